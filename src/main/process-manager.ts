/**
 * The process guard under stable names: the enforcer and the channels take the matcher,
 * scanner and terminator from here.
 */
export { isMatchBlacklist, normalizeProcessName } from './process/blacklist-matcher';
export {
  isWindowsSystemHelperOrService,
  scanProcesses,
  type ProhibitedApp,
  type ScanCallback,
  type ScanStatus,
} from './process/native-process-scanner';
export {
  isProcessAlive,
  killProhibitedProcesses,
  terminateSinglePid,
  validateIntegerPid,
  type KillResult,
} from './process/process-terminator';
