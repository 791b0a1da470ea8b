/**
 * The main window's renderer-crash recovery: a page process that went away
 * abnormally brings the lobby back (a running exam returns to the lobby with
 * its notice), at most twice within 30 s. Clean exits, a Windows shut-down and
 * a quit are only logged. The exam view recovers its own page.
 */
import path from 'node:path';
import { tryShell } from '../../shell';
import type { Disposer, RenderProcessGoneDetails, ShellWebContents, ShellWindow } from '../../shell/types';
import { getPageFolder } from '../window/local-page';
import { logger } from '../logger';
import { returnToLobby } from '../kiosk/kiosk-teardown';
import { RENDERER_CRASH_LOBBY_ERROR } from '../kiosk/kiosk-types';
import { messageOf } from '../utils';

/** Windows ends processes with this code at shut-down or log-off. */
export const WINDOWS_SHUTDOWN_EXIT_CODE = 1073807364;
export const RENDERER_RECOVERY_WINDOW_MS = 30000;
export const MAX_RENDERER_RECOVERIES = 2;

// Kept here under its old name too: the recovery is where the notice is shown from.
export { RENDERER_CRASH_LOBBY_ERROR };

export interface RendererRecoveryDeps {
  getMainWindow: () => ShellWindow | null;
  getIsAppQuitting: () => boolean;
  getIsExamRunning: () => boolean;
  /** Loads the lobby page into the main window again; default the page folder's index. */
  loadLobbyPage?: (mainWindow: ShellWindow) => Promise<void>;
  now?: () => number;
}

export interface RendererRecovery {
  /** A page process went away; recovers the main window's page within the rate limit. */
  handleRenderProcessGone(contents: ShellWebContents | null, details?: RenderProcessGoneDetails | null): void;
  /** Answers the shell's page-process-gone event; returns the function that stops it. */
  install(): Disposer;
}

function defaultLoadLobbyPage(mainWindow: ShellWindow): Promise<void> {
  const folder = getPageFolder();
  if (!folder) return Promise.reject(new Error('Không xác định được thư mục giao diện.'));
  return mainWindow.webContents.loadFile(path.join(folder, 'index.html'));
}

export function createRendererRecovery(deps: RendererRecoveryDeps): RendererRecovery {
  let recoveryCount = 0;
  let lastRecoveryAt = 0;
  const now = deps.now ?? (() => Date.now());
  const loadLobbyPage = deps.loadLobbyPage ?? defaultLoadLobbyPage;

  function recoverMainWindowPage(contents: ShellWebContents | null): void {
    const mainWindow = deps.getMainWindow();
    if (!mainWindow || mainWindow.isDestroyed() || !contents) return;
    // The exam view recovers its own page.
    if (contents !== mainWindow.webContents && contents.id !== mainWindow.webContents.id) return;
    const at = now();
    if (at - lastRecoveryAt > RENDERER_RECOVERY_WINDOW_MS) recoveryCount = 0;
    if (recoveryCount >= MAX_RENDERER_RECOVERIES) {
      logger.error('CRASH_RENDERER', 'Vượt quá giới hạn tự phục hồi mainWindow (2 lần / 30s). Giữ trạng thái an toàn.');
      return;
    }
    recoveryCount += 1;
    lastRecoveryAt = at;
    if (deps.getIsExamRunning()) {
      logger.warn('CRASH_RENDERER', 'Đang trong phiên Kiosk khi Renderer bị tắt → chuyển an toàn về Sảnh chờ...');
      returnToLobby({ ...RENDERER_CRASH_LOBBY_ERROR }).catch((err: unknown) => {
        logger.error('CRASH_RENDERER', 'Không thể returnToLobby sau crash renderer:', messageOf(err));
      });
      return;
    }
    logger.warn('CRASH_RENDERER', 'Đang ở Sảnh chờ khi Renderer bị tắt → tự động nạp lại index...');
    Promise.resolve()
      .then(() => loadLobbyPage(mainWindow))
      .catch((err: unknown) => {
        logger.error('CRASH_RENDERER', 'Không thể nạp lại index sau crash renderer:', messageOf(err));
      });
  }

  function handleRenderProcessGone(contents: ShellWebContents | null, details?: RenderProcessGoneDetails | null): void {
    let quitting: boolean;
    try {
      quitting = deps.getIsAppQuitting();
    } catch {
      quitting = false;
    }
    if (quitting || !details || details.reason === 'clean-exit' || details.exitCode === WINDOWS_SHUTDOWN_EXIT_CODE) {
      const reason = details ? details.reason : 'unknown';
      const code = details ? details.exitCode : 0;
      logger.info('SYSTEM', `Tiến trình render kết thúc bình thường: ${reason} (code: ${code})`);
      return;
    }
    logger.error('CRASH_RENDERER', `Tiến trình render bị tắt đột ngột: ${details.reason} (code: ${details.exitCode})`);
    try {
      recoverMainWindowPage(contents);
    } catch (err) {
      logger.error('CRASH_RENDERER', 'Lỗi ngoại lệ khi tự phục hồi Renderer:', messageOf(err));
    }
  }

  function install(): Disposer {
    const shell = tryShell();
    if (!shell) return () => undefined;
    return shell.app.on('render-process-gone', (contents, details) => handleRenderProcessGone(contents, details));
  }

  return { handleRenderProcessGone, install };
}
