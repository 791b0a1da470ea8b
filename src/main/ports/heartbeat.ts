import type { ShellWindow } from '../../shell/types';
import type { AppConfig } from '../config-defaults';
import { definePort, inert } from './port';

/** An administrator's session command read from a heartbeat reply's `admin_command`. */
export interface AdminSessionCommand {
  type: 'force_terminate' | 'force_update' | (string & {});
  reason?: string;
}

export interface HeartbeatParams {
  contestId: number;
  /** 0 when absent. */
  problemId: number;
  getIsExamRunning: () => boolean;
  getEffectiveStudentCode: () => string;
  /** The record the loop keeps. */
  appConfig: AppConfig;
  getMainWindow: () => ShellWindow | null;
  onAdminCommand: (command: AdminSessionCommand) => void;
}

/** The in-exam heartbeat: one loop per process. */
export interface Heartbeat {
  /** Stops any running loop and starts a new one. */
  startHeartbeat(params: HeartbeatParams): void;
  stopHeartbeat(): void;
}

const NAME = 'heartbeat';

export const heartbeatPort = definePort<Heartbeat>(NAME, {
  startHeartbeat: inert(NAME, 'startHeartbeat', () => undefined),
  stopHeartbeat: inert(NAME, 'stopHeartbeat', () => undefined),
});
