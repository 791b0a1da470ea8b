/**
 * The records of the session's fatal security lock. They sit below both the kiosk session that
 * raises and shows the lock and the services that ask for it, so neither imports the other.
 */
import type { ShellWindow } from '../../shell/types';

/** The kiosk shell's lock overlay record. */
export interface SecurityLockPayload {
  type?: string;
  reason?: string;
  title?: string;
  message?: string;
  canResume?: false;
  [key: string]: unknown;
}

/** The session's first fatal security lock. */
export interface FatalSecurityLock {
  type: string;
  reason: string;
  canResume: false;
  payload: SecurityLockPayload;
}

export type ActivateFatalSecurityLock = (
  mainWindow: ShellWindow | null,
  payload?: SecurityLockPayload,
  options?: { sendLockNow?: boolean },
) => void;
