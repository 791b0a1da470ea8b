/**
 * The main process's signed calls to the browser API: violation reports,
 * kiosk heartbeats, feedback batches, the recovery sync and three read-only
 * personal queries, plus the back-off formula of the error queue. Each call is
 * one request with one deadline; none retries, queues or throws: each answers
 * a result record for its caller to judge and logs its own failure.
 */
import { logValue } from '../../common';
import { API_REQUEST_TIMEOUT_MS, APP_VERSION, DEFAULT_SERVER_URL, getUserAgent } from '../constants';
import { logger } from '../logger';
import { buildApiUrl, getAppVersion, getVietnamTimestamp, isRecord, messageOf } from '../utils';
import { buildHmacHeadersAsync, DEFAULT_DEVICE_ID, type SigningConfig } from './hmac-signer';
import { failureText, sendRequest, type HttpReply } from './http-transport';
import { parseJsonOrNull, validateRemoteUrl } from './https-helpers';
import { HEADER_STUDENT_CODE, studentCodeHeaderValue } from './student-code-header';
import { ANONYMOUS_STUDENT_CODE } from '../../common';

const TAG = 'TELEMETRY';
const HEARTBEAT_TAG = 'HEARTBEAT';
const QUERY_TAG = 'API_CLIENT';
const INVALID_ADDRESS = 'URL không hợp lệ';

export const TELEMETRY_PATHS = Object.freeze({
  violation: '/api/browser/violation',
  heartbeat: '/api/browser/heartbeat',
  myDevices: '/api/browser/my-devices',
  myFeedback: '/api/browser/my-feedback',
  myRecoveries: '/api/browser/my-recoveries',
  feedback: '/api/browser/feedback',
  syncRecovery: '/api/browser/sync-recovery',
});

/** What the calls read of the configuration record: signing, and the recovery sync's server. */
export type TelemetryConfig = SigningConfig & { serverUrl?: unknown; [key: string]: unknown };

export interface ViolationReportResult {
  data: unknown;
  status: number;
  error?: string;
}

export type QueryResult = { success: boolean; data: unknown } | { success: false; error: string };

export interface FeedbackBatchEntry {
  id?: string;
  studentCode: string;
  student_code: string;
  token?: string;
  type: string;
  message: string;
  /** A JSON text, not a nested record. */
  details: string;
  appVersion: string;
  platform: string;
  [key: string]: unknown;
}

export interface FeedbackBatch {
  studentCode: string;
  device_id: string;
  batch_size: number;
  timestamp: string;
  errors: readonly unknown[];
}

export interface FeedbackBatchResult {
  success: boolean;
  status: number;
  count?: number;
  data?: unknown;
  rateLimited?: true;
  error?: string;
}

export type RecoverySyncResult = Record<string, unknown> | { status: 'error'; message: string };

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

type Target = { ok: true; url: URL } | { ok: false; empty: boolean; error: string };

/** The request address, or why there is none: empty, or refused by the address check. */
function resolveTarget(serverUrl: unknown, apiPath: string): Target {
  const address = buildApiUrl(serverUrl, apiPath);
  if (address === '') return { ok: false, empty: true, error: INVALID_ADDRESS };
  try {
    return { ok: true, url: validateRemoteUrl(address) };
  } catch (err) {
    // The check's or the address parser's own text.
    return { ok: false, empty: false, error: messageOf(err) };
  }
}

interface SignedCall {
  method: 'GET' | 'POST';
  /** The API path as requested and signed, with its query. */
  apiPath: string;
  /** Sent as compact JSON; a GET has none and signs the empty text. */
  body?: unknown;
  appConfig: TelemetryConfig | null | undefined;
  token?: string | null;
  studentCode?: string | null;
  readBody?: (status: number) => boolean;
}

/** One signed request under the shared deadline; rejects on a network failure or the deadline. */
async function sendSigned(url: URL, call: SignedCall): Promise<HttpReply> {
  const bodyText = call.method === 'GET' ? '' : (JSON.stringify(call.body) ?? 'null');
  const signed = await buildHmacHeadersAsync(call.appConfig ?? {}, {
    method: call.method,
    url: call.apiPath,
    body: bodyText,
  });
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json',
    'User-Agent': getUserAgent(),
    ...signed,
  };
  if (call.token) headers['Authorization'] = 'Bearer ' + call.token;
  if (call.studentCode) headers[HEADER_STUDENT_CODE] = studentCodeHeaderValue(call.studentCode);
  if (call.method !== 'GET') headers['Content-Length'] = Buffer.byteLength(bodyText);
  return sendRequest(url, {
    method: call.method,
    headers,
    ...(call.method === 'GET' ? {} : { body: bodyText }),
    timeoutMs: API_REQUEST_TIMEOUT_MS,
    ...(call.readBody ? { readBody: call.readBody } : {}),
  });
}

/** The violation report's body: the six fixed keys, then the extras (an extra of the same name keeps its place). */
export function buildViolationReport(
  studentCode: string,
  violationType: string,
  details: unknown,
  extraData: unknown,
): Record<string, unknown> {
  const report: Record<string, unknown> = {
    studentCode: studentCode || ANONYMOUS_STUDENT_CODE,
    violationType,
    details,
    appVersion: APP_VERSION,
    platform: process.platform,
    timestamp: getVietnamTimestamp(),
  };
  if (isRecord(extraData)) for (const [key, value] of Object.entries(extraData)) report[key] = value;
  return report;
}

export async function sendTelemetryViolation(
  serverUrl: string,
  studentCode: string,
  violationType: string,
  details: unknown,
  extraData: Record<string, unknown> = {},
  appConfig: TelemetryConfig = {},
): Promise<ViolationReportResult> {
  try {
    if (!serverUrl) {
      logger.warn(TAG, 'Bỏ qua gửi log vi phạm: Chưa có serverUrl cấu hình.');
      return { data: null, status: 0, error: 'Chưa cấu hình serverUrl' };
    }
    const target = resolveTarget(serverUrl, TELEMETRY_PATHS.violation);
    if (!target.ok) {
      if (!target.empty) logger.warn(TAG, 'Từ chối gửi violation tới URL không an toàn: ' + target.error);
      return { data: null, status: 0, error: target.error };
    }
    const report = buildViolationReport(studentCode, violationType, details, extraData);
    logger.info(
      TAG,
      `Chuẩn bị gửi báo cáo vi phạm | Sinh viên: ${logValue(report.studentCode)} | Hành vi: ${logValue(violationType)}`,
    );
    const reply = await sendSigned(target.url, {
      method: 'POST',
      apiPath: TELEMETRY_PATHS.violation,
      body: report,
      appConfig,
    });
    const data = parseJsonOrNull(reply.body);
    if (reply.status === 200) logger.info(TAG, 'Đã ghi nhận vi phạm thành công trên máy chủ:', data);
    return { data, status: reply.status };
  } catch (err) {
    const error = failureText(err);
    logger.warn(TAG, 'Không thể gửi violation (mạng gián đoạn/timeout): ' + error);
    return { data: null, status: 0, error };
  }
}

/** The payload with `app_version` first (the payload's own, else the running version). */
function heartbeatBody(payload: Record<string, unknown>): Record<string, unknown> {
  const { app_version: given, ...rest } = payload;
  const version = typeof given === 'string' && given !== '' ? given : getAppVersion();
  return { app_version: version, ...rest };
}

/** The reply's JSON after a 2xx answer; null for every failure (logged at DEBUG only). */
export async function sendHeartbeat(
  serverUrl: string,
  payload: Record<string, unknown>,
  appConfig: TelemetryConfig = {},
): Promise<unknown> {
  const fail = (reason: string): null => {
    logger.debug(HEARTBEAT_TAG, 'Không thể gửi heartbeat: ' + reason);
    return null;
  };
  try {
    if (!serverUrl) return fail('Chưa cấu hình serverUrl');
    const target = resolveTarget(serverUrl, TELEMETRY_PATHS.heartbeat);
    if (!target.ok) return fail(target.error);
    const record = isRecord(payload) ? payload : {};
    const code = record.student_code === undefined || record.student_code === null ? '' : String(record.student_code);
    const reply = await sendSigned(target.url, {
      method: 'POST',
      apiPath: TELEMETRY_PATHS.heartbeat,
      body: heartbeatBody(record),
      appConfig,
      studentCode: code,
    });
    if (!isSuccessStatus(reply.status)) return fail(`HTTP ${reply.status}`);
    try {
      return JSON.parse(reply.body.toString('utf8')) as unknown;
    } catch (err) {
      return fail(failureText(err));
    }
  } catch (err) {
    return fail(failureText(err));
  }
}

interface PersonalQuery {
  name: 'fetchMyDevices' | 'fetchMyFeedback' | 'fetchMyRecoveries';
  path: string;
  failureLine: string;
  /** A reply that is not JSON answers {success false, data null} instead of failing. */
  lenientJson: boolean;
}

const QUERIES = {
  devices: {
    name: 'fetchMyDevices',
    path: TELEMETRY_PATHS.myDevices,
    failureLine: 'Không thể lấy danh sách thiết bị',
    lenientJson: false,
  },
  feedback: {
    name: 'fetchMyFeedback',
    path: TELEMETRY_PATHS.myFeedback,
    failureLine: 'Không thể lấy lịch sử phản hồi',
    lenientJson: false,
  },
  recoveries: {
    name: 'fetchMyRecoveries',
    path: TELEMETRY_PATHS.myRecoveries,
    failureLine: 'Không thể lấy trạng thái yêu cầu khôi phục',
    lenientJson: true,
  },
} as const satisfies Record<string, PersonalQuery>;

/** "?student_code=<code>" percent-encoded (UTF-8), or nothing without a code. */
export function studentCodeQuery(studentCode: string | null | undefined): string {
  return studentCode ? '?student_code=' + encodeURIComponent(studentCode) : '';
}

async function personalQuery(
  query: PersonalQuery,
  serverUrl: string,
  token: string | null | undefined,
  studentCode: string | null | undefined,
  appConfig: TelemetryConfig,
): Promise<QueryResult> {
  try {
    const apiPath = query.path + studentCodeQuery(studentCode);
    const target = resolveTarget(serverUrl || DEFAULT_SERVER_URL, apiPath);
    if (!target.ok) {
      if (!target.empty) logger.warn(QUERY_TAG, `Từ chối ${query.name} tới URL không an toàn: ${target.error}`);
      return { success: false, error: target.error };
    }
    const reply = await sendSigned(target.url, { method: 'GET', apiPath, appConfig, token, studentCode });
    let data: unknown;
    try {
      data = JSON.parse(reply.body.toString('utf8')) as unknown;
    } catch (err) {
      if (query.lenientJson) return { success: false, data: null };
      throw err;
    }
    return { success: isSuccessStatus(reply.status) && isRecord(data) && data.status === 'success', data };
  } catch (err) {
    const error = failureText(err);
    logger.warn(QUERY_TAG, `${query.failureLine} (${error})`);
    return { success: false, error };
  }
}

export function fetchMyDevices(
  serverUrl: string,
  token: string | null | undefined,
  studentCode: string | null | undefined,
  appConfig: TelemetryConfig = {},
): Promise<QueryResult> {
  return personalQuery(QUERIES.devices, serverUrl, token, studentCode, appConfig);
}

export function fetchMyFeedback(
  serverUrl: string,
  token: string | null | undefined,
  studentCode: string | null | undefined,
  appConfig: TelemetryConfig = {},
): Promise<QueryResult> {
  return personalQuery(QUERIES.feedback, serverUrl, token, studentCode, appConfig);
}

export function fetchMyRecoveries(
  serverUrl: string,
  token: string | null | undefined,
  studentCode: string | null | undefined,
  appConfig: TelemetryConfig = {},
): Promise<QueryResult> {
  return personalQuery(QUERIES.recoveries, serverUrl, token, studentCode, appConfig);
}

function isRateLimit(status: number): boolean {
  return status === 429 || status === 503;
}

export async function sendBatchedFeedback(
  serverUrl: string,
  batchRecords: readonly unknown[] | null | undefined,
  studentCode: string | null | undefined,
  token: string | null | undefined,
  appConfig: TelemetryConfig = {},
): Promise<FeedbackBatchResult> {
  if (!Array.isArray(batchRecords) || batchRecords.length === 0) return { success: true, status: 200, count: 0 };
  try {
    const target = resolveTarget(serverUrl || DEFAULT_SERVER_URL, TELEMETRY_PATHS.feedback);
    if (!target.ok) {
      if (!target.empty) logger.warn(TAG, 'Từ chối sendBatchedFeedback tới URL không an toàn: ' + target.error);
      return { success: false, status: 0, error: target.error };
    }
    const deviceId = appConfig?.deviceId;
    const batch: FeedbackBatch = {
      studentCode: studentCode || ANONYMOUS_STUDENT_CODE,
      device_id: typeof deviceId === 'string' && deviceId !== '' ? deviceId : DEFAULT_DEVICE_ID,
      batch_size: batchRecords.length,
      timestamp: getVietnamTimestamp(),
      errors: batchRecords,
    };
    const reply = await sendSigned(target.url, {
      method: 'POST',
      apiPath: TELEMETRY_PATHS.feedback,
      body: batch,
      appConfig,
      token,
      // A busy server's body is never read: the queue backs off either way.
      readBody: (status) => !isRateLimit(status),
    });
    if (isRateLimit(reply.status)) {
      logger.warn(TAG, `Server phản hồi mã nghẽn tải HTTP ${reply.status}. Kích hoạt backoff chống bão.`);
      return { success: false, status: reply.status, rateLimited: true, error: `HTTP_${reply.status}` };
    }
    return { success: isSuccessStatus(reply.status), status: reply.status, data: parseJsonOrNull(reply.body) };
  } catch (err) {
    const error = failureText(err);
    logger.warn(TAG, 'Lỗi gửi batch feedback (sẽ hoãn lại qua backoff): ' + error);
    return { success: false, status: 0, error };
  }
}

/** Sends the vault's record to the configuration's server; answers the server's own record whenever it sent one. */
export async function syncRecovery(payload: unknown, appConfig: TelemetryConfig = {}): Promise<RecoverySyncResult> {
  try {
    const configured = appConfig?.serverUrl;
    const serverUrl = typeof configured === 'string' && configured !== '' ? configured : DEFAULT_SERVER_URL;
    const target = resolveTarget(serverUrl, TELEMETRY_PATHS.syncRecovery);
    if (!target.ok) {
      if (target.empty) return { status: 'error', message: 'URL máy chủ không hợp lệ.' };
      logger.warn(TAG, 'Từ chối syncRecovery tới URL không an toàn: ' + target.error);
      return { status: 'error', message: target.error };
    }
    const reply = await sendSigned(target.url, {
      method: 'POST',
      apiPath: TELEMETRY_PATHS.syncRecovery,
      body: payload,
      appConfig,
    });
    const data = parseJsonOrNull(reply.body);
    // A JSON null, false, 0 or empty text counts as no record.
    if (data) return data as Record<string, unknown>;
    return { status: 'error', message: `Máy chủ phản hồi HTTP ${reply.status}` };
  } catch (err) {
    const message = failureText(err);
    logger.warn(TAG, 'Không thể gửi đồng bộ bản nháp bài thi: ' + message);
    return { status: 'error', message };
  }
}

/** The attempt as a whole number: the integer part of a number or numeric text; 0 otherwise or when negative. */
function attemptNumber(attempt: unknown): number {
  const n =
    typeof attempt === 'number' ? attempt : typeof attempt === 'string' && attempt.trim() !== '' ? Number(attempt) : 0;
  if (Number.isNaN(n) || n < 0) return 0;
  return Math.trunc(n);
}

/** min(max, base × 2^attempt) plus a uniform whole jitter from 0 to `maxJitterMs`. */
export function calculateBackoffWithJitter(
  attempt: unknown,
  baseDelayMs = 1000,
  maxDelayMs = 60000,
  maxJitterMs = 1500,
): number {
  const exponential = Math.min(maxDelayMs, baseDelayMs * 2 ** attemptNumber(attempt));
  const jitter = Math.floor(Math.random() * (Math.floor(maxJitterMs) + 1));
  return exponential + jitter;
}
