/**
 * The offline asset cache: the pack's manifest and serving policy, the address
 * rules the exam view's network filter asks, and the `quorix-cache` scheme
 * handler that answers from the pack after a SHA-256 check of every file. One
 * instance for the process (`offlineAssetCache`); a digest failure locks it
 * for the rest of the process.
 */
import { isRecord } from '../../common';
import { createHash, webcrypto } from 'node:crypto';
import { closeSync, existsSync, openSync, read, readFileSync, readSync } from 'node:fs';
import path from 'node:path';
import { messageOf, tryShell, type SchemeRequest, type ShellSession } from '../../shell';
import type { AppConfig } from '../config-defaults';
import { OFFLINE_CACHE_HOSTS, OFFLINE_CACHE_SCHEME } from '../constants';
import { logger } from '../logger';
import type { AssetTamperDetails, OfflineAssetPolicy, ResolvedAssetEntry } from './offline-asset-types';
import {
  emptyManifest,
  FALLBACK_MEDIA_EXT_RE,
  MANIFEST_FILE_NAME,
  normalizeUrlPathname,
  OFFLINE_ASSETS_DIR,
  type OfflineAssetEntry,
  type OfflineAssetManifest,
} from './offline-asset-manifest';

export { FALLBACK_MEDIA_EXT_RE } from './offline-asset-manifest';
export type { OfflineAssetEntry, OfflineAssetManifest } from './offline-asset-manifest';

const TAG = 'OFFLINE-CACHE';
const SCHEME_PREFIX = `${OFFLINE_CACHE_SCHEME}:`;
const SHA256_RE = /^[0-9a-f]{64}$/;
/** The platform hosts in lower case: every request of the scheme asks. */
const KNOWN_CACHE_HOSTS: ReadonlySet<string> = new Set(OFFLINE_CACHE_HOSTS.map((host) => host.toLowerCase()));
/**
 * A search of one `v` whose value a query parse leaves as it is (no percent
 * sign, no plus, no other parameter): the value is the text after "?v=".
 */
const PLAIN_VERSION_SEARCH_RE = /^\?v=[A-Za-z0-9._~-]*$/;

export interface OfflineCacheStats {
  loaded: boolean;
  totalEntries: number;
  hits: number;
  misses: number;
  proxyFallbacks: number;
  tamperRejects: number;
  tamperLocked: boolean;
  disabled: boolean;
  manifestBuiltAt: string | null;
}

let resolvedDefaultRoot: string | null = null;

/**
 * `resources/offline-assets` of the application folder, resolved at its first
 * use: the shell is installed after the modules load.
 */
export const OFFLINE_ASSET_LOCATIONS = {
  get DEFAULT_ASSETS_ROOT(): string {
    if (resolvedDefaultRoot !== null) return resolvedDefaultRoot;
    let appPath: string | undefined;
    try {
      appPath = tryShell()?.app.getAppPath();
    } catch {
      appPath = undefined;
    }
    if (typeof appPath !== 'string' || appPath === '') return path.resolve(OFFLINE_ASSETS_DIR);
    resolvedDefaultRoot = path.join(appPath, OFFLINE_ASSETS_DIR);
    return resolvedDefaultRoot;
  },
};

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function policyFrom(config: Record<string, unknown>): OfflineAssetPolicy {
  const prefixes = config['offlineAssetsBypassPrefixes'];
  return {
    disabled: config['offlineAssetsDisabled'] === true,
    bypassPrefixes: Array.isArray(prefixes)
      ? prefixes
          .filter((p): p is string => typeof p === 'string')
          .map((p) => p.trim())
          .filter((p) => p !== '')
      : [],
  };
}

function textAnswer(status: number, text: string): Response {
  return new Response(text, { status });
}

/**
 * A body of one chunk, the verified bytes themselves: a byte-array body would
 * first be copied whole, and every reader of a body (`arrayBuffer`, `text`)
 * makes its own copy anyway. A plain (not byte) stream, so the chunk is never
 * transferred away from the memory cache.
 */
function bodyOf(bytes: Buffer): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

/** Where a digest failure was found, as the tamper report names it. */
function tamperPlace(entry: ResolvedAssetEntry): Pick<AssetTamperDetails, 'host' | 'pathname' | 'file'> {
  return { host: entry.host, pathname: entry.pathname, file: entry.file };
}

/** A read's failure that an existence check would have answered "no file" to. */
function isNoFileError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Large enough for most pack files when the manifest gives no usable size. */
const FIRST_READ_BYTES = 64 * 1024;
/** A size above this (far above any pack file) sizes no buffer: the read grows to the file instead. */
const LARGEST_SIZE_HINT = 256 * 1024 * 1024;
/**
 * Files up to this size (most of the pack) are hashed at once, on the main
 * thread: a digest of a few kilobytes costs less than the trip to the thread
 * pool and back. Larger files are hashed in the thread pool, so that the main
 * thread answers the small files meanwhile.
 */
const SMALL_FILE_BYTES = 64 * 1024;
/**
 * Files up to this size (every file of the pack) are read at once: a read
 * from the page cache costs less than the trip to the thread pool, and a large
 * file's digest then starts in the pool before the small files are answered,
 * instead of after them. Larger files, and files the manifest gives no size
 * for, are read asynchronously.
 */
const READ_AT_ONCE_BYTES = 8 * 1024 * 1024;
/** One asynchronous read of a large file. */
const READ_CHUNK_BYTES = 1024 * 1024;

/**
 * Opens a pack file for its first read; null when there is no such file. This
 * synchronous open is the existence check of the lookup, made by the step that
 * needs the file anyway; only the read of the bytes waits for the disk.
 */
function openIfPresent(file: string): number | null {
  try {
    return openSync(file, 'r');
  } catch (err) {
    if (isNoFileError(err)) return null;
    throw err;
  }
}

/** A pack file's bytes and their SHA-256 in lower-case hex. */
interface HashedFile {
  bytes: Buffer;
  sha256: string;
}

/** Where one read goes: the file position is the place in the buffer. */
interface ReadRoom {
  buffer: Buffer;
  offset: number;
  length: number;
}

function readPiece(fd: number, { buffer, offset, length }: ReadRoom): Promise<number> {
  return new Promise((resolve, reject) =>
    read(fd, buffer, offset, length, offset, (error, count) => (error ? reject(error) : resolve(count))),
  );
}

/**
 * The bytes read so far into one buffer. The manifest's size only sizes the
 * first buffer (one byte more, so that a read of exactly that size shows the
 * end): with a right size no read is wasted and no stat is made; a file of
 * another size is still read to its end, and its digest decides.
 */
class FileRead {
  private buffer: Buffer;
  private length = 0;

  constructor(private readonly expected: number) {
    this.buffer = Buffer.allocUnsafe(expected >= 0 ? expected + 1 : FIRST_READ_BYTES);
  }

  get size(): number {
    return this.length;
  }

  /** Where the next read goes, at most `want` bytes; a full buffer grows first. */
  room(want: number): ReadRoom {
    if (this.length === this.buffer.length) {
      const larger = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, FIRST_READ_BYTES));
      this.buffer.copy(larger, 0, 0, this.length);
      this.buffer = larger;
    }
    return { buffer: this.buffer, offset: this.length, length: Math.min(want, this.buffer.length - this.length) };
  }

  /** Takes `count` bytes just read into the room; true when the file has ended. */
  took(count: number): boolean {
    this.length += count;
    // The size the manifest gave saves the read that would find the end.
    return count === 0 || (this.length === this.expected && this.length < this.buffer.length);
  }

  get bytes(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}

function sizeHintOf(sizeHint: unknown): number {
  return typeof sizeHint === 'number' && Number.isSafeInteger(sizeHint) && sizeHint >= 0 && sizeHint < LARGEST_SIZE_HINT
    ? sizeHint
    : -1;
}

/** SHA-256 in lower-case hex: a small file's at once, a larger one's in the thread pool. */
function sha256Of(bytes: Buffer): string | Promise<string> {
  if (bytes.length <= SMALL_FILE_BYTES) return createHash('sha256').update(bytes).digest('hex');
  return webcrypto.subtle.digest('SHA-256', bytes).then((digest) => Buffer.from(digest).toString('hex'));
}

async function withDigest(bytes: Buffer, sha256: Promise<string>): Promise<HashedFile> {
  return { bytes, sha256: await sha256 };
}

function hashed(bytes: Buffer): HashedFile | Promise<HashedFile> {
  const sha256 = sha256Of(bytes);
  return typeof sha256 === 'string' ? { bytes, sha256 } : withDigest(bytes, sha256);
}

/**
 * The whole file behind `fd` with its SHA-256; the descriptor is closed in
 * every case. A file of a known size up to `READ_AT_ONCE_BYTES` is read at
 * once; any other, or the rest of a file larger than its manifest size says,
 * asynchronously.
 */
function readAndHash(fd: number, sizeHint: unknown): HashedFile | Promise<HashedFile> {
  const expected = sizeHintOf(sizeHint);
  let reading: FileRead;
  try {
    reading = new FileRead(expected);
    if (expected >= 0 && expected <= READ_AT_ONCE_BYTES) {
      const room = reading.room(expected + 1);
      if (reading.took(readSync(fd, room.buffer, room.offset, room.length, room.offset))) {
        closeQuietly(fd);
        return hashed(reading.bytes);
      }
    }
  } catch (err) {
    closeQuietly(fd);
    throw err;
  }
  return readRestAndHash(fd, reading);
}

async function readRestAndHash(fd: number, reading: FileRead): Promise<HashedFile> {
  try {
    while (!reading.took(await readPiece(fd, reading.room(READ_CHUNK_BYTES)))) {
      // on to the end of the file
    }
  } finally {
    closeQuietly(fd);
  }
  return hashed(reading.bytes);
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // the bytes are read; a failed close changes nothing of them
  }
}

/**
 * A host name that an https parse leaves as it is: lower-case letters, digits
 * and hyphens in dot-separated labels, no punycode label, and a last label
 * that is no number (an https parse reads such a host as an IPv4 address).
 */
function isPlainHostName(host: string): boolean {
  let plain = plainHostNames.get(host);
  if (plain === undefined) {
    plain = isPlainHostNameText(host);
    plainHostNames.set(host, plain);
  }
  return plain;
}

/** The hosts asked so far: only known hosts reach the question, so the list stays small. */
const plainHostNames = new Map<string, boolean>();

function isPlainHostNameText(host: string): boolean {
  if (!/^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/.test(host)) return false;
  const labels = host.split('.');
  if (labels.some((label) => label.startsWith('xn--'))) return false;
  const last = labels[labels.length - 1]!;
  return !/^(?:\d+|0x[0-9a-f]*)$/.test(last);
}

type HostRecord = Record<string, OfflineAssetEntry>;

/** An address as parsed once: the host in lower case and the normalized path. */
interface ParsedAssetAddress {
  url: URL;
  host: string;
  pathname: string;
}

/** The request's `v`, as its query parse gives it (null: none); the usual plain one without that parse. */
function versionOf(url: URL): string | null {
  const search = url.search;
  if (search === '') return null;
  return PLAIN_VERSION_SEARCH_RE.test(search) ? search.slice(3) : url.searchParams.get('v');
}

/** The version rule: whether an entry may answer a request carrying `requestV` (null: none). */
function versionAllows(entry: OfflineAssetEntry, requestV: string | null): boolean {
  const entryV = entry.v === null || entry.v === undefined ? null : String(entry.v);
  if (entry.tier === 'app') return entryV !== null && requestV === entryV;
  if (entry.tier === 'vendor') return entryV === null || requestV === null || requestV === entryV;
  return true;
}

export class OfflineAssetCache {
  private rootOverride: string | null = null;
  manifest: OfflineAssetManifest | null = null;
  manifestLoaded = false;
  readonly handledSessions = new WeakSet<ShellSession>();
  readonly verifiedBufferCache = new Map<string, Buffer>();
  tamperLocked = false;
  onTamperDetected: ((details: AssetTamperDetails) => void) | null = null;
  policy: OfflineAssetPolicy = { disabled: false, bypassPrefixes: [] };
  activeAppConfig: Record<string, unknown> = {};
  readonly stats = { hits: 0, misses: 0, proxyFallbacks: 0, tamperRejects: 0 };
  /** Each entry file's absolute path under `absolutePathsRoot` (null: it leads outside the pack). */
  private readonly absolutePaths = new Map<string, string | null>();
  private absolutePathsRoot: string | null = null;

  /** A folder in place of the default pack; setting it makes the next use read that pack. */
  get assetsRootOverride(): string | null {
    return this.rootOverride;
  }

  set assetsRootOverride(folder: string | null) {
    this.rootOverride = folder;
    this.manifest = null;
    this.manifestLoaded = false;
    this.verifiedBufferCache.clear();
    this.tamperLocked = false;
  }

  get DEFAULT_ASSETS_ROOT(): string {
    return OFFLINE_ASSET_LOCATIONS.DEFAULT_ASSETS_ROOT;
  }

  getAssetsRoot(): string {
    return this.rootOverride ?? this.DEFAULT_ASSETS_ROOT;
  }

  ensureManifestLoaded(): OfflineAssetManifest {
    if (!this.manifestLoaded || this.manifest === null) return this.reloadManifest();
    return this.manifest;
  }

  reloadManifest(): OfflineAssetManifest {
    this.manifestLoaded = true;
    this.verifiedBufferCache.clear();
    this.tamperLocked = false;
    let manifest = emptyManifest();
    const file = path.join(this.getAssetsRoot(), MANIFEST_FILE_NAME);
    try {
      if (existsSync(file)) {
        const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
        if (isRecord(parsed) && isRecord(parsed['origins'])) manifest = parsed as unknown as OfflineAssetManifest;
      }
    } catch (err) {
      logger.warn(TAG, `Không thể đọc manifest.json: ${messageOf(err)}`);
      manifest = emptyManifest();
    }
    this.manifest = manifest;
    return manifest;
  }

  updatePolicy(appConfig: AppConfig | Record<string, unknown> | null | undefined = {}): void {
    if (!isRecord(appConfig)) return;
    this.activeAppConfig = appConfig;
    this.policy = policyFrom(appConfig);
  }

  getEffectivePolicy(appConfig: unknown = null): OfflineAssetPolicy {
    if (
      isRecord(appConfig) &&
      (hasOwn(appConfig, 'offlineAssetsDisabled') || hasOwn(appConfig, 'offlineAssetsBypassPrefixes'))
    ) {
      return policyFrom(appConfig);
    }
    return this.policy;
  }

  isKnownCacheHost(hostname: unknown): boolean {
    if (typeof hostname !== 'string' || hostname === '') return false;
    const host = hostname.toLowerCase();
    if (KNOWN_CACHE_HOSTS.has(host)) return true;
    return hasOwn(this.ensureManifestLoaded().origins, host);
  }

  normalizeUrlPathname(rawPathname: unknown): string | null {
    return normalizeUrlPathname(rawPathname);
  }

  private hostRecord(host: string): Record<string, OfflineAssetEntry> | null {
    const origins = this.ensureManifestLoaded().origins;
    if (!isRecord(origins) || !hasOwn(origins, host)) return null;
    const record = origins[host];
    return isRecord(record) ? (record as Record<string, OfflineAssetEntry>) : null;
  }

  resolveEntry(urlString: unknown, appConfig: unknown = null): ResolvedAssetEntry | null {
    const entry = this.findEntry(urlString, appConfig);
    return entry && existsSync(entry.absPath) ? entry : null;
  }

  /** `resolveEntry` up to its existence check, which the caller makes (or a read stands for). */
  private findEntry(urlString: unknown, appConfig: unknown): ResolvedAssetEntry | null {
    if (typeof urlString !== 'string' || urlString === '' || this.tamperLocked) return null;
    const policy = this.getEffectivePolicy(appConfig);
    if (policy.disabled) {
      this.stats.misses += 1;
      return null;
    }
    let url: URL;
    try {
      url = new URL(urlString);
    } catch {
      return null;
    }
    if (url.protocol !== 'https:') return null;
    const host = url.hostname.toLowerCase();
    const record = this.hostRecord(host);
    if (!record) return null;
    const pathname = normalizeUrlPathname(url.pathname);
    if (pathname === null) return null;
    return this.entryAt({ url, host, pathname }, record, policy);
  }

  /** The lookup past the address parse and the host's record. */
  private entryAt(
    { url, host, pathname }: ParsedAssetAddress,
    record: HostRecord,
    policy: OfflineAssetPolicy,
  ): ResolvedAssetEntry | null {
    if (policy.bypassPrefixes.some((prefix) => pathname.startsWith(prefix))) {
      this.stats.misses += 1;
      return null;
    }
    const entry = hasOwn(record, pathname) ? record[pathname] : undefined;
    if (!isRecord(entry) || typeof entry.file !== 'string' || entry.file === '') return null;
    const requestV = versionOf(url);
    if (!versionAllows(entry, requestV)) {
      this.stats.misses += 1;
      return null;
    }
    const absPath = this.absolutePathOf(entry.file);
    if (absPath === null) return null;
    // Field by field, in one shape: a spread of the parsed manifest's entries costs several times more.
    const { file, tier, mime, size, sha256 } = entry;
    return { file, tier, mime, size, sha256, host, pathname, v: requestV, absPath };
  }

  /** An entry's file under the pack's folder, resolved once per file and folder; null when it leads outside. */
  private absolutePathOf(file: string): string | null {
    const root = this.getAssetsRoot();
    if (root !== this.absolutePathsRoot) {
      this.absolutePaths.clear();
      this.absolutePathsRoot = root;
    }
    let absPath = this.absolutePaths.get(file);
    if (absPath === undefined) {
      const folder = path.resolve(root);
      const resolved = path.resolve(folder, file);
      absPath = resolved.startsWith(folder + path.sep) ? resolved : null;
      this.absolutePaths.set(file, absPath);
    }
    return absPath;
  }

  resolveRedirectUrl(urlString: unknown, appConfig: unknown = null): string | null {
    const entry = this.resolveEntry(urlString, appConfig);
    if (!entry) return null;
    this.stats.hits += 1;
    const query = typeof entry.v === 'string' && entry.v !== '' ? `?v=${encodeURIComponent(entry.v)}` : '';
    return `${OFFLINE_CACHE_SCHEME}://${entry.host}${entry.pathname}${query}`;
  }

  isValidCacheProtocolUrl(urlString: unknown): boolean {
    return this.acceptedCacheUrl(urlString) !== null;
  }

  /** The parsed cache-scheme address when `isValidCacheProtocolUrl` accepts it, else null. */
  private acceptedCacheUrl(urlString: unknown): (ParsedAssetAddress & { record: HostRecord | null }) | null {
    if (typeof urlString !== 'string' || urlString === '' || urlString.includes('\0')) return null;
    let url: URL;
    try {
      url = new URL(urlString);
    } catch {
      return null;
    }
    if (url.protocol !== SCHEME_PREFIX) return null;
    const host = url.hostname.toLowerCase();
    if (!this.isKnownCacheHost(host)) return null;
    const pathname = normalizeUrlPathname(url.pathname);
    if (pathname === null) return null;
    const record = this.hostRecord(host);
    if ((record && hasOwn(record, pathname)) || FALLBACK_MEDIA_EXT_RE.test(pathname)) {
      return { url, host, pathname, record };
    }
    return null;
  }

  /**
   * The entry for the https twin of an accepted cache address. Where reading
   * the twin as an https address would give the same host, path and `v` (a
   * plain lower-case host name, no backslash in the path), the address's own
   * parse serves; otherwise the twin is parsed, as `resolveEntry` would.
   */
  private twinEntry(
    address: ParsedAssetAddress & { record: HostRecord | null },
    twin: string,
  ): ResolvedAssetEntry | null {
    const { url, host, record } = address;
    if (!isPlainHostName(host) || url.pathname.includes('\\')) return this.findEntry(twin, this.activeAppConfig);
    if (this.tamperLocked) return null;
    const policy = this.getEffectivePolicy(this.activeAppConfig);
    if (policy.disabled) {
      this.stats.misses += 1;
      return null;
    }
    return record ? this.entryAt(address, record, policy) : null;
  }

  // -------------------------------------------------------------------------
  // The scheme on a web session

  attachSession(targetSession: ShellSession | null | undefined, appConfig: unknown = null): boolean {
    if (isRecord(appConfig)) this.updatePolicy(appConfig);
    this.ensureManifestLoaded();
    if (!targetSession || typeof targetSession.handleScheme !== 'function') return false;
    if (this.handledSessions.has(targetSession)) return true;
    this.handledSessions.add(targetSession);
    try {
      if (targetSession.isSchemeHandled(OFFLINE_CACHE_SCHEME)) return true;
    } catch {
      // asked only to avoid a second install
    }
    targetSession.handleScheme(OFFLINE_CACHE_SCHEME, (request) => this.handleRequest(targetSession, request));
    logger.info(
      TAG,
      `Đã kích hoạt bộ đệm ngoại tuyến ${OFFLINE_CACHE_SCHEME}:// (${this.getStats().totalEntries} tài nguyên được bảo vệ SHA-256).`,
    );
    return true;
  }

  /** One request of the scheme on `session`. */
  async handleRequest(session: ShellSession, request: SchemeRequest): Promise<Response> {
    const address = typeof request?.url === 'string' ? request.url : '';
    try {
      const method = (
        typeof request?.method === 'string' && request.method !== '' ? request.method : 'GET'
      ).toUpperCase();
      if (method !== 'GET' && method !== 'HEAD') return textAnswer(405, 'Method Not Allowed');
      if (this.tamperLocked) return textAnswer(403, 'Integrity Check Failed');
      const accepted = this.acceptedCacheUrl(address);
      if (!accepted) return textAnswer(403, 'Forbidden');
      const { url, host } = accepted;
      const twin = `https://${host}${url.pathname}${url.search}`;
      const entry = this.twinEntry(accepted, twin);
      if (entry) {
        const answer = await this.serveEntry(entry, method);
        if (answer) return answer;
      }
      if (!this.tamperLocked && FALLBACK_MEDIA_EXT_RE.test(url.pathname) && typeof session.fetch === 'function') {
        this.stats.proxyFallbacks += 1;
        return await session.fetch(twin, { method, credentials: 'omit', bypassCustomProtocolHandlers: true });
      }
      return textAnswer(404, 'Not Found');
    } catch (err) {
      logger.debug(TAG, `Lỗi xử lý ${address}: ${messageOf(err)}`);
      return textAnswer(502, 'Bad Gateway');
    }
  }

  /**
   * The answer for an entry whose file is there; null when there is no file,
   * as `resolveEntry` would have found. For a file not yet verified the open
   * of its read is that check.
   */
  private async serveEntry(entry: ResolvedAssetEntry, method: string): Promise<Response | null> {
    const expected = typeof entry.sha256 === 'string' ? entry.sha256.trim().toLowerCase() : '';
    if (!SHA256_RE.test(expected)) {
      if (!existsSync(entry.absPath)) return null;
      this.triggerTamperLock({
        ...tamperPlace(entry),
        expectedSha256: expected || 'missing',
        actualSha256: 'invalid_manifest_sha',
      });
      return textAnswer(403, 'Integrity Check Failed');
    }
    let bytes = this.verifiedBufferCache.get(entry.file);
    if (bytes && !existsSync(entry.absPath)) return null;
    if (!bytes) {
      const fd = openIfPresent(entry.absPath);
      if (fd === null) return null;
      const hashing = readAndHash(fd, entry.size);
      const { bytes: read, sha256: actual } = hashing instanceof Promise ? await hashing : hashing;
      if (actual !== expected) {
        this.triggerTamperLock({ ...tamperPlace(entry), expectedSha256: expected, actualSha256: actual });
        return textAnswer(403, 'Integrity Check Failed');
      }
      if (!this.tamperLocked) this.verifiedBufferCache.set(entry.file, read);
      bytes = read;
    }
    // Named in lower case, as the answer's headers keep them: each name is then taken as it is.
    const headers = {
      'content-type': typeof entry.mime === 'string' && entry.mime !== '' ? entry.mime : 'application/octet-stream',
      'content-length': String(bytes.length),
      'cache-control': 'public, max-age=31536000, immutable',
      'access-control-allow-origin': '*',
      'x-quorix-offline-cache': 'HIT',
      'x-quorix-offline-integrity': 'sha256-verified',
    };
    return new Response(method === 'HEAD' ? null : bodyOf(bytes), { status: 200, headers });
  }

  setTamperHandler(fn: ((details: AssetTamperDetails) => void) | null): void {
    // Anything but a function (from an untyped caller) clears it.
    this.onTamperDetected = typeof fn === 'function' ? fn : null;
  }

  triggerTamperLock(details: AssetTamperDetails): void {
    this.tamperLocked = true;
    this.stats.tamperRejects += 1;
    this.verifiedBufferCache.clear();
    logger.error(
      'SECURITY',
      `Phát hiện sai lệch toàn vẹn Offline Asset (${details.pathname}): expected=${String(details.expectedSha256).slice(0, 12)}, actual=${String(details.actualSha256).slice(0, 12)}`,
    );
    const handler = this.onTamperDetected;
    if (typeof handler === 'function') {
      try {
        handler(details);
      } catch {
        // the lock stands whatever the handler does
      }
    }
  }

  clearMemoryCache(): void {
    this.verifiedBufferCache.clear();
  }

  getStats(): OfflineCacheStats {
    const manifest = this.ensureManifestLoaded();
    let totalEntries = 0;
    for (const record of Object.values(manifest.origins)) {
      if (isRecord(record)) totalEntries += Object.keys(record).length;
    }
    return {
      loaded: this.manifestLoaded,
      totalEntries,
      ...this.stats,
      tamperLocked: this.tamperLocked,
      disabled: this.policy.disabled,
      manifestBuiltAt: typeof manifest.builtAt === 'string' ? manifest.builtAt : null,
    };
  }
}

/** The process's one offline asset cache. */
export const offlineAssetCache = new OfflineAssetCache();
