import type { ShellView, ShellWindow } from '../../shell/types';
import type { AppConfig } from '../config-defaults';
import type { ProhibitedApp } from '../process/native-process-scanner';
import { NOT_CHECKED, definePort, inert, type NotChecked } from './port';

export type { ProhibitedApp };

export interface ForceKillRetryResult {
  /** Nothing forbidden remains. */
  success: boolean;
  /** Names of the programs still running. */
  remaining: string[];
}

/** What the process enforcer is started with (built by the shared main-process context). */
export interface ProcessMonitorContext {
  appConfig: AppConfig;
  getMainWindow: () => ShellWindow | null;
  getExamView: () => ShellView | null;
  getIsExamRunning: () => boolean;
  getEffectiveStudentCode: () => string;
  safeRemoveExamView: () => boolean;
  safeRestoreExamView: () => boolean;
}

export interface ProcessEnforcer {
  startProcessMonitoring(context: ProcessMonitorContext): void;
  stopProcessMonitoring(): void;
  performProcessScan(): void;
  resetTrackingState(): void;
  resumeProcessMonitoring(): void;
  retryForceKillProhibited(
    callback: (result: ForceKillRetryResult | (ForceKillRetryResult & NotChecked)) => void,
  ): void;
}

const NAME = 'process-enforcer';

export const processEnforcerPort = definePort<ProcessEnforcer>(NAME, {
  startProcessMonitoring: inert(NAME, 'startProcessMonitoring', () => undefined),
  stopProcessMonitoring: inert(NAME, 'stopProcessMonitoring', () => undefined),
  performProcessScan: inert(NAME, 'performProcessScan', () => undefined),
  resetTrackingState: inert(NAME, 'resetTrackingState', () => undefined),
  resumeProcessMonitoring: inert(NAME, 'resumeProcessMonitoring', () => undefined),
  // Nothing was scanned, so nothing may be reported as clean.
  retryForceKillProhibited: inert(
    NAME,
    'retryForceKillProhibited',
    (callback: (result: ForceKillRetryResult & NotChecked) => void) => {
      callback({ success: false, remaining: [], ...NOT_CHECKED });
    },
  ),
});
