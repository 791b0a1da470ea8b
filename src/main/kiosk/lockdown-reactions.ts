/**
 * How a kiosk session answers the lockdown's events and the guards it starts
 * (virtual-machine result, display guard, proxy and VPN monitor): what each
 * logs, reports, shows, and whether it raises the fatal security lock. The
 * lock sequence subscribes exactly these through this one table.
 */
import { nonEmptyText } from '../../common';
import type { ShellSession, ShellWindow } from '../../shell/types';
import { logger } from '../logger';
import type { DisplayViolation } from '../display-guard';
import * as examViewManager from './exam-view-manager';
import { nativeLockdown } from '../lockdown';
import type { LockdownEventName, VmCheckResult } from '../lockdown/types';
import { isNotChecked, type NotChecked } from '../not-checked';
import type { ProxyCheckResult } from '../proxy-detector';
import { runningPlatform } from '../security-manager';
import { SECURITY_LOCK_CHANNEL, activateFatalSecurityLock } from './fatal-lock';
import { type KioskLaunch } from './kiosk-launch';
import { releaseWithoutWaiting, rollbackPartialExamLockdown } from './kiosk-release';
import {
  bestEffort,
  currentMainWindow,
  isAlive,
  kioskSessionState,
  loadKioskShellPage,
  sendToMainWindow,
} from './kiosk-state';
import type { SecurityLockPayload } from './kiosk-types';

/** The lockdown events a kiosk session subscribes, in this order. */
export const KIOSK_LOCKDOWN_EVENTS = [
  'ready',
  'overlay_blocked',
  'overlay_blocked_failed',
  'elevated_overlay_detected',
  'overlay_persistent',
  'wayland_session_detected',
  'lockdown_degraded',
  'sidecar_killed',
  'lockdown_failed',
  'display_violation',
  'vm_detected',
] as const satisfies readonly LockdownEventName[];

export type KioskLockdownEvent = (typeof KIOSK_LOCKDOWN_EVENTS)[number];

export type LockdownReaction = (launch: KioskLaunch, event: Record<string, unknown>) => void;

export interface GuardReactions {
  onVmResult(launch: KioskLaunch, result: VmCheckResult | NotChecked): void;
  onDisplayViolation(launch: KioskLaunch, violation: DisplayViolation): void;
  onDisplayResolved(launch: KioskLaunch, resolved: DisplayViolation): void;
  onProxyViolation(launch: KioskLaunch, result: ProxyCheckResult): void;
}

// ---------------------------------------------------------------------------
// Limits and texts

/** A blocked overlay of one owner is reported when strictly more than this has passed. */
export const OVERLAY_BLOCKED_REPORT_GAP_MS = 5000;
/** A persistent overlay of one kind and owner is reported when at least this has passed. */
export const OVERLAY_PERSISTENT_REPORT_GAP_MS = 15000;

const BACK_TO_LOBBY = 'vui lòng bấm "Về sảnh chờ"';

export const LOCK_TEXTS = {
  accessibility: {
    title: 'Chưa cấp quyền Trợ năng (Accessibility)',
    message:
      'Tiến trình bảo vệ macOS chưa được cấp quyền Accessibility. Vui lòng bật quyền trong System Settings và thử lại.',
  },
  elevatedOverlay: {
    title: 'Phát hiện cửa sổ nổi trái phép',
    message: (owner: string) =>
      `Phát hiện cửa sổ đè mức cao (${owner}) không thể tự động ẩn. Phiên làm việc đã tạm dừng để bảo vệ an toàn hệ thống.`,
  },
  sidecarKilledPreReady: {
    title: 'Khởi chạy thành phần bảo mật bị gián đoạn',
    message:
      'Tiến trình bảo vệ hệ điều hành phản hồi chậm hoặc bị phần mềm diệt virus/Windows Defender tạm giữ lúc khởi chạy. Vui lòng thử lại hoặc cấp quyền cho QUORIX Orvane.',
  },
  sidecarKilled: {
    title: 'Vi phạm bảo mật: Tiến trình an ninh bị ngắt',
    message:
      'Tiến trình bảo vệ hệ thống đã bị buộc dừng hoặc tắt ngoài ý muốn. Phiên làm việc đã tạm dừng để bảo vệ an toàn hệ thống.',
  },
  lockdownFailed: {
    title: 'Không thể kích hoạt bảo mật hệ thống',
    message:
      'Tiến trình bảo vệ hệ điều hành gặp lỗi hoặc bị dừng trong lúc khởi chạy. Phiên làm việc đã bị khóa an toàn.',
  },
  universalControl: {
    title: 'Phát hiện chia sẻ điều khiển Universal Control',
    message:
      'Phát hiện chia sẻ chuột/bàn phím Universal Control với iPad/Mac hoặc màn hình phụ. Phiên làm việc đã bị khóa an toàn, vui lòng quay về Sảnh chờ để xử lý.',
  },
  sidecarDisplays: {
    title: 'Phát hiện nhiều màn hình đang kết nối',
    message: (count: number) =>
      `Hệ thống phát hiện máy tính đang kết nối ${count} màn hình (bao gồm Mirror/AirPlay/Sidecar). Phiên làm việc đã bị khóa an toàn, vui lòng quay về Sảnh chờ để ngắt kết nối.`,
  },
  guardDisplays: {
    title: 'Phát hiện nhiều màn hình đang kết nối',
    message: (count: number) =>
      `Hệ thống phát hiện máy tính đang kết nối ${count} màn hình (bao gồm Mirror, AirPlay, Sidecar hoặc Universal Control). Phiên làm việc đã bị khóa an toàn, ${BACK_TO_LOBBY} để ngắt kết nối và xác thực lại.`,
  },
  virtualMachine: {
    title: 'Phát hiện môi trường máy ảo',
    message: (vmType: string) =>
      `Hệ thống phát hiện trình duyệt đang chạy trong máy ảo (${vmType}). Yêu cầu sử dụng máy thật.`,
  },
  proxy: {
    title: 'Phát hiện Proxy / VPN đang bật',
    message: (found: string) =>
      `${found} Phiên làm việc đã bị khóa an toàn, ${BACK_TO_LOBBY} để tắt hoàn toàn và xác thực lại.`,
  },
  displayCleared: 'Đã xác nhận chỉ còn 1 màn hình chính. Tiếp tục làm việc.',
} as const;

// ---------------------------------------------------------------------------
// Small readers

function text(value: unknown): string | null {
  return nonEmptyText(value);
}

/** An overlay's owner: `owner`, else `title`, else `processName`, else "Unknown". */
export function overlayOwner(event: Record<string, unknown>): string {
  return text(event.owner) ?? text(event.title) ?? text(event.processName) ?? 'Unknown';
}

function windowOf(launch: KioskLaunch): ShellWindow | null {
  return currentMainWindow() ?? launch.mainWindow;
}

function sessionRuns(): boolean {
  return kioskSessionState().isExamRunning;
}

function recordedLock() {
  return kioskSessionState().fatalSecurityLock;
}

/** Arms a report limit: true (and the time noted) when the gap since the last report allows one. */
function reportDue(launch: KioskLaunch, key: string, allowed: (sinceLast: number) => boolean): boolean {
  const now = Date.now();
  const last = launch.overlayReportTimes.get(key) ?? 0;
  if (!allowed(now - last)) return false;
  launch.overlayReportTimes.set(key, now);
  return true;
}

/** The two forms of a lockdown's virtual-machine finding: `vmType`/`indicators`, or `key`/`desc` ("; "-joined). */
export function readVmEvent(event: Record<string, unknown>): {
  vmType: string;
  indicators: unknown[];
  reason: string;
} {
  const vmType = text(event.vmType) ?? text(event.key) ?? text(event.reason) ?? 'Virtual Machine';
  let indicators: unknown[] = [];
  if (Array.isArray(event.indicators) && event.indicators.length > 0) indicators = event.indicators;
  else if (typeof event.desc === 'string') indicators = event.desc.split('; ').filter((part) => part.trim() !== '');
  const reason = text(event.reason) ?? text(event.vmType) ?? text(event.key) ?? 'virtual_machine_detected';
  return { vmType, indicators, reason };
}

function vmLock(reason: string, vmType: string, indicators: unknown[]): SecurityLockPayload {
  return {
    type: 'virtual_machine',
    reason,
    title: LOCK_TEXTS.virtualMachine.title,
    message: LOCK_TEXTS.virtualMachine.message(vmType),
    indicators,
    canResume: false,
  };
}

// ---------------------------------------------------------------------------
// Lockdown events

function onReady(launch: KioskLaunch, event: Record<string, unknown>): void {
  const platform = runningPlatform();
  const untrusted = event.trusted === false || event.accessibilityTrusted === false;
  if (platform === 'win32') {
    if (recordedLock() || untrusted || event.hookInstalled === false) return;
    logger.info('NATIVE', 'Nhận sự kiện sidecar ready, kích hoạt startKeyboardHook ngay.');
    const win = windowOf(launch);
    let handle = launch.nativeWindowHandle;
    if (!handle && isAlive(win)) handle = win!.getNativeWindowHandle();
    if (handle) nativeLockdown.startKeyboardHook(handle);
    return;
  }
  if (platform !== 'darwin' || !untrusted) return;

  launch.accessibilityAborted = true;
  const win = windowOf(launch);
  const payload: SecurityLockPayload = {
    type: 'missing_security_component',
    title: LOCK_TEXTS.accessibility.title,
    message: LOCK_TEXTS.accessibility.message,
    reason: 'accessibility_untrusted',
    canResume: false,
  };
  activateFatalSecurityLock(win, payload, { sendLockNow: false });
  logger.error(
    'SECURITY',
    '🚨 FAIL-SECURE: QuorixLockdownMac báo chưa được cấp quyền Accessibility (trusted === false)!',
  );
  launch.reportViolation('missing_native_lockdown', 'Thiếu quyền Accessibility trên macOS', {
    reason: 'accessibility_untrusted',
  });
  rollbackPartialExamLockdown(win);
  releaseWithoutWaiting();
  if (!isAlive(win)) return;
  loadKioskShellPage(win!).then(
    () => {
      kioskSessionState().kioskShellLoadedForSession = true;
      if (isAlive(win)) sendToMainWindow(SECURITY_LOCK_CHANNEL, payload, win);
    },
    () => undefined,
  );
}

function onOverlayBlocked(launch: KioskLaunch, event: Record<string, unknown>): void {
  const owner = overlayOwner(event);
  if (!reportDue(launch, owner, (since) => since > OVERLAY_BLOCKED_REPORT_GAP_MS)) return;
  launch.reportViolation('overlay_blocked', `Đã chặn cửa sổ đè: ${owner}`, {
    owner,
    pid: event.pid,
    layer: event.layer,
  });
}

function persistentOverlay(name: string): LockdownReaction {
  return (launch, event) => {
    const owner = overlayOwner(event);
    if (reportDue(launch, `${name}:${owner}`, (since) => since >= OVERLAY_PERSISTENT_REPORT_GAP_MS)) {
      logger.error('SECURITY', `🚨 BÁO ĐỘNG AN NINH [${name}]: Cửa sổ đè mức cao không thể ẩn (${owner})!`);
      launch.reportViolation(name, `Cửa sổ đè mức cao không thể tự ẩn: ${owner}`, {
        owner,
        pid: event.pid,
        layer: event.layer,
        reason: event.reason,
      });
    }
    // The lock does not wait for the report limit.
    const win = windowOf(launch);
    if (!isAlive(win) || !sessionRuns() || recordedLock()) return;
    activateFatalSecurityLock(win, {
      type: 'elevated_overlay',
      reason: name,
      owner,
      title: LOCK_TEXTS.elevatedOverlay.title,
      message: LOCK_TEXTS.elevatedOverlay.message(owner),
      canResume: false,
    });
  };
}

function onWayland(launch: KioskLaunch, event: Record<string, unknown>): void {
  if (launch.waylandReported) return;
  launch.waylandReported = true;
  const note = text(event.message) ?? 'Phát hiện phiên Wayland — khuyến nghị chạy trên X11/XWayland.';
  logger.warn('SECURITY', `⚠️ [LINUX WAYLAND] ${note}`);
  launch.reportViolation('wayland_session_detected', `Linux Wayland session (${text(event.desktop) ?? 'unknown'})`, {
    platform: 'linux',
    sessionType: event.sessionType,
    desktop: event.desktop,
  });
}

function onDegraded(launch: KioskLaunch, event: Record<string, unknown>): void {
  const reason = text(event.reason) ?? 'lockdown_degraded';
  if (launch.reportedDegradedReasons.has(reason)) return;
  launch.reportedDegradedReasons.add(reason);
  logger.error('SECURITY', `⚠️ [LOCKDOWN DEGRADED] ${reason}: ${text(event.message) ?? ''}`);
  launch.reportViolation('lockdown_degraded', `Lớp bảo vệ suy giảm (${reason})`, {
    platform: text(event.platform) ?? runningPlatform(),
    reason,
    tool: event.tool,
    desktop: event.desktop,
  });
}

function onSidecarKilled(launch: KioskLaunch, event: Record<string, unknown>): void {
  const preReady = Boolean(event.preReady);
  const platform = text(event.platform) ?? runningPlatform();
  logger.error(
    'SECURITY',
    `🚨 BÁO ĐỘNG AN NINH: Tiến trình Sidecar bị ngắt kết nối hoặc tắt đột ngột (${platform}, preReady=${preReady})!`,
  );
  launch.reportViolation(
    'sidecar_terminated',
    `Sidecar bị buộc dừng (code: ${String(event.code)}, signal: ${String(event.signal)})`,
    { code: event.code, signal: event.signal, reason: event.reason, preReady, platform },
  );
  const win = windowOf(launch);
  if (!isAlive(win) || !sessionRuns()) return;
  const texts = preReady ? LOCK_TEXTS.sidecarKilledPreReady : LOCK_TEXTS.sidecarKilled;
  // Raised again under a recorded lock: the record stays, this payload is shown.
  activateFatalSecurityLock(win, {
    type: 'security_tampered',
    reason: 'sidecar_killed',
    title: texts.title,
    message: texts.message,
    canResume: false,
  });
}

function onLockdownFailed(launch: KioskLaunch, event: Record<string, unknown>): void {
  if (launch.accessibilityAborted) return;
  const cause = text(event.reason) ?? text(event.message) ?? 'lockdown_failed';
  if (!sessionRuns() || recordedLock()) {
    logger.warn('SECURITY', `Bỏ qua lockdown_failed trùng lặp hoặc ngoài phiên (${cause}).`);
    return;
  }
  logger.error('SECURITY', `🚨 FAIL-SECURE: Lớp bảo vệ hệ điều hành thất bại (${cause})!`);
  launch.reportViolation(
    'missing_native_lockdown',
    `Khởi tạo bảo vệ hệ điều hành thất bại (${text(event.reason) ?? 'lockdown_failed'})`,
    { code: event.code, signal: event.signal, reason: event.reason, platform: event.platform },
  );
  const win = windowOf(launch);
  if (isAlive(win)) {
    activateFatalSecurityLock(win, {
      type: 'security_tampered',
      reason: text(event.reason) ?? 'sidecar_killed',
      title: LOCK_TEXTS.lockdownFailed.title,
      message: LOCK_TEXTS.lockdownFailed.message,
      canResume: false,
    });
  }
  bestEffort(() => nativeLockdown.stop(win));
}

function onSidecarDisplayViolation(launch: KioskLaunch, event: Record<string, unknown>): void {
  if (launch.appConfig.blockSecondaryDisplay === false || !sessionRuns() || recordedLock()) return;
  const asNumber = Number(event.count);
  const count = Number.isFinite(asNumber) && asNumber !== 0 ? asNumber : 2;
  const labels: unknown[] = Array.isArray(event.labels) ? event.labels : [];
  const universalControlActive = Boolean(event.universalControlActive);
  const displays = labels.map((label, index) => ({
    id: `cg-${index + 1}`,
    isPrimary: index === 0,
    label,
    size: universalControlActive && String(label).includes('Universal Control') ? 'Universal Control' : '',
  }));
  const state = kioskSessionState();
  if (!state.hasReportedDisplayViolation) {
    state.hasReportedDisplayViolation = true;
    launch.reportViolation(
      'multiple_displays_detected',
      `Số màn hình: ${count}${universalControlActive ? ' (Universal Control)' : ''}`,
      { count, labels, universalControlActive, isKiosk: true },
    );
  }
  const win = windowOf(launch);
  if (!isAlive(win)) return;
  const texts = universalControlActive
    ? LOCK_TEXTS.universalControl
    : { title: LOCK_TEXTS.sidecarDisplays.title, message: LOCK_TEXTS.sidecarDisplays.message(count) };
  activateFatalSecurityLock(win, {
    type: 'multiple_displays',
    reason: 'multiple_displays',
    title: texts.title,
    message: texts.message,
    count,
    displays,
    universalControlActive,
    canResume: false,
  });
}

function onVmDetected(launch: KioskLaunch, event: Record<string, unknown>): void {
  const { vmType, indicators, reason } = readVmEvent(event);
  const state = kioskSessionState();
  if (!state.hasReportedVmViolation) {
    state.hasReportedVmViolation = true;
    launch.reportViolation('virtual_machine_detected', `Môi trường máy ảo: ${vmType}`, {
      ...event,
      isVm: true,
      indicators,
      reason,
    });
  }
  const win = windowOf(launch);
  if (!isAlive(win) || !launch.blockVirtualMachine || !sessionRuns()) return;
  activateFatalSecurityLock(win, vmLock(reason, vmType, indicators));
}

export const lockdownEventReactions: Record<KioskLockdownEvent, LockdownReaction> = {
  ready: onReady,
  overlay_blocked: onOverlayBlocked,
  overlay_blocked_failed: persistentOverlay('overlay_blocked_failed'),
  elevated_overlay_detected: persistentOverlay('elevated_overlay_detected'),
  overlay_persistent: persistentOverlay('overlay_persistent'),
  wayland_session_detected: onWayland,
  lockdown_degraded: onDegraded,
  sidecar_killed: onSidecarKilled,
  lockdown_failed: onLockdownFailed,
  display_violation: onSidecarDisplayViolation,
  vm_detected: onVmDetected,
};

// ---------------------------------------------------------------------------
// Guard callbacks

function onVmResult(launch: KioskLaunch, result: VmCheckResult | NotChecked): void {
  if (isNotChecked(result) || typeof result !== 'object' || result === null) {
    logger.debug('SECURITY', 'Kiểm tra máy ảo trong Kiosk không cho kết quả.');
    return;
  }
  const state = kioskSessionState();
  if (!result.isVm && !result.isRemote) {
    state.lastVmCheckPassedAt = Date.now();
    return;
  }
  const reason = text(result.reason) ?? text(result.vmType) ?? 'virtual_machine_detected';
  if (!state.hasReportedVmViolation) {
    state.hasReportedVmViolation = true;
    launch.reportViolation('virtual_machine_detected', `Môi trường máy ảo: ${text(result.vmType) ?? 'Chưa rõ'}`, {
      ...result,
      reason,
    });
  }
  const win = windowOf(launch);
  if (!isAlive(win) || !launch.blockVirtualMachine || !sessionRuns()) return;
  const indicators = Array.isArray(result.indicators) ? result.indicators : [];
  activateFatalSecurityLock(win, vmLock(reason, text(result.vmType) ?? 'Virtual Machine', indicators));
}

function onDisplayViolation(launch: KioskLaunch, violation: DisplayViolation): void {
  const count = Number(violation?.count) || 2;
  const displays = Array.isArray(violation?.displays) ? violation.displays : [];
  const state = kioskSessionState();
  if (!state.hasReportedDisplayViolation) {
    state.hasReportedDisplayViolation = true;
    launch.reportViolation('multiple_displays_detected', `Số màn hình: ${count}`, {
      count,
      displays,
      isKiosk: true,
    });
  }
  const recorded = recordedLock();
  if (recorded) {
    logger.warn(
      'SECURITY',
      `⚠️ [MÀN HÌNH PHỤ] Ghi nhận ${count} màn hình nhưng đang khóa an ninh (${recorded.reason}).`,
    );
    return;
  }
  logger.warn(
    'SECURITY',
    `⚠️ [MÀN HÌNH PHỤ] Phát hiện ${count} màn hình / chia sẻ hiển thị trong Kiosk — khóa phiên bắt về Sảnh chờ!`,
  );
  activateFatalSecurityLock(windowOf(launch), {
    type: 'multiple_displays',
    reason: text(violation?.type) ?? 'multiple_displays',
    title: LOCK_TEXTS.guardDisplays.title,
    message: LOCK_TEXTS.guardDisplays.message(count),
    count,
    displays,
    canResume: false,
  });
}

function onDisplayResolved(launch: KioskLaunch): void {
  const recorded = recordedLock();
  if (recorded) {
    logger.warn(
      'SECURITY',
      `🚫 Bỏ qua mở khóa màn hình phụ: phiên đang ở trạng thái khóa bắt buộc về Sảnh chờ (${recorded.reason}).`,
    );
    return;
  }
  logger.info('SECURITY', '✅ [MÀN HÌNH PHỤ ĐÃ GIẢI QUYẾT] Đã ngắt kết nối màn hình phụ, chỉ còn 1 màn hình chính.');
  const win = windowOf(launch);
  bestEffort(() => examViewManager.safeRestoreExamView(win));
  if (isAlive(win)) {
    sendToMainWindow(
      'security-violation-cleared',
      { type: 'multiple_displays', message: LOCK_TEXTS.displayCleared },
      win,
    );
  }
  launch.reportViolation('multiple_displays_resolved', 'Đã ngắt kết nối màn hình phụ', {});
}

function onProxyViolation(launch: KioskLaunch, result: ProxyCheckResult): void {
  if (!sessionRuns() || recordedLock()) return;
  const state = kioskSessionState();
  const details = text(result?.details) ?? '';
  if (!state.hasReportedProxyViolation) {
    state.hasReportedProxyViolation = true;
    launch.reportViolation('vpn_proxy_detected', `${text(result?.message) ?? 'Phát hiện Proxy/VPN'} (${details})`, {
      type: result?.type,
      details: result?.details,
      isKiosk: true,
    });
  }
  logger.warn(
    'SECURITY',
    `⚠️ [PROXY/VPN] Phát hiện ${text(result?.type) ?? 'proxy_vpn'} trong Kiosk — khóa phiên bắt về Sảnh chờ!`,
  );
  activateFatalSecurityLock(windowOf(launch), {
    type: 'vpn_proxy_detected',
    reason: text(result?.type) ?? 'vpn_proxy_detected',
    title: LOCK_TEXTS.proxy.title,
    message: LOCK_TEXTS.proxy.message(
      text(result?.message) ?? 'Phát hiện Proxy hoặc VPN đang bật trong phiên làm việc.',
    ),
    details,
    canResume: false,
  });
}

export const guardReactions: GuardReactions = {
  onVmResult,
  onDisplayViolation,
  onDisplayResolved,
  onProxyViolation,
};

/** The proxy monitor's session: the exam view's while it lives, else the main window's, else none. */
export function proxyMonitorSession(launch: KioskLaunch): ShellSession | null {
  const view = launch.examView ?? examViewManager.getExamView();
  if (view && isAlive(view.webContents)) return view.webContents.session;
  if (isAlive(launch.mainWindow) && isAlive(launch.mainWindow.webContents))
    return launch.mainWindow.webContents.session;
  return null;
}
