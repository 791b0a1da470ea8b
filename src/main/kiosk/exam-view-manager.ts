/**
 * The one sandboxed exam view: made in the in-memory partition `exam-kiosk`
 * with the exam page guard as its isolated preload, placed below the kiosk
 * shell's top bar and kept placed, reporting its loads and navigations to the
 * kiosk shell page and its failures to its creator, trapping keys and page
 * full screen, and removed, restored and destroyed on request. What travels
 * on its network and where it may go is `exam-view-traffic`.
 */
import path from 'node:path';
import { isPackagedBuild, shell, tryShell } from '../../shell';
import type {
  Disposer,
  KeyInput,
  PageSettings,
  PreventableEvent,
  RenderProcessGoneDetails,
  ShellSession,
  ShellView,
  ShellWebContents,
  ShellWindow,
} from '../../shell/types';
import type { AppConfig } from '../config-defaults';
import { EXAM_PARTITION, KIOSK_TOP_BAR_HEIGHT } from '../constants';
import { logger } from '../logger';
import { networkFilter } from '../network-filter';
import { offlineAssetCache } from '../storage/offline-asset-cache';
import { clearSystemClipboard, isPrintScreenKey, runningPlatform, shouldBlockKioskInput } from '../security-manager';
import { addressForLog, messageOf } from '../utils';
import {
  createExamRequestHook,
  examRequestContext,
  examUserAgent,
  installExamNavigationGuards,
} from './exam-view-traffic';

export { KIOSK_TOP_BAR_HEIGHT };
export {
  BLOCKED_SESSION_ROUTES,
  BLOCKED_SESSION_ROUTE_RE,
  decodePercentSafe,
  examRequestHeaders,
  internalHostSuffixes,
  isAllowedExamNavigationUrl,
  isBlockedSessionPath,
  isInternalExamDomain,
} from './exam-view-traffic';

/** The exam page guard bundle, relative to the application folder. */
export const EXAM_GUARD_PARTS = ['src', 'exam-guard', 'exam-guard.js'] as const;

export const MIN_EXAM_VIEW_HEIGHT = 100;
const DARK_BACKGROUND = '#0a101a';
const LIGHT_BACKGROUND = '#f4f8fc';
const IDE_RUN_BUTTON_ID = 'btn-ide-run';

export interface ExamViewCallbacks {
  /** Exactly true: create the view without attaching it to the window. */
  deferAttach?: boolean;
  /** The document of a page other than about:blank is ready. */
  onDomReady?: () => void;
  onFinishLoad?: () => void;
  /** A load failed, or the page process ended abnormally. */
  onExamLoadError?: (error: unknown, code: string | number, description: string) => void;
}

/** What the kiosk shell is told after each navigation of the exam view. */
export interface ExamPageState {
  url: string;
  title: string;
  canGoBack: boolean;
}

export interface ExamLoadingStatus {
  loading: boolean;
  finished?: boolean;
}

let currentView: ShellView | null = null;
let navigateHook: ((url: string) => void) | null = null;
let resizeListener: { window: ShellWindow; undo: Disposer } | null = null;

function alive(target: { isDestroyed(): boolean } | null | undefined): boolean {
  try {
    return Boolean(target) && !target!.isDestroyed();
  } catch {
    return false;
  }
}

function viewAlive(view: ShellView | null | undefined): view is ShellView {
  return Boolean(view) && alive(view!.webContents);
}

/** The exam page guard of the application folder (the view's preload), when the folder is known. */
export function examGuardPreloadPath(): string | undefined {
  try {
    const folder = tryShell()?.app.getAppPath();
    return typeof folder === 'string' && folder !== '' ? path.join(folder, ...EXAM_GUARD_PARTS) : undefined;
  } catch {
    return undefined;
  }
}

export function examViewPageSettings(): PageSettings {
  const preload = examGuardPreloadPath();
  return {
    ...(preload ? { preload } : {}),
    partition: EXAM_PARTITION,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webviewTag: false,
    allowRunningInsecureContent: false,
    webSecurity: true,
    spellcheck: false,
    devTools: !isPackagedBuild(),
  };
}

// ---------------------------------------------------------------------------
// Placement

/** The window's embedded views; empty when the window is missing or destroyed. */
export function getAttachedViews(mainWindow: ShellWindow | null | undefined): ShellView[] {
  if (!alive(mainWindow)) return [];
  try {
    return mainWindow!.getChildViews();
  } catch {
    return [];
  }
}

function isAttached(mainWindow: ShellWindow | null | undefined, view: ShellView): boolean {
  return getAttachedViews(mainWindow).includes(view);
}

/** Adds the view to the window's content, above the window's own page. */
export function attachExamView(mainWindow: ShellWindow, view: ShellView): void {
  mainWindow.addChildView(view);
}

export function detachExamView(mainWindow: ShellWindow, view: ShellView): void {
  mainWindow.removeChildView(view);
}

function contentSize(mainWindow: ShellWindow): { width: number; height: number } {
  const usable = (r: { width?: unknown; height?: unknown } | null | undefined) =>
    r && Number.isFinite(r.width) && Number.isFinite(r.height)
      ? { width: Number(r.width), height: Number(r.height) }
      : null;
  try {
    const content = usable(mainWindow.getContentBounds());
    if (content) return content;
  } catch {
    // the whole window's size stands in
  }
  return usable(mainWindow.getBounds()) ?? { width: 0, height: 0 };
}

function placeView(mainWindow: ShellWindow, view: ShellView): void {
  const { width, height } = contentSize(mainWindow);
  view.setBounds({
    x: 0,
    y: KIOSK_TOP_BAR_HEIGHT,
    width: Math.max(0, Math.round(width)),
    height: Math.max(MIN_EXAM_VIEW_HEIGHT, Math.round(height) - KIOSK_TOP_BAR_HEIGHT),
  });
}

/** Places the current view below the top bar; nothing when the window or the view is missing or destroyed. */
export function resetExamViewBounds(mainWindow: ShellWindow | null | undefined): void {
  const view = currentView;
  if (!alive(mainWindow) || !viewAlive(view)) return;
  try {
    placeView(mainWindow!, view);
  } catch (err) {
    logger.debug('SECURITY', 'Không thể đặt lại vị trí ExamView:', messageOf(err));
  }
}

export function detachResizeListener(): void {
  const listener = resizeListener;
  resizeListener = null;
  if (!listener) return;
  try {
    if (alive(listener.window)) listener.undo();
  } catch {
    // a window that is going away keeps nothing
  }
}

// ---------------------------------------------------------------------------
// Wiring of one view

function sendToWindow(mainWindow: ShellWindow, channel: string, payload: ExamLoadingStatus | ExamPageState): void {
  if (!alive(mainWindow) || !alive(mainWindow.webContents)) return;
  try {
    mainWindow.webContents.send(channel, payload);
  } catch {
    // a page that cannot be told changes nothing here
  }
}

function call(callback: (() => void) | undefined): void {
  if (typeof callback !== 'function') return;
  try {
    callback();
  } catch (err) {
    logger.debug('SECURITY', 'Lỗi trong callback của ExamView:', messageOf(err));
  }
}

function pageState(contents: ShellWebContents, url?: string, title?: string): ExamPageState {
  return {
    url: url ?? contents.getURL(),
    title: title ?? contents.getTitle(),
    canGoBack: contents.canGoBack(),
  };
}

function wireExamSession(session: ShellSession, appConfig: AppConfig, webContentsId: number): void {
  try {
    offlineAssetCache.attachSession(session, appConfig);
  } catch (err) {
    logger.debug('OFFLINE-CACHE', 'Không thể gắn bộ nhớ đệm ngoại tuyến cho ExamView:', messageOf(err));
  }
  try {
    const scope = typeof webContentsId === 'number' && Number.isFinite(webContentsId) ? { webContentsId } : undefined;
    networkFilter.attachSession(session, scope);
  } catch (err) {
    logger.debug('SECURITY', 'Không thể gắn bộ lọc mạng cho ExamView:', messageOf(err));
  }
  try {
    for (const extension of session.getAllExtensions()) {
      if (!extension?.id) continue;
      logger.warn(
        'SECURITY',
        `Phát hiện và gỡ bỏ Extension trái phép trong phiên thi: ${extension.name || extension.id}`,
      );
      session.removeExtension(extension.id);
    }
  } catch (err) {
    logger.debug('SECURITY', 'Không thể liệt kê Extension của phiên thi:', messageOf(err));
  }
}

function denyPermissions(session: ShellSession): void {
  session.setPermissionRequestHandler((_contents, permission) => {
    logger.warn('SECURITY', `Từ chối yêu cầu quyền trong phiên thi: ${permission}`);
    return false;
  });
  session.setPermissionCheckHandler(() => false);
}

/** Per view: the flag that lets a plain F5 through while the page holds the IDE's run button. */
interface IdeRunState {
  available: boolean;
  /** Raised by every load start and commit, so a late answer about an earlier page is dropped. */
  generation: number;
}

function clearIdeRun(state: IdeRunState): void {
  state.available = false;
  state.generation += 1;
}

export function refreshIdeRunState(contents: ShellWebContents, state: IdeRunState): void {
  const asked = state.generation;
  const settle = (answer: unknown) => {
    if (state.generation === asked) state.available = answer === true;
  };
  try {
    contents
      .executeJavaScript(`Boolean(document.getElementById(${JSON.stringify(IDE_RUN_BUTTON_ID)}))`)
      .then(settle, () => settle(false));
  } catch {
    settle(false);
  }
}

function trapKeys(contents: ShellWebContents, state: IdeRunState): void {
  contents.on('before-input-event', (event: PreventableEvent, input: KeyInput) => {
    let blocked: boolean;
    try {
      blocked = shouldBlockKioskInput(input, {
        platform: runningPlatform(),
        allowIdeF5: state.available,
        isKiosk: true,
        isPackaged: isPackagedBuild(),
      });
    } catch (err) {
      logger.warn('SECURITY', 'Không thể đánh giá phím tắt trong ExamView:', messageOf(err));
      blocked = true;
    }
    if (!blocked) return;
    event.preventDefault();
    // The in-session copy set stays: only the system clipboard may hold the screenshot.
    if (isPrintScreenKey(input)) clearSystemClipboard();
    logger.warn('SECURITY', `Chặn phím tắt trong ExamView: ${input?.code || input?.key || ''}`);
  });
}

const LEAVE_FULL_SCREEN_SCRIPT =
  '(function () { if (document.fullscreenElement) { document.exitFullscreen().catch(function () {}); } return true; })()';

function trapFullScreen(contents: ShellWebContents, mainWindow: ShellWindow, view: ShellView): void {
  contents.on('enter-html-full-screen', () => {
    logger.warn('SECURITY', 'Phát hiện yêu cầu HTML Fullscreen trong ExamView — cưỡng chế thoát và khôi phục bounds.');
    try {
      contents.executeJavaScript(LEAVE_FULL_SCREEN_SCRIPT).catch(() => undefined);
    } catch {
      // the page's full screen ends with the page
    }
    if (alive(mainWindow) && viewAlive(view)) {
      try {
        placeView(mainWindow, view);
      } catch {
        // a window that is going away keeps nothing
      }
    }
  });
}

function reportLoads(
  contents: ShellWebContents,
  mainWindow: ShellWindow,
  callbacks: ExamViewCallbacks,
  state: IdeRunState,
): void {
  contents.on('did-start-loading', () => {
    clearIdeRun(state);
    sendToWindow(mainWindow, 'web-loading-status', { loading: true });
  });
  contents.on('did-stop-loading', () => {
    sendToWindow(mainWindow, 'web-loading-status', { loading: false });
  });
  contents.on('dom-ready', () => {
    if (contents.getURL().startsWith('about:blank')) return;
    call(callbacks.onDomReady);
  });
  contents.on('did-finish-load', () => {
    refreshIdeRunState(contents, state);
    call(callbacks.onFinishLoad);
    sendToWindow(mainWindow, 'web-loading-status', { loading: false, finished: true });
  });
  contents.on('did-navigate', (url) => {
    clearIdeRun(state);
    sendToWindow(mainWindow, 'web-navigated', pageState(contents, url));
    const hook = navigateHook;
    if (hook) {
      try {
        hook(url);
      } catch (err) {
        logger.debug('SECURITY', 'Lỗi trong hook điều hướng ExamView:', messageOf(err));
      }
    }
  });
  contents.on('did-navigate-in-page', (url, isMainFrame) => {
    // A frame's own fragment change is not the page's address.
    if (isMainFrame === false) return;
    refreshIdeRunState(contents, state);
    sendToWindow(mainWindow, 'web-navigated', pageState(contents, url));
  });
  contents.on('page-title-updated', (_event, title) => {
    sendToWindow(mainWindow, 'web-navigated', pageState(contents, undefined, title));
  });
}

function reportFailures(contents: ShellWebContents, callbacks: ExamViewCallbacks): void {
  const loadError = (error: unknown, code: string | number, description: string) => {
    const report = callbacks.onExamLoadError;
    if (typeof report !== 'function') return;
    try {
      report(error, code, description);
    } catch (err) {
      logger.debug('SECURITY', 'Lỗi trong callback lỗi tải ExamView:', messageOf(err));
    }
  };
  contents.on('did-fail-load', (errorCode, errorDescription, validatedUrl) => {
    if (errorCode === -3 || errorDescription === 'ERR_ABORTED') {
      logger.debug('NETWORK', 'Bỏ qua mã lỗi điều hướng -3 (ERR_ABORTED).');
      return;
    }
    logger.warn('NETWORK', `Tải trang thất bại [${errorCode}]: ${errorDescription} (${addressForLog(validatedUrl)})`);
    loadError(new Error(errorDescription), errorCode, errorDescription);
  });
  contents.on('render-process-gone', (details: RenderProcessGoneDetails) => {
    const reason = details?.reason ? String(details.reason) : 'unknown';
    if (reason === 'clean-exit') return;
    logger.error('SECURITY', `Tiến trình hiển thị ExamView bị gián đoạn (${reason}, exitCode=${details?.exitCode}).`);
    loadError(
      new Error(`Renderer process terminated (${reason})`),
      'ERR_RENDERER_CRASHED',
      `Tiến trình hiển thị trang web bị gián đoạn (${reason}). Đang tự động khôi phục...`,
    );
  });
}

// ---------------------------------------------------------------------------
// Public operations

/** Builds, wires and returns a new exam view and makes it the current one. */
export function createExamView(
  mainWindow: ShellWindow,
  appConfig: AppConfig = {},
  studentCode: string = '',
  callbacks: ExamViewCallbacks = {},
): ShellView {
  logger.debug('SECURITY', 'Đang khởi tạo ExamView bảo mật trong phân vùng exam-kiosk...');
  detachResizeListener();
  const config = appConfig ?? {};
  const hooks = callbacks ?? {};

  const view = shell.views.create({ webPreferences: examViewPageSettings() });
  currentView = view;
  try {
    view.setBackgroundColor(shell.nativeTheme.shouldUseDarkColors ? DARK_BACKGROUND : LIGHT_BACKGROUND);
  } catch {
    // the page paints its own background
  }
  const contents = view.webContents;
  const session = contents.session;
  wireExamSession(session, config, contents.id);

  if (hooks.deferAttach !== true) {
    attachExamView(mainWindow, view);
    placeView(mainWindow, view);
  }
  const undo = mainWindow.on('resize', () => {
    if (currentView === view && isAttached(mainWindow, view)) resetExamViewBounds(mainWindow);
  });
  resizeListener = { window: mainWindow, undo };

  const userAgent = examUserAgent(contents.getUserAgent());
  contents.setUserAgent(userAgent);
  session.webRequest.onBeforeSendHeaders(createExamRequestHook(examRequestContext(config, studentCode, userAgent)));
  denyPermissions(session);

  const ideRun: IdeRunState = { available: false, generation: 0 };
  trapKeys(contents, ideRun);
  trapFullScreen(contents, mainWindow, view);
  reportLoads(contents, mainWindow, hooks, ideRun);
  reportFailures(contents, hooks);
  installExamNavigationGuards(contents);
  return view;
}

export function getExamView(): ShellView | null {
  return currentView;
}

/** Detaches the view without destroying it; true only when it was attached and is now detached. */
export function safeRemoveExamView(mainWindow: ShellWindow | null | undefined): boolean {
  const view = currentView;
  if (!alive(mainWindow) || !viewAlive(view)) return false;
  try {
    if (!isAttached(mainWindow, view)) return false;
    detachExamView(mainWindow!, view);
    return true;
  } catch (err) {
    logger.debug('SECURITY', 'Không thể tạm gỡ ExamView:', messageOf(err));
    return false;
  }
}

/** Attaches the view when it is not attached and resets its bounds; true on success. */
export function safeRestoreExamView(mainWindow: ShellWindow | null | undefined): boolean {
  const view = currentView;
  if (!alive(mainWindow) || !viewAlive(view)) return false;
  try {
    if (!isAttached(mainWindow, view)) attachExamView(mainWindow!, view);
    placeView(mainWindow!, view);
    return true;
  } catch (err) {
    logger.debug('SECURITY', 'Không thể khôi phục ExamView:', messageOf(err));
    return false;
  }
}

/** Drops the resize listener, detaches the view, destroys its page and forgets it. */
export function destroyExamView(mainWindow: ShellWindow | null | undefined): void {
  detachResizeListener();
  const view = currentView;
  currentView = null;
  if (!view) return;
  try {
    if (alive(mainWindow) && isAttached(mainWindow, view)) detachExamView(mainWindow!, view);
    if (alive(view.webContents)) view.webContents.close();
  } catch (err) {
    logger.error('SECURITY', 'Lỗi khi hủy ExamView:', messageOf(err));
  }
}

/** The hook is called with the new address after every committed navigation; kept across views. */
export function setOnExamNavigate(hook: ((url: string) => void) | null | undefined): void {
  navigateHook = typeof hook === 'function' ? hook : null;
}

/** Forgets the module's state (tests). */
export function resetExamViewManagerForTests(): void {
  detachResizeListener();
  currentView = null;
  navigateHook = null;
}
