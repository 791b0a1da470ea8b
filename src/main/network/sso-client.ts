/**
 * The client of the maker's sign-on API (login, logout, token renewal), of
 * the browser API's ticket exchange, which trades the student's access token
 * for a one-time login address of an exam platform, and of the remote
 * security configuration, merged into the live record. Tokens are answered to
 * the caller and never logged; the one-time address is never logged either.
 */
import { given, logValue, nonEmptyText, ANONYMOUS_STUDENT_CODE } from '../../common';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { isPackagedBuild } from '../../shell';
import { DEFAULT_BLACKLIST, type AppConfig, type BlacklistEntry } from '../config-defaults';
import { decryptConfig, saveConfig } from '../config-manager';
import { APP_VERSION, CONFIG_SYNC_TIMEOUT_MS, SSO_EXCHANGE_TIMEOUT_MS, getUserAgent } from '../constants';
import { logger } from '../logger';
import { networkFilter } from '../network-filter';
import { offlineAssetCache } from '../storage/offline-asset-cache';
import { buildApiUrl, getAppVersion, isRecord, messageOf } from '../utils';
import { buildHmacHeadersAsync, SIGNATURE_PLATFORM } from './hmac-signer';
import { failureText, sendRequest } from './http-transport';
import {
  fetchWithValidatedRedirects,
  makePostRequest,
  parseJsonOrNull,
  validateRemoteUrl,
  type JsonPostReply,
} from './https-helpers';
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

/**
 * The sign-on calls answer these as `message`, while the ticket exchange throws them as error
 * texts.
 */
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

/**
 * The two expiry fields are `unknown` because a value the server sends is passed through
 * unchanged, whatever its type. The expiry times computed in this module are whole seconds since
 * the epoch, not milliseconds.
 */
export interface SsoToken {
  access_token: string;
  refresh_token: string;
  expires_in: unknown;
  access_token_expires_at: unknown;
}

/**
 * Narrow on `success` before reading `data`. A refusal or a failed request comes back as `success:
 * false` with a text for display.
 */
export type LoginResult =
  | { success: true; data: { token: SsoToken; user_info: Record<string, unknown> } }
  | { success: false; message: string };

export type LogoutResult = { success: boolean; message?: string };

export type RefreshResult = { success: true; data: SsoToken } | { success: false; message: string };

/**
 * `targetUrl` is optional in the type only: the exchange throws without it. Version, device name
 * and platform fall back to those of the running machine, while token, student code and device id
 * fall back to an empty text in the body.
 */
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

/**
 * Tests the marker property and not the class, so any object carrying `isSsoRejected: true`
 * counts, even one that is no `SsoRejectedError` instance. Null and primitives answer false.
 */
export function isSsoRejected(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { isSsoRejected?: unknown }).isSsoRejected === true;
}

/**
 * Answers undefined when no value passes `given`; the `??` fallbacks in the token renewal rely on
 * that.
 */
function firstGiven(...values: unknown[]): unknown {
  return values.find(given);
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function lifetimeSeconds(value: unknown): number {
  // Numeric text is converted, so "3600" gives 3600. Text such as "abc", and any value that is
  // neither number nor text, becomes NaN and falls back to the seven-day default.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : DEFAULT_TOKEN_LIFETIME_SECONDS;
}

function runningVersion(): string {
  try {
    // A version lookup that answers nothing and one that throws both end at `APP_VERSION`, so a
    // login or ticket request is not lost over it.
    return getAppVersion() || APP_VERSION;
  } catch {
    return APP_VERSION;
  }
}

function hostName(): string {
  try {
    return os.hostname();
  } catch {
    // The empty text makes the callers' `||` choose `UNKNOWN_DEVICE_NAME`.
    return '';
  }
}

/** HTTP 200 with a body whose `statusCode` is the number 200 or whose `success` is true-like. */
function isAccepted(reply: JsonPostReply): reply is JsonPostReply & { data: Record<string, unknown> } {
  // As a type guard this also proves that `reply.data` is a record, so callers may read
  // `reply.data.data` directly. A request that failed has status 0 and null data, and stops here
  // too.
  if (reply.status !== 200 || !isRecord(reply.data)) return false;
  return reply.data.statusCode === 200 || Boolean(reply.data.success);
}

/** The body's message, else the connection failure, else the status-coded fallback. */
function refusalMessage(reply: JsonPostReply, fallback: (status: number) => string): string {
  // The order matters: a failed request has no body, so it reaches the `error` branch, while an
  // HTTP 500 without a message in its body has no `error` and reaches `fallback(500)`.
  const fromBody = isRecord(reply.data) ? nonEmptyText(reply.data.message) : null;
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
  logger.info(TAG, 'Thực hiện đăng nhập SSO cho MSSV: ' + logValue(username));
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
  // Decided before any request is made, so the password typed in a development login does not
  // leave the process.
  if (!packaged && isMockServer(serverUrl)) {
    logger.info(TAG, 'Đang chạy chế độ giả lập local. Tự động xác thực tài khoản mock.');
    // Has the same shape as a server login, with the typed username echoed back, so the caller
    // needs no separate path for it.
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
  // Without this check the address would go on to `makePostRequest`, whose gate accepts no `file:`
  // address, and the user would see a connection failure in place of the bad-address text.
  if (packaged && serverUrl.startsWith('file://')) {
    logger.warn(TAG, 'Từ chối đăng nhập mock file:// trong bản production đóng gói.');
    return { success: false, message: SSO_TEXTS.badServer };
  }
  // `makePostRequest` does not reject, so no try is needed here: a network failure arrives as
  // status 0 with `error` set. It does not follow redirects either, so a 302 answer counts as a
  // refused login.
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
    // Each missing layer becomes an empty record, so the reads below cannot throw on a short
    // reply; a missing token text then becomes an empty one.
    const data = isRecord(reply.data.data) ? reply.data.data : {};
    const token = isRecord(data.token) ? data.token : {};
    // Kept in the form the server sent, while the expiry time is computed from its numeric value:
    // for "3600" the answer holds the text "3600" and an expiry of now + 3600.
    const expiresIn = given(token.expires_in) ? token.expires_in : DEFAULT_TOKEN_LIFETIME_SECONDS;
    return {
      success: true,
      data: {
        token: {
          access_token: nonEmptyText(token.access_token) ?? '',
          refresh_token: nonEmptyText(token.refresh_token) ?? '',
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
  // Only the HTTP status decides here, and it must be exactly 200; the reply body is not looked
  // at, and a refusal carries no `message`.
  return { success: reply.status === 200 };
}

export async function refreshAccessToken(serverUrl: string, refreshToken: string): Promise<RefreshResult> {
  // Both values are checked before an address is built, so a student without a renewal token
  // causes no request.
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
  // Two reply layouts are accepted for the tokens: directly in `data`, or nested in `data.token`.
  // Where both hold a value, the direct one wins.
  const data = isRecord(reply.data.data) ? reply.data.data : {};
  const token = isRecord(data.token) ? data.token : {};
  // When the reply names no new refresh token, the one passed in is answered again, so a caller
  // that stores the result keeps a token for its next renewal.
  return {
    success: true,
    data: {
      access_token: nonEmptyText(firstGiven(data.access_token, token.access_token)) ?? '',
      refresh_token: nonEmptyText(firstGiven(data.refresh_token, token.refresh_token)) ?? refreshToken,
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
  // The host is not part of the result. An address with path /exam/api/browser/sso-ticket and
  // query ?a=1 signs as "/exam/api/browser/sso-ticket?a=1".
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
  // `sendRequest` does not check addresses itself, so this gate is what keeps the token off plain
  // http, apart from loopback in a development build.
  const url = validateRemoteUrl(address);

  // Resolved once, because the same version goes into the body, the signature input and the
  // User-Agent; looking it up separately could make them disagree.
  const version = nonEmptyText(options.appVersion) ?? runningVersion();
  // Trimmed after the choice, so "  Lab 3 " becomes "Lab 3", and a name of blanks only ends as
  // `UNKNOWN_DEVICE_NAME`.
  const deviceName =
    (nonEmptyText(options.deviceName) ?? (hostName() || UNKNOWN_DEVICE_NAME)).trim() || UNKNOWN_DEVICE_NAME;
  const platform = nonEmptyText(options.clientPlatform) ?? process.platform;
  const token = nonEmptyText(options.token) ?? '';
  const studentCode = nonEmptyText(options.studentCode) ?? '';
  // Serialised once: this very string is both signed and sent. Building it again for the request,
  // or changing a field after signing, could leave the signature covering other bytes than those
  // on the wire.
  const bodyText = JSON.stringify({
    token,
    student_code: studentCode,
    device_id: nonEmptyText(options.deviceId) ?? '',
    device_name: deviceName,
    client_platform: platform,
    app_version: version,
    target_url: targetUrl,
  });
  const signed = await buildHmacHeadersAsync(
    { secretKey: options.secretKey, deviceId: options.deviceId },
    { method: 'POST', url: signedTicketPath(url), body: bodyText, appVersion: version },
  );
  // Order counts where names coincide: the signed headers replace the two above them, and the
  // student code and platform below replace signed ones.
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json',
    'User-Agent': getUserAgent(version),
    ...signed,
    [HEADER_STUDENT_CODE]: studentCodeHeaderValue(studentCode),
    'X-Quorix-Browser-Platform': platform,
  };
  if (token !== '') headers['Authorization'] = 'Bearer ' + token;
  // Counted in bytes, not characters: a letter such as "ế" has a `length` of 1 but takes 3 bytes
  // in UTF-8, so a character count would announce too short a body.
  headers['Content-Length'] = Buffer.byteLength(bodyText);

  logger.info(SSO_TAG, `Đang xin vé SSO cho sinh viên ${studentCode || ANONYMOUS_STUDENT_CODE} tới: ${targetUrl}`);
  let reply;
  try {
    // Sent directly, without following redirects, so the token goes to this address only. As
    // `readBody` is not given, the time-out covers reading the whole reply.
    reply = await sendRequest(url, {
      method: 'POST',
      headers,
      body: bodyText,
      timeoutMs: options.timeoutMs ?? SSO_EXCHANGE_TIMEOUT_MS,
    });
  } catch (err) {
    const reason = failureText(err);
    logger.warn(SSO_TAG, 'Lỗi kết nối SSO Bridge: ' + reason);
    // A plain error without the `isSsoRejected` mark, which is how callers tell a failed request
    // from a refusal. The wrapper is no `RequestTimeoutError` even after a time-out;
    // `isTimeoutError` would have to be asked about its `cause`.
    throw new Error(reason, { cause: err });
  }
  // An empty or non-JSON body becomes null and is handled below as a refusal, not as a parse
  // error.
  const body = parseJsonOrNull(reply.body);
  const record = isRecord(body) ? body : null;
  const ssoUrl = record ? nonEmptyText(record.sso_url) : null;
  // All three signs are required: a 2xx status, the text "success" in the body, and a login
  // address. A 200 reply lacking `sso_url` is still a refusal.
  if (reply.status >= 200 && reply.status <= 299 && record?.status === 'success' && ssoUrl) {
    logger.info(SSO_TAG, 'Tạo vé SSO thành công!');
    return ssoUrl;
  }
  // The server's own words come first. A 302 with an empty body, for example, ends with the
  // fallback text and "(HTTP 302)".
  const message =
    nonEmptyText(record?.message) ?? nonEmptyText(record?.error) ?? `Máy chủ từ chối cấp vé SSO (HTTP ${reply.status})`;
  logger.warn(SSO_TAG, 'Cấp vé SSO thất bại: ' + message);
  throw new SsoRejectedError(message);
}

// ---------------------------------------------------------------------------
// Remote security configuration

export const CONFIG_SYNC_PATH = '/api/browser/config';

/**
 * The texts that end in a blank are prefixes: the file path, the read error or the HTTP status is
 * appended to them.
 */
export const CONFIG_SYNC_TEXTS = Object.freeze({
  noServer: 'Chưa cấu hình Server URL trong ứng dụng',
  mockInProduction: 'Không hỗ trợ cấu hình file:// trong chế độ production',
  mockMissing: 'Không tìm thấy file cấu hình giả lập: ',
  mockUnreadable: 'Lỗi đọc cấu hình giả lập: ',
  badStatus: 'Máy chủ phản hồi mã lỗi: ',
  unreachable: 'Không thể kết nối tới máy chủ quản lý pravix',
  undecryptable: 'Lỗi giải mã cấu hình máy chủ',
});

/**
 * `online: true` with a `warning` means that the server replied but its envelope could not be
 * opened; the record is then the local one, with nothing merged or saved. `error` comes with
 * `online: false`.
 */
export interface ConfigSyncResult {
  online: boolean;
  /** The record that was passed in, after the merge; present when `online`. */
  config?: AppConfig;
  error?: string;
  warning?: string;
}

/**
 * The time is shared by all hops: with 5000 ms, a first hop that took 3000 ms leaves the next one
 * at most 2000 ms.
 */
export interface ConfigSyncOptions {
  /** The deadline over the whole exchange, redirects included; `CONFIG_SYNC_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
}

/** The server's rule for the replaced keys: anything but absent, null, false, 0 or the empty text. */
function replaces(value: unknown): boolean {
  // An empty array or record counts as a value, so the server can clear the whitelist by sending
  // [].
  return Boolean(value);
}

/** Texts compare exactly; a record entry repeats only as the same JSON text, so repeated syncs never grow the list. */
function entryKey(entry: unknown): string {
  // The prefixes keep a text apart from a record whose JSON reads the same. Key order matters for
  // records: {"a":1,"b":2} and {"b":2,"a":1} get different keys and both stay in the list.
  return typeof entry === 'string' ? `t:${entry}` : `j:${JSON.stringify(entry)}`;
}

/** The defaults, the stored list and the reply's list, in that order, each entry at its first occurrence. */
export function unionBlacklist(stored: unknown, fromServer: unknown): BlacklistEntry[] {
  // With defaults [A], stored [A, B] and reply [B, C] the result is [A, B, C]. The merged list is
  // the stored list of the next sync, so an entry the server later drops stays. The input lists
  // are not changed.
  const seen = new Set<string>();
  const out: BlacklistEntry[] = [];
  for (const list of [DEFAULT_BLACKLIST, stored, fromServer]) {
    // An absent or malformed list adds nothing, so the defaults come through even when both other
    // lists are unusable.
    if (!Array.isArray(list)) continue;
    for (const entry of list as BlacklistEntry[]) {
      const key = entryKey(entry);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(entry);
    }
  }
  return out;
}

/** The keys the server may change, merged in their fixed order; the blacklist by union, or replaced (the mock). */
function mergeRemoteKeys(record: AppConfig, remote: Record<string, unknown>, blacklist: 'union' | 'replace'): void {
  if (replaces(remote.whitelist)) record.whitelist = remote.whitelist as AppConfig['whitelist'];
  // Runs even when the reply names no blacklist, which puts back any default entry missing from
  // the stored list.
  if (blacklist === 'union') record.blacklist = unionBlacklist(record.blacklist, remote.blacklist);
  else if (replaces(remote.blacklist)) record.blacklist = remote.blacklist as BlacklistEntry[];
  // Removed on every merge, whether or not the reply mentions it, so the record saved afterwards
  // does not hold this key.
  delete record['exitPassword'];
  if (replaces(remote.networkFilter)) record.networkFilter = remote.networkFilter as AppConfig['networkFilter'];
  // Tested by type and not with `replaces`, which would drop false and leave the server no way to
  // switch the assets back on.
  if (typeof remote.offlineAssetsDisabled === 'boolean') record.offlineAssetsDisabled = remote.offlineAssetsDisabled;
  // An empty array is accepted too, and clears the stored prefixes.
  if (Array.isArray(remote.offlineAssetsBypassPrefixes)) {
    record.offlineAssetsBypassPrefixes = remote.offlineAssetsBypassPrefixes as string[];
  }
}

/** Saves the merged record and hands it to the network filter, then the offline asset cache. */
function applyMergedConfig(record: AppConfig): ConfigSyncResult {
  // Outside the try blocks on purpose of order: if saving throws, neither consumer below gets the
  // record, and the error goes to the catch in `syncRemoteConfig`. The record in memory has
  // already been merged by then.
  saveConfig(record);
  // Each consumer has its own try, so a filter that fails does not keep the asset cache from its
  // update, and the sync still counts as online.
  try {
    networkFilter.updateFromConfig(record);
  } catch (err) {
    logger.debug(TAG, 'Bộ lọc mạng không nhận cấu hình mới:', messageOf(err));
  }
  try {
    offlineAssetCache.updatePolicy(record);
  } catch (err) {
    logger.debug(TAG, 'Offline Asset Pack không nhận cấu hình mới:', messageOf(err));
  }
  return { online: true, config: record };
}

function syncFromMockFile(address: string, record: AppConfig): ConfigSyncResult {
  if (isPackagedBuild()) {
    logger.warn(TAG, 'Từ chối đọc cấu hình giả lập file:// trong bản production đóng gói.');
    return { online: false, error: CONFIG_SYNC_TEXTS.mockInProduction };
  }
  let file: string;
  let remote: unknown;
  try {
    file = fileURLToPath(address);
    if (!fs.existsSync(file)) return { online: false, error: CONFIG_SYNC_TEXTS.mockMissing + file };
    remote = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    // Thrown so that the catch below answers it with the same "unreadable" text as broken JSON.
    if (!isRecord(remote)) throw new Error('Nội dung không phải là một đối tượng JSON');
  } catch (err) {
    return { online: false, error: CONFIG_SYNC_TEXTS.mockUnreadable + messageOf(err) };
  }
  // With 'replace' the file's blacklist is taken exactly as written, without the defaults being
  // added; a file that has none leaves the stored list alone.
  mergeRemoteKeys(record, remote, 'replace');
  return applyMergedConfig(record);
}

type Envelope = { ciphertext: string; iv: string; tag?: string };

/**
 * Null means that the reply is itself the configuration and is merged without decryption. An empty
 * `tag` is left out, so `decryptConfig` receives undefined for it.
 */
function envelopeOf(reply: Record<string, unknown>): Envelope | null {
  const { ciphertext, iv, tag } = reply;
  if (typeof ciphertext !== 'string' || ciphertext === '' || typeof iv !== 'string' || iv === '') return null;
  return typeof tag === 'string' && tag !== '' ? { ciphertext, iv, tag } : { ciphertext, iv };
}

/**
 * Fetches the server's security configuration and merges the keys the server
 * may change into `appConfig` in place, saves it and hands it to the network
 * filter and the offline asset cache. Never rejects; no single flight (the
 * later of two syncs wins for the replaced keys). The device id is not used.
 */
export async function syncRemoteConfig(
  serverUrl: unknown,
  _deviceId: unknown,
  appConfig: AppConfig,
  options: ConfigSyncOptions = {},
): Promise<ConfigSyncResult> {
  // Normally the caller's own object, changed in place. If something other than a record was
  // passed, a new one is filled, and the caller can reach it only through the result's `config`.
  const record: AppConfig = isRecord(appConfig) ? appConfig : {};
  // Declared outside the try so that the catch can log it; it is still empty there if building the
  // address threw.
  let address = '';
  try {
    logger.info(TAG, 'Thực hiện đồng bộ cấu hình từ: ' + String(serverUrl ?? ''));
    address = buildApiUrl(serverUrl, CONFIG_SYNC_PATH);
    if (address === '') return { online: false, error: CONFIG_SYNC_TEXTS.noServer };
    // Must come before the fetch, whose gate accepts no `file:` address.
    if (address.startsWith('file://')) return syncFromMockFile(address, record);

    // Unsigned and without headers of our own; every hop through the gate, one deadline for all.
    const reply = await fetchWithValidatedRedirects(address, {
      gate: validateRemoteUrl,
      overallDeadlineMs: options.timeoutMs ?? CONFIG_SYNC_TIMEOUT_MS,
    });
    // Redirects with a Location were already followed, so a 3xx seen here is one that named no
    // next address.
    if (reply.status < 200 || reply.status > 299) {
      return { online: false, error: CONFIG_SYNC_TEXTS.badStatus + reply.status };
    }
    // A reply that is not JSON throws to the outer catch and is answered as offline, with the
    // record untouched.
    const body: unknown = JSON.parse(reply.body.toString('utf8'));
    if (!isRecord(body)) throw new Error('Phản hồi không phải là một đối tượng cấu hình JSON');

    let remote: Record<string, unknown> = body;
    const envelope = envelopeOf(body);
    if (envelope) {
      // Has its own catch because the server did answer: a failed decryption keeps the local
      // record and reports online with a warning, where the outer catch would report offline.
      try {
        const opened = decryptConfig(envelope.ciphertext, envelope.iv, envelope.tag);
        if (!isRecord(opened)) throw new Error('Cấu hình giải mã không phải là một đối tượng JSON');
        remote = opened;
      } catch (err) {
        logger.warn(TAG, 'Lỗi giải mã cấu hình bảo mật từ máy chủ, sử dụng cấu hình cục bộ an toàn:', failureText(err));
        return { online: true, config: record, warning: CONFIG_SYNC_TEXTS.undecryptable };
      }
    }
    mergeRemoteKeys(record, remote, 'union');
    return applyMergedConfig(record);
  } catch (err) {
    logger.warn(TAG, `Không thể kết nối đến máy chủ cấu hình (${address}):`, failureText(err));
    // The caller gets one fixed text for whatever failed above; the actual cause is only in the
    // log.
    return { online: false, error: CONFIG_SYNC_TEXTS.unreachable };
  }
}
