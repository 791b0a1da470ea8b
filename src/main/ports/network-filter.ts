import type { ShellSession, ShellWindow } from '../../shell/types';
import type { AppConfig } from '../config-defaults';
import { definePort, inert } from './port';

/** Reports a blocked request of the exam view as a violation (`sendTelemetryViolation`). */
export type ViolationReporter = (...args: unknown[]) => unknown;

export interface NetworkFilterScope {
  /** The numeric id of the exam view's page. */
  webContentsId?: number;
}

/** The exam view's network filter, one instance for the process. */
export interface NetworkFilter {
  init(config: AppConfig, mainWindow: ShellWindow | null, reportViolation: ViolationReporter): void;
  updateFromConfig(config: AppConfig | null | undefined): void;
  /** Never throws. */
  isUrlAllowed(address: unknown): boolean;
  attachSession(session: ShellSession, scope?: NetworkFilterScope): void;
  startExamMode(studentCode: string | null, session: ShellSession | null, scope?: NetworkFilterScope): void;
  stopExamMode(): void;
}

const NAME = 'network-filter';

export const networkFilterPort = definePort<NetworkFilter>(NAME, {
  init: inert(NAME, 'init', () => undefined),
  updateFromConfig: inert(NAME, 'updateFromConfig', () => undefined),
  // Without a filter no address counts as allowed.
  isUrlAllowed: inert(NAME, 'isUrlAllowed', () => false),
  attachSession: inert(NAME, 'attachSession', () => undefined),
  startExamMode: inert(NAME, 'startExamMode', () => undefined),
  stopExamMode: inert(NAME, 'stopExamMode', () => undefined),
});
