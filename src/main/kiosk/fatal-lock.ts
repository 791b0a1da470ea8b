/**
 * The fatal security lock: the session's first lock is recorded and can never
 * be resumed; every activation stops the session's monitors, destroys the exam
 * view and shows its own payload on a loaded kiosk shell page. What keeps the
 * machine locked (lockdown, kiosk window, guard, shortcut blockers, the
 * network filter's exam mode) stays until the return to the lobby.
 */
import { nonEmptyText } from '../../common';
import type { ShellWindow } from '../../shell/types';
import * as examViewManager from './exam-view-manager';
import { stopProcessMonitoring } from '../services/process-enforcer';
import { bestEffort, currentMainWindow, isAlive, kioskSessionState, sendToMainWindow } from './kiosk-state';
import { FATAL_LOCK_UNDOS, runUndos } from './session-undos';
import type { FatalSecurityLock, SecurityLockPayload } from './kiosk-types';

export const SECURITY_LOCK_CHANNEL = 'security-violation-lock';

function recordOf(payload: SecurityLockPayload): FatalSecurityLock {
  const type = nonEmptyText(payload.type) ?? 'security_tampered';
  const reason = nonEmptyText(payload.reason) ?? nonEmptyText(payload.type) ?? 'fatal_security_lock';
  return { type, reason, canResume: false, payload };
}

/** Stops what watches a running session; the lock itself keeps the machine locked. */
function stopMonitorsForLock(): void {
  runUndos(FATAL_LOCK_UNDOS);
  // The enforcer is the process's, not the session's: the lock only pauses its loop.
  bestEffort(() => stopProcessMonitoring());
}

/** Raises the fatal security lock; `sendLockNow` false leaves showing it to the caller. */
export function activateFatalSecurityLock(
  mainWindow: ShellWindow | null,
  payload: SecurityLockPayload = {},
  options: { sendLockNow?: boolean } = {},
): void {
  const state = kioskSessionState();
  const source = typeof payload === 'object' && payload !== null ? payload : {};
  const normalised: SecurityLockPayload = { ...source, canResume: false };
  if (!state.fatalSecurityLock) state.fatalSecurityLock = recordOf(normalised);

  stopMonitorsForLock();
  const win = mainWindow ?? currentMainWindow();
  bestEffort(() => examViewManager.safeRemoveExamView(win));
  bestEffort(() => examViewManager.destroyExamView(win));

  if (options?.sendLockNow === false) return;
  if (isAlive(win) && state.kioskShellLoadedForSession) sendToMainWindow(SECURITY_LOCK_CHANNEL, normalised, win);
}
