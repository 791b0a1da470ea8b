/**
 * The install hand-over: the install runs outside the browser, in a script
 * that outlives it. The hand-over checks the paths, writes the install lock,
 * ends the browser cleanly (quitting flag, clipboard, shortcuts, sign-in
 * data), writes the running system's install script into the staging folder,
 * starts it detached, and exits with code 0 150 ms later. A launch step that
 * could not start its script deletes the lock, and the exit then asks the
 * shell to start the browser again on its old version.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { SpawnOptions } from 'node:child_process';
import { tryShell } from '../../shell';
import type { ShellWindow } from '../../shell/types';
import { raiseAppQuittingFlag } from '../app-quitting';
import { loadConfig, saveConfig } from '../config-manager';
import { APP_VERSION } from '../constants';
import { logger } from '../logger';
import { getPageFolder } from '../window/local-page';
import { clearAllClipboard, unregisterKeyboardBlockers } from '../security-manager';
import { messageOf } from '../utils';
import {
  LINUX_SCRIPT_FILE,
  MACOS_SCRIPT_FILE,
  OTA_LOG_FILE,
  OTA_PHASE_FILE,
  OTA_PHASE_LINES,
  SPLASH_ICON_FILE,
  WINDOWS_BAT_FILE,
  WINDOWS_SPLASH_FILE,
  WINDOWS_VBS_FILE,
  buildLinuxInstallScript,
  buildMacosInstallScript,
  buildWindowsInstallScript,
  buildWindowsSplashScript,
  buildWindowsStarterScript,
  toCrlf,
} from './ota-scripts';
import {
  clearOtaInstallLock,
  defaultDownloadPage,
  getOtaStagingDir,
  getOtaUacCancelledPath,
  sanitizeFallbackUrl,
  writeOtaInstallLock,
} from './ota-staging';
import { otaSystem, type SpawnedChild } from './ota-system';

const TAG = 'OTA';

export const CLEAN_EXIT_DELAY_MS = 150;

/** What a launch step tells the exit: whether it failed and so deleted the lock. */
export interface LaunchOutcome {
  failed(): boolean;
}

export type LaunchStep = () => LaunchOutcome | void;

let pendingExit: ReturnType<typeof setTimeout> | null = null;

/** Calls off an exit still to come (tests: a test's clean exit never ends the test process later). */
export function cancelPendingExitForTests(): void {
  if (pendingExit) clearTimeout(pendingExit);
  pendingExit = null;
}

/** Answers the path, or throws when it is not a non-empty text or holds CR, LF or NUL. */
export function assertValidFsPath(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`Đường dẫn ${label} không hợp lệ.`);
  if (/[\r\n\0]/.test(value)) throw new Error(`Phát hiện ký tự điều khiển không hợp lệ trong ${label}.`);
  return value;
}

/** Answers the value, or throws when it could change the meaning of script text it were put into. */
export function assertSafeScriptValue(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`Giá trị ${label} không hợp lệ.`);
  if (/[\r\n\0"'`$;|&<>^%!]/.test(value)) throw new Error(`Phát hiện ký tự không an toàn trong ${label}.`);
  return value;
}

export interface HandOverPaths {
  installerPath: string;
  execPath: string;
  stagingDir: string;
}

/** The hand-over's own path checks, before anything is written; the update run makes them too. */
export function checkHandOverPaths(installerPath: unknown): HandOverPaths {
  const checkedInstaller = assertValidFsPath(installerPath, 'installerPath');
  const execPath = assertValidFsPath(otaSystem.execPath(), 'execPath');
  const stagingDir = assertValidFsPath(getOtaStagingDir(), 'stagingDir');
  return { installerPath: checkedInstaller, execPath, stagingDir };
}

function runningVersion(): string {
  try {
    const version = tryShell()?.app.getVersion();
    if (typeof version === 'string' && version.trim() !== '') return version.trim();
  } catch {
    // the package version follows
  }
  return (APP_VERSION || '').trim();
}

/** Ends the browser for a hand-over or a restart; never throws. */
export function cleanExitAndLaunch(mainWindow: ShellWindow | null, launch: LaunchStep): void {
  const step = (action: () => void): void => {
    try {
      action();
    } catch (err) {
      logger.debug(TAG, 'Bỏ qua lỗi bước thoát sạch:', messageOf(err));
    }
  };
  step(() => logger.info(TAG, 'Bắt đầu quy trình thoát sạch ứng dụng để cập nhật...'));
  step(raiseAppQuittingFlag);
  step(() => clearAllClipboard());
  step(() => unregisterKeyboardBlockers());
  step(() => {
    const config = loadConfig() as unknown as Record<string, unknown>;
    delete config.auth;
    delete config.remembered;
    saveConfig(config as never);
    logger.info(TAG, 'Đã xóa trước dữ liệu auth token và thông tin đăng nhập trong file cấu hình.');
  });

  let outcome: LaunchOutcome | void = undefined;
  try {
    logger.info(TAG, 'Kích hoạt launchCallback để khởi chạy updater script detached...');
    outcome = launch();
  } catch (err) {
    logger.error(TAG, 'Lỗi nghiêm trọng khi khởi chạy callback cập nhật:', err);
  }

  pendingExit = setTimeout(() => {
    pendingExit = null;
    try {
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.destroy();
    } catch {
      // the window is going away with the process
    }
    step(() => logger.info(TAG, 'Ứng dụng đã thoát sạch. Chuyển giao quyền cài đặt cho tiến trình hệ thống.'));
    // No install will run and the lock is gone: come back on the old version instead of vanishing.
    if (outcome && outcome.failed()) step(() => otaSystem.relaunch());
    otaSystem.exit(0);
  }, CLEAN_EXIT_DELAY_MS);
}

/** Restarts the browser through the same clean exit (the sign-in data is deleted too). */
export function restartApp(mainWindow: ShellWindow | null): void {
  logger.info(TAG, 'Đang khởi động lại ứng dụng...');
  cleanExitAndLaunch(mainWindow, () => otaSystem.relaunch());
}

export interface InstallVersions {
  targetVersion?: unknown;
  currentVersion?: unknown;
}

interface LaunchContext {
  installerPath: string;
  execPath: string;
  stagingDir: string;
  logPath: string;
  lockPath: string;
  fallbackUrl: string;
  targetVersion: string;
  currentVersion: string;
  pid: number;
}

/** Watches one launch step: a failure deletes the lock once and is logged. */
class LaunchWatch implements LaunchOutcome {
  private failure = false;

  fail(err: unknown): void {
    if (this.failure) return;
    this.failure = true;
    clearOtaInstallLock();
    logger.error(TAG, 'Lỗi khi khởi chạy installer:', err);
  }

  failed(): boolean {
    return this.failure;
  }
}

function writeScript(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o700 });
  fs.chmodSync(file, 0o700);
}

const DETACHED: SpawnOptions = { detached: true, stdio: 'ignore' };

/** Starts a detached child; its start error goes to `onError`. */
function startDetached(
  command: string,
  args: readonly string[],
  options: SpawnOptions,
  onError: (err: Error) => void,
): SpawnedChild {
  const child = otaSystem.spawn(command, args, { ...DETACHED, ...options });
  child.on('error', onError);
  child.unref();
  return child;
}

function toWindowsPath(file: string): string {
  return path.win32.normalize(file).replace(/\//g, '\\');
}

function stageSplashIcon(stagingDir: string): string {
  const candidates: string[] = [];
  const renderer = getPageFolder();
  if (renderer) candidates.push(path.join(renderer, 'icon.png'));
  try {
    const appPath = tryShell()?.app.getAppPath();
    if (appPath) candidates.push(path.join(appPath, 'assets', 'icon.png'));
  } catch {
    // no application folder: no icon
  }
  const source = candidates.find((file) => {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  });
  if (!source) return '';
  const target = path.join(stagingDir, SPLASH_ICON_FILE);
  try {
    fs.copyFileSync(source, target);
    return target;
  } catch {
    return '';
  }
}

function launchOnWindows(ctx: LaunchContext, watch: LaunchWatch): void {
  const iconPath = stageSplashIcon(ctx.stagingDir);
  const phasePath = path.join(ctx.stagingDir, OTA_PHASE_FILE);
  try {
    fs.writeFileSync(phasePath, OTA_PHASE_LINES.closing, { encoding: 'utf8', mode: 0o600 });
  } catch {
    // the splash then starts on its own first line
  }
  const batPath = path.join(ctx.stagingDir, WINDOWS_BAT_FILE);
  const vbsPath = path.join(ctx.stagingDir, WINDOWS_VBS_FILE);
  const splashPath = path.join(ctx.stagingDir, WINDOWS_SPLASH_FILE);
  const win = (file: string, label: string) => assertValidFsPath(toWindowsPath(file), label);
  const winInstaller = win(ctx.installerPath, 'winInstaller');
  const winExecPath = win(ctx.execPath, 'winExecPath');
  const winBatPath = win(batPath, 'winBatPath');
  const winLogPath = win(ctx.logPath, 'winLogPath');
  const winSplashPath = win(splashPath, 'winSplashPath');
  const winLockPath = win(ctx.lockPath, 'winLockPath');
  const winPhasePath = win(phasePath, 'winPhasePath');
  const winIconPath = iconPath ? win(iconPath, 'winSplashIconPath') : '';
  const winUacCancelPath = win(getOtaUacCancelledPath(), 'winUacCancelPath');
  const winVbsPath = toWindowsPath(vbsPath);

  writeScript(splashPath, '\uFEFF' + toCrlf(buildWindowsSplashScript(ctx.pid)));
  writeScript(batPath, toCrlf(buildWindowsInstallScript(ctx.pid)));
  writeScript(vbsPath, toCrlf(buildWindowsStarterScript()));

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUORIX_OTA_INSTALLER: winInstaller,
    QUORIX_OTA_EXEC: winExecPath,
    QUORIX_OTA_LOG: winLogPath,
    QUORIX_OTA_FALLBACK: ctx.fallbackUrl,
    QUORIX_OTA_SPLASH: winSplashPath,
    QUORIX_OTA_LOCK: winLockPath,
    QUORIX_OTA_PHASE: winPhasePath,
    QUORIX_OTA_ICON: winIconPath,
    QUORIX_OTA_UAC_CANCEL: winUacCancelPath,
    QUORIX_OTA_CURRENT_VER: ctx.currentVersion,
    QUORIX_OTA_TARGET_VER: ctx.targetVersion,
  };
  // cmd.exe parses its own command line: the title and the path are quoted here, verbatim.
  const startMinimised = (): void => {
    startDetached(
      'cmd.exe',
      ['/c', 'start', '""', '/min', `"${winBatPath}"`],
      { env, windowsVerbatimArguments: true },
      () => undefined,
    );
  };
  try {
    startDetached('wscript.exe', [winVbsPath, winBatPath], { env, windowsHide: true }, (err) => {
      logger.warn(TAG, 'Không thể khởi chạy wscript.exe, dùng cmd.exe:', messageOf(err));
      try {
        startMinimised();
      } catch (fallbackErr) {
        watch.fail(fallbackErr);
      }
    });
  } catch (err) {
    logger.warn(TAG, 'Không thể khởi chạy wscript.exe, dùng cmd.exe:', messageOf(err));
    startMinimised();
  }
}

function launchOnMac(ctx: LaunchContext, watch: LaunchWatch): void {
  const scriptPath = path.join(ctx.stagingDir, MACOS_SCRIPT_FILE);
  writeScript(scriptPath, buildMacosInstallScript());
  startDetached(
    '/bin/sh',
    [scriptPath, ctx.installerPath, ctx.fallbackUrl, ctx.logPath, ctx.lockPath, String(ctx.pid), ctx.targetVersion],
    {},
    (err) => watch.fail(err),
  );
}

function launchOnLinux(ctx: LaunchContext, watch: LaunchWatch): void {
  try {
    fs.chmodSync(ctx.installerPath, 0o755);
  } catch {
    // the package tools read it all the same
  }
  const scriptPath = path.join(ctx.stagingDir, LINUX_SCRIPT_FILE);
  writeScript(scriptPath, buildLinuxInstallScript());
  startDetached(
    '/bin/sh',
    [
      scriptPath,
      ctx.installerPath,
      ctx.fallbackUrl,
      ctx.logPath,
      ctx.execPath,
      String(ctx.pid),
      ctx.lockPath,
      ctx.targetVersion,
    ],
    {},
    (err) => watch.fail(err),
  );
}

function launchStepFor(ctx: LaunchContext): LaunchStep {
  return () => {
    const watch = new LaunchWatch();
    const platform = otaSystem.platform();
    try {
      if (platform === 'win32') launchOnWindows(ctx, watch);
      else if (platform === 'darwin') launchOnMac(ctx, watch);
      else launchOnLinux(ctx, watch);
    } catch (err) {
      watch.fail(err);
    }
    return watch;
  };
}

/**
 * Checks the paths, writes the install lock and starts the clean exit with
 * the running system's launch step. Throws when a path check fails, before
 * anything is written.
 */
export function installInstallerAfterExit(
  mainWindow: ShellWindow | null,
  installerPath: string,
  fallbackUrl: string = defaultDownloadPage(),
  versions: InstallVersions = {},
): void {
  const fallback = sanitizeFallbackUrl(fallbackUrl);
  const { installerPath: installer, execPath, stagingDir } = checkHandOverPaths(installerPath);
  const logPath = path.join(stagingDir, OTA_LOG_FILE);
  const targetVersion = typeof versions.targetVersion === 'string' ? versions.targetVersion.trim() : '';
  const currentVersion =
    typeof versions.currentVersion === 'string' && versions.currentVersion.trim() !== ''
      ? versions.currentVersion.trim()
      : runningVersion();
  const platform = otaSystem.platform();
  const pid = otaSystem.pid();
  const lockPath = writeOtaInstallLock({ targetVersion, platform, pid });
  logger.info(TAG, `Khởi chạy installer sau khi thoát sạch: ${installer} (${platform}) | Fallback: ${fallback}`);
  cleanExitAndLaunch(
    mainWindow,
    launchStepFor({
      installerPath: installer,
      execPath,
      stagingDir,
      logPath,
      lockPath,
      fallbackUrl: fallback,
      targetVersion,
      currentVersion,
      pid,
    }),
  );
}
