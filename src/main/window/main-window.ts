/**
 * The one main window: created with locked-down page settings, kept on the
 * system's own local pages, refusing pop-ups, trapping keys, and during an
 * exam refusing to be minimised, hidden or closed. Also holds the
 * application's quitting flag.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DisposerStack, isPackagedBuild, shell, tryShell } from '../../shell';
import type { KeyInput, PreventableEvent, ShellWindow } from '../../shell/types';
import { APP_VERSION } from '../constants';
import { getPageFolder, isLocalPageUrl } from './local-page';
import { logger } from '../logger';
import {
  clearAllClipboard,
  clearSystemClipboard,
  isClipboardAllowed,
  isPrintScreenKey,
  shouldBlockKioskInput,
  unregisterKeyboardBlockers,
} from '../security-manager';
import { messageOf } from '../utils';

export const LOBBY_PAGE_FILE = 'index.html';
/** The window bridge bundle, relative to the application folder. */
export const WINDOW_BRIDGE_PARTS = ['src', 'window-bridge', 'window-bridge.js'] as const;
export const APP_VERSION_ARGUMENT = '--quorix-app-version=';

const MIN_WIDTH = 900;
const MIN_HEIGHT = 600;
/** The lobby window's share of the work area in each direction. */
export const LOBBY_SIZE_FACTOR = 0.9;
const DARK_BACKGROUND = '#0a101a';
const LIGHT_BACKGROUND = '#f4f8fc';

// Published process-wide so the updater's hand-over can raise it without this module.
const GLOBAL_FLAG = '__isAppQuitting';
const GLOBAL_SETTER = '__setIsAppQuitting';

let mainWindow: ShellWindow | null = null;
/** The undos of the main window's listeners. */
let mainWindowUndos: DisposerStack | null = null;
let isAppQuitting = false;
let isExamRunningGetter: () => boolean = () => false;

type GlobalHolder = Record<string, unknown>;

/** Raises the quitting flag for a truthy value; once raised it is never lowered. */
export function setIsAppQuitting(value: unknown): void {
  if (!value) return;
  isAppQuitting = true;
  (globalThis as GlobalHolder)[GLOBAL_FLAG] = true;
}

export function getIsAppQuitting(): boolean {
  return isAppQuitting || (globalThis as GlobalHolder)[GLOBAL_FLAG] === true;
}

(globalThis as GlobalHolder)[GLOBAL_SETTER] = setIsAppQuitting;

/** Takes the exam-running test; anything that is not a function is ignored. */
export function setIsExamRunningGetter(getter: unknown): void {
  if (typeof getter === 'function') isExamRunningGetter = getter as () => boolean;
}

function isExamRunning(): boolean {
  try {
    return isExamRunningGetter() === true;
  } catch {
    // An exam state that cannot be read counts as an exam: the window stays locked.
    return true;
  }
}

export function getMainWindow(): ShellWindow | null {
  return mainWindow;
}

/** The absolute page folder (`src/renderer` of the application folder), or null. */
export function getRendererDir(): string | null {
  return getPageFolder();
}

/** True only for a local file strictly inside the page folder. */
export function isAllowedMainWindowUrl(address: unknown, rendererDir: string | null = getRendererDir()): boolean {
  return isLocalPageUrl(address, rendererDir);
}

function appFolder(): string | null {
  try {
    const appPath = tryShell()?.app.getAppPath();
    return typeof appPath === 'string' && appPath !== '' ? appPath : null;
  } catch {
    return null;
  }
}

function existingFile(file: string | null): string | undefined {
  if (!file) return undefined;
  try {
    return fs.statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

function windowIconPath(): string | undefined {
  const folder = appFolder();
  if (!folder) return undefined;
  return existingFile(path.join(folder, 'assets', shell.platform === 'win32' ? 'icon.ico' : 'icon.png'));
}

/** The application icon: `assets/icon.png`, else the page folder's `icon.png`. */
export function resolveAppIconPath(): string | undefined {
  const folder = appFolder();
  const renderer = getRendererDir();
  return (
    existingFile(folder ? path.join(folder, 'assets', 'icon.png') : null) ??
    existingFile(renderer ? path.join(renderer, 'icon.png') : null)
  );
}

function windowBridgePath(): string | undefined {
  const folder = appFolder();
  return folder ? path.join(folder, ...WINDOW_BRIDGE_PARTS) : undefined;
}

function guardNavigation(win: ShellWindow, undos: DisposerStack): void {
  const contents = win.webContents;
  undos.add(
    contents.on('will-navigate', (event) => {
      if (isAllowedMainWindowUrl(event.url)) return;
      event.preventDefault();
      logger.warn('SECURITY', `Chặn điều hướng trái phép trên mainWindow: ${event.url}`);
    }),
  );
  undos.add(
    contents.on('will-redirect', (event) => {
      if (isAllowedMainWindowUrl(event.url)) return;
      event.preventDefault();
      logger.warn('SECURITY', `Chặn chuyển hướng trái phép trên mainWindow: ${event.url}`);
    }),
  );
  contents.setWindowOpenHandler((details) => {
    logger.warn('SECURITY', `Từ chối mở cửa sổ mới từ mainWindow: ${details.url}`);
    return { action: 'deny' };
  });
}

function trapKeys(win: ShellWindow, undos: DisposerStack): void {
  const undo = win.webContents.on('before-input-event', (event: PreventableEvent, input: KeyInput) => {
    let blocked: boolean;
    try {
      blocked = shouldBlockKioskInput(input, {
        platform: shell.platform,
        isKiosk: isExamRunning(),
        isPackaged: isPackagedBuild(),
        allowIdeF5: false,
      });
    } catch (err) {
      logger.warn('SECURITY', 'Không thể đánh giá phím tắt:', messageOf(err));
      blocked = isExamRunning();
    }
    if (!blocked) return;
    event.preventDefault();
    logger.warn('SECURITY', `Chặn phím tắt trên giao diện shell chính: ${input.code || input.key}`);
    if (isPrintScreenKey(input)) clearSystemClipboard();
  });
  undos.add(undo);
}

function guardWindowState(win: ShellWindow, undos: DisposerStack): void {
  const on: ShellWindow['on'] = (event, listener) => undos.add(win.on(event, listener));
  on('focus', () => {
    if (!isExamRunning()) return;
    try {
      const text = shell.clipboard.readText();
      if (text && !isClipboardAllowed(text)) {
        logger.warn('SECURITY', 'Xóa clipboard ngoài hệ thống khi quay lại ứng dụng.');
        shell.clipboard.clear();
      }
    } catch (err) {
      logger.warn('SECURITY', 'Không thể kiểm tra clipboard khi quay lại ứng dụng:', messageOf(err));
    }
  });
  on('minimize', (event) => {
    if (!isExamRunning()) return;
    event.preventDefault();
    if (win.isDestroyed()) return;
    win.restore();
    win.focus();
  });
  on('hide', () => {
    if (!isExamRunning() || win.isDestroyed()) return;
    win.show();
    win.focus();
  });
  on('close', (event) => {
    if (getIsAppQuitting()) return;
    if (isExamRunning()) {
      event.preventDefault();
      logger.warn('SECURITY', 'Chặn đóng cửa sổ trong khi đang chạy chế độ bảo mật.');
      return;
    }
    setIsAppQuitting(true);
    try {
      clearAllClipboard();
    } catch (err) {
      logger.warn('SECURITY', 'Không thể dọn clipboard khi đóng cửa sổ:', messageOf(err));
    }
    try {
      unregisterKeyboardBlockers();
    } catch (err) {
      logger.warn('SECURITY', 'Không thể giải phóng phím tắt khi đóng cửa sổ:', messageOf(err));
    }
  });
  on('closed', () => {
    logger.info('MAIN', 'Cửa sổ chính đã bị đóng.');
    if (mainWindow === win) {
      mainWindow = null;
      mainWindowUndos = null;
    }
    undos.dispose();
  });
}

/** Loads the lobby page into the window; rejects when the load fails. */
export function loadLobbyPage(win: ShellWindow): Promise<void> {
  const rendererDir = getRendererDir();
  if (!rendererDir) return Promise.reject(new Error('Không xác định được thư mục giao diện.'));
  return win.webContents.loadFile(path.join(rendererDir, LOBBY_PAGE_FILE));
}

/** The window's first load: a failure is only logged, an aborted load not even that. */
function loadLobbyPageLogged(win: ShellWindow): Promise<void> {
  return loadLobbyPage(win).catch((err: unknown) => {
    const message = messageOf(err);
    if (message.includes('-3') || message.includes('ERR_ABORTED')) return;
    logger.warn('MAIN', 'Lỗi khi nạp file index:', message);
  });
}

/** Creates the main window with the lobby page and makes it the module's window. */
export function createWindow(): ShellWindow {
  logger.info('MAIN', 'Khởi tạo cửa sổ ứng dụng chính (Lobby Setup)...');
  const { workArea } = shell.screen.getPrimaryDisplay();
  const onMac = shell.platform === 'darwin';
  const icon = windowIconPath();
  const preload = windowBridgePath();
  const win = shell.windows.create({
    width: Math.floor(workArea.width * LOBBY_SIZE_FACTOR),
    height: Math.floor(workArea.height * LOBBY_SIZE_FACTOR),
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    center: true,
    show: true,
    frame: true,
    backgroundColor: shell.nativeTheme.shouldUseDarkColors ? DARK_BACKGROUND : LIGHT_BACKGROUND,
    autoHideMenuBar: true,
    ...(icon ? { icon } : {}),
    webPreferences: {
      ...(preload ? { preload } : {}),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      devTools: !isPackagedBuild(),
      additionalArguments: [`${APP_VERSION_ARGUMENT}${APP_VERSION || ''}`],
    },
  });
  if (!onMac) {
    // The application menu is removed at start-up; the window shows no menu bar either.
    win.setMenuBarVisibility(false);
  }
  mainWindowUndos?.dispose();
  const undos = new DisposerStack(logger, 'MAIN');
  mainWindow = win;
  mainWindowUndos = undos;
  guardNavigation(win, undos);
  trapKeys(win, undos);
  guardWindowState(win, undos);
  void loadLobbyPageLogged(win);
  return win;
}

/** Undoes `createWindow`: the main window's listeners are removed, then the window is destroyed. */
export function releaseMainWindow(): void {
  const win = mainWindow;
  const undos = mainWindowUndos;
  mainWindow = null;
  mainWindowUndos = null;
  undos?.dispose();
  try {
    if (win && !win.isDestroyed()) win.destroy();
  } catch (err) {
    logger.debug('MAIN', 'Không thể hủy cửa sổ chính:', messageOf(err));
  }
}

/** Tests only: forget the window, the quitting flag and the exam-state getter. */
export function resetMainWindowForTests(): void {
  mainWindow = null;
  mainWindowUndos = null;
  isAppQuitting = false;
  isExamRunningGetter = () => false;
  (globalThis as GlobalHolder)[GLOBAL_FLAG] = false;
}

export { applyMacApplicationMenu, buildMacApplicationMenuTemplate } from './app-menu';
