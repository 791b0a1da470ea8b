/**
 * The client of the maker's sign-on API (login, logout, token renewal) and of
 * the browser API's ticket exchange, which trades the student's access token
 * for a one-time login address of an exam platform. Tokens are answered to
 * the caller and never logged; the one-time address is never logged either.
 */
import os from 'node:os';
import { isPackagedBuild } from '../../shell';
import { APP_VERSION, SSO_EXCHANGE_TIMEOUT_MS, getUserAgent } from '../constants';
import { logger } from '../logger';
import { buildApiUrl, getAppVersion, isRecord } from '../utils';
import { buildHmacHeadersAsync, SIGNATURE_PLATFORM } from './hmac-signer';
import { failureText, sendRequest } from './http-transport';
import { makePostRequest, parseJsonOrNull, validateRemoteUrl, type JsonPostReply } from './https-helpers';
import { HEADER_STUDENT_CODE, studentCodeHeaderValue } from './student-code-header';

const TAG = 'API-CLIENT';
const SSO_TAG = 'SSO';

export const SSO_LOGIN_PATH = '/sso/api/login';
export const SSO_LOGOUT_PATH = '/sso/api/logout';
export const SSO_REFRESH_PATH = '/sso/api/refresh-token';
export const SSO_TICKET_PATH = '/api/browser/sso-ticket';

/** Seven days: the lifetime assumed when the server names none. */
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 604800;
export const SSO_CLIENT_ID = 'orvane';
export const UNKNOWN_DEVICE_NAME = 'Unknown Device';
const ANONYMOUS = 'Ẩn danh';

export const SSO_TEXTS = Object.freeze({
  noServer: 'Chưa cấu hình Server URL trong ứng dụng',
  badServer: 'URL máy chủ không hợp lệ',
  missingRefresh: 'Thiếu serverUrl hoặc refresh_token',
  badRefreshEndpoint: 'Không thể tạo endpoint refresh token SSO',
  missingTicketInput: 'Thiếu thông số serverUrl hoặc targetUrl',
});

/** Development login: fixed placeholders, never sent anywhere. */
const MOCK_LOGIN = Object.freeze({
  nickname: 'Sinh viên thử nghiệm',
  className: 'DEV-LOCAL',
  accessToken: 'fake-signin-ticket-40917',
  refreshToken: 'dumy-renewal-ticket-70395',
});

export interface SsoToken {
  access_token: string;
  refresh_token: string;
  expires_in: unknown;
  access_token_expires_at: unknown;
}

export type LoginResult =
  | { success: true; data: { token: SsoToken; user_info: Record<string, unknown> } }
  | { success: false; message: string };

export type LogoutResult = { success: boolean; message?: string };

export type RefreshResult = { success: true; data: SsoToken } | { success: false; message: string };

export interface SsoExchangeOptions {
  token?: string | null;
  studentCode?: string | null;
  deviceId?: string | null;
  secretKey?: string | null;
  appVersion?: string | null;
  targetUrl?: string | null;
  deviceName?: string | null;
  clientPlatform?: string | null;
  /** The deadline over the whole exchange; `SSO_EXCHANGE_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
}

/** A ticket refused by the server (as opposed to a request that failed). */
export class SsoRejectedError extends Error {
  readonly isSsoRejected = true;

  constructor(message: string) {
    super(message);
    this.name = 'SsoRejectedError';
  }
}

export function isSsoRejected(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { isSsoRejected?: unknown }).isSsoRejected === true;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A value the server gave (anything but absent or empty). */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function firstGiven(...values: unknown[]): unknown {
  return values.find(given);
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function lifetimeSeconds(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : DEFAULT_TOKEN_LIFETIME_SECONDS;
}

function runningVersion(): string {
  try {
    return getAppVersion() || APP_VERSION;
  } catch {
    return APP_VERSION;
  }
}

function hostName(): string {
  try {
    return os.hostname();
  } catch {
    return '';
  }
}

/** HTTP 200 with a body whose `statusCode` is the number 200 or whose `success` is true-like. */
function isAccepted(reply: JsonPostReply): reply is JsonPostReply & { data: Record<string, unknown> } {
  if (reply.status !== 200 || !isRecord(reply.data)) return false;
  return reply.data.statusCode === 200 || Boolean(reply.data.success);
}

/** The body's message, else the connection failure, else the status-coded fallback. */
function refusalMessage(reply: JsonPostReply, fallback: (status: number) => string): string {
  const fromBody = isRecord(reply.data) ? text(reply.data.message) : null;
  if (fromBody) return fromBody;
  if (reply.error !== undefined) return 'Lỗi kết nối: ' + reply.error;
  return fallback(reply.status);
}

function isMockServer(serverUrl: string): boolean {
  return serverUrl.startsWith('file://') || serverUrl.toLowerCase().includes('mock');
}

export async function loginStudent(
  serverUrl: string,
  deviceId: string,
  username: string,
  password: string,
): Promise<LoginResult> {
  logger.info(TAG, 'Thực hiện đăng nhập SSO cho MSSV: ' + username);
  if (!serverUrl) {
    logger.warn(TAG, 'loginStudent thất bại: Chưa cấu hình Server URL.');
    return { success: false, message: SSO_TEXTS.noServer };
  }
  const address = buildApiUrl(serverUrl, SSO_LOGIN_PATH);
  if (address === '') {
    logger.error(TAG, 'loginStudent thất bại: Không thể khởi tạo URL SSO Login.');
    return { success: false, message: SSO_TEXTS.badServer };
  }
  const packaged = isPackagedBuild();
  if (!packaged && isMockServer(serverUrl)) {
    logger.info(TAG, 'Đang chạy chế độ giả lập local. Tự động xác thực tài khoản mock.');
    return {
      success: true,
      data: {
        user_info: { nickname: MOCK_LOGIN.nickname, username, class_name: MOCK_LOGIN.className },
        token: {
          access_token: MOCK_LOGIN.accessToken,
          refresh_token: MOCK_LOGIN.refreshToken,
          expires_in: DEFAULT_TOKEN_LIFETIME_SECONDS,
          access_token_expires_at: nowSeconds() + DEFAULT_TOKEN_LIFETIME_SECONDS,
        },
      },
    };
  }
  if (packaged && serverUrl.startsWith('file://')) {
    logger.warn(TAG, 'Từ chối đăng nhập mock file:// trong bản production đóng gói.');
    return { success: false, message: SSO_TEXTS.badServer };
  }
  const reply = await makePostRequest(address, {
    username,
    password,
    client_id: SSO_CLIENT_ID,
    platform: SIGNATURE_PLATFORM,
    device_id: deviceId || '',
    device_name: hostName() || UNKNOWN_DEVICE_NAME,
    app_version: runningVersion(),
    client_platform: process.platform,
  });
  if (isAccepted(reply)) {
    logger.info(TAG, 'Đăng nhập qua Central SSO API thành công cho MSSV: ' + username);
    const data = isRecord(reply.data.data) ? reply.data.data : {};
    const token = isRecord(data.token) ? data.token : {};
    const expiresIn = given(token.expires_in) ? token.expires_in : DEFAULT_TOKEN_LIFETIME_SECONDS;
    return {
      success: true,
      data: {
        token: {
          access_token: text(token.access_token) ?? '',
          refresh_token: text(token.refresh_token) ?? '',
          expires_in: expiresIn,
          access_token_expires_at: given(token.access_token_expires_at)
            ? token.access_token_expires_at
            : nowSeconds() + lifetimeSeconds(expiresIn),
        },
        user_info: isRecord(data.user_info) ? data.user_info : {},
      },
    };
  }
  const message = refusalMessage(reply, (status) => `Xác thực SSO thất bại (Mã lỗi: ${status})`);
  logger.warn(TAG, 'Xác thực SSO từ chối: ' + message);
  return { success: false, message };
}

export async function logoutStudent(serverUrl: string, accessToken: string): Promise<LogoutResult> {
  logger.info(TAG, 'Thực hiện đăng xuất khỏi Central SSO API');
  const address = buildApiUrl(serverUrl, SSO_LOGOUT_PATH);
  if (address === '') return { success: false, message: SSO_TEXTS.badServer };
  const reply = await makePostRequest(address, { access_token: accessToken ?? '', platform: SIGNATURE_PLATFORM });
  return { success: reply.status === 200 };
}

export async function refreshAccessToken(serverUrl: string, refreshToken: string): Promise<RefreshResult> {
  if (!serverUrl || !refreshToken) return { success: false, message: SSO_TEXTS.missingRefresh };
  const address = buildApiUrl(serverUrl, SSO_REFRESH_PATH);
  if (address === '') return { success: false, message: SSO_TEXTS.badRefreshEndpoint };
  const reply = await makePostRequest(address, { refresh_token: refreshToken, platform: SIGNATURE_PLATFORM });
  if (!isAccepted(reply)) {
    return {
      success: false,
      message: refusalMessage(reply, (status) => `Gia hạn token thất bại (Mã phản hồi: ${status})`),
    };
  }
  const data = isRecord(reply.data.data) ? reply.data.data : {};
  const token = isRecord(data.token) ? data.token : {};
  return {
    success: true,
    data: {
      access_token: text(firstGiven(data.access_token, token.access_token)) ?? '',
      refresh_token: text(firstGiven(data.refresh_token, token.refresh_token)) ?? refreshToken,
      expires_in: given(token.expires_in) ? token.expires_in : DEFAULT_TOKEN_LIFETIME_SECONDS,
      access_token_expires_at:
        firstGiven(data.access_token_expires_at, token.access_token_expires_at) ??
        nowSeconds() + DEFAULT_TOKEN_LIFETIME_SECONDS,
    },
  };
}

/** The kiosk lock calls the renewal under this name. */
export const refreshSsoToken = refreshAccessToken;

/** The signed path: the ticket address's own path and query, the server's sub-folder included. */
function signedTicketPath(url: URL): string {
  return url.pathname ? url.pathname + url.search : SSO_TICKET_PATH;
}

/**
 * Exchanges the access token for a one-time login address. Rejects on every
 * failure: a refusal by the server with an error marked `isSsoRejected`, a
 * failed request with its own text.
 */
export async function getSsoExchangeUrl(serverUrl: string, options: SsoExchangeOptions = {}): Promise<string> {
  const targetUrl = options.targetUrl;
  if (!serverUrl || !targetUrl) throw new Error(SSO_TEXTS.missingTicketInput);
  const address = buildApiUrl(serverUrl, SSO_TICKET_PATH);
  if (address === '') throw new Error(SSO_TEXTS.noServer);
  const url = validateRemoteUrl(address);

  const version = text(options.appVersion) ?? runningVersion();
  const deviceName = (text(options.deviceName) ?? (hostName() || UNKNOWN_DEVICE_NAME)).trim() || UNKNOWN_DEVICE_NAME;
  const platform = text(options.clientPlatform) ?? process.platform;
  const token = text(options.token) ?? '';
  const studentCode = text(options.studentCode) ?? '';
  const bodyText = JSON.stringify({
    token,
    student_code: studentCode,
    device_id: text(options.deviceId) ?? '',
    device_name: deviceName,
    client_platform: platform,
    app_version: version,
    target_url: targetUrl,
  });
  const signed = await buildHmacHeadersAsync(
    { secretKey: options.secretKey, deviceId: options.deviceId },
    { method: 'POST', url: signedTicketPath(url), body: bodyText, appVersion: version },
  );
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json',
    'User-Agent': getUserAgent(version),
    ...signed,
    [HEADER_STUDENT_CODE]: studentCodeHeaderValue(studentCode),
    'X-Quorix-Browser-Platform': platform,
  };
  if (token !== '') headers['Authorization'] = 'Bearer ' + token;
  headers['Content-Length'] = Buffer.byteLength(bodyText);

  logger.info(SSO_TAG, `Đang xin vé SSO cho sinh viên ${studentCode || ANONYMOUS} tới: ${targetUrl}`);
  let reply;
  try {
    reply = await sendRequest(url, {
      method: 'POST',
      headers,
      body: bodyText,
      timeoutMs: options.timeoutMs ?? SSO_EXCHANGE_TIMEOUT_MS,
    });
  } catch (err) {
    const reason = failureText(err);
    logger.warn(SSO_TAG, 'Lỗi kết nối SSO Bridge: ' + reason);
    throw new Error(reason, { cause: err });
  }
  const body = parseJsonOrNull(reply.body);
  const record = isRecord(body) ? body : null;
  const ssoUrl = record ? text(record.sso_url) : null;
  if (reply.status >= 200 && reply.status <= 299 && record?.status === 'success' && ssoUrl) {
    logger.info(SSO_TAG, 'Tạo vé SSO thành công!');
    return ssoUrl;
  }
  const message = text(record?.message) ?? text(record?.error) ?? `Máy chủ từ chối cấp vé SSO (HTTP ${reply.status})`;
  logger.warn(SSO_TAG, 'Cấp vé SSO thất bại: ' + message);
  throw new SsoRejectedError(message);
}
