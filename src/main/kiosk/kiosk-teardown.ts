/**
 * How a kiosk session ends: the cancel of a launch still in flight, the
 * return to the lobby and the final unlock that ends the application. Both
 * teardowns end the session's flags before their first wait and run every
 * step best effort, so one failing step never stops the next.
 */
import { shell } from '../../shell';
import type { ShellWindow } from '../../shell/types';
import { logger } from '../logger';
import * as examViewManager from './exam-view-manager';
import { startPingMonitor, stopPingMonitor } from '../services/ping-service';
import { nativeLockdown } from '../lockdown';
import { networkFilter } from '../network-filter';
import { resetTrackingState, resumeProcessMonitoring } from '../services/process-enforcer';
import { sessionCleaner } from '../storage/session-cleaner';
import { releaseKioskSecurity, stopClipboardCleaner, unregisterKeyboardBlockers } from '../security-manager';
import { defaultExamVaultManager } from '../storage/exam-vault-manager';
import { isRecord, messageOf } from '../utils';
import { applyMacApplicationMenu } from '../window/app-menu';
import { LOBBY_SIZE_FACTOR, loadLobbyPage } from '../window/main-window';
import { releaseNativeLockdown, undoLaunchInFlight } from './kiosk-release';
import {
  bestEffort,
  currentMainWindow,
  getMainWindow,
  isAbortedLoadMessage,
  isAlive,
  kioskSessionState,
  markKioskLaunchAborted,
  resetSessionFlags,
  sendToMainWindow,
} from './kiosk-state';
import type { LobbyError } from './kiosk-types';
import { TEARDOWN_UNDOS, runUndo, runUndos } from './session-undos';

/** The longest wait for the lockdown's release before the synchronous restore takes over. */
export const NATIVE_RESTORE_TIMEOUT_MS = 3000;
/** The lobby page hears the return's error this long after it has loaded. */
export const LOBBY_ERROR_DELAY_MS = 150;
/** The exit is forced this long after the quit was asked for. */
export const FORCED_EXIT_DELAY_MS = 200;

export const TIMEOUT = 'timeout' as const;

/** The promise's value, or "timeout" when the time runs out first; the timer goes either way. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMEOUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMEOUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMEOUT), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Undoes a lock in flight: by its id, or (no id) whatever lock is in flight. */
export function cancelInFlightLaunch(launchId?: string | null): boolean {
  const state = kioskSessionState();
  const given = typeof launchId === 'string' && launchId.trim() !== '' ? launchId.trim() : null;
  const target = given ?? state.activeKioskLaunchId;
  // The launch's own sequence undoes itself at its next check.
  if (target !== null) markKioskLaunchAborted(target);
  const acts = (target !== null && target === state.activeKioskLaunchId) || (given === null && state.isLockInFlight);
  if (!acts) return false;
  logger.warn('SECURITY', `Hủy kích hoạt Kiosk đang thực thi (launchId: ${target ?? 'active'}) và thu hồi lockdown...`);
  state.activeKioskLaunchId = null;
  state.isLockInFlight = false;
  runUndo('loadWatchdog');
  undoLaunchInFlight(currentMainWindow());
  return true;
}

function releaseShortcutsAndView(win: ShellWindow | null): void {
  bestEffort(() => unregisterKeyboardBlockers());
  bestEffort(() => applyMacApplicationMenu(false));
  bestEffort(() => examViewManager.destroyExamView(win));
}

/** Out of kiosk, resizable, 90 % of the work area and centred, then the lobby page. */
function showLobby(win: ShellWindow, lobbyError: LobbyError | null): void {
  bestEffort(() => releaseKioskSecurity(win));
  bestEffort(() => win.setResizable(true));
  bestEffort(() => {
    const { workArea } = shell.screen.getPrimaryDisplay();
    const width = Math.floor(workArea.width * LOBBY_SIZE_FACTOR);
    const height = Math.floor(workArea.height * LOBBY_SIZE_FACTOR);
    win.setBounds({
      x: workArea.x + Math.floor((workArea.width - width) / 2),
      y: workArea.y + Math.floor((workArea.height - height) / 2),
      width,
      height,
    });
  });
  let loading: Promise<void>;
  try {
    loading = loadLobbyPage(win);
  } catch (err) {
    loading = Promise.reject(err);
  }
  loading.then(
    () => {
      if (!lobbyError || !isAlive(win)) return;
      const timer = setTimeout(() => {
        if (isAlive(win)) sendToMainWindow('lobby-show-error', lobbyError, win);
      }, LOBBY_ERROR_DELAY_MS);
      timer.unref?.();
    },
    (err: unknown) => {
      const message = messageOf(err);
      if (!isAbortedLoadMessage(message)) logger.warn('SECURITY', 'Lỗi khi nạp lại Sảnh chờ:', message);
    },
  );
}

/** Ends the session and brings the lobby back; resolves once the lobby page has started loading. */
export async function returnToLobby(lobbyError?: LobbyError | null): Promise<void> {
  logger.info('SECURITY', 'Thực hiện quy trình chuyển an toàn về Sảnh chờ (Lobby)...');
  runUndo('loadWatchdog');
  const state = kioskSessionState();
  resetSessionFlags();
  const record = isRecord(lobbyError) ? (lobbyError as LobbyError) : null;
  state.pendingLobbyError = record;
  const win = currentMainWindow();

  bestEffort(() => stopClipboardCleaner());
  try {
    await sessionCleaner.clearExamSessionStorage({ preserveHttpCache: true });
  } catch {
    // the lobby still comes back
  }
  bestEffort(() => defaultExamVaultManager.clearActiveSessionKeys());
  bestEffort(() => networkFilter.stopExamMode());
  runUndos(TEARDOWN_UNDOS);

  const released = await withTimeout(releaseNativeLockdown(), NATIVE_RESTORE_TIMEOUT_MS);
  if (released === TIMEOUT) {
    logger.warn(
      'NATIVE',
      `Gỡ Native Lockdown vượt quá ${NATIVE_RESTORE_TIMEOUT_MS}ms trong returnToLobby → chuyển sang restoreSync.`,
    );
    bestEffort(() => nativeLockdown.restoreSync('return-to-lobby-timeout'));
  }

  releaseShortcutsAndView(win);
  bestEffort(() => startPingMonitor(getMainWindow));
  bestEffort(() => resetTrackingState());
  bestEffort(() => resumeProcessMonitoring());

  if (isAlive(win)) showLobby(win!, record);
}

/** Ends the session and the application; the exit is forced 200 ms after the quit. */
export function unlockBrowser(): void {
  logger.info('SECURITY', 'KẾT THÚC PHIÊN LÀM VIỆC: Dọn dẹp an toàn và thoát ứng dụng hoàn toàn...');
  runUndo('loadWatchdog');
  resetSessionFlags();
  const win = currentMainWindow();
  // The quit and the forced exit end this application, never a shell installed after it.
  const app = shell.app;

  bestEffort(() => stopClipboardCleaner());
  const clearing = Promise.resolve()
    .then(() => sessionCleaner.clearExamSessionStorage())
    .catch(() => undefined);
  bestEffort(() => defaultExamVaultManager.clearActiveSessionKeys());
  bestEffort(() => networkFilter.stopExamMode());
  bestEffort(() => stopPingMonitor());
  runUndos(TEARDOWN_UNDOS);
  const release = releaseNativeLockdown();
  releaseShortcutsAndView(win);

  void withTimeout(Promise.all([release, clearing]), NATIVE_RESTORE_TIMEOUT_MS).then((outcome) => {
    if (outcome === TIMEOUT) {
      logger.warn(
        'NATIVE',
        `Gỡ Native Lockdown vượt quá ${NATIVE_RESTORE_TIMEOUT_MS}ms → chuyển sang khôi phục đồng bộ.`,
      );
    }
    try {
      nativeLockdown.restoreSync('unlock-browser');
    } catch (err) {
      logger.error('NATIVE', 'Lỗi khôi phục đồng bộ khi thoát:', messageOf(err));
    }
    if (isAlive(win)) bestEffort(() => win!.destroy());
    bestEffort(() => app.quit());
    // Whatever the quit sequence is doing by then.
    setTimeout(() => app.exit(0), FORCED_EXIT_DELAY_MS);
  });
}

/** The return's error record, handed out once. */
export function getPendingLobbyError(): LobbyError | null {
  const state = kioskSessionState();
  const record = state.pendingLobbyError;
  state.pendingLobbyError = null;
  return record;
}
