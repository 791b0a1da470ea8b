/**
 * The updater's installer side under one module name: the installer download
 * (`ota-download`), the staging folder with its install lock (`ota-staging`)
 * and the system table they share (`ota-system`).
 */
export {
  DOWNLOAD_ATTEMPTS,
  DOWNLOAD_WRITE_HIGH_WATER_MARK,
  MAX_REDIRECTS,
  PARTIAL_FILE_SUFFIX,
  SPEED_SAMPLE_INTERVAL_MS,
  downloadOTAFile,
  lockedNameFallback,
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
  type OtaInstallLockRequest,
} from './ota-staging';
export { defaultOtaSystem, otaSystem, replaceOtaSystem, type OtaSystem } from './ota-system';
