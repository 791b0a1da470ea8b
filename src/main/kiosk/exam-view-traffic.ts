/**
 * What the exam view sends and where it may go: the exam user agent on every
 * request, a freshly signed set of identity headers only towards the maker's
 * internal hosts, and the guards that keep the page away from the platforms'
 * logout and account pages (whatever their encoding), from any address the
 * network filter does not allow, and from opening a second window.
 */
import { nonEmptyText } from '../../common';
import { isPackagedBuild } from '../../shell';
import type {
  BeforeSendHeadersDecision,
  BeforeSendHeadersDetails,
  Disposer,
  ShellWebContents,
  WindowOpenDecision,
} from '../../shell/types';
import type { AppConfig } from '../config-defaults';
import { BUILT_IN_SECRETS, DEFAULT_SERVER_URL, PLATFORM_HOSTS, getUserAgent } from '../constants';
import { logger } from '../logger';
import {
  DEFAULT_DEVICE_ID,
  HEADER_APP_VERSION,
  HEADER_PLATFORM,
  SIGNATURE_PLATFORM,
  buildLegacyHmacHeaders,
  type SignedRequestHeaders,
} from '../network/hmac-signer';
import { HEADER_STUDENT_CODE } from '../network/student-code-header';
import { networkFilter } from '../network-filter';
import { addressForLog, getAppVersion } from '../utils';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

/** The platforms' logout and account pages. */
export const BLOCKED_SESSION_ROUTES: readonly string[] = Object.freeze([
  '/sso/account',
  '/sso/logout',
  '/dang-xuat',
  '/auth/logout',
  '/site/logout',
]);

/**
 * A route after a start, "/", "?", "&" or "=", optionally "r=" and one "/",
 * and before the end, "/", "?", "&" or "#": so "?r=site/logout" matches and
 * "?r=site/logouts" does not.
 */
export const BLOCKED_SESSION_ROUTE_RE =
  /(?:^|[/?&=])(?:r=)?\/?(?:sso\/account|sso\/logout|dang-xuat|auth\/logout|site\/logout)(?:$|[/?&#])/i;

const MAX_DECODE_PASSES = 3;

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function isDevLoopbackHttp(parsed: URL): boolean {
  return parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname.toLowerCase()) && !isPackagedBuild();
}

// ---------------------------------------------------------------------------
// Internal hosts and the request hook

function hostOf(address: unknown): string | null {
  const text = nonEmptyText(address);
  if (!text) return null;
  const parsed = parse(text.trim());
  return parsed && parsed.hostname !== '' ? parsed.hostname.toLowerCase() : null;
}

/** The five platform hosts, then the hosts of `serverUrl` and `DEFAULT_SERVER_URL` when they parse. */
export function internalHostSuffixes(appConfig: AppConfig | null | undefined): string[] {
  const hosts = [
    PLATFORM_HOSTS.codingPlatform,
    PLATFORM_HOSTS.examPlatform,
    PLATFORM_HOSTS.lms,
    PLATFORM_HOSTS.signOn,
    PLATFORM_HOSTS.identity,
  ].map((host) => host.toLowerCase());
  for (const address of [appConfig?.serverUrl, DEFAULT_SERVER_URL]) {
    const host = hostOf(address);
    if (host) hosts.push(host);
  }
  return hosts.filter((host) => host !== '');
}

/**
 * An https address of an internal host (the host itself or a dot-separated
 * sub-domain); in an unpackaged build also plain http to the loopback host.
 */
export function isInternalExamDomain(address: unknown, hosts: readonly string[]): boolean {
  const text = nonEmptyText(address);
  if (!text) return false;
  const parsed = parse(text);
  if (!parsed || parsed.hostname === '') return false;
  if (isDevLoopbackHttp(parsed)) return true;
  if (parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  return hosts.some((entry) => host === entry || host.endsWith(`.${entry}`));
}

/** The view's own user agent followed by the browser's tail ("QUORIX-Orvane/<version> (<platform>; <arch>)"). */
export function examUserAgent(defaultUserAgent: string, version: string = getAppVersion()): string {
  return `${defaultUserAgent} ${getUserAgent(version)}`;
}

/** Sets a header over any spelling of the same name. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower) delete headers[key];
  }
  headers[name] = value;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

export interface ExamRequestContext {
  /** The request-signing key: `secretKey` of the record, else the built-in key. */
  secretKey: string;
  deviceId: string;
  appVersion: string;
  /** Handed to the shell as text; the shell puts its UTF-8 bytes on the wire. */
  studentCode: string;
  userAgent: string;
  internalHosts: readonly string[];
}

/** The signing context and host list of one view, fixed when it is created. */
export function examRequestContext(
  appConfig: AppConfig | null | undefined,
  studentCode: unknown,
  userAgent: string,
): ExamRequestContext {
  let appVersion: string;
  try {
    appVersion = getAppVersion();
  } catch {
    appVersion = '';
  }
  return {
    secretKey: nonEmptyText(appConfig?.secretKey) ?? BUILT_IN_SECRETS.HMAC_SECRET_KEY,
    deviceId: nonEmptyText(appConfig?.deviceId) ?? DEFAULT_DEVICE_ID,
    appVersion,
    studentCode: typeof studentCode === 'string' ? studentCode : '',
    userAgent,
    internalHosts: internalHostSuffixes(appConfig),
  };
}

function signedHeaders(context: ExamRequestContext): SignedRequestHeaders {
  try {
    return buildLegacyHmacHeaders({ secretKey: context.secretKey, deviceId: context.deviceId }) ?? {};
  } catch {
    return {};
  }
}

/** The headers one request of the view is sent with; never cancels. */
export function examRequestHeaders(
  context: ExamRequestContext,
  url: string,
  requestHeaders: Record<string, string> | null | undefined,
): Record<string, string> {
  const headers: Record<string, string> = { ...(requestHeaders ?? {}) };
  setHeader(headers, 'User-Agent', context.userAgent);
  if (!isInternalExamDomain(url, context.internalHosts)) return headers;
  for (const [name, value] of Object.entries(signedHeaders(context))) {
    if (typeof value === 'string') setHeader(headers, name, value);
  }
  if (context.appVersion) setHeader(headers, HEADER_APP_VERSION, context.appVersion);
  if (context.studentCode !== '') setHeader(headers, HEADER_STUDENT_CODE, context.studentCode);
  if (!hasHeader(headers, HEADER_PLATFORM)) setHeader(headers, HEADER_PLATFORM, SIGNATURE_PLATFORM);
  return headers;
}

/** The before-send-headers hook of the exam session: one per session, replaced at each creation. */
export function createExamRequestHook(
  context: ExamRequestContext,
): (details: BeforeSendHeadersDetails) => BeforeSendHeadersDecision {
  return (details) => {
    try {
      return { requestHeaders: examRequestHeaders(context, details.url, details.requestHeaders) };
    } catch {
      // Never cancel: the request goes with at least the exam user agent.
      const headers: Record<string, string> = { ...(details.requestHeaders ?? {}) };
      setHeader(headers, 'User-Agent', context.userAgent);
      return { requestHeaders: headers };
    }
  };
}

// ---------------------------------------------------------------------------
// Blocked routes and the allow test

/** One escape on its own, where it stands for a single character (below 80 hexadecimal). */
function decodeSingleEscapes(text: string): string {
  return text.replace(/%([0-9a-fA-F]{2})/g, (escape, hex: string) => {
    const code = Number.parseInt(hex, 16);
    return code < 0x80 ? String.fromCharCode(code) : escape;
  });
}

/**
 * Decodes percent escapes in at most 3 passes, stopping early when a pass
 * changes nothing; a pass that meets a malformed escape decodes the
 * single-character escapes it can and leaves the rest.
 */
export function decodePercentSafe(text: unknown): string {
  let current = typeof text === 'string' ? text : '';
  for (let pass = 0; pass < MAX_DECODE_PASSES; pass++) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      next = decodeSingleEscapes(current);
    }
    if (next === current) break;
    current = next;
  }
  return current;
}

function normaliseSlashes(text: string): string {
  return text.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
}

function textIsBlocked(text: string): boolean {
  return BLOCKED_SESSION_ROUTES.some((route) => text.includes(route)) || BLOCKED_SESSION_ROUTE_RE.test(text);
}

/** Whether an address leads to a logout or account page, in the clear or encoded up to three times. */
export function isBlockedSessionPath(address: unknown): boolean {
  const text = nonEmptyText(address);
  if (!text) return false;
  if (textIsBlocked(text.toLowerCase())) return true;
  const decoded = decodePercentSafe(text).toLowerCase();
  const candidates = [decoded, normaliseSlashes(decoded)];
  const parsed = parse(text.trim());
  if (parsed) {
    candidates.push(normaliseSlashes(decodePercentSafe(parsed.pathname).toLowerCase()));
    candidates.push(normaliseSlashes(decodePercentSafe(parsed.pathname + parsed.search).toLowerCase()));
  }
  return candidates.some(textIsBlocked);
}

function isAboutBlank(text: string): boolean {
  return text === 'about:blank' || text.startsWith('about:blank#');
}

/** Whether the view may go to an address: about:blank, else https (loopback http unpackaged) that the network filter allows. */
export function isAllowedExamNavigationUrl(address: unknown): boolean {
  const text = nonEmptyText(address);
  if (!text || isBlockedSessionPath(text)) return false;
  const trimmed = text.trim();
  if (isAboutBlank(trimmed)) return true;
  const parsed = parse(trimmed);
  if (!parsed || parsed.hostname === '') return false;
  if (parsed.protocol !== 'https:' && !isDevLoopbackHttp(parsed)) return false;
  try {
    return networkFilter.isUrlAllowed(trimmed) === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Guards

/** The navigation guard and the new-window rule on the view's page; answers the undo. */
export function installExamNavigationGuards(contents: ShellWebContents): Disposer {
  const undoNavigate = contents.on('will-navigate', (event) => {
    const url = event.url;
    if (isBlockedSessionPath(url)) {
      event.preventDefault();
      logger.warn('SECURITY', `Chặn điều hướng tới trang đăng xuất/tài khoản trong Kiosk: ${addressForLog(url)}`);
    } else if (!isAllowedExamNavigationUrl(url)) {
      event.preventDefault();
      logger.warn(
        'SECURITY',
        `Chặn điều hướng tới URL không hợp lệ/ngoài whitelist trong Kiosk: ${addressForLog(url)}`,
      );
    }
  });
  // Redirects are judged also for the loads the system starts itself.
  const undoRedirect = contents.on('will-redirect', (event) => {
    const url = event.url;
    if (isBlockedSessionPath(url)) {
      event.preventDefault();
      logger.warn('SECURITY', `Chặn chuyển hướng tới trang đăng xuất/tài khoản trong Kiosk: ${addressForLog(url)}`);
    } else if (!isAllowedExamNavigationUrl(url)) {
      event.preventDefault();
      logger.warn('SECURITY', `Chặn chuyển hướng (redirect) trái phép trong Kiosk: ${addressForLog(url)}`);
    }
  });
  contents.setWindowOpenHandler((details): WindowOpenDecision => {
    const url = typeof details?.url === 'string' ? details.url : '';
    logger.warn('SECURITY', `Chặn mở cửa sổ ngoài: ${addressForLog(url)}`);
    if (isBlockedSessionPath(url)) {
      logger.warn('SECURITY', `Từ chối mở trang tài khoản/đăng xuất trong Kiosk: ${addressForLog(url)}`);
      return { action: 'deny' };
    }
    const trimmed = url.trim();
    if (isAllowedExamNavigationUrl(trimmed) && !trimmed.toLowerCase().startsWith('about:blank')) {
      // The page gets the address in place of the new window.
      try {
        contents.loadURL(trimmed).catch(() => undefined);
      } catch {
        // a view that is going away loads nothing
      }
    }
    return { action: 'deny' };
  });
  return () => {
    undoNavigate();
    undoRedirect();
  };
}
