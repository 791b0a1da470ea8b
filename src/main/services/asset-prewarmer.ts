/**
 * The lobby asset prewarmer: while the student waits in the lobby, fetches
 * into the exam partition's in-memory HTTP cache the versioned platform files
 * whose current version the offline pack does not hold (the server's list for
 * the coding platform, the exam platform's home page), two at a time, at most
 * 25 per cycle. One cycle after a random start delay; an exam start stops it.
 * Nothing of it is shown or reported.
 */
import { messageOf, tryShell, type SessionFetchInit, type ShellSession } from '../../shell';
import type { AppConfig } from '../config-defaults';
import { DEFAULT_SERVER_URL, EXAM_PARTITION, PLATFORM_HOSTS } from '../constants';
import { logger } from '../logger';
import { readBodyCapped, readJsonCapped, readTextCapped } from '../network/capped-body';
import { MAX_REPLY_BODY_BYTES } from '../network/http-transport';
import { offlineAssetCache } from '../storage/offline-asset-cache';
import { buildApiUrl } from '../utils';

/** A fetch as the prewarmer calls it (the process's own, a session's, or a test's). */
export type PrewarmFetch = (url: string, init: SessionFetchInit) => Promise<Response>;

/** What the prewarmer asks of the offline cache: whether the pack serves an address. */
export interface PrewarmCacheModule {
  resolveEntry(url: string, appConfig?: AppConfig | Record<string, unknown> | null): unknown;
}

/** The options of one schedule or cycle; main start-up passes only the first two. */
export interface PrewarmOptions {
  appConfig?: AppConfig | Record<string, unknown>;
  /** Whether an exam session is launching or running. */
  getIsExamRunning?: () => boolean;
  /** Bounds of the start delay (default 2000 and 12000 ms). */
  jitterMinMs?: number;
  jitterMaxMs?: number;
  /** A web session to warm instead of the exam partition's. */
  sessionOverride?: ShellSession | null;
  /** A fetch for every request instead of the sessions' and the process's own. */
  fetchImpl?: PrewarmFetch | null;
  /** The cache whose `resolveEntry` decides what the pack already serves. */
  cacheModule?: PrewarmCacheModule;
  /** Start even within the cooldown. */
  force?: boolean;
}

export interface PrewarmResult {
  skipped: boolean;
  reason?: 'disabled' | 'exam_running' | 'cooldown' | 'no_fetch' | 'aborted';
  /** Addresses answered with a success status and read to the end. */
  warmed: number;
  /** Addresses to warm. */
  totalDelta: number;
}

export const PREWARM_COOLDOWN_MS = 10 * 60 * 1000;
export const MAX_PREWARM_FILES = 25;
export const PREWARM_CONCURRENCY = 2;
export const PREWARM_JITTER_MIN_MS = 2000;
export const PREWARM_JITTER_MAX_MS = 12000;
export const PREWARM_SOURCE_TIMEOUT_MS = 6000;
export const MAX_HOME_PAGE_ASSETS = 15;
export const PREWARM_USER_AGENT = 'QUORIX-Orvane-Prewarm/2.8';
/** The most the server's list or the home page may hold: the server connection's reply cap. */
export const MAX_PREWARM_SOURCE_BYTES = MAX_REPLY_BODY_BYTES;
/**
 * The most one warmed file may hold (the list carries no sizes). A larger
 * body is cancelled and not counted as warmed; the platform's scripts and
 * styles are far smaller.
 */
export const MAX_PREWARM_ASSET_BYTES = 8 * 1024 * 1024;
const TAG = 'PREWARM';

const CODING_ORIGIN = `https://${PLATFORM_HOSTS.codingPlatform.toLowerCase()}`;
const EXAM_ORIGIN = `https://${PLATFORM_HOSTS.examPlatform.toLowerCase()}`;

let prewarmTimer: ReturnType<typeof setTimeout> | null = null;
let activeController: AbortController | null = null;
let lastPrewarmAt = 0;

function configOf(options: PrewarmOptions): Record<string, unknown> {
  const config = options.appConfig as unknown;
  return typeof config === 'object' && config !== null ? (config as Record<string, unknown>) : {};
}

function examRunningCheck(options: PrewarmOptions): () => boolean {
  return () => {
    try {
      return options.getIsExamRunning?.() === true;
    } catch {
      return false;
    }
  };
}

/** The runtime's own fetch, as the two source requests take it. */
function processFetch(): PrewarmFetch | null {
  const runtimeFetch = globalThis.fetch;
  if (typeof runtimeFetch !== 'function') return null;
  return (url, init) => {
    const request: RequestInit = {};
    if (init.method) request.method = init.method;
    if (init.headers) request.headers = init.headers;
    if (init.signal) request.signal = init.signal;
    if (init.cache) request.cache = init.cache;
    return runtimeFetch(url, request);
  };
}

function isSuccess(response: Response | null | undefined): response is Response {
  return Boolean(response) && response!.status >= 200 && response!.status <= 299;
}

function discardBody(response: Response | null | undefined): void {
  try {
    void response?.body?.cancel().catch(() => undefined);
  } catch {
    // nothing to release
  }
}

export function scheduleLobbyPrewarm(options: PrewarmOptions = {}): ReturnType<typeof setTimeout> | null {
  if (configOf(options)['offlineAssetsDisabled'] === true || examRunningCheck(options)()) return null;
  if (prewarmTimer) clearTimeout(prewarmTimer);
  const lower = Math.max(0, Number(options.jitterMinMs ?? PREWARM_JITTER_MIN_MS) || 0);
  const upper = Math.max(lower, Number(options.jitterMaxMs ?? PREWARM_JITTER_MAX_MS) || lower);
  const delay = lower + Math.floor(Math.random() * (upper - lower + 1));
  const timer = setTimeout(() => {
    if (prewarmTimer === timer) prewarmTimer = null;
    runPrewarmCycle(options).catch((err: unknown) => {
      logger.debug(TAG, `Bỏ qua lỗi tải ấm nền: ${messageOf(err)}`);
    });
  }, delay);
  timer.unref?.();
  prewarmTimer = timer;
  return timer;
}

export function cancelPrewarm(): void {
  if (prewarmTimer) clearTimeout(prewarmTimer);
  prewarmTimer = null;
  const controller = activeController;
  activeController = null;
  try {
    controller?.abort();
  } catch {
    // an abort listener's failure is not the caller's
  }
}

/** The session to warm: the given one, else the exam partition's, else null. */
export function getExamPartitionSession(sessionOverride: ShellSession | null = null): ShellSession | null {
  if (sessionOverride) return sessionOverride;
  try {
    return tryShell()?.sessions.fromPartition(EXAM_PARTITION) ?? null;
  } catch {
    return null;
  }
}

function warmFetchFor(options: PrewarmOptions): PrewarmFetch | null {
  if (typeof options.fetchImpl === 'function') return options.fetchImpl;
  const session = getExamPartitionSession(options.sessionOverride ?? null);
  if (session && typeof session.fetch === 'function') {
    return (url, init) => session.fetch(url, { ...init, bypassCustomProtocolHandlers: true });
  }
  return processFetch();
}

function skip(reason: NonNullable<PrewarmResult['reason']>, totalDelta = 0): PrewarmResult {
  return { skipped: true, reason, warmed: 0, totalDelta };
}

export async function runPrewarmCycle(options: PrewarmOptions = {}): Promise<PrewarmResult> {
  const config = configOf(options);
  const examRunning = examRunningCheck(options);
  if (config['offlineAssetsDisabled'] === true) return skip('disabled');
  if (examRunning()) return skip('exam_running');
  if (!options.force && lastPrewarmAt > 0 && Date.now() - lastPrewarmAt < PREWARM_COOLDOWN_MS) return skip('cooldown');
  const warmFetch = warmFetchFor(options);
  if (!warmFetch) return skip('no_fetch');

  activeController?.abort();
  const controller = new AbortController();
  activeController = controller;
  lastPrewarmAt = Date.now();
  try {
    const urls = await collectDeltaUrls({
      appConfig: config,
      serverUrl: typeof config['serverUrl'] === 'string' ? config['serverUrl'] : null,
      signal: controller.signal,
      cacheModule: options.cacheModule ?? offlineAssetCache,
      fetchImpl: options.fetchImpl ?? processFetch() ?? warmFetch,
    });
    if (controller.signal.aborted || examRunning()) return skip('aborted', urls.length);
    if (urls.length === 0) {
      logger.debug(TAG, 'Gói tài nguyên ngoại tuyến đã khớp 100%, không cần tải ấm thêm.');
      return { skipped: false, warmed: 0, totalDelta: 0 };
    }

    let cursor = 0;
    let warmed = 0;
    const init: SessionFetchInit = {
      method: 'GET',
      cache: 'default',
      signal: controller.signal,
      headers: { 'User-Agent': PREWARM_USER_AGENT },
    };
    const worker = async (): Promise<void> => {
      for (;;) {
        if (controller.signal.aborted || examRunning() || cursor >= urls.length) return;
        const url = urls[cursor]!;
        cursor += 1;
        try {
          const response = await warmFetch(url, init);
          if (isSuccess(response)) {
            // Read to the end (that is what fills the cache), counted and never kept here.
            if ((await readBodyCapped(response, MAX_PREWARM_ASSET_BYTES)) !== null) warmed += 1;
          } else {
            discardBody(response);
          }
        } catch {
          if (controller.signal.aborted) return;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PREWARM_CONCURRENCY, urls.length) }, () => worker()));
    logger.info(TAG, `Đã tải ấm ${warmed}/${urls.length} tài nguyên cập nhật mới vào bộ đệm ${EXAM_PARTITION}.`);
    return { skipped: false, warmed, totalDelta: urls.length };
  } finally {
    if (activeController === controller) activeController = null;
  }
}

export interface CollectOptions {
  appConfig?: AppConfig | Record<string, unknown>;
  serverUrl?: string | null;
  signal?: AbortSignal | null;
  cacheModule?: PrewarmCacheModule;
  fetchImpl?: PrewarmFetch | null;
}

function originOf(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}`;
  } catch {
    return CODING_ORIGIN;
  }
}

/** The addresses to warm: the server's list for the coding platform, then the exam home page's files. */
export async function collectDeltaUrls(options: CollectOptions = {}): Promise<string[]> {
  const config = (options.appConfig ?? {}) as Record<string, unknown>;
  const fetchFn = options.fetchImpl ?? processFetch();
  if (!fetchFn) return [];
  const signal = options.signal ?? null;
  const configured = typeof config['serverUrl'] === 'string' ? config['serverUrl'] : '';
  const server = options.serverUrl || configured || DEFAULT_SERVER_URL;
  const serverOrigin = originOf(server);
  const candidates: string[] = [];

  const listUrl = buildApiUrl(server, '/api/browser/asset-manifest');
  if (listUrl.startsWith('https://')) {
    const reply = (await fetchJsonSafe(fetchFn, listUrl, signal)) as { origins?: unknown } | null;
    const origins = reply && typeof reply === 'object' ? reply.origins : null;
    const list =
      origins && typeof origins === 'object'
        ? (origins as Record<string, unknown>)[PLATFORM_HOSTS.codingPlatform.toLowerCase()]
        : null;
    if (Array.isArray(list)) {
      for (const item of list as { path?: unknown; v?: unknown }[]) {
        if (!item || typeof item.path !== 'string' || !item.v) continue;
        candidates.push(`${serverOrigin}/${item.path.replace(/^\/+/, '')}?v=${encodeURIComponent(String(item.v))}`);
      }
    }
  }

  const home = await fetchTextSafe(fetchFn, `${EXAM_ORIGIN}/`, signal);
  if (home !== null) candidates.push(...parseTelvarVersionedAssets(home, EXAM_ORIGIN));

  const cache = options.cacheModule ?? offlineAssetCache;
  const seen = new Set<string>();
  const taken: string[] = [];
  for (const candidate of candidates) {
    if (!candidate || !candidate.startsWith('https://') || seen.has(candidate)) continue;
    seen.add(candidate);
    // What the pack serves in exactly this version never needs the network.
    if (packServes(cache, candidate, config)) continue;
    taken.push(candidate);
    if (taken.length >= MAX_PREWARM_FILES) break;
  }
  return taken;
}

function packServes(cache: PrewarmCacheModule, candidate: string, config: Record<string, unknown>): boolean {
  try {
    return Boolean(cache.resolveEntry(candidate, config));
  } catch {
    return false;
  }
}

const HOME_PAGE_ASSET = /(?:href|src)=(["'])(\/(?:css|js)\/[^"']*\?v=\d+)\1/gi;

/** Versioned scripts and styles the exam platform's home page names (at most 15). */
export function parseTelvarVersionedAssets(html: unknown, baseOrigin: string = EXAM_ORIGIN): string[] {
  if (typeof html !== 'string' || html === '') return [];
  const found: string[] = [];
  for (const match of html.matchAll(HOME_PAGE_ASSET)) {
    found.push(`${baseOrigin}${match[2]}`);
    if (found.length >= MAX_HOME_PAGE_ASSETS) break;
  }
  return found;
}

/** One source request: its body, or null on any failure, a failure status, a body over the cap or the time-out. */
async function fetchSafe<T>(
  fetchFn: PrewarmFetch,
  url: string,
  signal: AbortSignal | null,
  timeoutMs: number,
  read: (response: Response) => Promise<T>,
): Promise<T | null> {
  if (signal?.aborted) return null;
  const controller = new AbortController();
  let giveUp: () => void = () => undefined;
  const gaveUp = new Promise<null>((resolve) => {
    giveUp = () => {
      controller.abort();
      resolve(null);
    };
  });
  const timer = setTimeout(giveUp, timeoutMs);
  timer.unref?.();
  signal?.addEventListener('abort', giveUp, { once: true });
  try {
    const request = (async () => {
      const response = await fetchFn(url, {
        method: 'GET',
        headers: { 'User-Agent': PREWARM_USER_AGENT },
        signal: controller.signal,
      });
      if (!isSuccess(response)) {
        discardBody(response);
        return null;
      }
      return read(response);
    })();
    request.catch(() => undefined);
    return await Promise.race([request, gaveUp]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', giveUp);
  }
}

export function fetchJsonSafe(
  fetchFn: PrewarmFetch,
  url: string,
  signal: AbortSignal | null,
  timeoutMs = PREWARM_SOURCE_TIMEOUT_MS,
): Promise<unknown> {
  return fetchSafe(fetchFn, url, signal, timeoutMs, (response) => readJsonCapped(response, MAX_PREWARM_SOURCE_BYTES));
}

export function fetchTextSafe(
  fetchFn: PrewarmFetch,
  url: string,
  signal: AbortSignal | null,
  timeoutMs = PREWARM_SOURCE_TIMEOUT_MS,
): Promise<string | null> {
  return fetchSafe(fetchFn, url, signal, timeoutMs, (response) => readTextCapped(response, MAX_PREWARM_SOURCE_BYTES));
}

/** The prewarmer as its callers reach it at call time (tests replace its members here). */
export const assetPrewarmer = { scheduleLobbyPrewarm, cancelPrewarm };
