import type { AppConfig } from '../config-defaults';
import { definePort, inert } from './port';

export interface ErrorInfo {
  tag?: string;
  message: string;
  stack?: string;
  details?: unknown;
  timestamp?: string;
}

export type ReportErrorResult =
  { ignored: true; reason: string } | { throttled: true } | { success: true; recordId: string };

export interface FeedbackSubmission {
  category?: string;
  message?: string;
  details?: unknown;
  studentCode?: string;
  token?: string;
  [key: string]: unknown;
}

export interface SendFeedbackResult {
  success: boolean;
  serverStatus: number;
  data: unknown;
}

export interface SystemContext {
  shellVersion: string;
  engineVersion: string;
  runtimeVersion: string;
  [key: string]: unknown;
}

/** An upload result of the error queue (`status` "in_progress", "backoff", or counts). */
export type FlushResult = Record<string, unknown>;

export type PendingErrorRecord = Record<string, unknown> & { id?: string };

/** The telemetry manager: error reports, feedback and the error queue. */
export interface TelemetryManager {
  reportError(errorInfo: ErrorInfo | string, config?: AppConfig, studentCode?: string): Promise<ReportErrorResult>;
  sendFeedback(
    feedback: FeedbackSubmission,
    config?: AppConfig,
    studentCode?: string,
    token?: string,
  ): Promise<SendFeedbackResult>;
  getSystemContext(studentCode?: string): SystemContext;
  flushPendingErrors(config?: AppConfig, studentCode?: string, token?: string): Promise<FlushResult>;
  flushPendingQueue(): Promise<void>;
  flushPendingSync(): void;
  appendPendingError(record: PendingErrorRecord): boolean;
  getPendingErrorsCount(): number;
  getPendingErrorsCountAsync(): Promise<number>;
}

const NAME = 'telemetry';

export const telemetryPort = definePort<TelemetryManager>(NAME, {
  reportError: inert(NAME, 'reportError', () => Promise.resolve({ ignored: true as const, reason: 'unavailable' })),
  sendFeedback: inert(NAME, 'sendFeedback', () => Promise.resolve({ success: false, serverStatus: 0, data: null })),
  getSystemContext: inert(NAME, 'getSystemContext', () => ({
    shellVersion: '',
    engineVersion: '',
    runtimeVersion: '',
  })),
  flushPendingErrors: inert(NAME, 'flushPendingErrors', () => Promise.resolve({ flushed: 0 })),
  flushPendingQueue: inert(NAME, 'flushPendingQueue', () => Promise.resolve()),
  flushPendingSync: inert(NAME, 'flushPendingSync', () => undefined),
  // Nothing was taken into a queue.
  appendPendingError: inert(NAME, 'appendPendingError', () => false),
  getPendingErrorsCount: inert(NAME, 'getPendingErrorsCount', () => 0),
  getPendingErrorsCountAsync: inert(NAME, 'getPendingErrorsCountAsync', () => Promise.resolve(0)),
});
