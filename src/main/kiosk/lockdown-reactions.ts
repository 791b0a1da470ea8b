/**
 * How a kiosk session answers the lockdown's events and the guards it starts
 * (virtual-machine result, display guard, proxy and VPN monitor). The lock
 * sequence subscribes exactly these through this one table; until the
 * session's fatal-lock reactions exist each entry only notes the event.
 */
import type { ShellSession } from '../../shell/types';
import { logger } from '../logger';
import type { DisplayResolved, DisplayViolation } from '../ports/display-guard';
import type { LockdownEventName, VmCheckResult } from '../ports/lockdown';
import type { NotChecked } from '../ports/port';
import type { ProxyCheckResult } from '../ports/proxy-detector';
import { examViewPort } from '../ports/exam-view';
import type { KioskLaunch } from './kiosk-launch';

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
  onDisplayResolved(launch: KioskLaunch, resolved: DisplayResolved): void;
  onProxyViolation(launch: KioskLaunch, result: ProxyCheckResult): void;
}

function noted(what: string): () => void {
  return () => logger.debug('KIOSK', `${what}: chưa có phản ứng cho phiên thi, chỉ ghi nhận.`);
}

export const lockdownEventReactions: Record<KioskLockdownEvent, LockdownReaction> = Object.fromEntries(
  KIOSK_LOCKDOWN_EVENTS.map((name) => [name, noted(name)]),
) as unknown as Record<KioskLockdownEvent, LockdownReaction>;

export const guardReactions: GuardReactions = {
  onVmResult: noted('vm_check_result'),
  onDisplayViolation: noted('display_guard_violation'),
  onDisplayResolved: noted('display_guard_resolved'),
  onProxyViolation: noted('proxy_monitor_violation'),
};

function alive(target: { isDestroyed(): boolean } | null | undefined): boolean {
  try {
    return Boolean(target) && !target!.isDestroyed();
  } catch {
    return false;
  }
}

/** The proxy monitor's session: the exam view's while it lives, else the main window's, else none. */
export function proxyMonitorSession(launch: KioskLaunch): ShellSession | null {
  const view = launch.examView ?? examViewPort.get().getExamView();
  if (view && alive(view.webContents)) return view.webContents.session;
  if (alive(launch.mainWindow) && alive(launch.mainWindow.webContents)) return launch.mainWindow.webContents.session;
  return null;
}
