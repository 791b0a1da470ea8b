/**
 * How the heartbeat and the process enforcer reach the kiosk session. They
 * raise the session's fatal lock, and the fatal lock (and every teardown)
 * stops them, so importing the coordinator from them would close an import
 * cycle. They call this seam instead; the coordinator binds it when it loads
 * (the window facade imports the coordinator before the main entry starts).
 * Unbound, there is no session: not running, no lock, and an activation is
 * logged as an error and dropped.
 */
import type { ShellWindow } from '../../shell/types';
import { logger } from '../logger';
import type { ActivateFatalSecurityLock, FatalSecurityLock, SecurityLockPayload } from './security-lock-types';

export interface KioskLockSeam {
  getIsExamRunning(): boolean;
  getFatalSecurityLock(): FatalSecurityLock | null;
  activateFatalSecurityLock: ActivateFatalSecurityLock;
}

let bound: KioskLockSeam | null = null;

/** Done once by the coordinator when it loads. */
export function bindKioskLockSeam(coordinator: KioskLockSeam): void {
  bound = coordinator;
}

export const kioskLockSeam: KioskLockSeam = {
  getIsExamRunning: () => bound?.getIsExamRunning() ?? false,
  getFatalSecurityLock: () => bound?.getFatalSecurityLock() ?? null,
  activateFatalSecurityLock(
    mainWindow: ShellWindow | null,
    payload?: SecurityLockPayload,
    options?: { sendLockNow?: boolean },
  ): void {
    if (!bound) {
      logger.error('SECURITY', `Không có bộ điều phối phiên thi để khóa an ninh (${String(payload?.type)}).`);
      return;
    }
    bound.activateFatalSecurityLock(mainWindow, payload, options);
  },
};
