/**
 * The kiosk coordinator: the life of one exam session in the main process.
 * `lockBrowserForExam` turns the main window into a locked kiosk with the exam
 * site inside the sandboxed exam view; every wait of the sequence is followed
 * by an abort check, and a cancelled launch is undone in one place
 * (`abortInFlightKiosk`). The sequence ends once the kiosk shell page, the
 * exam view and the network filter's exam mode are in place; the sign-on
 * outcome, the presence cookie, the monitors and the exam address load run in
 * a completion tail that it starts and does not wait for.
 *
 * This module is also the session's facade: the reactions and the fatal lock,
 * the load watchdog and recovery, the return to the lobby and the exit live in
 * the files beside it and are reached under the names re-exported here.
 */
import { nonEmptyText } from '../../common';
import { shell } from '../../shell';
import type { Disposer, ShellView, ShellWindow } from '../../shell/types';
import type { AppConfig } from '../config-defaults';
import { loadConfig } from '../config-manager';
import { DEFAULT_SERVER_URL, EXAM_PARTITION, PLATFORM_HOSTS } from '../constants';
import { logger } from '../logger';
import { networkFilter } from '../network-filter';
import { sendTelemetryViolation, syncRecovery } from '../network/telemetry-client';
import { displayGuard } from '../display-guard';
import { defaultExamVaultManager } from '../storage/exam-vault-manager';
import * as examViewManager from './exam-view-manager';
import type { ExamViewCallbacks } from './exam-view-manager';
import { startKioskNetworkMonitor, stopPingMonitor, type KioskNetworkStatus } from '../services/ping-service';
import { nativeLockdown } from '../lockdown';
import { assetPrewarmer } from '../services/asset-prewarmer';
import { proxyDetector } from '../proxy-detector';
import { applyKioskSecurity, registerKeyboardBlockers, runningPlatform, startKioskGuard } from '../security-manager';
import { addressForLog, configuredServerUrl, messageOf } from '../utils';
import { applyMacApplicationMenu } from '../window/app-menu';
import { handleExamLoadError, startExamLoadingWatchdog } from './exam-load';
import { recordStudentCode } from '../student-code';
import { beginSessionUndos, emptySessionUndos, holdUndo, resetSessionUndosForTests } from './session-undos';
import { activateFatalSecurityLock } from './fatal-lock';
import { authOf, type KioskLaunch } from './kiosk-launch';
import { bindKioskLockSeam } from '../session-lock/kiosk-lock-seam';
import { releaseWithoutWaiting, rollbackPartialExamLockdown, undoLaunchInFlight } from './kiosk-release';
import {
  bestEffort,
  clearExamLoadingWatchdog,
  clearRevealFallback,
  currentMainWindow,
  getFatalSecurityLock,
  getIsExamRunning,
  getMainWindow,
  isAlive,
  kioskSessionState,
  loadKioskShellPage,
  resetKioskStateForTests,
  sendToMainWindow,
} from './kiosk-state';
import { returnToLobby } from './kiosk-teardown';
import {
  RENDERER_CRASH_LOBBY_ERROR,
  type FatalSecurityLock,
  type KioskLaunchOptions,
  type LobbyError,
  type SecurityLockPayload,
} from './kiosk-types';
import { ABORTED_EXCHANGE, SSO_TOKEN_MISSING_LOBBY_ERROR, runSsoExchange } from './sso-exchange';
import {
  KIOSK_LOCKDOWN_EVENTS,
  guardReactions,
  lockdownEventReactions,
  proxyMonitorSession,
} from './lockdown-reactions';

export type { KioskLaunch, SsoExchangeOutcome } from './kiosk-launch';
export type {
  FatalSecurityLock,
  KioskLaunchOptions,
  KioskServerError,
  LobbyError,
  SecurityClearedPayload,
  SecurityLockPayload,
} from './kiosk-types';
export type { KioskSessionState } from './kiosk-state';
export {
  KIOSK_SHELL_PAGE_FILE,
  MAX_ABORTED_KIOSK_LAUNCH_IDS,
  clearExamLoadingWatchdog,
  getFatalSecurityLock,
  getInitialExamUrl,
  getIsExamRunning,
  kioskSessionState,
  loadKioskShellPage,
  markKioskLaunchAborted,
} from './kiosk-state';
export { rollbackPartialExamLockdown, releaseNativeLockdown } from './kiosk-release';
export { activateFatalSecurityLock } from './fatal-lock';
export {
  EXAM_LOAD_FALLBACK_TIMEOUT_MS,
  examLoadTimeoutLobbyError,
  handleExamLoadError,
  recoverExamView,
  startExamLoadingWatchdog,
} from './exam-load';
export {
  NATIVE_RESTORE_TIMEOUT_MS,
  cancelInFlightLaunch,
  getPendingLobbyError,
  returnToLobby,
  unlockBrowser,
  withTimeout,
} from './kiosk-teardown';
export { SSO_TOKEN_MISSING_LOBBY_ERROR } from './sso-exchange';
export { holdHeartbeatUndo } from './session-undos';

export const LAUNCH_PAUSE_AFTER_FINAL_STAGE_MS = 140;
export const EXAM_REVEAL_FALLBACK_MS = 3500;
export const VM_CHECK_REUSE_MS = 8000;
export const PROXY_MONITOR_INTERVAL_MS = 3000;
export const PRESENCE_COOKIE_NAME = 'quorix_sso_active';
export const PRESENCE_COOKIE_LIFETIME_S = 86400;
export const BROWSER_REQUIRED_URL = `${DEFAULT_SERVER_URL}/wiki/browser-required`;

const LOCKDOWN_TITLE = 'Đang kích hoạt bảo vệ hệ điều hành';

/** The three stages of the lock on `start-exam-progress`. */
export const KIOSK_STAGES = {
  lockdown: {
    phase: 'activating_lockdown',
    percent: 76,
    title: LOCKDOWN_TITLE,
    message: 'Đang khởi chạy tiến trình bảo vệ bàn phím và chống đè cửa sổ...',
  },
  shortcuts: {
    phase: 'activating_lockdown',
    percent: 84,
    title: LOCKDOWN_TITLE,
    message: 'Đang khóa phím tắt bảo mật và thiết lập chế độ toàn màn hình Kiosk...',
  },
  opening: {
    phase: 'loading_kiosk',
    percent: 96,
    title: 'Đang mở phiên hoạt động',
    message: 'Đã hoàn tất 3/3 bước kiểm tra & bảo vệ hệ điều hành. Đang mở giao diện làm việc...',
    done: true,
  },
} as const;

type KioskStage = (typeof KIOSK_STAGES)[keyof typeof KIOSK_STAGES];

function spawnFailedLock(platform: string): SecurityLockPayload {
  return {
    type: 'missing_security_component',
    title: 'Không thể kích hoạt bảo mật hệ thống',
    message: `Không thể khởi chạy lớp bảo vệ hệ điều hành trên ${platform}. Phiên làm việc đã bị khóa an toàn.`,
    reason: 'spawn_failed',
    downloadUrl: BROWSER_REQUIRED_URL,
    canResume: false,
  };
}

function shortcutConflictLock(failedShortcuts: string[]): SecurityLockPayload {
  return {
    type: 'security_tampered',
    title: 'Xung đột phím tắt bảo mật',
    message:
      'Không thể khóa các phím tắt trình duyệt bắt buộc do xung đột với phần mềm khác. Vui lòng đóng phần mềm chiếm phím tắt và thử lại.',
    reason: 'hotkey_registration_failed',
    failedShortcuts,
    canResume: false,
  };
}

// ---------------------------------------------------------------------------
// Module state (the session's own lives in `kiosk-state`)

const state = kioskSessionState();
/** The launch whose lock call holds `isLockInFlight`. */
let lockOwner: KioskLaunch | null = null;

/** The session's fatal lock; read afresh after every wait (a reaction may have raised it). */
function fatalLock(): FatalSecurityLock | null {
  return state.fatalSecurityLock;
}

/** Tests only: back to the state of a fresh process (the main-window getter is kept). */
export function resetKioskCoordinatorForTests(): void {
  resetKioskStateForTests();
  resetSessionUndosForTests();
  lockOwner = null;
}

// ---------------------------------------------------------------------------
// Small helpers

function isAbortedLoad(err: unknown): boolean {
  const fields = (typeof err === 'object' && err !== null ? err : {}) as { code?: unknown; errno?: unknown };
  return (
    fields.code === 'ERR_ABORTED' || fields.code === -3 || fields.errno === -3 || messageOf(err).includes('ERR_ABORTED')
  );
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The coding or exam platform's host, or one of their sub-domains; an address that does not parse is not one. */
export function isPlatformAddress(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  return [PLATFORM_HOSTS.codingPlatform, PLATFORM_HOSTS.examPlatform].some((platformHost) => {
    const base = platformHost.toLowerCase();
    return host === base || host.endsWith(`.${base}`);
  });
}

function originWithSlash(address: string): string {
  try {
    const parsed = new URL(address);
    return parsed.origin !== 'null' ? `${parsed.origin}/` : address;
  } catch {
    return address;
  }
}

function firstNonZero(...values: unknown[]): number {
  for (const value of values) {
    const n = Number(value);
    if (Number.isFinite(n) && n !== 0) return n;
  }
  return 0;
}

// ---------------------------------------------------------------------------
// What the window is sent

function sendStage(launch: KioskLaunch, stage: KioskStage): void {
  if (fatalLock()) return;
  sendToMainWindow('start-exam-progress', { launchId: launch.launchId, ...stage });
}

function sendToExamPage(channel: string, payload: unknown): void {
  try {
    const view = examViewManager.getExamView();
    if (view && isAlive(view.webContents)) view.webContents.send(channel, payload);
  } catch {
    // no page to tell
  }
}

/** Shows a lock screen that is not the session's fatal lock record (a refused launch). */
function showLockScreen(win: ShellWindow, payload: SecurityLockPayload): void {
  loadKioskShellPage(win).then(
    () => {
      if (isAlive(win)) sendToMainWindow('security-violation-lock', payload);
    },
    (err: unknown) => logger.warn('SECURITY', 'Lỗi khi nạp kiosk-shell.html:', addressForLog(messageOf(err))),
  );
}

// ---------------------------------------------------------------------------
// Undo

/** The undo of a cancelled launch; every step tolerates running twice. */
function abortInFlightKiosk(launch: KioskLaunch): void {
  if (state.activeKioskLaunchId !== null && state.activeKioskLaunchId === launch.launchId) {
    state.activeKioskLaunchId = null;
  }
  undoLaunchInFlight(currentMainWindow() ?? launch.mainWindow);
}

type CheckOutcome = 'go-on' | 'stop';

/** After a wait: a cancelled launch is undone; an ended session or a closed window stops silently. */
function abortCheck(launch: KioskLaunch): CheckOutcome {
  if (launch.isCancelled()) {
    abortInFlightKiosk(launch);
    return 'stop';
  }
  if (!state.isExamRunning || !isAlive(launch.mainWindow)) return 'stop';
  return 'go-on';
}

/** The tail's test: the launch no longer leads to a running exam view. */
function tailAborted(launch: KioskLaunch): boolean {
  if (launch.isCancelled() || !state.isExamRunning || fatalLock()) return true;
  if (!isAlive(launch.mainWindow)) return true;
  const view = launch.examView;
  return !view || !isAlive(view.webContents);
}

function stopAfterTailAbort(launch: KioskLaunch): void {
  if (launch.isCancelled()) abortInFlightKiosk(launch);
}

// ---------------------------------------------------------------------------
// Load watchdog and reveal

/** Attaches the view at most once per launch. */
function reveal(launch: KioskLaunch): void {
  if (launch.revealed || tailAborted(launch)) return;
  launch.revealed = true;
  clearRevealFallback();
  bestEffort(() => examViewManager.safeRestoreExamView(currentMainWindow()));
}

function examViewCallbacks(launch: KioskLaunch): ExamViewCallbacks {
  return {
    deferAttach: true,
    onDomReady: () => reveal(launch),
    onFinishLoad: () => {
      clearExamLoadingWatchdog();
      reveal(launch);
    },
    onExamLoadError: (error, code, description) => {
      launch.revealed = true;
      clearExamLoadingWatchdog();
      handleExamLoadError(error, code, addressForLog(description));
    },
  };
}

// ---------------------------------------------------------------------------
// Sign-on exchange

function exchangeAborted(launch: KioskLaunch): boolean {
  return launch.isCancelled() || !state.isExamRunning || Boolean(fatalLock()) || !isAlive(launch.mainWindow);
}

// ---------------------------------------------------------------------------
// Completion tail

function startReturnToLobby(lobbyError: LobbyError): void {
  try {
    returnToLobby(lobbyError).catch((err: unknown) => logger.error('SECURITY', 'Lỗi returnToLobby:', messageOf(err)));
  } catch (err) {
    logger.error('SECURITY', 'Lỗi returnToLobby:', messageOf(err));
  }
}

/** Tells the exam platform that the student came through the browser's sign-on. */
async function setPresenceCookie(launch: KioskLaunch): Promise<void> {
  const target = new URL(launch.addressToLoad);
  await shell.sessions.fromPartition(EXAM_PARTITION).cookies.set({
    url: `${target.protocol}//${target.hostname}`,
    name: PRESENCE_COOKIE_NAME,
    value: '1',
    path: '/',
    expirationDate: Math.floor(Date.now() / 1000) + PRESENCE_COOKIE_LIFETIME_S,
  });
}

async function onNetworkRecovered(status: KioskNetworkStatus): Promise<void> {
  sendToExamPage('exam-network-state', status);
  const config = loadConfig();
  const vault = defaultExamVaultManager;
  const synced = await vault.syncPendingSnapshots({ syncRecovery: (payload) => syncRecovery(payload, config) }, config);
  const pendingCount = vault.getPendingCount(null);
  const syncedCount = Number(synced?.synced) > 0 ? Number(synced.synced) : 0;
  sendToMainWindow('kiosk-vault-status', {
    state: pendingCount > 0 ? 'pending' : syncedCount > 0 ? 'submitted_pending_approval' : 'saved',
    pendingCount,
    lastSavedAt: Date.now(),
    syncedCount,
  });
}

function startNetworkMonitor(launch: KioskLaunch): Disposer {
  return startKioskNetworkMonitor(originWithSlash(launch.addressToLoad), getMainWindow, {
    onNetworkOffline: (status) => sendToExamPage('exam-network-state', status),
    onNetworkRecovered: (status) => {
      onNetworkRecovered(status).catch(() => undefined);
    },
  });
}

function loadExamAddress(launch: KioskLaunch): void {
  const view = launch.examView!;
  view.webContents.loadURL(launch.addressToLoad).catch((err: unknown) => {
    launch.revealed = true;
    clearExamLoadingWatchdog();
    if (!state.isExamRunning || !isAlive(launch.mainWindow)) return;
    if (isAbortedLoad(err)) return;
    const message = addressForLog(messageOf(err));
    const safeError = Object.assign(new Error(message), { code: (err as { code?: unknown } | null)?.code });
    handleExamLoadError(safeError, 'ERR_LOAD_FAILED', message);
  });
}

async function runCompletionTail(launch: KioskLaunch): Promise<void> {
  if (launch.ssoExchange) {
    const outcome = await launch.ssoExchange;
    if (tailAborted(launch)) return stopAfterTailAbort(launch);
    if (!outcome.ok) {
      if ('lobbyError' in outcome) startReturnToLobby(outcome.lobbyError);
      return;
    }
    launch.addressToLoad = outcome.url || launch.addressToLoad;
  }
  try {
    await setPresenceCookie(launch);
  } catch {
    // the exam loads without the presence cookie
  }
  if (tailAborted(launch)) return stopAfterTailAbort(launch);
  // From here a cancel by id no longer acts.
  if (state.activeKioskLaunchId !== null && state.activeKioskLaunchId === launch.launchId) {
    state.activeKioskLaunchId = null;
  }
  holdUndo(launch.undos, 'loadWatchdog', startExamLoadingWatchdog(launch.addressToLoad));
  bestEffort(() => holdUndo(launch.undos, 'kioskNetworkMonitor', startNetworkMonitor(launch)));
  const fallback = setTimeout(() => reveal(launch), EXAM_REVEAL_FALLBACK_MS);
  fallback.unref?.();
  state.examRevealFallbackTimer = fallback;
  loadExamAddress(launch);
}

// ---------------------------------------------------------------------------
// The lock sequence

function createLaunch(url: string, appConfig: AppConfig, options: KioskLaunchOptions, win: ShellWindow): KioskLaunch {
  const launchId =
    typeof options.launchId === 'string' && options.launchId.trim() !== '' ? options.launchId.trim() : null;
  const cancelled = typeof options.isCancelled === 'function' ? options.isCancelled : () => false;
  const serverUrl = configuredServerUrl(appConfig);
  const studentCode = recordStudentCode(appConfig);
  return {
    launchId,
    url,
    appConfig,
    mainWindow: win,
    serverUrl,
    studentCode,
    nativeWindowHandle: null,
    overlayReportTimes: new Map(),
    accessibilityAborted: false,
    waylandReported: false,
    reportedDegradedReasons: new Set(),
    blockVirtualMachine: appConfig.blockVirtualMachine !== false,
    addressToLoad: url || DEFAULT_SERVER_URL,
    ssoExchange: null,
    examView: null,
    revealed: false,
    undos: emptySessionUndos(),
    isCancelled() {
      let answer: boolean;
      try {
        answer = cancelled() === true;
      } catch {
        answer = false;
      }
      return answer || (launchId !== null && state.abortedKioskLaunchIds.has(launchId));
    },
    reportViolation(type, details, extra = {}) {
      try {
        sendTelemetryViolation(serverUrl, studentCode, type, details, extra, appConfig).catch(() => undefined);
      } catch {
        // a report that cannot be sent changes nothing here
      }
    },
  };
}

function subscribeLockdownEvents(launch: KioskLaunch): void {
  const lockdown = nativeLockdown;
  bestEffort(() => lockdown.removeAllListeners());
  for (const name of KIOSK_LOCKDOWN_EVENTS) {
    bestEffort(() =>
      lockdown.on(name, (event) => {
        try {
          lockdownEventReactions[name](launch, event ?? {});
        } catch (err) {
          logger.warn('SECURITY', `Lỗi xử lý sự kiện ${name}:`, messageOf(err));
        }
      }),
    );
  }
}

async function startLockdown(launch: KioskLaunch): Promise<boolean> {
  try {
    return (await nativeLockdown.start(launch.mainWindow, { deviceId: launch.appConfig.deviceId as string })) === true;
  } catch (err) {
    logger.error('NATIVE', 'Lỗi khởi động Native Lockdown:', messageOf(err));
    return false;
  }
}

/** A lock raised while the lockdown started: the shell page loads and then shows the recorded lock. */
function showRecordedLockAfterShellLoad(win: ShellWindow): void {
  loadKioskShellPage(win).then(
    () => {
      state.kioskShellLoadedForSession = true;
      const lock = fatalLock();
      if (isAlive(win) && lock) sendToMainWindow('security-violation-lock', lock.payload);
    },
    (err: unknown) => logger.warn('SECURITY', 'Lỗi khi nạp kiosk-shell.html:', addressForLog(messageOf(err))),
  );
}

function startMonitors(launch: KioskLaunch): void {
  const config = launch.appConfig;
  // A clean check of the launch's own pre-flight, at most 8000 ms old, is not repeated.
  const passedAt = firstNonZero(config._lastVmCheckPassedAt, config.lastVmCheckPassedAt);
  if (Date.now() - passedAt > VM_CHECK_REUSE_MS) {
    bestEffort(() => nativeLockdown.checkVirtualMachine((result) => guardReactions.onVmResult(launch, result)));
  }
  if (config.blockSecondaryDisplay !== false && !fatalLock()) {
    bestEffort(() =>
      holdUndo(
        launch.undos,
        'displayMonitoring',
        displayGuard.startDisplayMonitoring({
          allowMultiple: false,
          onViolation: (violation) => guardReactions.onDisplayViolation(launch, violation),
          onResolved: (resolved) => guardReactions.onDisplayResolved(launch, resolved),
        }),
      ),
    );
  }
  const filter = typeof config.networkFilter === 'object' && config.networkFilter !== null ? config.networkFilter : {};
  const checkVpn = config.blockVpn !== false && (filter as { blockVpn?: unknown }).blockVpn !== false;
  const checkProxy = config.blockProxy !== false && (filter as { blockProxy?: unknown }).blockProxy !== false;
  if ((checkVpn || checkProxy) && !fatalLock()) {
    bestEffort(() =>
      holdUndo(
        launch.undos,
        'proxyMonitor',
        proxyDetector.startProxyMonitoring({
          getSession: () => proxyMonitorSession(launch),
          serverUrl: launch.serverUrl,
          intervalMs: PROXY_MONITOR_INTERVAL_MS,
          runImmediate: true,
          checkProxy,
          checkVpn,
          onViolation: (result) => guardReactions.onProxyViolation(launch, result),
        }),
      ),
    );
  }
}

function setFullScreenBounds(win: ShellWindow): void {
  bestEffort(() => {
    const bounds = shell.screen.getPrimaryDisplay().bounds;
    if (win.isKiosk()) return;
    const now = win.getBounds();
    const same = now.x === bounds.x && now.y === bounds.y && now.width === bounds.width && now.height === bounds.height;
    if (!same) win.setBounds({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
  });
}

async function runLockSequence(launch: KioskLaunch): Promise<void> {
  const win = launch.mainWindow;
  const platform = runningPlatform();
  bestEffort(() => stopPingMonitor());
  sendStage(launch, KIOSK_STAGES.lockdown);

  subscribeLockdownEvents(launch);
  if (platform === 'win32') {
    try {
      launch.nativeWindowHandle = win.getNativeWindowHandle();
    } catch {
      launch.nativeWindowHandle = null;
    }
  }
  const started = await startLockdown(launch);
  if (launch.accessibilityAborted) return;
  if (abortCheck(launch) === 'stop') return;

  const raisedDuringStart = fatalLock();
  if (raisedDuringStart) {
    logger.error('SECURITY', `🚨 FAIL-SECURE: Phiên thi bị khóa trước khi nạp ExamView (${raisedDuringStart.reason}).`);
    showRecordedLockAfterShellLoad(win);
    return;
  }
  if (!started) {
    logger.error('SECURITY', `🚨 FAIL-SECURE: Không thể kích hoạt Native Lockdown trên nền tảng ${platform}!`);
    launch.reportViolation('missing_native_lockdown', `Không thể khởi động Native Lockdown trên ${platform}`, {
      platform,
    });
    rollbackPartialExamLockdown(win);
    releaseWithoutWaiting();
    showLockScreen(win, spawnFailedLock(platform));
    return;
  }
  if (platform === 'win32') {
    bestEffort(() => {
      const lockdown = nativeLockdown;
      if (lockdown.isRunning() && launch.nativeWindowHandle) lockdown.startKeyboardHook(launch.nativeWindowHandle);
    });
  }
  sendStage(launch, KIOSK_STAGES.shortcuts);

  const blockers = registerKeyboardBlockers(platform);
  const failedShortcuts = blockers.criticalFailedShortcuts;
  if (failedShortcuts.length > 0) {
    const list = failedShortcuts.join(', ');
    logger.error('SECURITY', `🚨 Phím tắt bảo mật bắt buộc không thể đăng ký: ${list}`);
    launch.reportViolation('hotkey_registration_failed', `Không thể đăng ký phím tắt bảo mật: ${list}`, {
      failedShortcuts,
    });
    if (launch.appConfig.failSecureOnShortcutConflict === true) {
      rollbackPartialExamLockdown(win);
      releaseWithoutWaiting();
      showLockScreen(win, shortcutConflictLock(failedShortcuts));
      return;
    }
  }

  applyKioskSecurity(win);
  bestEffort(() => applyMacApplicationMenu(true));
  const stopGuard = startKioskGuard(win, (count) => {
    logger.warn('SECURITY', `[KIOSK GUARD] SV đã cố thoát khỏi trình duyệt ${count} lần!`);
  });
  holdUndo(launch.undos, 'kioskGuard', stopGuard);
  startMonitors(launch);
  if (abortCheck(launch) === 'stop') return;

  setFullScreenBounds(win);
  if (!fatalLock() && isPlatformAddress(launch.addressToLoad)) {
    const token = nonEmptyText(authOf(launch.appConfig).token) ?? '';
    if (token === '') {
      logger.warn('SSO', 'Từ chối vào phòng thi Kiosk: Người dùng chưa đăng nhập tại Sảnh chờ (thiếu SSO token).');
      startReturnToLobby({ ...SSO_TOKEN_MISSING_LOBBY_ERROR });
      return;
    }
    launch.ssoExchange = runSsoExchange(launch, token, () => exchangeAborted(launch)).catch(() => ABORTED_EXCHANGE);
  }

  if (!fatalLock()) {
    sendStage(launch, KIOSK_STAGES.opening);
    if (launch.launchId !== null) {
      await sleep(LAUNCH_PAUSE_AFTER_FINAL_STAGE_MS);
      if (abortCheck(launch) === 'stop') return;
    }
  }

  try {
    await loadKioskShellPage(win);
  } catch (err) {
    logger.warn('SECURITY', 'Lỗi khi nạp kiosk-shell.html:', addressForLog(messageOf(err)));
    if (abortCheck(launch) === 'stop') return;
    // Another load replaced the page (a return already under way, say): not this launch's failure.
    if (isAbortedLoad(err)) return;
    startReturnToLobby({ ...RENDERER_CRASH_LOBBY_ERROR });
    return;
  }
  state.kioskShellLoadedForSession = true;
  if (abortCheck(launch) === 'stop') return;
  const recorded = fatalLock();
  if (recorded) {
    sendToMainWindow('security-violation-lock', recorded.payload);
    return;
  }

  let view: ShellView | null = null;
  try {
    view = examViewManager.createExamView(win, launch.appConfig, launch.studentCode, examViewCallbacks(launch));
  } catch (err) {
    logger.error('SECURITY', 'Lỗi khởi tạo ExamView:', messageOf(err));
  }
  launch.examView = view;
  if (tailAborted(launch)) return stopAfterTailAbort(launch);

  bestEffort(() => {
    const id = view!.webContents.id;
    const scope = typeof id === 'number' && Number.isFinite(id) ? { webContentsId: id } : undefined;
    networkFilter.startExamMode(launch.studentCode, view!.webContents.session, scope);
  });
  runCompletionTail(launch).catch((err: unknown) => {
    logger.warn('SECURITY', 'Lỗi trong bước hoàn tất phiên Kiosk:', addressForLog(messageOf(err)));
  });
}

/** Locks the browser for an exam; never rejects for the failures it handles itself. */
export async function lockBrowserForExam(
  url: string,
  appConfig: AppConfig = {},
  options: KioskLaunchOptions = {},
): Promise<void> {
  const win = currentMainWindow();
  if (!isAlive(win)) {
    logger.warn('SECURITY', 'Bỏ qua khóa trình duyệt: Cửa sổ chính không tồn tại hoặc đã đóng.');
    return;
  }
  const address = typeof url === 'string' ? url : '';
  const record = typeof appConfig === 'object' && appConfig !== null ? appConfig : {};
  const launch = createLaunch(address, record, options ?? {}, win!);
  if (launch.isCancelled()) {
    logger.warn('SECURITY', `Bỏ qua lockBrowserForExam do phiên đã bị hủy (launchId: ${launch.launchId}).`);
    return;
  }
  if (state.isExamRunning || state.isLockInFlight) {
    logger.warn('SECURITY', 'Bỏ qua lockBrowserForExam trùng lặp: phiên thi đang khởi tạo hoặc đang chạy.');
    return;
  }

  state.isLockInFlight = true;
  lockOwner = launch;
  // From here the teardowns run this launch's undos.
  beginSessionUndos(launch.undos);
  state.activeKioskLaunchId = launch.launchId;
  state.hasReportedVmViolation = false;
  state.hasReportedDisplayViolation = false;
  state.hasReportedProxyViolation = false;
  state.fatalSecurityLock = null;
  state.kioskShellLoadedForSession = false;
  logger.info('SECURITY', `KÍCH HOẠT CHẾ ĐỘ BẢO MẬT: Khóa Kiosk, URL: ${addressForLog(address)}`);
  bestEffort(() => assetPrewarmer.cancelPrewarm());
  state.isExamRunning = true;
  if (address !== '') state.initialExamUrl = address;
  try {
    await runLockSequence(launch);
  } catch (err) {
    logger.error('SECURITY', 'Lỗi trong chuỗi khóa Kiosk:', addressForLog(messageOf(err)));
  } finally {
    if (lockOwner === launch) {
      state.isLockInFlight = false;
      lockOwner = null;
    }
  }
}

export function initCoordinator(getMainWindowFn: () => ShellWindow | null): void {
  if (typeof getMainWindowFn === 'function') state.getMainWindowFn = getMainWindowFn;
}

// The heartbeat and the process enforcer reach the session through this seam (see its header).
bindKioskLockSeam({ getIsExamRunning, getFatalSecurityLock, activateFatalSecurityLock });
