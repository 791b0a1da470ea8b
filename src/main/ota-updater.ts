/**
 * The updater under one module name: the version check, the installer
 * download, the update run and its hand-over, and the file digests. Nothing in
 * the system loads it; every caller loads the module it needs directly.
 */
export { checkForOTAUpdate, checkPreviousOtaExecutionLog } from './updater/version-checker';
export {
  cleanExitAndLaunch,
  downloadOTAFile,
  installInstallerAfterExit,
  performOTAUpdate,
  restartApp,
} from './updater/installer-updater';
export { calculateFileSha256, verifyArchiveIntegrity, verifyFileChecksum } from './updater/integrity-verifier';
