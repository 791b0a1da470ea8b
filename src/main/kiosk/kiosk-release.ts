/**
 * The undo steps of a kiosk lock: the rollback of what the lock did to the
 * window and the session's guards, and the release of the operating-system
 * lockdown. The cancel, the launch's own undo, the reactions and both
 * teardowns use them.
 */
import type { ShellWindow } from '../../shell/types';
import { logger } from '../logger';
import * as examViewManager from './exam-view-manager';
import { startPingMonitor } from '../services/ping-service';
import { nativeLockdown } from '../lockdown';
import { networkFilter } from '../network-filter';
import { releaseKioskSecurity, runningPlatform, unregisterKeyboardBlockers } from '../security-manager';
import { messageOf } from '../utils';
import { applyMacApplicationMenu } from '../window/app-menu';
import { bestEffort, currentMainWindow, getMainWindow, isAlive, kioskSessionState } from './kiosk-state';
import { ROLLBACK_UNDOS, runUndos } from './session-undos';

/** Takes back what a partial lock did, each step best effort. */
export function rollbackPartialExamLockdown(mainWindow: ShellWindow | null): void {
  kioskSessionState().isExamRunning = false;
  bestEffort(() => unregisterKeyboardBlockers());
  runUndos(ROLLBACK_UNDOS);
  bestEffort(() => networkFilter.stopExamMode());
  if (isAlive(mainWindow)) bestEffort(() => releaseKioskSecurity(mainWindow!));
  bestEffort(() => applyMacApplicationMenu(false));
}

/** Gives the operating system back; never rejects. */
export async function releaseNativeLockdown(): Promise<void> {
  const win = currentMainWindow();
  const windows = runningPlatform() === 'win32';
  const lockdown = nativeLockdown;
  bestEffort(() => lockdown.removeAllListeners());
  bestEffort(() => {
    if (windows || lockdown.isRunning()) lockdown.stopKeyboardHook();
  });
  try {
    await lockdown.stop(win);
  } catch (err) {
    logger.warn('NATIVE', 'Lỗi khi gỡ Native Lockdown:', messageOf(err));
  }
  if (windows) bestEffort(() => lockdown.revertWindowsRegistryFallback());
}

export function releaseWithoutWaiting(): void {
  void releaseNativeLockdown().catch(() => undefined);
}

/** The undo of a launch in flight: view, rollback, release, lobby latency monitor. */
export function undoLaunchInFlight(mainWindow: ShellWindow | null): void {
  bestEffort(() => examViewManager.destroyExamView(mainWindow));
  rollbackPartialExamLockdown(mainWindow);
  releaseWithoutWaiting();
  bestEffort(() => startPingMonitor(getMainWindow));
}
