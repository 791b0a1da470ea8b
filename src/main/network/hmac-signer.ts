/**
 * Request signing for the maker's browser API. Two header sets: the
 * request-bound form (method, path with query, time, device id, body hash)
 * for API calls, and the legacy form (time, device id, version) that the exam
 * view puts on page requests. Pure apart from the clock: nothing is cached,
 * sent or logged, and the key never leaves this module.
 */
import { nonEmptyText } from '../../common';
import crypto from 'node:crypto';
import { APP_VERSION, BUILT_IN_SECRETS, REPLAY_WINDOW_SECONDS } from '../constants';
import { getAppVersion } from '../utils';

export const DEFAULT_DEVICE_ID = 'quorix-client';
export const SIGNATURE_PLATFORM = 'orvane';

export const HEADER_SIGNATURE = 'X-Quorix-Signature';
export const HEADER_TIMESTAMP = 'X-Quorix-Timestamp';
export const HEADER_DEVICE_ID = 'X-Quorix-Device-Id';
export const HEADER_BODY_HASH = 'X-Quorix-Body-Hash';
export const HEADER_APP_VERSION = 'X-Quorix-App-Version';
export const HEADER_PLATFORM = 'X-Quorix-Platform';

export interface RequestHash {
  'X-Quorix-Signature': string;
  'X-Quorix-Timestamp': string;
  'X-Quorix-Device-Id': string;
  'X-Quorix-Body-Hash': string;
}

/** Either form; the legacy form has no body hash. Empty when nothing could be signed. */
export type SignedRequestHeaders = Partial<RequestHash> & {
  'X-Quorix-App-Version'?: string;
  'X-Quorix-Platform'?: string;
};

/** What the signer reads of the configuration record (a resolved pair is enough). */
export interface SigningConfig {
  secretKey?: unknown;
  deviceId?: unknown;
}

export interface SigningOptions {
  method?: string | null;
  /** The API path with its query, exactly as it is signed (no scheme, no host). */
  url?: string | null;
  body?: unknown;
  isLegacy?: boolean;
  appVersion?: string | null;
}

export interface VerifyResult {
  valid: boolean;
  error?: string;
}

function unixSeconds(): string {
  return String(Math.floor(Date.now() / 1000));
}

function hmacHex(key: string, text: string): string {
  return crypto.createHmac('sha256', Buffer.from(key, 'utf8')).update(text, 'utf8').digest('hex');
}

/** SHA-256 (lower-case hex) of the body as it goes on the wire; records and lists as compact JSON. */
export function calculateBodySha256(body: unknown): string {
  const hash = crypto.createHash('sha256');
  if (body === null || body === undefined) {
    // empty input
  } else if (body instanceof Uint8Array) {
    hash.update(body);
  } else if (typeof body === 'string') {
    hash.update(body, 'utf8');
  } else {
    const json = JSON.stringify(body);
    if (typeof json !== 'string') throw new TypeError('Không thể tuần tự hóa nội dung yêu cầu');
    hash.update(json, 'utf8');
  }
  return hash.digest('hex');
}

/** METHOD|URL|TIMESTAMP|DEVICE_ID|BODY_SHA256 */
function requestSigningString(method: string, url: string, timestamp: string, deviceId: string, bodyHash: string) {
  return [method, url, timestamp, deviceId, bodyHash].join('|');
}

export function generateRequestHash(
  method: string | null | undefined,
  requestUrl: string,
  rawBody: unknown,
  key?: string | null,
  deviceId?: string | null,
): RequestHash {
  const verb = (method ? method : 'GET').toUpperCase();
  const signingKey = nonEmptyText(key) ?? BUILT_IN_SECRETS.HMAC_SECRET_KEY;
  const device = nonEmptyText(deviceId) ?? DEFAULT_DEVICE_ID;
  const timestamp = unixSeconds();
  const bodyHash = calculateBodySha256(rawBody);
  return {
    'X-Quorix-Signature': hmacHex(signingKey, requestSigningString(verb, requestUrl, timestamp, device, bodyHash)),
    'X-Quorix-Timestamp': timestamp,
    'X-Quorix-Device-Id': device,
    'X-Quorix-Body-Hash': bodyHash,
  };
}

function resolveAppVersion(given: string | null | undefined): string {
  if (given) return given;
  try {
    const running = getAppVersion();
    if (running) return running;
  } catch {
    // fall back to the package version
  }
  return APP_VERSION;
}

/** The full header set; an empty record when there is no configuration or anything fails. */
export function buildHmacHeaders(
  appConfig: SigningConfig | null | undefined,
  options: SigningOptions = {},
): SignedRequestHeaders {
  try {
    if (!appConfig) return {};
    const key = nonEmptyText(appConfig.secretKey) ?? BUILT_IN_SECRETS.HMAC_SECRET_KEY;
    const deviceId = nonEmptyText(appConfig.deviceId) ?? DEFAULT_DEVICE_ID;
    const appVersion = resolveAppVersion(options?.appVersion);
    const method = options?.method;
    const url = options?.url;
    if (!options?.isLegacy && method && url) {
      const hash = generateRequestHash(method, url, options.body ?? null, key, deviceId);
      return { ...hash, 'X-Quorix-App-Version': appVersion, 'X-Quorix-Platform': SIGNATURE_PLATFORM };
    }
    const timestamp = unixSeconds();
    return {
      'X-Quorix-Signature': hmacHex(key, [timestamp, deviceId, appVersion].join('|')),
      'X-Quorix-Timestamp': timestamp,
      'X-Quorix-Device-Id': deviceId,
      'X-Quorix-App-Version': appVersion,
      'X-Quorix-Platform': SIGNATURE_PLATFORM,
    };
  } catch {
    return {};
  }
}

/** Awaited right before a request leaves, so its time is the sending time. Never rejects. */
export async function buildHmacHeadersAsync(
  appConfig: SigningConfig | null | undefined,
  options: SigningOptions = {},
): Promise<SignedRequestHeaders> {
  return buildHmacHeaders(appConfig, options);
}

export function buildLegacyHmacHeaders(appConfig: SigningConfig | null | undefined): SignedRequestHeaders {
  return buildHmacHeaders(appConfig, { isLegacy: true });
}

/**
 * A signed JSON call: the record is serialised once, and the same compact text
 * is hashed and sent, so the body hash always covers the bytes on the wire.
 */
export function buildSignedJsonRequest(
  appConfig: SigningConfig | null | undefined,
  options: { method: string; url: string; body: unknown; appVersion?: string | null },
): { bodyText: string; headers: SignedRequestHeaders } {
  const bodyText = options.body === undefined ? '' : (JSON.stringify(options.body) ?? '');
  const headers = buildHmacHeaders(appConfig, {
    method: options.method,
    url: options.url,
    body: bodyText,
    appVersion: options.appVersion,
  });
  return { bodyText, headers };
}

type HeaderBag = Record<string, string | string[] | number | undefined | null>;

function readHeader(headers: HeaderBag, name: string): string | undefined {
  const value = headers[name.toLowerCase()] ?? headers[name];
  if (Array.isArray(value)) return value[0];
  if (value === undefined || value === null) return undefined;
  return String(value);
}

const HEX_TEXT = /^(?:[0-9a-fA-F]{2})*$/;

/** Strict hexadecimal: Node's own decoder stops quietly at the first bad character. */
function decodeHex(text: string): Buffer | null {
  return HEX_TEXT.test(text) ? Buffer.from(text, 'hex') : null;
}

/** The receiving side's check of a request-bound signature (300 s window, constant-time compare). */
export function verifyRequestHash(
  headers: HeaderBag | null | undefined,
  method: string | null | undefined,
  requestUrl: string,
  rawBody: unknown,
  key?: string | null,
): VerifyResult {
  if (!headers) return { valid: false, error: 'Thiếu headers trong yêu cầu' };
  const signature = readHeader(headers, HEADER_SIGNATURE);
  const timestampText = readHeader(headers, HEADER_TIMESTAMP);
  const deviceId = readHeader(headers, HEADER_DEVICE_ID) || DEFAULT_DEVICE_ID;
  if (!signature || !timestampText) {
    return { valid: false, error: 'Thiếu X-Quorix-Signature hoặc X-Quorix-Timestamp' };
  }
  // The integer of its leading digits: a sign or a blank in front is no timestamp.
  const digits = /^\d+/.exec(timestampText);
  const timestamp = digits ? Number.parseInt(digits[0], 10) : Number.NaN;
  if (!Number.isFinite(timestamp)) return { valid: false, error: 'Timestamp không hợp lệ' };
  const difference = Math.abs(Math.floor(Date.now() / 1000) - timestamp);
  if (difference > REPLAY_WINDOW_SECONDS) {
    return { valid: false, error: `Cửa sổ thời gian hết hạn (${difference}s > ${REPLAY_WINDOW_SECONDS}s)` };
  }
  let expected: string;
  try {
    const verb = (method ? method : 'GET').toUpperCase();
    const signingKey = nonEmptyText(key) ?? BUILT_IN_SECRETS.HMAC_SECRET_KEY;
    const text = requestSigningString(verb, requestUrl, String(timestamp), deviceId, calculateBodySha256(rawBody));
    expected = hmacHex(signingKey, text);
  } catch {
    return { valid: false, error: 'Chữ ký không trùng khớp' };
  }
  const received = decodeHex(signature);
  const wanted = Buffer.from(expected, 'hex');
  if (!received || received.length !== wanted.length || !crypto.timingSafeEqual(received, wanted)) {
    return { valid: false, error: 'Chữ ký không trùng khớp' };
  }
  return { valid: true };
}
