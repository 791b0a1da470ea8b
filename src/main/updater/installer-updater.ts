/**
 * The updater's installer side under one module name: the update run
 * (`ota-run`), the installer download (`ota-download`), the staging folder
 * with its install lock (`ota-staging`), the install hand-over (`ota-handover`)
 * with its scripts (`ota-scripts`), and the system table they share
 * (`ota-system`).
 */
export {
  HAND_OVER_DELAY_MS,
  OTA_PROGRESS_EVENT,
  OTA_STATUS,
  UPDATE_ERROR_EVENT,
  downloadBarPercent,
  otaRunHooks,
  performOTAUpdate,
  resetOtaRunForTests,
  resolvePlatformInstallerUrl,
  type OtaProgress,
  type OtaUpdateResult,
} from './ota-run';
export {
  CLEAN_EXIT_DELAY_MS,
  assertSafeScriptValue,
  assertValidFsPath,
  cancelPendingExitForTests,
  checkHandOverPaths,
  cleanExitAndLaunch,
  installInstallerAfterExit,
  restartApp,
  type InstallVersions,
  type LaunchOutcome,
  type LaunchStep,
} from './ota-handover';
export {
  LINUX_SCRIPT_FILE,
  MACOS_SCRIPT_FILE,
  OTA_LOG_FILE,
  OTA_PHASE_FILE,
  OTA_PHASE_LINES,
  SPLASH_ICON_FILE,
  WINDOWS_BAT_FILE,
  WINDOWS_SCRIPT_VARIABLES,
  WINDOWS_SPLASH_FILE,
  WINDOWS_VBS_FILE,
  buildLinuxInstallScript,
  buildMacosInstallScript,
  buildWindowsInstallScript,
  buildWindowsSplashScript,
  buildWindowsStarterScript,
} from './ota-scripts';
export {
  DOWNLOAD_ATTEMPTS,
  DOWNLOAD_WRITE_HIGH_WATER_MARK,
  INSTALLER_SIZE_MARGIN_BYTES,
  MAX_INSTALLER_BYTES,
  MAX_REDIRECTS,
  PARTIAL_FILE_SUFFIX,
  SPEED_SAMPLE_INTERVAL_MS,
  downloadOTAFile,
  installerCeilingBytes,
  lockedNameFallback,
  oversizeText,
  retryBackoffMs,
  safeUnlinkAfterClose,
  validateDownloadUrl,
  type DownloadOptions,
  type DownloadProgress,
  type DownloadProgressCallback,
} from './ota-download';
export {
  DEFAULT_DOWNLOAD_PAGE_PATH,
  INSTALLER_BASE_NAME,
  MIN_INSTALLER_SIZE_BYTES,
  OTA_LOCK_FILE,
  OTA_LOCK_MAX_CLOCK_SKEW_MS,
  OTA_LOCK_TTL_MS,
  OTA_STAGING_CLEANUP_AGE_MS,
  OTA_STAGING_FOLDER,
  OTA_UAC_CANCELLED_FILE,
  cleanupStaleStagingFiles,
  clearOtaInstallLock,
  defaultDownloadPage,
  findCachedVerifiedInstaller,
  getActiveOtaInstallLock,
  getOtaLockPath,
  getOtaStagingDir,
  getOtaUacCancelledPath,
  sanitizeFallbackUrl,
  writeOtaInstallLock,
  type OtaInstallLock,
  type OtaInstallLockRequest,
} from './ota-staging';
export { defaultOtaSystem, otaSystem, replaceOtaSystem, type OtaSystem, type SpawnedChild } from './ota-system';
