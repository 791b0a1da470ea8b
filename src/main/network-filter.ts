/**
 * The exam view's network policy: one `NetworkFilterManager` for the
 * process. Every request of an attached session passes its before-request
 * hook and goes out, is answered from the offline pack, or is cancelled and
 * reported; `isUrlAllowed` answers the same question for navigations and
 * deep links.
 */
import { domainToASCII } from 'node:url';
import { isPackagedBuild } from '../shell';
import type { BeforeRequestDecision, RequestDetails, ShellSession, ShellWindow } from '../shell/types';
import type { AppConfig } from './config-defaults';
import { NETWORK_FILTER_HOSTS, OFFLINE_CACHE_SCHEME, PLATFORM_HOSTS } from './constants';
import { logger } from './logger';
import { offlineAssetCache } from './storage/offline-asset-cache';
import { addressForLog, isRecord, messageOf } from './utils';
import { ANONYMOUS_STUDENT_CODE } from '../common';

const TAG = 'NETWORK-FILTER';

/** Reports a blocked request as a violation (`sendTelemetryViolation`). */
export type ViolationReporter = (...args: unknown[]) => unknown;

export interface NetworkFilterScope {
  /** The numeric id of the exam view's page. */
  webContentsId?: number;
}

/** A request as the before-request hook sees it; `initiator` where the shell gives one. */
export type FilterRequest = Partial<
  Pick<RequestDetails, 'url' | 'method' | 'resourceType' | 'webContentsId' | 'referrer'>
> & {
  initiator?: string;
};

export const BASE_ESSENTIAL_DOMAINS: readonly string[] = [
  PLATFORM_HOSTS.codingPlatform,
  PLATFORM_HOSTS.examPlatform,
  PLATFORM_HOSTS.lms,
  PLATFORM_HOSTS.signOn,
  PLATFORM_HOSTS.identity,
];
const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1'];
export const SILENT_BLOCK_TRACKER_DOMAINS: readonly string[] = [...NETWORK_FILTER_HOSTS.silentTrackerDomains];
export const LMS_MEDIA_DOMAINS: readonly string[] = [...NETWORK_FILTER_HOSTS.lmsMediaDomains];
export const CACHEABLE_STATIC_RESOURCE_TYPES: ReadonlySet<string> = new Set([
  'script',
  'stylesheet',
  'font',
  'image',
  'media',
  'other',
]);
export const LMS_PASSIVE_RESOURCE_TYPES: ReadonlySet<string> = new Set(['image', 'media', 'font', 'stylesheet']);
/** The shell's kinds of a direct navigation: a top-level document (a new window's included). */
const DIRECT_NAVIGATION_TYPES: ReadonlySet<string> = new Set(['mainFrame']);
const SILENT_TRACKERS: ReadonlySet<string> = new Set(SILENT_BLOCK_TRACKER_DOMAINS);
const LMS_MEDIA: ReadonlySet<string> = new Set(LMS_MEDIA_DOMAINS);
const VIOLATION_THROTTLE_MS = 20000;
const CACHE_PREFIX = `${OFFLINE_CACHE_SCHEME}://`;
const SAFE_INLINE_IMAGE_RE = /^data:image\/(?:png|jpeg|jpg|gif|webp);base64,[a-z0-9+/=\s]+$/i;

function isDevelopmentBuild(): boolean {
  return !isPackagedBuild();
}

function stripTrailingDots(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 46) end--;
  return end === text.length ? text : text.slice(0, end);
}

/** The form hosts are compared in: trimmed, lower case, without trailing dots. */
function comparable(text: string): string {
  return stripTrailingDots(text.trim().toLowerCase());
}

/**
 * A list's entries in comparable form, with the label counts they come in
 * (bit n set: some entry has n labels; bit 0: some entry has more than 30), so
 * that a host is looked up only under suffixes of a length some entry has.
 */
interface ComparableEntries {
  hosts: Set<string>;
  labelCounts: number;
}

const MANY_LABELS = 31;

function labelCountOf(host: string): number {
  let count = 1;
  for (let dot = host.indexOf('.'); dot >= 0; dot = host.indexOf('.', dot + 1)) count++;
  return count;
}

function labelBit(count: number): number {
  return count < MANY_LABELS ? 1 << count : 1;
}

/** Sets are replaced whole, never edited, so their comparable form can be kept beside them. */
const comparableSets = new WeakMap<ReadonlySet<unknown>, ComparableEntries>();

/** The comparable form of a list's text entries; any other entry names no host. */
function comparableEntries(list: Iterable<unknown>): ComparableEntries {
  const hosts = new Set<string>();
  let labelCounts = 0;
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    const c = comparable(entry);
    if (c === '') continue;
    hosts.add(c);
    labelCounts |= labelBit(labelCountOf(c));
  }
  return { hosts, labelCounts };
}

function comparableSet(list: ReadonlySet<unknown>): ComparableEntries {
  let entries = comparableSets.get(list);
  if (!entries) {
    entries = comparableEntries(list);
    comparableSets.set(list, entries);
  }
  return entries;
}

/**
 * A host matches an entry it equals or lies under (after a dot). The host and
 * its parent suffixes are looked up in a set, so the cost follows the host's
 * labels, not the list's length. Only a list or a set is read, and only its
 * text entries; anything else matches nothing, and nothing here throws.
 */
export function matchDomain(host: unknown, list: unknown): boolean {
  if (typeof host !== 'string') return false;
  try {
    const h = comparable(host);
    if (h === '') return false;
    let entries: ComparableEntries;
    if (list instanceof Set) entries = comparableSet(list);
    else if (Array.isArray(list)) entries = comparableEntries(list);
    else return false;
    const { hosts, labelCounts } = entries;
    if (hosts.size === 0) return false;
    // The host itself, then each parent suffix, each only when some entry has as many labels.
    let labels = labelCountOf(h);
    if (labelCounts & labelBit(labels) && hosts.has(h)) return true;
    for (let dot = h.indexOf('.'); dot >= 0; dot = h.indexOf('.', dot + 1)) {
      labels--;
      if (labelCounts & labelBit(labels) && hosts.has(h.slice(dot + 1))) return true;
    }
    return false;
  } catch {
    // a list whose reading throws (a hostile iterator or getter) names no host
    return false;
  }
}

/** A list entry as the lower-case ASCII host it names, or null. */
export function cleanDomain(entry: unknown): string | null {
  if (typeof entry !== 'string' || entry === '') return null;
  let text = entry.trim().toLowerCase();
  if (text.includes('://')) {
    try {
      text = new URL(text).host;
    } catch {
      const rest = text.slice(text.indexOf('://') + 3);
      const slash = rest.indexOf('/');
      text = slash >= 0 ? rest.slice(0, slash) : rest;
    }
  }
  const slash = text.indexOf('/');
  if (slash >= 0) text = text.slice(0, slash);
  if (text.startsWith('[')) {
    // A bracketed IPv6 address: a port can only follow the closing bracket.
    const close = text.indexOf(']');
    if (close >= 0) text = text.slice(0, close + 1);
  } else {
    const colon = text.indexOf(':');
    if (colon >= 0) text = text.slice(0, colon);
  }
  if (text.startsWith('*.')) text = text.slice(2);
  text = text.trim();
  if (text === '') return null;
  if (!text.startsWith('[')) {
    // Parsed addresses carry hosts in ASCII (punycode); an entry written in Unicode must too.
    const ascii = domainToASCII(text);
    if (ascii !== '') text = ascii;
  }
  return text;
}

/** Where the verdict leaves its parse of an address, for the report of a blocked request. */
interface AddressParse {
  url: URL | null;
}

function hostOf(address: string): string | null {
  try {
    return new URL(address.trim()).hostname.toLowerCase();
  } catch {
    return null;
  }
}

function isSafeInlineImage(request: FilterRequest): boolean {
  return request.resourceType === 'image' && typeof request.url === 'string' && SAFE_INLINE_IMAGE_RE.test(request.url);
}

export class NetworkFilterManager {
  mode = 'whitelist';
  allowedDomains: ReadonlySet<string> = new Set(BASE_ESSENTIAL_DOMAINS);
  blockedDomains: ReadonlySet<string> = new Set();
  allowedDuringExamOnly = true;
  isExamActive = false;
  readonly attachedSessions = new Set<ShellSession>();
  readonly sessionScopedWebContents = new WeakMap<ShellSession, Set<number>>();
  readonly violationThrottleMap = new Map<string, number>();
  mainWindowRef: ShellWindow | null = null;
  telemetryReporter: ViolationReporter | null = null;
  serverUrl: string | null = null;
  studentCode = ANONYMOUS_STUDENT_CODE;
  appConfig: Record<string, unknown> = {};
  /** The verdict's parse for the request being judged; the hook never waits, so one holder serves. */
  private readonly seenParse: AddressParse = { url: null };

  init(config: AppConfig | null | undefined, mainWindow: ShellWindow | null, reporter: ViolationReporter | null): void {
    this.mainWindowRef = mainWindow ?? null;
    this.telemetryReporter = typeof reporter === 'function' ? reporter : null;
    const record = isRecord(config) ? config : {};
    const server = record['serverUrl'];
    this.serverUrl = typeof server === 'string' && server !== '' ? server : null;
    const username = isRecord(record['auth']) ? record['auth']['username'] : undefined;
    this.studentCode = typeof username === 'string' && username !== '' ? username : ANONYMOUS_STUDENT_CODE;
    this.updateFromConfig(config);
    logger.info(TAG, 'Khởi tạo Network Filter. Số domain được phép:', this.allowedDomains.size);
  }

  updateFromConfig(config: AppConfig | Record<string, unknown> | null | undefined): void {
    if (!isRecord(config)) return;
    this.appConfig = { ...this.appConfig, ...config };
    const server = config['serverUrl'];
    if (typeof server === 'string' && server !== '') this.serverUrl = server;
    const username = isRecord(config['auth']) ? config['auth']['username'] : undefined;
    if (typeof username === 'string' && username !== '') this.studentCode = username;

    const settings = isRecord(config['networkFilter']) ? config['networkFilter'] : {};
    const mode = settings['mode'];
    this.mode = typeof mode === 'string' && mode !== '' ? mode : 'whitelist';
    this.allowedDuringExamOnly = settings['allowedDuringExamOnly'] !== false;

    const allowed = new Set<string>(BASE_ESSENTIAL_DOMAINS);
    if (isDevelopmentBuild()) for (const host of LOOPBACK_HOSTS) allowed.add(host);
    const addAll = (target: Set<string>, list: unknown): void => {
      if (!Array.isArray(list)) return;
      for (const entry of list) {
        const host = cleanDomain(entry);
        if (host) target.add(host);
      }
    };
    addAll(allowed, config['whitelist']);
    addAll(allowed, settings['allowedDomains']);
    if (this.serverUrl) {
      const host = hostOf(this.serverUrl);
      if (host) allowed.add(host);
    }
    const blocked = new Set<string>();
    addAll(blocked, settings['blockedDomains']);
    this.allowedDomains = allowed;
    this.blockedDomains = blocked;
    logger.info(TAG, `Đã cập nhật quy tắc mạng: Mode=${this.mode}, Allowed=${allowed.size}, Blocked=${blocked.size}`);
  }

  cleanDomain(entry: unknown): string | null {
    return cleanDomain(entry);
  }

  matchDomain(host: unknown, list: unknown): boolean {
    return matchDomain(host, list);
  }

  isUrlAllowed(address: unknown): boolean {
    return this.allowedWithParse(address);
  }

  /** `isUrlAllowed`, handing on its parse of the address itself (see `verdict`). */
  private allowedWithParse(address: unknown, seen?: AddressParse): boolean {
    try {
      return this.verdict(address, seen);
    } catch {
      return false;
    }
  }

  /**
   * The address rules. `seen`, when given, receives the parse of `address`
   * itself: not when the rules parsed something else (the trimmed text, or a
   * blob's inner address, whose host is not the outer address's).
   */
  private verdict(address: unknown, seen?: AddressParse): boolean {
    if (typeof address !== 'string') return false;
    const text = address.trim();
    if (text === '' || text.includes('\0')) return false;
    if (text === 'about:blank' || text.startsWith('about:blank#')) return true;
    if (text.slice(0, 5).toLowerCase() === 'blob:') {
      const inner = text.slice(5);
      const dev = isDevelopmentBuild();
      const admitted =
        inner.startsWith('https://') ||
        (dev &&
          (inner.startsWith('http://localhost:') ||
            inner.startsWith('http://localhost/') ||
            inner.startsWith('http://127.0.0.1:') ||
            inner.startsWith('http://127.0.0.1/')));
      return admitted && this.verdict(inner);
    }
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      logger.warn(TAG, 'URL không hợp lệ khi kiểm tra:', addressForLog(text));
      return false;
    }
    if (seen && text === address) seen.url = parsed;
    const scheme = parsed.protocol.toLowerCase();
    const host = parsed.hostname.toLowerCase();
    if (host === '') return false;
    const loopback = comparable(host) === 'localhost' || host === '127.0.0.1';
    const schemeOk =
      scheme === 'https:' ||
      scheme === 'wss:' ||
      (isDevelopmentBuild() && loopback && (scheme === 'http:' || scheme === 'ws:'));
    if (!schemeOk) return false;
    if (this.mode === 'disabled') return true;
    if (this.mode === 'blacklist') return !matchDomain(host, this.blockedDomains);
    return matchDomain(host, this.allowedDomains);
  }

  attachSession(session: ShellSession | null | undefined, options?: NetworkFilterScope | null): void {
    if (!session || !session.webRequest || typeof session.webRequest.onBeforeRequest !== 'function') {
      logger.warn(TAG, 'Không thể gắn bộ lọc mạng: phiên web không hỗ trợ chặn yêu cầu.');
      return;
    }
    const id = options?.webContentsId;
    if (typeof id === 'number' && Number.isFinite(id)) {
      let scoped = this.sessionScopedWebContents.get(session);
      if (!scoped) {
        scoped = new Set();
        this.sessionScopedWebContents.set(session, scoped);
      }
      scoped.add(id);
    }
    if (this.attachedSessions.has(session)) return;
    this.attachedSessions.add(session);
    session.webRequest.onBeforeRequest((details) => this.decide(session, details));
    logger.info(TAG, 'Đã gắn bộ lọc mạng vào phiên web của trang thi.');
  }

  /** The hook's answer for one request; never waits, never throws. */
  decide(session: ShellSession, request: FilterRequest): BeforeRequestDecision {
    try {
      return this.decideUnguarded(session, request);
    } catch (err) {
      logger.error(TAG, 'Lỗi bộ lọc mạng, yêu cầu bị chặn:', messageOf(err));
      return { cancel: true };
    }
  }

  private decideUnguarded(session: ShellSession, request: FilterRequest): BeforeRequestDecision {
    const url = request.url;
    const kind = String(request.resourceType ?? '');
    if (typeof url === 'string' && url.startsWith(CACHE_PREFIX)) {
      const ok = CACHEABLE_STATIC_RESOURCE_TYPES.has(kind) && offlineAssetCache.isValidCacheProtocolUrl(url);
      return ok ? {} : { cancel: true };
    }
    if (this.allowedDuringExamOnly && !this.isExamActive) return {};
    const scoped = this.sessionScopedWebContents.get(session);
    if (scoped && scoped.size > 0 && typeof request.webContentsId === 'number' && !scoped.has(request.webContentsId)) {
      return {};
    }
    const seen = this.seenParse;
    seen.url = null;
    if (!(isSafeInlineImage(request) || this.isSafeLmsMedia(request) || this.allowedWithParse(url, seen))) {
      this.reportBlocked(request, seen.url);
      return { cancel: true };
    }
    const method = (typeof request.method === 'string' && request.method !== '' ? request.method : 'GET').toUpperCase();
    if (method === 'GET' && CACHEABLE_STATIC_RESOURCE_TYPES.has(kind) && typeof url === 'string') {
      const local = offlineAssetCache.resolveRedirectUrl(url, this.appConfig as AppConfig);
      if (typeof local === 'string' && local !== '') return { redirectURL: local };
    }
    return {};
  }

  startExamMode(studentCode?: string | null, session?: ShellSession | null, options?: NetworkFilterScope | null): void {
    this.isExamActive = true;
    if (typeof studentCode === 'string' && studentCode !== '') this.studentCode = studentCode;
    if (session) this.attachSession(session, options);
    logger.info(TAG, `🔒 KÍCH HOẠT LỌC MẠNG PHÒNG THI (MSSV: ${this.studentCode})`);
  }

  stopExamMode(): void {
    this.isExamActive = false;
    this.violationThrottleMap.clear();
    logger.info(TAG, '🔓 Đã gỡ bỏ lọc mạng phòng thi.');
  }

  isSafeLmsMedia(request: FilterRequest): boolean {
    try {
      const url = request.url;
      if (typeof url !== 'string' || !LMS_PASSIVE_RESOURCE_TYPES.has(String(request.resourceType))) return false;
      const lmsHost = PLATFORM_HOSTS.lms.toLowerCase();
      const lmsOrigin = `https://${lmsHost}`;
      const serverHost = this.serverUrl ? hostOf(this.serverUrl) : null;
      const referrer = typeof request.referrer === 'string' ? request.referrer.toLowerCase() : '';
      const initiator = typeof request.initiator === 'string' ? request.initiator.toLowerCase() : '';
      const fromLms =
        serverHost === lmsHost ||
        referrer === lmsOrigin ||
        referrer.startsWith(`${lmsOrigin}/`) ||
        initiator === lmsOrigin;
      if (!fromLms) return false;
      const parsed = new URL(url.trim());
      const host = parsed.hostname.toLowerCase();
      return parsed.protocol === 'https:' && host !== '' && matchDomain(host, LMS_MEDIA);
    } catch {
      return false;
    }
  }

  handleBlockedRequest(request: FilterRequest): void {
    this.reportBlocked(request, null);
  }

  /** `handleBlockedRequest`, with the verdict's parse of the request's own address when it made one. */
  private reportBlocked(request: FilterRequest, parsed: URL | null): void {
    const url = typeof request.url === 'string' ? request.url : String(request.url ?? '');
    const kind = request.resourceType;
    let host: string;
    if (parsed) host = parsed.hostname.toLowerCase();
    else {
      try {
        host = new URL(url).hostname.toLowerCase();
      } catch {
        host = 'unknown';
      }
    }
    const direct = DIRECT_NAVIGATION_TYPES.has(String(kind));
    if (!direct && matchDomain(host, SILENT_TRACKERS)) {
      logger.debug(TAG, 'Chặn âm thầm tracker bên thứ 3:', host, `(${String(kind)})`);
      return;
    }
    const now = Date.now();
    const last = this.violationThrottleMap.get(host);
    const due = direct || last === undefined || now - last > VIOLATION_THROTTLE_MS;
    logger.warn(TAG, '🚨 CHẶN TRUY CẬP:', host, `(${addressForLog(url).slice(0, 100)})`, '| Resource:', kind);
    if (!due) return;
    this.violationThrottleMap.set(host, now);
    if (typeof this.telemetryReporter === 'function') {
      const shortened = url.length <= 200 ? url : `${url.slice(0, 200)}...`;
      try {
        const pending = this.telemetryReporter(
          this.serverUrl,
          this.studentCode,
          'url_blocked',
          `Truy cập tên miền ngoài whitelist: ${host || shortened}`,
          { url: shortened, domain: host, resourceType: kind, timestamp: new Date(now).toISOString() },
          this.appConfig,
        );
        // Not awaited; a rejection is the reporter's own affair.
        if (pending instanceof Promise) pending.catch(() => undefined);
      } catch (err) {
        logger.error(TAG, 'Lỗi khi gửi telemetry vi phạm mạng:', messageOf(err));
      }
    }
    const win = this.mainWindowRef;
    try {
      if (win && !win.isDestroyed()) {
        win.webContents.send('network-filter-blocked', { domain: host, url, resourceType: kind });
      }
    } catch {
      // The page may be gone; the report stands.
    }
  }

  getAllowedDomains(): string[] {
    return [...this.allowedDomains];
  }
}

export const networkFilter = new NetworkFilterManager();
