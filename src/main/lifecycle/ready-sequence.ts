/**
 * The ready step: brings the system up in a fixed order once the shell is
 * ready. Install lock, operating-system crash recovery, icon and menu,
 * configuration (with the version-change wipe), the lobby window, then the
 * background services, the exam partition, the navigation hook, the pending
 * deep link and the error uploads.
 */
import { sendTelemetryViolation } from '../api-client';
import type { DisposerStack } from '../../shell';
import type { Disposer, ShellPort } from '../../shell/types';
import { loadConfig } from '../config-manager';
import { EXAM_PARTITION } from '../constants';
import { logger } from '../logger';
import type { MainIpcRuntime } from '../main-ipc-context';
import { nativeLockdown } from '../lockdown';
import { networkFilter, type ViolationReporter } from '../network-filter';
import { offlineAssetCache } from '../storage/offline-asset-cache';
import type { AssetTamperDetails } from '../storage/offline-asset-types';
import { assetPrewarmer } from '../services/asset-prewarmer';
import { startProcessMonitoring } from '../services/process-enforcer';
import { sessionCleaner } from '../storage/session-cleaner';
import { getPendingDeepLinkUrl, handleDeepLink, type DeepLinkContext } from '../services/deeplink-router';
import { startPingMonitor } from '../services/ping-service';
import { flushPendingErrors } from '../telemetry-manager';
import { clearOtaInstallLock, getActiveOtaInstallLock } from '../updater/installer-updater';
import { applyMacApplicationMenu, createWindow, getIsExamRunning, getMainWindow } from '../window-manager';
import { resolveAppIconPath } from '../window/main-window';
import { startErrorUploads, stopErrorUploads, type ErrorUploadTimers } from './error-uploads';
import { messageOf } from '../utils';

export const UPDATED_FLAG = '--updated';
/**
 * Counted from the moment the link is scheduled, near the end of the ready step, not from the
 * opening of the window.
 */
export const PENDING_DEEP_LINK_DELAY_MS = 600;

export const INSTALL_IN_PROGRESS_BOX = Object.freeze({
  type: 'info' as const,
  title: 'QUORIX Orvane',
  message: 'Đang cài đặt bản cập nhật mới...',
  detail:
    'Hệ thống đang hoàn tất quá trình nâng cấp ứng dụng. Trình duyệt sẽ tự động mở lại ngay khi cài đặt xong. Vui lòng đợi trong giây lát.',
  buttons: ['Đã hiểu'],
});

export interface ReadyDeps {
  shell: ShellPort;
  runtime: MainIpcRuntime;
  argv: readonly string[];
  timers: ErrorUploadTimers;
  deepLinkContext: () => DeepLinkContext;
  /** Keeps the undo of everything the ready step starts (the boot's own stack). */
  undo: DisposerStack;
}

/** Answers whether an install is in progress; the caller then exits. */
async function checkInstallLock(shell: ShellPort, argv: readonly string[]): Promise<boolean> {
  try {
    // A start carrying the flag clears the lock without looking at it, so a lock still present
    // from the update cannot block the updated application's own start.
    if (argv.includes(UPDATED_FLAG)) {
      clearOtaInstallLock();
      return false;
    }
    if (!getActiveOtaInstallLock(shell.app.getVersion())) return false;
  } catch (err) {
    // A lock that cannot be read or cleared counts as no install: the start goes on rather than
    // shutting the user out.
    logger.debug('OTA', 'Bỏ qua kiểm tra lock cập nhật khi khởi động:', messageOf(err));
    return false;
  }
  logger.info('OTA', 'Phát hiện tiến trình cài đặt cập nhật đang chạy (ota-installing.lock), chặn mở trùng ứng dụng.');
  try {
    // Awaited so that the caller exits only after the box is dismissed. It has no parent because
    // the lobby window is not created yet. The buttons are copied since Object.freeze is shallow
    // and leaves the inner array open to change.
    await shell.dialog.showMessageBox(null, {
      ...INSTALL_IN_PROGRESS_BOX,
      buttons: [...INSTALL_IN_PROGRESS_BOX.buttons],
    });
  } catch {
    // a box that cannot be shown ends the start the same way
  }
  return true;
}

function recoverOsLockdown(): void {
  try {
    // A failed recovery is logged and the start goes on, so later steps cannot assume that it
    // succeeded.
    nativeLockdown.recoverFromCrash();
  } catch (err) {
    logger.error('NATIVE', 'Lỗi Startup Crash Recovery:', messageOf(err));
  }
}

function applyIconAndMenu(shell: ShellPort): void {
  if (shell.platform === 'darwin') {
    const icon = resolveAppIconPath();
    // Both the icon path and the Dock may be absent; the menu below is applied regardless, also
    // when setting the icon throws.
    if (icon && shell.app.dock) {
      try {
        shell.app.dock.setIcon(icon);
      } catch (err) {
        logger.warn('MAIN', 'Không thể đặt biểu tượng Dock:', messageOf(err));
      }
    }
    applyMacApplicationMenu(false);
    return;
  }
  try {
    shell.menu.setApplicationMenu(null);
  } catch (err) {
    logger.warn('MAIN', 'Không thể gỡ menu ứng dụng:', messageOf(err));
  }
}

async function loadConfigWithUpgradeWipe(shell: ShellPort, runtime: MainIpcRuntime): Promise<void> {
  // The configuration is stored first because everything after it, starting with the upgrade test
  // on the next line, reads it back through the runtime context.
  runtime.context.setConfig(loadConfig());
  // Only a literal true starts the wipe; a missing flag or a merely truthy value skips it.
  if (runtime.context.getConfig().isVersionUpgrade !== true) return;
  logger.info(
    'MAIN',
    `[VERSION UPGRADE] Bắt đầu thanh tẩy toàn diện Storage và Cache cho phiên bản mới v${shell.app.getVersion()}...`,
  );
  try {
    // Awaited, so the lobby window, created after this function returns, does not load while its
    // storage is being cleared. A failed wipe is only logged, and the start continues with the old
    // data.
    await sessionCleaner.clearAllSessionStorage();
  } catch (err) {
    logger.warn('MAIN', 'Lỗi khi thanh tẩy session storage khi nâng cấp:', messageOf(err));
  }
}

function startLobbyServices(runtime: MainIpcRuntime): void {
  startProcessMonitoring(runtime.buildProcessMonitorContext());
  // The ping monitor gets the getter and can look the window up each time, while the filter below
  // gets the window as it is now. The lobby window must therefore be created before this function
  // runs.
  startPingMonitor(getMainWindow);
  networkFilter.init(runtime.context.getConfig(), getMainWindow(), reportViolation);
}

/** The network filter's reporter: the telemetry client's violation report. */
const reportViolation: ViolationReporter = (...args) =>
  (sendTelemetryViolation as (...a: unknown[]) => unknown)(...args);

/** Logs a pack file that failed its digest check and reports it to the configured server. */
export function createTamperHandler(runtime: MainIpcRuntime): (details: AssetTamperDetails) => void {
  return (details) => {
    try {
      logger.error('SECURITY', `Phát hiện giả mạo Offline Asset Pack: ${JSON.stringify(details)}`);
      // Read when the tampering is found, not when the handler is made, so a configuration
      // replaced in between decides which server gets the report.
      const config = runtime.context.getConfig();
      const file = typeof details?.pathname === 'string' ? details.pathname : '';
      // Two guards are needed: the catch on the promise swallows a rejected report, the
      // surrounding try anything thrown synchronously. The handler thus never throws back into the
      // cache that calls it.
      void sendTelemetryViolation(
        typeof config.serverUrl === 'string' ? config.serverUrl : '',
        runtime.getEffectiveStudentCode(),
        'offline_asset_tampered',
        `Sai lệch SHA-256 tài nguyên ngoại tuyến (${file})`,
        {},
        config,
      ).catch(() => undefined);
    } catch {
      // the cache has already locked itself; the report is best effort
    }
  };
}

async function prepareExamPartition(shell: ShellPort, runtime: MainIpcRuntime): Promise<void> {
  try {
    await sessionCleaner.purgeLegacyPersistentExamPartition();
    const cache = offlineAssetCache;
    // Set before the session is attached, so that the handler is already in place when the cache
    // starts to work with the exam partition.
    cache.setTamperHandler(createTamperHandler(runtime));
    const config = runtime.context.getConfig();
    let session = null;
    try {
      // A partition that cannot be opened does not end the preparation: session stays null, the
      // cache receives just the configuration through updatePolicy, and the pre-warm is still
      // scheduled.
      session = shell.sessions.fromPartition(EXAM_PARTITION);
    } catch {
      session = null;
    }
    if (session) cache.attachSession(session, config);
    else cache.updatePolicy(config);
    // The exam state goes in as a function, so it can be asked at the time of the pre-warm instead
    // of being fixed at start-up.
    assetPrewarmer.scheduleLobbyPrewarm({ appConfig: config, getIsExamRunning });
  } catch (err) {
    logger.debug('OFFLINE-CACHE', 'Bỏ qua khởi tạo Offline Asset Pack / Pre-warm:', messageOf(err));
  }
}

function schedulePendingDeepLink(deepLinkContext: () => DeepLinkContext): Disposer {
  // Read once: the timer keeps this address. Links that arrive after the shell is ready do not
  // pass through here, since the open-url and second-instance rules hand them to the router
  // directly.
  const pending = getPendingDeepLinkUrl();
  if (!pending) return () => undefined;
  const timer = setTimeout(() => {
    try {
      // The context is built when the timer fires, so it carries the configuration of that moment,
      // not the one from 600 ms earlier.
      handleDeepLink(pending, deepLinkContext());
    } catch (err) {
      logger.error('DEEP_LINK', 'Lỗi khi xử lý Deep Link:', messageOf(err));
    }
  }, PENDING_DEEP_LINK_DELAY_MS);
  return () => clearTimeout(timer);
}

function uploadPendingErrors(runtime: MainIpcRuntime): void {
  try {
    // startErrorUploads demands an upload that neither throws nor rejects: the catch on the
    // promise covers the rejection, the try a synchronous throw.
    void flushPendingErrors(runtime.context.getConfig(), runtime.getEffectiveStudentCode()).catch(() => undefined);
  } catch {
    // the next round tries again
  }
}

function installActivateRule(shell: ShellPort): Disposer {
  return shell.app.on('activate', () => {
    // macOS also sends activate while windows are open; without this test a click on the Dock icon
    // would create a second lobby window.
    if (shell.windows.getAll().length > 0) return;
    logger.info('MAIN', 'Kích hoạt ứng dụng từ thanh Dock/Taskbar.');
    createWindow();
  });
}

/**
 * Runs the ready step; answers "exited" when an install in progress ended the
 * start, "undone" when the boot was undone while the step waited.
 */
export async function runReadySequence(deps: ReadyDeps): Promise<'ready' | 'exited' | 'undone'> {
  const { shell, runtime, argv, timers, undo } = deps;
  // Comes before every other step, so a start that meets a running install leaves the operating
  // system, the configuration and the storage untouched.
  if (await checkInstallLock(shell, argv)) {
    shell.app.exit(0);
    return 'exited';
  }
  recoverOsLockdown();
  applyIconAndMenu(shell);
  await loadConfigWithUpgradeWipe(shell, runtime);
  // The boot may have been undone during the wait above; going on would open a window and start
  // services for a boot that is already over.
  if (undo.isDisposed) return 'undone';
  createWindow();
  startLobbyServices(runtime);
  await prepareExamPartition(shell, runtime);
  // Checked again after the second wait, before the hook, the timers and the activate rule are
  // installed.
  if (undo.isDisposed) return 'undone';
  undo.add(runtime.installExamNavigationHook());
  undo.add(schedulePendingDeepLink(deps.deepLinkContext));
  // No wait lies between starting the timers and registering their stop, so an undo cannot slip in
  // between and leave them running.
  startErrorUploads(timers, () => uploadPendingErrors(runtime));
  undo.add(() => stopErrorUploads(timers));
  undo.add(installActivateRule(shell));
  return 'ready';
}
