/**
 * The offline asset cache: the pack's manifest and serving policy, the address
 * rules the exam view's network filter asks, and the `quorix-cache` scheme
 * handler that answers from the pack after a SHA-256 check of every file. One
 * instance for the process (`offlineAssetCache`); a digest failure locks it
 * for the rest of the process.
 */
import { isRecord } from '../../common';
import { webcrypto } from 'node:crypto';
import { closeSync, existsSync, openSync, read, readFileSync } from 'node:fs';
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
 * SHA-256 in lower-case hex, computed on the worker pool: the main process's
 * event loop stays free while a large file is hashed, and the files of one
 * page load are hashed side by side.
 */
async function sha256HexOffThread(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');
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

/**
 * The whole file behind `fd`, read asynchronously; the descriptor is closed
 * in every case. The manifest's size only sizes the first buffer (one byte
 * more, so that a read of exactly that size shows the end): with a right size
 * one read does it, with no stat; a file of another size is still read to its
 * end, and its digest decides.
 */
function readWholeFile(fd: number, sizeHint: unknown): Promise<Buffer> {
  const expected =
    typeof sizeHint === 'number' && Number.isSafeInteger(sizeHint) && sizeHint >= 0 && sizeHint < LARGEST_SIZE_HINT
      ? sizeHint
      : -1;
  return new Promise((resolve, reject) => {
    let buffer: Buffer = Buffer.alloc(0);
    let length = 0;
    const finish = (error: Error | null): void => {
      try {
        closeSync(fd);
      } catch {
        // the bytes are read; a failed close changes nothing of them
      }
      if (error) reject(error);
      else resolve(buffer.subarray(0, length));
    };
    const next = (): void => {
      if (length === buffer.length) {
        let larger: Buffer;
        try {
          larger = Buffer.allocUnsafe(
            buffer.length === 0 && expected >= 0 ? expected + 1 : Math.max(buffer.length * 2, FIRST_READ_BYTES),
          );
        } catch (err) {
          finish(err as Error);
          return;
        }
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      read(fd, buffer, length, buffer.length - length, length, (readError, count) => {
        if (readError) return finish(readError);
        length += count;
        // A read short of the buffer ends the file; the size the manifest gave saves the read that would say so.
        if (count === 0 || (length === expected && length < buffer.length)) return finish(null);
        next();
      });
    };
    next();
  });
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
    if (OFFLINE_CACHE_HOSTS.some((known) => known.toLowerCase() === host)) return true;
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
    if (policy.bypassPrefixes.some((prefix) => pathname.startsWith(prefix))) {
      this.stats.misses += 1;
      return null;
    }
    const entry = hasOwn(record, pathname) ? record[pathname] : undefined;
    if (!isRecord(entry) || typeof entry.file !== 'string' || entry.file === '') return null;
    const requestV = url.searchParams.get('v');
    if (!versionAllows(entry, requestV)) {
      this.stats.misses += 1;
      return null;
    }
    const root = path.resolve(this.getAssetsRoot());
    const absPath = path.resolve(root, entry.file);
    if (!absPath.startsWith(root + path.sep)) return null;
    return { ...entry, host, pathname, v: requestV, absPath };
  }

  resolveRedirectUrl(urlString: unknown, appConfig: unknown = null): string | null {
    const entry = this.resolveEntry(urlString, appConfig);
    if (!entry) return null;
    this.stats.hits += 1;
    const query = typeof entry.v === 'string' && entry.v !== '' ? `?v=${encodeURIComponent(entry.v)}` : '';
    return `${OFFLINE_CACHE_SCHEME}://${entry.host}${entry.pathname}${query}`;
  }

  isValidCacheProtocolUrl(urlString: unknown): boolean {
    if (typeof urlString !== 'string' || urlString === '' || urlString.includes('\0')) return false;
    let url: URL;
    try {
      url = new URL(urlString);
    } catch {
      return false;
    }
    if (url.protocol !== SCHEME_PREFIX) return false;
    const host = url.hostname.toLowerCase();
    if (!this.isKnownCacheHost(host)) return false;
    const pathname = normalizeUrlPathname(url.pathname);
    if (pathname === null) return false;
    const record = this.hostRecord(host);
    if (record && hasOwn(record, pathname)) return true;
    return FALLBACK_MEDIA_EXT_RE.test(pathname);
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
      if (!this.isValidCacheProtocolUrl(address)) return textAnswer(403, 'Forbidden');
      const url = new URL(address);
      const twin = `https://${url.hostname.toLowerCase()}${url.pathname}${url.search}`;
      const entry = this.findEntry(twin, this.activeAppConfig);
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
    const details = { host: entry.host, pathname: entry.pathname, file: entry.file };
    if (!SHA256_RE.test(expected)) {
      if (!existsSync(entry.absPath)) return null;
      this.triggerTamperLock({
        ...details,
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
      const read = await readWholeFile(fd, entry.size);
      const actual = await sha256HexOffThread(read);
      if (actual !== expected) {
        this.triggerTamperLock({ ...details, expectedSha256: expected, actualSha256: actual });
        return textAnswer(403, 'Integrity Check Failed');
      }
      if (!this.tamperLocked) this.verifiedBufferCache.set(entry.file, read);
      bytes = read;
    }
    const headers = {
      'Content-Type': typeof entry.mime === 'string' && entry.mime !== '' ? entry.mime : 'application/octet-stream',
      'Content-Length': String(bytes.length),
      'Cache-Control': 'public, max-age=31536000, immutable',
      'Access-Control-Allow-Origin': '*',
      'X-Quorix-Offline-Cache': 'HIT',
      'X-Quorix-Offline-Integrity': 'sha256-verified',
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
