/**
 * What the kiosk security overlay shows for a lock, and the pause record that
 * goes back to the lobby with it. Pure functions over the lock's payload: the
 * overlay script puts the markup into its details box and sends the record.
 * Every value taken from a payload is escaped before it enters markup.
 */
import { escapeHtmlText } from '../shared/escape-html';
import { isRecord } from '../shared/page-calls';

export type LockPayload = Record<string, unknown>;
export type LockPlatform = 'darwin' | 'linux' | 'win32';

export interface LockView {
  /** Markup for the details box. */
  details: string;
  /** Plain text of the status line. */
  status: string;
  /** The lockdown component failed: the download button shows. */
  componentFailure: boolean;
}

const COMPONENT_TYPES = new Set(['missing_security_component', 'security_tampered']);
const OVERLAY_TYPES = new Set(['elevated_overlay', 'elevated_overlay_detected', 'overlay_blocked_failed']);
const OVERLAY_REASONS = new Set(['elevated_overlay_detected', 'overlay_blocked_failed']);

/** Text of a value for markup, escaped; nothing for a missing one. */
function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return escapeHtmlText(String(value));
}

/** Our own fixed texts: `**…**` marks the bold words; the rest is escaped as text. */
function fixed(text: string): string {
  return text
    .split('**')
    .map((part, index) => (index % 2 === 1 ? `<strong>${esc(part)}</strong>` : esc(part)))
    .join('');
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return null;
}

function headline(label: string, valueMarkup: string): string {
  return (
    '<div class="flex flex-wrap items-baseline justify-between gap-x-3 gap-y-1 font-bold text-danger">' +
    `<span>${esc(label)}</span><span class="text-right break-words">${valueMarkup}</span></div>`
  );
}

function line(markup: string): string {
  return `<p class="text-xs leading-relaxed text-ink-muted">${markup}</p>`;
}

/** A lock's count of displays: 2 when missing or 0. */
export function displayCount(lock: LockPayload): unknown {
  const count = lock.count;
  return count === undefined || count === null || count === 0 || count === '' ? 2 : count;
}

function listText(value: unknown, separator: string): string {
  if (Array.isArray(value)) return value.map((item) => String(item)).join(separator);
  if (value === undefined || value === null) return '';
  return String(value);
}

const BACK_TO_LOBBY = '**"Quay lại Sảnh chờ"**';

function ordinaryCase(lock: LockPayload): { details: string; status: string } | null {
  const type = lock.type;
  const message = firstText(lock.message);
  if (type === 'multiple_displays') {
    return {
      details:
        headline('Số màn hình phát hiện:', `${esc(displayCount(lock))} màn hình`) +
        line(
          fixed(
            '• Bạn đang kết nối nhiều màn hình hoặc kích hoạt phản chiếu / chia sẻ điều khiển (HDMI/Type-C, Sidecar, AirPlay, Universal Control).',
          ),
        ) +
        line(
          fixed(
            `• Theo chính sách bảo mật phòng thi, phiên làm việc hiện tại đã bị khóa. Vui lòng bấm ${BACK_TO_LOBBY} để ngắt kết nối hoàn toàn và xác thực vào lại.`,
          ),
        ),
      status: 'Phiên làm việc đã khóa — Bấm "Quay lại Sảnh chờ" để ngắt kết nối và vào lại.',
    };
  }
  if (type === 'vpn_proxy_detected') {
    return {
      details:
        headline('Môi trường mạng không hợp lệ:', esc(firstText(lock.details, lock.reason) ?? 'Proxy / VPN')) +
        line(fixed('• Hệ thống phát hiện Proxy hoặc Mạng riêng ảo (VPN) đang hoạt động trong phiên thi.')) +
        line(
          fixed(
            `• Phiên làm việc hiện tại đã bị khóa an toàn. Vui lòng bấm ${BACK_TO_LOBBY}, tắt hoàn toàn ứng dụng VPN / cấu hình Proxy hệ thống rồi xác thực lại.`,
          ),
        ),
      status: 'Phát hiện Proxy / VPN — Vui lòng về Sảnh chờ để tắt hoàn toàn.',
    };
  }
  if (type === 'virtual_machine') {
    const indicators = listText(lock.indicators, '; ') || 'VM hypervisor';
    return {
      details:
        headline('Môi trường phát hiện:', esc('Máy ảo / Virtual Machine')) +
        line(`${fixed('• Hệ thống đã ghi nhận chữ ký máy ảo: ')}<strong>${esc(indicators)}</strong>.`) +
        line(fixed('• Trình duyệt bảo mật yêu cầu cài đặt và chạy trực tiếp trên hệ điều hành máy thật.')),
      status: 'Môi trường máy ảo không được phép hoạt động.',
    };
  }
  if (type === 'prohibited_process') {
    const apps = listText(lock.activeApps, ', ') || 'Ứng dụng bị cấm';
    return {
      details:
        headline('Ứng dụng không được phép:', esc(apps)) +
        line(`• ${esc(message ?? 'Phát hiện ứng dụng cấm đang chạy ngầm trong lúc thi.')}`) +
        line(
          fixed(
            `• Không thể tự động đóng tiến trình này trong phiên thi. Vui lòng bấm ${BACK_TO_LOBBY} để thoát ứng dụng ngoài hệ điều hành rồi vào lại.`,
          ),
        ),
      status: 'Phiên làm việc đã khóa — Vui lòng về Sảnh chờ để đóng ứng dụng cấm.',
    };
  }
  return null;
}

function overlayFamily(lock: LockPayload): boolean {
  return (
    (typeof lock.type === 'string' && OVERLAY_TYPES.has(lock.type)) ||
    (typeof lock.reason === 'string' && OVERLAY_REASONS.has(lock.reason))
  );
}

const COMPONENT_NAMES: Readonly<Record<LockPlatform, string>> = {
  darwin: 'QuorixLockdownMac',
  linux: 'linux-lockdown',
  win32: 'QuorixLockdown.exe',
};

const PLATFORM_GUIDES: Readonly<Record<LockPlatform, readonly string[]>> = {
  darwin: [
    '• **Cách 1:** Đảm bảo ứng dụng **QUORIX Orvane.app** được kéo đầy đủ vào thư mục **Applications** và chưa bị chỉnh sửa.',
    '• **Cách 2:** Bấm nút tải bên dưới để tải và cài đặt lại bộ cài đặt chính thức từ **Pravix**.',
  ],
  linux: [
    '• **Cách 1:** Kiểm tra gói cài đặt ứng dụng không bị thiếu tệp hoặc xung đột quyền truy cập.',
    '• **Cách 2:** Bấm nút tải bên dưới để cài đặt lại bản phát hành mới nhất từ **Pravix**.',
  ],
  win32: [
    '• **Cách 1:** Mở **Windows Security → Protection history** → Chọn **Restore (Khôi phục)** nếu bị cách ly.',
    '• **Cách 2:** Bấm nút xanh bên dưới để tải và cài đặt lại bộ cài đặt đầy đủ từ **Pravix**.',
  ],
};

/** The system named by the bridge's `platform`, else by the page's own platform text. */
export function lockPlatform(bridgePlatform: unknown, pagePlatform: unknown): LockPlatform {
  const text =
    typeof bridgePlatform === 'string' && bridgePlatform !== '' ? bridgePlatform : String(pagePlatform ?? '');
  if (text === 'darwin' || /mac/i.test(text)) return 'darwin';
  if (text === 'linux' || /linux/i.test(text)) return 'linux';
  return 'win32';
}

function componentFailure(lock: LockPayload, platform: LockPlatform): { details: string; status: string } {
  const name = `<strong>${esc(COMPONENT_NAMES[platform])}</strong>`;
  const reason =
    typeof lock.reason === 'string' && lock.reason !== ''
      ? lock.reason
      : lock.type === 'security_tampered'
        ? 'sidecar_killed'
        : '';
  let reasonMarkup: string;
  let ownGuide: string[] | null = null;
  let status = 'Cần khôi phục tệp an ninh hoặc cài đặt lại để tiếp tục.';
  if (reason === 'sidecar_killed') {
    reasonMarkup = `${esc('Tiến trình bảo vệ khóa phím hệ thống (')}${name}${esc(') đã bị dừng đột ngột hoặc bị tiến trình bên ngoài buộc kết thúc (sidecar_killed).')}`;
  } else if (reason === 'spawn_failed') {
    reasonMarkup = `${esc('Không thể khởi chạy dịch vụ khóa phím bảo vệ ')}${name}${esc(' (spawn_failed).')}`;
  } else if (reason === 'accessibility_untrusted') {
    reasonMarkup = `${esc('Tiến trình bảo vệ ')}${name}${esc(' chưa được hệ điều hành macOS cấp quyền Trợ năng (Accessibility) (accessibility_untrusted).')}`;
    ownGuide = [
      '• Mở **System Settings → Privacy & Security → Accessibility** và bật công tắc cho **QUORIX Orvane**.',
      `• Sau khi bật quyền, bấm ${BACK_TO_LOBBY} hoặc khởi động lại ứng dụng để xác nhận lại quyền.`,
    ];
    status = 'Cần cấp quyền Accessibility trong System Settings để tiếp tục.';
  } else if (reason === 'hotkey_registration_failed') {
    const shortcuts = Array.isArray(lock.failedShortcuts) ? lock.failedShortcuts : [];
    const list = shortcuts.length > 0 ? ` (${shortcuts.map((item) => String(item)).join(', ')})` : '';
    reasonMarkup = esc(
      `Không thể đăng ký khóa phím tắt bảo mật${list} do bị ứng dụng hoặc tiện ích khác trên hệ điều hành chiếm quyền sử dụng (hotkey_registration_failed).`,
    );
    ownGuide = [
      '• Đóng các phần mềm chụp ảnh màn hình, ghi hình, điều khiển từ xa hoặc công cụ gán phím tắt toàn cục đang chạy nền.',
      `• Sau khi đóng phần mềm xung đột, bấm ${BACK_TO_LOBBY} và thử bắt đầu lại phiên làm việc.`,
    ];
    status = 'Cần đóng phần mềm xung đột phím tắt để tiếp tục.';
  } else if (platform === 'darwin') {
    reasonMarkup = `${esc('Thiếu tệp bảo vệ khóa phím ')}${name}${esc(' (missing_sidecar) trong gói ứng dụng macOS.')}`;
  } else {
    reasonMarkup = `${esc('Thiếu tệp bảo vệ ')}${name}${esc(' (missing_sidecar) — Windows Defender hoặc Antivirus có thể đã nhận nhầm và cách ly (Quarantine).')}`;
  }
  const guide = (ownGuide ?? PLATFORM_GUIDES[platform]).map((text) => line(fixed(text))).join('');
  return {
    details:
      `<div><p class="font-bold text-danger">Nguyên nhân:</p><p class="mt-0.5 text-sm">${reasonMarkup}</p></div>` +
      `<div class="mt-3"><p class="font-bold text-warning">Hướng xử lý:</p><div class="mt-0.5 space-y-1">${guide}</div></div>`,
    status,
  };
}

/** The details box and status line of a lock, by the first case that matches. */
export function lockView(lock: unknown, platform: LockPlatform): LockView {
  const payload: LockPayload = isRecord(lock) ? lock : {};
  const ordinary = ordinaryCase(payload);
  if (ordinary) return { ...ordinary, componentFailure: false };
  if (typeof payload.type === 'string' && COMPONENT_TYPES.has(payload.type)) {
    return { ...componentFailure(payload, platform), componentFailure: true };
  }
  const message = firstText(payload.message);
  if (overlayFamily(payload)) {
    return {
      details:
        headline(
          'Cảnh báo lớp phủ màn hình (Overlay):',
          esc(firstText(payload.owner, payload.reason, payload.type) ?? ''),
        ) +
        line(
          `• ${esc(message ?? 'Phát hiện cửa sổ lớp phủ (Always-on-Top / Overlay) không thể tự động ẩn hoặc chạy ở đặc quyền cao.')}`,
        ) +
        line(
          fixed(
            '• Vui lòng đóng hoàn toàn các phần mềm hiển thị nổi (Discord Overlay, AI Floating Assistant, Screen Recorder...) rồi thử lại.',
          ),
        ),
      status: 'Phát hiện cửa sổ phủ trái phép trên màn hình.',
      componentFailure: false,
    };
  }
  return {
    details:
      headline('Chi tiết cảnh báo an ninh:', esc(firstText(payload.type) ?? 'security_violation')) +
      line(`• ${esc(message ?? 'Hệ thống phát hiện trạng thái không đáp ứng tiêu chuẩn an toàn phòng thi.')}`),
    status: 'Đang tạm khóa phiên làm việc để đảm bảo an toàn.',
    componentFailure: false,
  };
}

/** The lobby's record of a paused session, chosen by the lock the overlay shows (none counts as an empty lock). */
export function buildLobbyPausePayload(lock?: unknown): Record<string, unknown> {
  const payload: LockPayload = isRecord(lock) ? lock : {};
  const message = (fallback: string): unknown => firstText(payload.message) ?? fallback;
  const record = (reason: string, title: string, text: unknown, extra: Record<string, unknown> = {}) => ({
    type: reason,
    reason,
    title,
    message: text,
    ...extra,
  });
  switch (payload.type) {
    case 'multiple_displays':
      return record(
        'multiple_displays',
        'Phiên tạm dừng: Phát hiện nhiều màn hình / Chia sẻ hiển thị',
        message(
          'Phiên làm việc đã tạm dừng an toàn. Vui lòng ngắt kết nối toàn bộ màn hình phụ (HDMI/Type-C/Sidecar/AirPlay/Universal Control) trước khi vào lại.',
        ),
        { count: displayCount(payload), displays: Array.isArray(payload.displays) ? payload.displays : [] },
      );
    case 'vpn_proxy_detected':
      return record(
        'vpn_proxy_detected',
        'Phiên tạm dừng: Phát hiện Proxy / VPN đang bật',
        message(
          'Phiên làm việc đã tạm dừng an toàn do phát hiện Proxy hoặc VPN. Vui lòng tắt hoàn toàn trước khi vào lại.',
        ),
        { details: firstText(payload.details) ?? '' },
      );
    case 'virtual_machine':
      return record(
        'virtual_machine',
        'Phát hiện môi trường máy ảo',
        message('Trình duyệt bảo mật yêu cầu chạy trực tiếp trên máy thật.'),
        { indicators: Array.isArray(payload.indicators) ? payload.indicators : [] },
      );
    case 'missing_security_component':
      if (payload.reason === 'accessibility_untrusted') {
        return record(
          'macos_accessibility_missing',
          'Cần cấp quyền Trợ năng (Accessibility) trên macOS',
          message('Vui lòng bật quyền Accessibility cho QUORIX Orvane trong System Settings rồi thử lại.'),
        );
      }
      return record(
        'prohibited_process_paused',
        'Phiên thi tạm dừng do cảnh báo bảo mật',
        message('Phiên làm việc đã tạm dừng an toàn và đưa về Sảnh chờ.'),
      );
    default:
      return record(
        'prohibited_process_paused',
        'Bài thi tạm dừng: Phát hiện ứng dụng không được phép',
        'Bài thi đã được tạm dừng an toàn và đưa về Sảnh chờ. Vui lòng đóng hoàn toàn các ứng dụng cấm trước khi tiếp tục làm bài.',
      );
  }
}
