/**
 * The telemetry group: what pages report to the maker's server. Feedback
 * from the lobby and the kiosk shell (a query), violation reports from the
 * exam page guard (one-way, also from the configured server's own pages) and
 * errors of the lobby's own scripts (one-way, logged). Everything a page sends
 * is checked and cut before it reaches the telemetry client or the log.
 */
import { nonEmptyText, given, idText, logValue, safeText } from '../../../common';
import type { AppConfig } from '../../config-defaults';
import { logger } from '../../logger';
import type { MainIpcContext } from '../../main-ipc-context';
import { ANONYMOUS_STUDENT_CODE } from '../../student-code';
import { sendTelemetryViolation } from '../../network/telemetry-client';
import { configuredServerUrl, isRecord, messageOf } from '../../utils';
import { PRIVILEGED, SHARED, handleSecure, onSecure, sharedWithServer } from '../ipc-security-guard';

const TAG = 'IPC';

type FeedbackRecord = Parameters<MainIpcContext['telemetryManager']['sendFeedback']>[0];

/** Length caps, in UTF-16 code units. */
export const TELEMETRY_CAPS = Object.freeze({
  violationType: 100,
  studentCode: 50,
  violationDetails: 1000,
  rendererMessage: 500,
  rendererStack: 2000,
});

export const RENDERER_ERROR_FALLBACK = 'Lỗi renderer';
export const RENDERER_ERROR_UNKNOWN = 'Lỗi renderer không xác định';

function firstGiven(...values: unknown[]): unknown {
  return values.find(given);
}

function storedUsername(config: AppConfig): string | null {
  return isRecord(config.auth) ? nonEmptyText(config.auth.username) : null;
}

function storedToken(config: AppConfig): string | null {
  return isRecord(config.auth) ? nonEmptyText(config.auth.token) : null;
}

function sendFeedback(context: MainIpcContext, feedback: unknown): Promise<unknown> {
  // The feedback sender needs the record: a call without one fails as a query.
  if (!isRecord(feedback)) throw new TypeError('Thiếu nội dung phản hồi');
  const config = context.getConfig();
  const own = nonEmptyText(feedback.studentCode);
  const student =
    (own !== null && own !== ANONYMOUS_STUDENT_CODE ? own : null) ??
    storedUsername(config) ??
    nonEmptyText(context.currentStudentCode) ??
    ANONYMOUS_STUDENT_CODE;
  const token = nonEmptyText(feedback.token) ?? storedToken(config) ?? '';
  if (student !== ANONYMOUS_STUDENT_CODE) context.currentStudentCode = student;
  logger.info(
    'FEEDBACK',
    `Nhận phản hồi từ sinh viên [${logValue(student)}]: [${logValue(feedback.category ?? '')}] ${logValue(feedback.message ?? '')}`,
  );
  return context.telemetryManager.sendFeedback(feedback as FeedbackRecord, config, student, token);
}

interface ViolationParts {
  student: unknown;
  type: unknown;
  details: unknown;
}

/** One record, or three separate values. */
function readViolation(args: readonly unknown[]): ViolationParts {
  const [first] = args;
  if (isRecord(first)) {
    return {
      student: firstGiven(first.studentCode, first.student_code),
      type: firstGiven(first.type, first.violationType, first.violation_type),
      details: 'details' in first ? first.details : first.message,
    };
  }
  return { student: args[0], type: args[1], details: args[2] };
}

function detailsText(details: unknown): string {
  if (isRecord(details) || Array.isArray(details)) {
    return safeText(details);
  }
  return details ? safeText(details) : '';
}

/** The current student code; only when that is empty the stored sign-in, then the stored code. */
function fallbackStudent(context: MainIpcContext, config: AppConfig): string {
  return (
    nonEmptyText(context.currentStudentCode) ??
    storedUsername(config) ??
    nonEmptyText(config.studentCode) ??
    ANONYMOUS_STUDENT_CODE
  );
}

function reportViolation(context: MainIpcContext, args: readonly unknown[]): void {
  const config = context.getConfig();
  const parts = readViolation(args);
  const type = safeText(parts.type ?? '')
    .trim()
    .slice(0, TELEMETRY_CAPS.violationType);
  if (type === '') {
    logger.warn(TAG, "Bỏ qua 'report-violation' do thiếu violationType hợp lệ.");
    return;
  }
  // Not trimmed: the code is sent as the page gave it.
  const own = idText(parts.student);
  const student = (given(own) && own !== null ? own : fallbackStudent(context, config)).slice(
    0,
    TELEMETRY_CAPS.studentCode,
  );
  const details = detailsText(parts.details).slice(0, TELEMETRY_CAPS.violationDetails);
  logger.info(TAG, `Nhận yêu cầu 'report-violation' | MSSV: ${student} | Type: ${type}`);
  // The telemetry client logs the outcome; the page gets no answer.
  void sendTelemetryViolation(configuredServerUrl(config), student, type, details, {}, config).catch(() => undefined);
}

function reportRendererError(error: unknown): void {
  if (!isRecord(error)) {
    logger.error('RENDERER_ERR', RENDERER_ERROR_UNKNOWN);
    return;
  }
  const message = (given(error.message) ? safeText(error.message) : RENDERER_ERROR_FALLBACK).slice(
    0,
    TELEMETRY_CAPS.rendererMessage,
  );
  const details: Record<string, unknown> = { ...error, message };
  if (given(error.stack)) details.stack = safeText(error.stack).slice(0, TELEMETRY_CAPS.rendererStack);
  else delete details.stack;
  logger.error('RENDERER_ERR', message, details);
}

export function registerTelemetryHandlers(context: MainIpcContext): void {
  handleSecure('send-feedback', (_event, feedback: unknown) => sendFeedback(context, feedback), SHARED);
  onSecure(
    'report-violation',
    (_event, ...args: unknown[]) => {
      try {
        reportViolation(context, args);
      } catch (err) {
        logger.warn(TAG, "Lỗi khi xử lý 'report-violation':", messageOf(err));
      }
    },
    sharedWithServer(() => context.getConfig()),
  );
  onSecure('report-renderer-error', (_event, error: unknown) => reportRendererError(error), PRIVILEGED);
}
