/**
 * Low-level HTTPS helpers of the server connection: the address gate every
 * outgoing request passes, the unsigned JSON POST of the sign-on calls, the
 * fetch that checks every redirect hop, the update-information reader, and
 * the trusted-address check that the channels apply before a value reaches
 * the system browser or a download.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isPackagedBuild } from '../../shell';
import {
  API_REQUEST_TIMEOUT_MS,
  APP_VERSION,
  CONFIG_SYNC_TIMEOUT_MS,
  PLATFORM_HOSTS,
  getUserAgent,
} from '../constants';
import { logger } from '../logger';
import { SIGNATURE_PLATFORM } from './hmac-signer';
import { RequestTimeoutError, failureText, isTimeoutError, sendRequest, type HttpReply } from './http-transport';

const TAG = 'API-CLIENT';

export const MAX_REDIRECTS = 5;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/** A loopback host name, in any letter case (an address's `hostname`, so IPv6 in brackets). */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/** Answers the parsed address, or throws: https always, plain http only to loopback in a development build. */
export function validateRemoteUrl(address: unknown): URL {
  if (typeof address !== 'string' || address === '') throw new Error('URL không hợp lệ');
  const url = new URL(address);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname) && !isPackagedBuild()) return url;
  throw new Error(`Chỉ cho phép kết nối HTTPS an toàn (${url.protocol})`);
}

export function redirectLimitError(): Error {
  return new Error(`Quá số lần chuyển hướng cho phép (tối đa ${MAX_REDIRECTS} lần)`);
}

/**
 * The address a redirect leads to: the Location resolved against the current
 * address, through `gate`, and never from https to anything else; else throws.
 */
export function nextRedirectHop(
  current: URL,
  location: string,
  gate: (address: string) => URL = validateRemoteUrl,
): URL {
  let resolved: string;
  try {
    resolved = new URL(location, current).href;
  } catch {
    resolved = location;
  }
  const next = gate(resolved);
  if (current.protocol === 'https:' && next.protocol !== 'https:') {
    throw new Error(`Từ chối hạ cấp giao thức khi chuyển hướng (${current.protocol} -> ${next.protocol})`);
  }
  return next;
}

/** Headers of the unsigned calls. */
export function identityHeaders(): Record<string, string> {
  return {
    'User-Agent': getUserAgent(),
    'X-Quorix-App-Version': APP_VERSION,
    'X-Quorix-Platform': SIGNATURE_PLATFORM,
  };
}

export interface JsonPostReply {
  data: unknown;
  status: number;
  error?: string;
}

export type JsonPostCallback = (failure: Error | null, data: unknown, status: number) => void;

/** The reply body as JSON; null when it is empty or not JSON. */
export function parseJsonOrNull(body: Buffer): unknown {
  if (body.length === 0) return null;
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

function callSafely(callback: JsonPostCallback | undefined, ...args: Parameters<JsonPostCallback>): void {
  if (typeof callback !== 'function') return;
  try {
    callback(...args);
  } catch (err) {
    logger.warn(TAG, 'Lỗi trong callback của POST:', failureText(err));
  }
}

/**
 * The unsigned JSON POST. Its callers carry a password or a token, so a 3xx
 * answer is returned like any other status and never followed. Never rejects.
 */
export async function makePostRequest(
  address: string,
  data: unknown,
  callback?: JsonPostCallback,
): Promise<JsonPostReply> {
  try {
    const url = validateRemoteUrl(address);
    logger.debug(TAG, 'Gửi POST request tới: ' + address);
    const body = JSON.stringify(data) ?? 'null';
    const reply = await sendRequest(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
        ...identityHeaders(),
      },
      body,
      timeoutMs: API_REQUEST_TIMEOUT_MS,
    });
    const parsed = parseJsonOrNull(reply.body);
    callSafely(callback, null, parsed, reply.status);
    return { data: parsed, status: reply.status };
  } catch (err) {
    const text = failureText(err);
    logger.warn(TAG, `Không thể gửi POST tới ${address} (mạng gián đoạn/timeout):`, text);
    callSafely(callback, err instanceof Error ? err : new Error(text), null, 0);
    return { data: null, status: 0, error: text };
  }
}

export interface RedirectFetchOptions {
  /** The address check of the first address and of every hop; `validateRemoteUrl` unless given. */
  gate?: (address: string) => URL;
  /** One deadline over the whole walk, every hop's body included; none unless given. */
  overallDeadlineMs?: number;
  /** A fresh time-out for each hop; `CONFIG_SYNC_TIMEOUT_MS` unless given. */
  perRequestTimeoutMs?: number;
}

/**
 * GET that checks each redirect hop: at most five redirects (six requests),
 * every hop through the gate, never from https to anything else. Each hop
 * has its own time-out, cut short by the overall deadline when there is one.
 */
export async function fetchWithValidatedRedirects(
  address: string,
  options: RedirectFetchOptions = {},
): Promise<HttpReply & { url: string }> {
  const gate = options.gate ?? validateRemoteUrl;
  const perRequest = options.perRequestTimeoutMs ?? CONFIG_SYNC_TIMEOUT_MS;
  const overall = options.overallDeadlineMs;
  const deadline = overall === undefined ? null : Date.now() + overall;
  let current = gate(address);
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const remaining = deadline === null ? perRequest : deadline - Date.now();
    if (remaining <= 0) throw new RequestTimeoutError(overall ?? perRequest);
    const timeoutMs = Math.min(perRequest, remaining);
    let reply: HttpReply;
    try {
      reply = await sendRequest(current, { method: 'GET', timeoutMs });
    } catch (err) {
      // A hop cut short by the overall deadline says so.
      if (isTimeoutError(err) && overall !== undefined && timeoutMs < perRequest) {
        throw new RequestTimeoutError(overall);
      }
      throw err;
    }
    const location = reply.headers.location;
    if (reply.status >= 300 && reply.status <= 399 && location) {
      if (hop === MAX_REDIRECTS) throw redirectLimitError();
      current = nextRedirectHop(current, location, gate);
      continue;
    }
    return { ...reply, url: current.href };
  }
  // Unreachable: the last hop either returns or throws.
  throw redirectLimitError();
}

export type UpdateConfigCallback = (failure: Error | null, value?: unknown) => void;

function readMockFile(address: string): unknown {
  const file = fileURLToPath(address);
  if (!fs.existsSync(file)) throw new Error('Không tìm thấy file mock: ' + file);
  return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
}

/**
 * Reads the update information as JSON and calls back once. A development
 * build may name a local mock file ("file://"). Resolves after the callback.
 */
export async function fetchUpdateConfig(address: string, callback: UpdateConfigCallback): Promise<void> {
  let outcome: [Error | null, unknown?];
  try {
    if (typeof address === 'string' && address.toLowerCase().startsWith('file://')) {
      if (isPackagedBuild()) throw new Error('Không hỗ trợ file:// trong chế độ production');
      outcome = [null, readMockFile(address)];
    } else {
      const reply = await fetchWithValidatedRedirects(address, { perRequestTimeoutMs: CONFIG_SYNC_TIMEOUT_MS });
      if (reply.status < 200 || reply.status > 299) throw new Error('HTTP error ' + reply.status);
      outcome = [null, JSON.parse(reply.body.toString('utf8')) as unknown];
    }
  } catch (err) {
    outcome = [err instanceof Error ? err : new Error(failureText(err))];
  }
  try {
    if (outcome[0]) callback(outcome[0]);
    else callback(null, outcome[1]);
  } catch (err) {
    logger.warn(TAG, 'Lỗi trong callback đọc thông tin cập nhật:', failureText(err));
  }
}

/** The loopback hosts a development build may reach over plain http when a caller allows it. */
export const DEV_LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

export interface TrustedUrlOptions {
  allowDevHttp?: boolean;
  extraHosts?: readonly unknown[];
}

function isDevLoopbackHttp(parsed: URL, options: TrustedUrlOptions): boolean {
  return (
    parsed.protocol === 'http:' &&
    options.allowDevHttp === true &&
    !isPackagedBuild() &&
    DEV_LOOPBACK_HOSTS.has(parsed.hostname.toLowerCase())
  );
}

function serverHost(config: { serverUrl?: unknown } | null | undefined, options: TrustedUrlOptions): string | null {
  const address = config?.serverUrl;
  if (typeof address !== 'string' || address.trim() === '') return null;
  try {
    const parsed = new URL(address.trim());
    if (parsed.protocol === 'https:' || isDevLoopbackHttp(parsed, options)) return parsed.hostname.toLowerCase();
  } catch {
    // an unparseable server address adds no host
  }
  return null;
}

/**
 * Is this an https address of the coding platform, the exam platform, the
 * learning site or the configured server (each with its sub-domains)?
 */
export function isTrustedHttpsUrl(
  address: unknown,
  config: { serverUrl?: unknown } | null = {},
  options: TrustedUrlOptions = {},
): boolean {
  try {
    if (typeof address !== 'string') return false;
    const text = address.trim();
    if (text === '' || text.includes('\0')) return false;
    const opts = options ?? {};
    const parsed = new URL(text);
    if (parsed.username !== '' || parsed.password !== '') return false;
    const host = parsed.hostname.toLowerCase();
    if (host === '') return false;
    if (parsed.protocol !== 'https:' && !isDevLoopbackHttp(parsed, opts)) return false;
    const trusted: string[] = [PLATFORM_HOSTS.codingPlatform, PLATFORM_HOSTS.examPlatform, PLATFORM_HOSTS.lms].map(
      (h) => h.toLowerCase(),
    );
    if (Array.isArray(opts.extraHosts)) {
      for (const extra of opts.extraHosts) {
        if (typeof extra !== 'string') continue;
        const cleaned = extra.trim().toLowerCase();
        if (cleaned !== '') trusted.push(cleaned);
      }
    }
    const fromServer = serverHost(config, opts);
    if (fromServer) trusted.push(fromServer);
    return trusted
      .filter((t) => t.includes('.') || t === 'localhost')
      .some((t) => host === t || host.endsWith(`.${t}`));
  } catch {
    return false;
  }
}
