/**
 * The upload of queued error reports to the feedback endpoint: at most one
 * batch of 30 per call, benign records removed unsent, one upload at a time,
 * and an exponential back-off with jitter after every failed batch (reset by
 * a success or a batch that held only benign records).
 */
import { calculateBackoffWithJitter, sendBatchedFeedback, type FeedbackBatchEntry } from '../api-client';
import type { AppConfig } from '../config-defaults';
import { APP_VERSION, DEFAULT_SERVER_URL } from '../constants';
import { logger } from '../logger';
import { getVietnamTimestamp, isRecord, messageOf } from '../utils';
import { isBenignErrorMessage } from './error-filters';
import type { ErrorQueue, QueuedRecord } from './error-queue';
import { isAcceptedReply, isNamedStudent } from './report-fields';
import { getFriendlyPlatform, getSystemContext } from './system-context';
import { ANONYMOUS_STUDENT_CODE, textOrEmpty } from '../../common';

const TAG = 'TELEMETRY';
export const UPLOAD_BATCH_SIZE = 30;

/**
 * The first two shapes mean that nothing was read or sent and carry a `status`; the third is the
 * outcome of a run that started and has `flushed` instead.
 */
export type FlushResult =
  | { status: 'in_progress' }
  | { status: 'backoff'; backoffMs: number; retryAttempt: number }
  | {
      flushed: number;
      remaining?: number;
      error?: string;
      rateLimited?: boolean;
      backoffMs?: number;
      retryAttempt?: number;
    };

/** The batch entry of a queued record: its own student unless it had none, its tag and message marked as from the queue. */
export function queuedBatchEntry(record: QueuedRecord, callerCode: string): FeedbackBatchEntry {
  const own = textOrEmpty(record.studentCode);
  // A record queued under the anonymous code takes the caller's code if that one names a student,
  // so an error from before login can still be attributed.
  const studentCode = isNamedStudent(own) ? own : isNamedStudent(callerCode) ? callerCode : ANONYMOUS_STUDENT_CODE;
  const details = {
    originalError: {
      tag: record.tag,
      message: record.message,
      stack: record.stack,
      details: record.details,
      occurredAt: record.timestamp,
      id: record.id,
    },
    system: record.system ?? getSystemContext(studentCode),
    syncedAt: getVietnamTimestamp(),
  };
  return {
    id: String(record.id),
    studentCode,
    student_code: studentCode,
    type: 'error',
    message: `[OFFLINE_LOG] [${textOrEmpty(record.tag) || 'SYSTEM'}] ${textOrEmpty(record.message) || 'Lỗi không xác định'}`,
    details: JSON.stringify(details),
    appVersion: textOrEmpty(record.appVersion) || APP_VERSION,
    platform: textOrEmpty(record.platform) || getFriendlyPlatform(),
  };
}

export interface QueueUploaderOptions {
  now?: () => number;
}

export function createQueueUploader(queue: ErrorQueue, options: QueueUploaderOptions = {}) {
  const now = options.now ?? (() => Date.now());
  // These three variables belong to one uploader and live in memory only, so a new uploader starts
  // with no wait.
  let flushRetryAttempt = 0;
  let nextFlushAllowedAt = 0;
  let isSyncingPendingErrors = false;

  function resetBackoff(): void {
    flushRetryAttempt = 0;
    nextFlushAllowedAt = 0;
  }

  /** Sets the next wait; answers it with the increased attempt count. */
  function backOff(): { backoffMs: number; retryAttempt: number } {
    // The wait is computed from the count before it is raised: the first failure passes 0 and
    // answers `retryAttempt` 1, the second passes 1 and answers 2.
    const backoffMs = calculateBackoffWithJitter(flushRetryAttempt);
    flushRetryAttempt += 1;
    nextFlushAllowedAt = now() + backoffMs;
    return { backoffMs, retryAttempt: flushRetryAttempt };
  }

  async function upload(config: AppConfig, studentCode: string, token: string): Promise<FlushResult> {
    // Reading drains the write buffer first, so records still in memory take part in this upload.
    const contents = await queue.readQueueFile();
    if (!contents || contents.lineCount === 0) return { flushed: 0 };
    const valid = contents.records;
    if (valid.length === 0) {
      // The file has lines but none with a usable id; they could never be sent, so they are
      // cleared out.
      await queue.dropLinesWithoutRecords();
      return { flushed: 0 };
    }
    logger.info(TAG, `Tìm thấy ${valid.length} log lỗi lưu cục bộ từ phiên trước. Đang đồng bộ lên máy chủ Pravix...`);
    const batch = valid.slice(0, UPLOAD_BATCH_SIZE);
    // Ids that may leave the queue: benign ones at once, sent ones only after the server accepts
    // the batch.
    const marked = new Set<string>();
    const entries: FeedbackBatchEntry[] = [];
    for (const record of batch) {
      if (isBenignErrorMessage(record.message)) marked.add(String(record.id));
      else entries.push(queuedBatchEntry(record, studentCode));
    }
    // A function, because `marked` grows later. With 70 distinct records and 4 benign among the
    // first 30, a refused batch gives flushed 4 and remaining 66, an accepted one 30 and 40.
    // Benign records thus count as flushed though they were not sent.
    const counts = () => ({ flushed: marked.size, remaining: valid.length - marked.size });
    if (entries.length === 0) {
      await queue.removePendingErrorsByIds(marked);
      resetBackoff();
      return counts();
    }

    const auth = isRecord(config.auth) ? config.auth : {};
    // This code stands for the request as a whole; each entry keeps the student code chosen in
    // `queuedBatchEntry`.
    const batchCode = isNamedStudent(studentCode) ? studentCode : textOrEmpty(auth.username) || ANONYMOUS_STUDENT_CODE;
    const batchToken = token || textOrEmpty(auth.token);
    const serverUrl = textOrEmpty(config.serverUrl) || DEFAULT_SERVER_URL;
    const result = await sendBatchedFeedback(serverUrl, entries, batchCode, batchToken, config);

    if (isAcceptedReply(result)) {
      for (const entry of entries) marked.add(String(entry.id));
      resetBackoff();
      await queue.removePendingErrorsByIds(marked);
      logger.info(TAG, `Đã đồng bộ thành công ${marked.size}/${batch.length} log lỗi lên Backend Pravix.`);
      return counts();
    }
    // Benign records go even when the send failed, so they take no places in the next batch. The
    // unsent entries stay in the file for a later call.
    if (marked.size > 0) await queue.removePendingErrorsByIds(marked);
    const rateLimited = result.rateLimited === true;
    const wait = backOff();
    // A warning, not an error: the logger passes errors to `reportError`, which could queue a new
    // record about this very upload.
    logger.warn(
      TAG,
      `Đồng bộ batch log lỗi thất bại (status: ${result.status}, rateLimited: ${rateLimited}). ` +
        `Kích hoạt backoff ${wait.backoffMs}ms (lần thử ${wait.retryAttempt}).`,
    );
    return {
      ...counts(),
      error: result.error || `HTTP_${result.status}`,
      rateLimited,
      ...wait,
    };
  }

  async function flushPendingErrors(
    config?: AppConfig | null,
    studentCode?: string | null,
    token?: string | null,
  ): Promise<FlushResult> {
    // No await stands between this check and setting the flag below, so two calls cannot both get
    // through.
    if (isSyncingPendingErrors) return { status: 'in_progress' };
    // With a wait set until 14000, a call at 11000 is put off and answers 3000, the time left
    // rather than the full wait; a call at exactly 14000 goes ahead.
    const left = nextFlushAllowedAt - now();
    if (left > 0) {
      logger.debug(
        TAG,
        `Hoãn đồng bộ log lỗi: đang trong thời gian backoff (còn ${left}ms, lần thử ${flushRetryAttempt}).`,
      );
      return { status: 'backoff', backoffMs: left, retryAttempt: flushRetryAttempt };
    }
    isSyncingPendingErrors = true;
    try {
      // The await matters: without it a rejection would bypass the catch, and the flag would be
      // cleared while the upload was still running.
      return await upload(
        isRecord(config) ? config : {},
        textOrEmpty(studentCode) || ANONYMOUS_STUDENT_CODE,
        textOrEmpty(token),
      );
    } catch (err) {
      // Reached when something throws, such as a queue file that exists but cannot be read. It
      // backs off like a refused batch, and the caller gets a result instead of a rejection.
      const error = messageOf(err);
      const wait = backOff();
      logger.warn(TAG, `Lỗi trong quá trình flushPendingErrors: ${error}. Backoff: ${wait.backoffMs}ms`);
      return { flushed: 0, error, ...wait };
    } finally {
      isSyncingPendingErrors = false;
    }
  }

  return {
    flushPendingErrors,
    /** The back-off state (tests and diagnostics). */
    backoffState: () => ({ flushRetryAttempt, nextFlushAllowedAt }),
  };
}
