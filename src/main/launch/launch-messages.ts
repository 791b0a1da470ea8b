/**
 * What a launch shows the lobby: the progress stages of the pre-flight and the
 * closing of forbidden programs, and the refusals with their fixed texts and
 * field order.
 */
import { messageOf } from '../utils';

/**
 * Must equal the number of checks that runPreflight counts, since it is the divisor of the
 * progress share. A sixth counted check against a total of 5 would give 18 + 38 = 56, past the 54
 * of the closing stage, and the bar would then step back.
 */
export const TOTAL_PREFLIGHT_CHECKS = 5;

/**
 * A name added here does not compile until CHECK_LABELS has a label for it.
 */
export type PreflightCheckName = 'accessibility' | 'displays' | 'proxy' | 'virtualMachine' | 'programs';

/** The label a finished check shows, by check. */
export const CHECK_LABELS: Readonly<Record<PreflightCheckName, string>> = {
  accessibility: 'Quyền hệ điều hành',
  displays: 'Màn hình hiển thị',
  proxy: 'Mạng & Proxy/VPN',
  virtualMachine: 'Môi trường phần cứng',
  programs: 'Ứng dụng chạy nền',
};

export interface LaunchProgress {
  /**
   * Null when the launch came without a usable id.
   */
  launchId: string | null;
  phase: 'preflight' | 'closing_apps' | 'activating_lockdown' | 'loading_kiosk';
  /**
   * Rises through one launch: 18 at the start, 24 to 50 as checks finish, 54 while programs are
   * closed, 58 once they are gone.
   */
  percent: number;
  title: string;
  message: string;
  /**
   * Set by the pre-flight stages only; the closing stages leave both counters out.
   */
  completedChecks?: number;
  totalChecks?: number;
  done?: boolean;
}

/**
 * Shared by the start stage and the per-check stages, so the heading stays still while the
 * percentage and message change.
 */
const PREFLIGHT_TITLE = 'Đang kiểm tra môi trường an toàn';

/**
 * Emitted once the address is accepted and before any check starts. Its 18 is the base that
 * preflightCheckStage adds to, so the two must change together.
 */
export function preflightStartStage(launchId: string | null): LaunchProgress {
  return {
    launchId,
    phase: 'preflight',
    percent: 18,
    title: PREFLIGHT_TITLE,
    message: `Đang kiểm tra ${TOTAL_PREFLIGHT_CHECKS} hạng mục bảo mật trước khi mở phiên (0/${TOTAL_PREFLIGHT_CHECKS})...`,
    completedChecks: 0,
    totalChecks: TOTAL_PREFLIGHT_CHECKS,
  };
}

/** The stage after the n-th finished check: 24, 31, 37, 44, 50. */
export function preflightCheckStage(launchId: string | null, count: number, label: string): LaunchProgress {
  // The checks run in parallel, so count is the order of finishing and any label can come with any
  // percentage. For count 2, 2 / 5 * 32 = 12.8 rounds to 13, giving 31.
  return {
    launchId,
    phase: 'preflight',
    percent: 18 + Math.round((count / TOTAL_PREFLIGHT_CHECKS) * 32),
    title: PREFLIGHT_TITLE,
    message: `Đã kiểm tra ${count}/${TOTAL_PREFLIGHT_CHECKS}: ${label}...`,
    completedChecks: count,
    totalChecks: TOTAL_PREFLIGHT_CHECKS,
  };
}

/**
 * The count is what the pre-flight scan found, before anything is closed; with nothing found this
 * stage is skipped.
 */
export function closingAppsStage(launchId: string | null, count: number): LaunchProgress {
  return {
    launchId,
    phase: 'closing_apps',
    percent: 54,
    title: 'Đang dọn dẹp ứng dụng không được phép',
    message: `Đang tự động đóng ${count} tiến trình nền để đảm bảo an toàn phiên làm việc...`,
  };
}

/**
 * Emitted only after a second scan finds no survivors.
 */
export function appsClosedStage(launchId: string | null): LaunchProgress {
  return {
    launchId,
    phase: 'closing_apps',
    percent: 58,
    title: 'Đã dọn sạch ứng dụng xung đột',
    message: 'Đang chuyển sang bước kích hoạt bảo vệ hệ điều hành...',
  };
}

/** The refusal the lobby shows: reason, title, message, then the reason's own fields. */
export interface StartExamRejection {
  reason: string;
  title: string;
  message: string;
  /**
   * Extra fields are unknown, so a reader has to narrow them by reason.
   */
  [extra: string]: unknown;
}

export function unauthorizedUrlRejection(url: string): StartExamRejection {
  // An empty address means the configured server address was checked instead and refused. The
  // message then shows the placeholder, while targetUrl stays empty.
  const shown = url === '' ? 'Không xác định' : url;
  return {
    reason: 'unauthorized_url',
    title: 'Hệ thống không được ủy quyền',
    message:
      'Trình duyệt QUORIX Orvane chỉ cho phép kết nối HTTPS đến các hệ thống chính thức của Trường (Pravix, Telvar, LMS). ' +
      `Không được phép khởi chạy địa chỉ ngoài danh mục: ${shown}`,
    targetUrl: url,
  };
}

/**
 * The launch id is marked cancelled before this is sent, so a retry under the same id is ignored
 * while that mark lasts.
 */
export function timeoutRejection(url: string): StartExamRejection {
  return {
    reason: 'start_exam_timeout',
    title: 'Quá thời gian kiểm tra môi trường bảo mật',
    message: 'Hệ thống kiểm tra an toàn phản hồi quá thời gian quy định. Vui lòng đóng bớt ứng dụng nặng và thử lại.',
    targetUrl: url,
  };
}

export function accessibilityRejection(): StartExamRejection {
  return {
    reason: 'macos_accessibility_missing',
    title: 'Cần cấp quyền Trợ năng (Accessibility) trên macOS',
    message:
      'Để kích hoạt lá chắn chống gian lận cấp hệ điều hành (QuorixLockdownMac), bạn bắt buộc phải bật quyền ' +
      'Accessibility cho QUORIX Orvane trong System Settings > Privacy & Security > Accessibility rồi bấm Kiểm tra lại.',
  };
}

/**
 * Universal Control takes precedence in the wording: with it active and a count of 2, the text
 * names no number, but the payload still carries count 2.
 */
export function multipleDisplaysRejection(
  count: number,
  universalControlActive: boolean,
  displays: unknown[],
): StartExamRejection {
  return {
    reason: 'multiple_displays',
    title: universalControlActive ? 'Phát hiện chia sẻ điều khiển Universal Control' : 'Phát hiện nhiều hơn 1 màn hình',
    message: universalControlActive
      ? 'Phát hiện tính năng Universal Control (chia sẻ chuột/bàn phím với iPad/Mac) hoặc màn hình phụ đang bật. ' +
        'Vui lòng tắt kết nối phụ trước khi bắt đầu phiên làm việc.'
      : `Máy tính của bạn đang kết nối ${count} màn hình (bao gồm màn hình phụ qua HDMI/Type-C, Sidecar, AirPlay hoặc Mirror). ` +
        'Để đảm bảo tiêu chuẩn an toàn bảo mật, bạn bắt buộc phải ngắt kết nối các màn hình phụ trước khi bắt đầu phiên làm việc.',
    count,
    universalControlActive,
    displays,
  };
}

/**
 * Only the title is fixed; details and type pass through as the detector gave them, hence unknown.
 */
export function proxyRejection(message: string, details: unknown, type: unknown): StartExamRejection {
  return { reason: 'vpn_proxy_detected', title: 'Phát hiện Proxy / VPN đang bật', message, details, type };
}

/**
 * The indicators may be an empty list; the substitute sign text goes only into the log report, not
 * here.
 */
export function virtualMachineRejection(vmType: string, indicators: unknown[]): StartExamRejection {
  return {
    reason: 'virtual_machine',
    title: 'Phát hiện môi trường máy ảo',
    message:
      `Hệ thống phát hiện trình duyệt đang chạy trong máy ảo (${vmType}). Trình duyệt bảo mật yêu cầu hoạt động trực tiếp ` +
      'trên hệ điều hành máy thật để bảo đảm an toàn. Vui lòng cài đặt và chạy trực tiếp trên máy thật.',
    indicators,
  };
}

export function internalErrorRejection(err: unknown, url: string): StartExamRejection {
  const message = messageOf(err);
  // Anything thrown that is not an Error, or has an empty stack, falls back to the message, so the
  // error field still gets a value.
  const stack = err instanceof Error && typeof err.stack === 'string' && err.stack !== '' ? err.stack : message;
  return {
    reason: 'internal_error',
    title: 'Lỗi khởi động phiên an toàn',
    message: `Không thể kích hoạt chế độ bảo vệ: ${message}. Vui lòng thử lại.`,
    error: stack,
    targetUrl: url,
  };
}
