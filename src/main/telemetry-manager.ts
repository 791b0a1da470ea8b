/**
 * The telemetry manager: error reports and student feedback on the feedback
 * endpoint, with the local error queue in front of it. An error is filtered,
 * de-duplicated for 30 minutes, written to the queue first and then sent at
 * once in the background; the queue's copy goes when the server accepts it,
 * else with the next upload. Feedback is sent once, with the last log lines.
 *
 * Nothing here writes an ERROR line: the logger hands every error to
 * `reportError`, which must never feed itself.
 */
import crypto from 'node:crypto';
import { safeText, ANONYMOUS_STUDENT_CODE, textOrEmpty } from '../common';
import { sendBatchedFeedback, type FeedbackBatchEntry } from './api-client';
import type { AppConfig } from './config-defaults';
import { DEFAULT_SERVER_URL } from './constants';
import { logger, registerExitFlush } from './logger';
import { deduplicationKey, ignoredReason, type IgnoredReason } from './telemetry/error-filters';
import { createErrorQueue, type ErrorQueueOptions, type QueuedRecord } from './telemetry/error-queue';
import { createQueueUploader, type FlushResult } from './telemetry/error-queue-upload';
import { isAcceptedReply, isNamedStudent } from './telemetry/report-fields';
import { getFriendlyPlatform, getSystemContext, type SystemContext } from './telemetry/system-context';
import { getVietnamTimestamp, isRecord } from './utils';

export { BENIGN_ERROR_PATTERNS, isBenignErrorMessage } from './telemetry/error-filters';
export { getFriendlyPlatform, getSystemContext, type SystemContext } from './telemetry/system-context';
export type { FlushResult } from './telemetry/error-queue-upload';

/** Repeats of one error within this time are not reported again. */
export const THROTTLE_MS = 30 * 60 * 1000;
export const FEEDBACK_LOG_LINES = 20;

export interface ErrorInfo {
  tag?: string;
  message?: string;
  stack?: string | null;
  details?: unknown;
  /** Carried by the logger's events; not used. */
  timestamp?: string;
}

export type ReportErrorResult =
  { ignored: true; reason: IgnoredReason } | { throttled: true } | { success: true; recordId: string };

/** What a page sends as feedback; a `nickname` is ignored. */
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

/** One line of the queue file, keys in this order. */
export interface PendingErrorRecord {
  id: string;
  timestamp: string;
  type: 'error';
  tag: string;
  message: string;
  stack: string | null;
  details: unknown;
  studentCode: string;
  appVersion: string;
  platform: string;
  system: SystemContext;
  [key: string]: unknown;
}

export interface TelemetryManager {
  reportError(
    errorInfo: ErrorInfo | string,
    config?: AppConfig | null,
    studentCode?: string,
  ): Promise<ReportErrorResult>;
  sendFeedback(
    feedbackData?: FeedbackSubmission | null,
    config?: AppConfig | null,
    studentCode?: string,
    token?: string,
  ): Promise<SendFeedbackResult>;
  getSystemContext(studentCode?: string): SystemContext;
  flushPendingErrors(config?: AppConfig | null, studentCode?: string, token?: string): Promise<FlushResult>;
  flushPendingQueue(): Promise<void>;
  flushPendingSync(): void;
  appendPendingError(record: QueuedRecord | null | undefined): boolean;
  getPendingErrorsCount(): number;
  getPendingErrorsCountAsync(): Promise<number>;
}

export interface TelemetryManagerOptions extends ErrorQueueOptions {
  now?: () => number;
}

/** "err_", the milliseconds since the epoch, "_", six random lower-case base-36 characters. */
function newRecordId(now: number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let suffix = '';
  for (const byte of crypto.randomBytes(6)) suffix += alphabet[byte % 36];
  return `err_${now}_${suffix}`;
}

export function createTelemetryManager(options: TelemetryManagerOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const queue = createErrorQueue(options);
  const uploader = createQueueUploader(queue, { now });
  /** De-duplication key → time of the last queued report with it. */
  const recentErrorsCache = new Map<string, number>();

  function pruneRecentErrors(at: number): void {
    for (const [key, time] of recentErrorsCache) {
      if (at - time >= THROTTLE_MS) recentErrorsCache.delete(key);
    }
  }

  async function reportError(
    errorInfo: ErrorInfo | string,
    config?: AppConfig | null,
    studentCode: string = ANONYMOUS_STUDENT_CODE,
  ): Promise<ReportErrorResult> {
    const info: ErrorInfo = isRecord(errorInfo) ? errorInfo : { message: safeText(errorInfo ?? '') };
    const message = info.message === undefined || info.message === null ? '' : safeText(info.message);
    const tag = textOrEmpty(info.tag) || 'SYSTEM';
    const reason = ignoredReason(tag, message);
    if (reason) return { ignored: true, reason };

    const at = now();
    const key = deduplicationKey(tag, message);
    const last = recentErrorsCache.get(key);
    if (last !== undefined && at - last < THROTTLE_MS) return { throttled: true };
    if (recentErrorsCache.size >= 500) pruneRecentErrors(at);
    // Stored before delivery: a report that fails to go is not retried here but by the queue.
    recentErrorsCache.set(key, at);

    const record = cfg(config);
    const system = getSystemContext(studentCode);
    const id = newRecordId(at);
    const timestamp = getVietnamTimestamp(at);
    const stack = typeof info.stack === 'string' ? info.stack : null;
    const details = info.details ?? null;
    const queued: PendingErrorRecord = {
      id,
      timestamp,
      type: 'error',
      tag,
      message,
      stack,
      details,
      studentCode,
      appVersion: system.appVersion,
      platform: getFriendlyPlatform(),
      system,
    };
    queue.appendPendingError(queued);

    const entry: FeedbackBatchEntry = {
      id,
      studentCode,
      student_code: studentCode,
      type: 'error',
      message: `[${tag}] ${message}`,
      details: JSON.stringify({ type: 'error', tag, message, stack, details, system, timestamp }),
      appVersion: system.appVersion,
      platform: getFriendlyPlatform(),
    };
    const serverUrl = textOrEmpty(record.serverUrl) || DEFAULT_SERVER_URL;
    const token = isRecord(record.auth) ? textOrEmpty(record.auth.token) : '';
    void sendBatchedFeedback(serverUrl, [entry], studentCode, token, record)
      .then((result) => (isAcceptedReply(result) ? queue.removePendingErrorsByIds(new Set([id])) : undefined))
      .catch(() => undefined);
    return { success: true, recordId: id };
  }

  async function sendFeedback(
    feedbackData?: FeedbackSubmission | null,
    config?: AppConfig | null,
    studentCode: string = ANONYMOUS_STUDENT_CODE,
    token: string = '',
  ): Promise<SendFeedbackResult> {
    const submission: FeedbackSubmission = isRecord(feedbackData) ? feedbackData : {};
    const record = cfg(config);
    const auth = isRecord(record.auth) ? record.auth : {};
    const own = textOrEmpty(submission.studentCode);
    const effectiveCode = isNamedStudent(own)
      ? own
      : isNamedStudent(textOrEmpty(studentCode))
        ? studentCode
        : textOrEmpty(auth.username) || ANONYMOUS_STUDENT_CODE;
    const effectiveToken = textOrEmpty(token) || textOrEmpty(submission.token) || textOrEmpty(auth.token);
    const category = textOrEmpty(submission.category) || 'general';
    const message = textOrEmpty(submission.message);
    const system = getSystemContext(effectiveCode);
    const payload = {
      type: 'feedback',
      category,
      message,
      details: submission.details ?? '',
      recentLogs: logger.readRecentErrorLogs(FEEDBACK_LOG_LINES),
      system,
      timestamp: getVietnamTimestamp(),
    };
    let details: string;
    try {
      details = JSON.stringify(payload);
    } catch {
      // Details that refer to themselves (or hold a bigint) cannot be sent: a failure, and no request.
      return { success: false, serverStatus: 0, data: null };
    }
    const entry: FeedbackBatchEntry = {
      studentCode: effectiveCode,
      student_code: effectiveCode,
      token: effectiveToken,
      type: category,
      message,
      details,
      appVersion: system.appVersion,
      platform: getFriendlyPlatform(),
    };
    const serverUrl = textOrEmpty(record.serverUrl) || DEFAULT_SERVER_URL;
    const result = await sendBatchedFeedback(serverUrl, [entry], effectiveCode, effectiveToken, record);
    return { success: isAcceptedReply(result), serverStatus: Number(result.status) || 0, data: result.data ?? null };
  }

  const manager = {
    reportError,
    sendFeedback,
    getSystemContext: (studentCode?: string) => getSystemContext(studentCode),
    flushPendingErrors: (config?: AppConfig | null, studentCode?: string, token?: string) =>
      uploader.flushPendingErrors(config, studentCode, token),
    flushPendingQueue: queue.flushPendingQueue,
    flushPendingSync: queue.flushPendingSync,
    appendPendingError: queue.appendPendingError,
    getPendingErrorsCount: queue.getPendingErrorsCount,
    getPendingErrorsCountAsync: queue.getPendingErrorsCountAsync,
  } satisfies TelemetryManager;

  return {
    ...manager,
    removePendingErrorsByIds: queue.removePendingErrorsByIds,
    /** The queue file, resolved now (tests). */
    queueFile: queue.queueFile,
    backoffState: uploader.backoffState,
  };
}

function cfg(config: AppConfig | null | undefined): AppConfig {
  return isRecord(config) ? config : {};
}

const instance = createTelemetryManager({ flushAtWillQuit: true });

export const reportError = instance.reportError;
export const sendFeedback = instance.sendFeedback;
export const flushPendingErrors = instance.flushPendingErrors;
export const flushPendingQueue = instance.flushPendingQueue;
export const flushPendingSync = instance.flushPendingSync;
export const appendPendingError = instance.appendPendingError;
export const getPendingErrorsCount = instance.getPendingErrorsCount;
export const getPendingErrorsCountAsync = instance.getPendingErrorsCountAsync;

// One exit listener per process however often this module loads; it runs the newest instance's flush.
registerExitFlush('telemetry', () => instance.flushPendingSync());
