import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_CACHE_HOSTS } from '../../../src/main/constants';
import { logger } from '../../../src/main/logger';
import type { PrewarmFetch, PrewarmOptions } from '../../../src/main/services/asset-prewarmer';
import {
  cancelPrewarm,
  collectDeltaUrls,
  MAX_PREWARM_ASSET_BYTES,
  MAX_PREWARM_FILES,
  MAX_PREWARM_SOURCE_BYTES,
  parseTelvarVersionedAssets,
  PREWARM_CONCURRENCY,
  PREWARM_COOLDOWN_MS,
  runPrewarmCycle,
  scheduleLobbyPrewarm,
} from '../../../src/main/services/asset-prewarmer';
import { installShell, uninstallShell, type SessionFetchInit } from '../../../src/shell';
import { createFakeShell } from '../../support/fake-shell';

const [CODING, EXAM] = OFFLINE_CACHE_HOSTS as [string, string];
const LIST_URL = `https://${CODING}/api/browser/asset-manifest`;
const HOME_URL = `https://${EXAM}/`;
const UA = 'QUORIX-Orvane-Prewarm/2.8';

type Route = (init: SessionFetchInit) => Response | Promise<Response>;

/** A fetch that answers by address and records every call; unknown addresses get 200 "ok". */
function fakeFetch(routes: Record<string, Route> = {}) {
  const calls: { url: string; init: SessionFetchInit }[] = [];
  const impl: PrewarmFetch = async (url, init) => {
    calls.push({ url, init });
    const route = routes[url];
    return route ? route(init) : new Response('ok');
  };
  return { impl, calls, warmed: () => calls.filter((c) => c.url !== LIST_URL && c.url !== HOME_URL).map((c) => c.url) };
}

const list =
  (items: unknown[], host = CODING) =>
  () =>
    Response.json({ origins: { [host]: items, 'other.example': [{ path: '/x.js', v: 1 }] } });
const html = (text: string) => () => new Response(text);
const noCache = { resolveEntry: () => null };

/** Waits forever unless the request is aborted. */
const hanging: Route = (init) =>
  new Promise<Response>((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
  });

let day = 0;

beforeEach(() => {
  vi.useFakeTimers();
  // Each test starts a day later, so the cooldown of an earlier test's cycle has passed.
  day += 1;
  vi.setSystemTime(new Date(2030, 0, day));
});

afterEach(() => {
  cancelPrewarm();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  uninstallShell();
});

function cycle(fetch: ReturnType<typeof fakeFetch>, extra: PrewarmOptions = {}) {
  return runPrewarmCycle({ appConfig: {}, fetchImpl: fetch.impl, cacheModule: noCache, ...extra });
}

describe('scheduling', () => {
  it('schedules nothing with the kill switch, and a cycle skips as disabled', async () => {
    expect(scheduleLobbyPrewarm({ appConfig: { offlineAssetsDisabled: true } })).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    await expect(runPrewarmCycle({ appConfig: { offlineAssetsDisabled: true } })).resolves.toEqual({
      skipped: true,
      reason: 'disabled',
      warmed: 0,
      totalDelta: 0,
    });
  });

  it.each([
    ['the defaults, lowest', {}, 0, 2000],
    ['the defaults, highest', {}, 0.99999999, 12000],
    ['5000 over 1000', { jitterMinMs: 5000, jitterMaxMs: 1000 }, 0.7, 5000],
    ['a negative minimum', { jitterMinMs: -300, jitterMaxMs: 1000 }, 0, 0],
    ['no numbers', { jitterMinMs: 'soon', jitterMaxMs: 0 } as unknown as PrewarmOptions, 0.5, 0],
  ])('starts after the delay of %s', async (_name, bounds, random, delay) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    const fetch = fakeFetch();
    const timer = scheduleLobbyPrewarm({ appConfig: {}, fetchImpl: fetch.impl, cacheModule: noCache, ...bounds });
    expect(timer).not.toBeNull();
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(fetch.calls).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch.calls.map((c) => c.url)).toContain(LIST_URL);
  });

  it('makes no request when an exam starts before the timer fires', async () => {
    let running = false;
    const fetch = fakeFetch();
    scheduleLobbyPrewarm({
      appConfig: {},
      fetchImpl: fetch.impl,
      getIsExamRunning: () => running,
      cacheModule: noCache,
    });
    running = true;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(fetch.calls).toEqual([]);
    expect(scheduleLobbyPrewarm({ appConfig: {}, getIsExamRunning: () => true })).toBeNull();
  });

  it('keeps no timer after cancelPrewarm', () => {
    scheduleLobbyPrewarm({ appConfig: {}, fetchImpl: fakeFetch().impl });
    cancelPrewarm();
    expect(vi.getTimerCount()).toBe(0);
    cancelPrewarm();
  });
});

describe('one cycle', () => {
  it('keeps ten minutes between the starts of two cycles unless forced', async () => {
    const fetch = fakeFetch();
    await expect(cycle(fetch)).resolves.toMatchObject({ skipped: false });
    await vi.advanceTimersByTimeAsync(PREWARM_COOLDOWN_MS - 1000);
    await expect(cycle(fetch)).resolves.toEqual({ skipped: true, reason: 'cooldown', warmed: 0, totalDelta: 0 });
    await expect(cycle(fetch, { force: true })).resolves.toMatchObject({ skipped: false });
    await vi.advanceTimersByTimeAsync(PREWARM_COOLDOWN_MS);
    await expect(cycle(fetch)).resolves.toMatchObject({ skipped: false });
  });

  it('skips while an exam runs', async () => {
    await expect(cycle(fakeFetch(), { getIsExamRunning: () => true })).resolves.toMatchObject({
      skipped: true,
      reason: 'exam_running',
    });
  });

  it('answers aborted when cancelled while the sources load', async () => {
    const fetch = fakeFetch({ [LIST_URL]: hanging });
    const result = cycle(fetch);
    await vi.advanceTimersByTimeAsync(10);
    cancelPrewarm();
    await expect(result).resolves.toEqual({ skipped: true, reason: 'aborted', warmed: 0, totalDelta: 0 });
    expect(fetch.warmed()).toEqual([]);
  });

  it('counts what completed when cancelled in the warm phase', async () => {
    const items = [1, 2, 3, 4].map((n) => ({ path: `/js/f${n}.js`, v: n }));
    const slow: Route = (init) =>
      new Promise<Response>((resolve, reject) => {
        const timer = setTimeout(() => resolve(new Response('body')), 1000);
        init.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new Error('aborted'));
        });
      });
    const fetch = fakeFetch({
      [LIST_URL]: list(items),
      [`https://${CODING}/js/f1.js?v=1`]: () => new Response('fast'),
      [`https://${CODING}/js/f2.js?v=2`]: slow,
      [`https://${CODING}/js/f3.js?v=3`]: slow,
    });
    const result = cycle(fetch);
    await vi.advanceTimersByTimeAsync(500);
    cancelPrewarm();
    await expect(result).resolves.toEqual({ skipped: false, warmed: 1, totalDelta: 4 });
    expect(fetch.warmed()).toEqual([1, 2, 3].map((n) => `https://${CODING}/js/f${n}.js?v=${n}`));
  });

  it('warms two at a time with the cycle signal, the cache mode and the user agent, and logs the count', async () => {
    const info = vi.spyOn(logger, 'info');
    let inFlight = 0;
    let most = 0;
    const counting: Route = async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 100));
      inFlight -= 1;
      return new Response('x');
    };
    const items = [1, 2, 3, 4, 5].map((n) => ({ path: `/js/f${n}.js`, v: n }));
    const routes: Record<string, Route> = {
      [LIST_URL]: list(items),
      [`https://${CODING}/js/f5.js?v=5`]: () => new Response('gone', { status: 404 }),
    };
    for (const n of [1, 2, 3, 4]) routes[`https://${CODING}/js/f${n}.js?v=${n}`] = counting;
    const fetch = fakeFetch(routes);
    const result = cycle(fetch);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toEqual({ skipped: false, warmed: 4, totalDelta: 5 });
    expect(most).toBe(PREWARM_CONCURRENCY);
    const warm = fetch.calls.find((c) => c.url.endsWith('f1.js?v=1'))!;
    expect(warm.init).toMatchObject({ method: 'GET', cache: 'default', headers: { 'User-Agent': UA } });
    expect(warm.init.signal).toBeInstanceOf(AbortSignal);
    expect(fetch.calls.find((c) => c.url === LIST_URL)!.init.headers).toEqual({ 'User-Agent': UA });
    expect(info).toHaveBeenCalledWith('PREWARM', 'Đã tải ấm 4/5 tài nguyên cập nhật mới vào bộ đệm exam-kiosk.');
  });

  it('logs at DEBUG and warms nothing when both sources fail', async () => {
    const debug = vi.spyOn(logger, 'debug');
    const fetch = fakeFetch({
      [LIST_URL]: () => new Response('no', { status: 500 }),
      [HOME_URL]: () => {
        throw new Error('offline');
      },
    });
    await expect(cycle(fetch)).resolves.toEqual({ skipped: false, warmed: 0, totalDelta: 0 });
    expect(debug).toHaveBeenCalledWith('PREWARM', 'Gói tài nguyên ngoại tuyến đã khớp 100%, không cần tải ấm thêm.');
  });

  it('sends the warm requests through the exam partition session fetch when no fetch is given', async () => {
    const shell = createFakeShell();
    installShell(shell);
    const exam = shell.sessions.fromPartition('exam-kiosk');
    exam.fetchImpl = async () => new Response('warm');
    const processFetch = vi.fn(async (url: string) =>
      url === LIST_URL
        ? Response.json({ origins: { [CODING]: [{ path: '/js/a.js', v: 9 }] } })
        : new Response('no', { status: 404 }),
    );
    vi.stubGlobal('fetch', processFetch);
    await expect(runPrewarmCycle({ appConfig: {}, cacheModule: noCache })).resolves.toEqual({
      skipped: false,
      warmed: 1,
      totalDelta: 1,
    });
    expect(processFetch.mock.calls.map(([url]) => url)).toEqual([LIST_URL, HOME_URL]);
    expect(exam.fetches).toEqual([
      {
        url: `https://${CODING}/js/a.js?v=9`,
        init: {
          method: 'GET',
          cache: 'default',
          headers: { 'User-Agent': UA },
          signal: expect.any(AbortSignal),
          bypassCustomProtocolHandlers: true,
        },
      },
    ]);
  });
});

describe('the addresses to warm', () => {
  const collect = (fetch: ReturnType<typeof fakeFetch>, extra: Parameters<typeof collectDeltaUrls>[0] = {}) =>
    collectDeltaUrls({ appConfig: {}, fetchImpl: fetch.impl, cacheModule: noCache, ...extra });

  it('builds the server list on the server origin, skipping an empty or zero v', async () => {
    const fetch = fakeFetch({
      [LIST_URL]: list([
        { path: 'js/x.js', v: 1 },
        { path: '//js/y.js', v: '17 9' },
        { path: '/js/zero.js', v: 0 },
        { path: '/js/empty.js', v: '' },
        { path: '/js/none.js' },
        { path: 42, v: 1 },
      ]),
    });
    expect(await collect(fetch)).toEqual([`https://${CODING}/js/x.js?v=1`, `https://${CODING}/js/y.js?v=17%209`]);
  });

  it('reads the list only under the coding host, on the configured server origin', async () => {
    const server = 'https://exams.university.example:8443/index.php/';
    const fetch = fakeFetch({
      'https://exams.university.example:8443/api/browser/asset-manifest': list([{ path: '/js/a.js', v: 2 }]),
    });
    expect(await collect(fetch, { appConfig: { serverUrl: server } })).toEqual([
      'https://exams.university.example:8443/js/a.js?v=2',
    ]);
  });

  it('skips the list for a server that is not https, and still reads the home page', async () => {
    const fetch = fakeFetch({ [HOME_URL]: html('<script src="/js/t.js?v=3"></script>') });
    expect(await collect(fetch, { serverUrl: 'http://127.0.0.1:8080' })).toEqual([`https://${EXAM}/js/t.js?v=3`]);
    expect(fetch.calls.map((c) => c.url)).toEqual([HOME_URL]);
  });

  it('warms an address named by both sources once', async () => {
    const fetch = fakeFetch({
      [`https://${EXAM}/api/browser/asset-manifest`]: list([
        { path: '/js/a.js', v: 5 },
        { path: '/js/a.js', v: 5 },
      ]),
      [HOME_URL]: html('<link href="/js/a.js?v=5"><script src="/js/b.js?v=6"></script>'),
    });
    expect(await collect(fetch, { serverUrl: `https://${EXAM}` })).toEqual([
      `https://${EXAM}/js/a.js?v=5`,
      `https://${EXAM}/js/b.js?v=6`,
    ]);
  });

  it('takes the first 25 of 30 candidates, the server list first', async () => {
    const items = Array.from({ length: 20 }, (_, i) => ({ path: `/js/s${i}.js`, v: i + 1 }));
    const page = Array.from({ length: 10 }, (_, i) => `<script src="/js/h${i}.js?v=${i + 1}"></script>`).join('');
    const fetch = fakeFetch({ [LIST_URL]: list(items), [HOME_URL]: html(page) });
    const urls = await collect(fetch);
    expect(urls).toHaveLength(MAX_PREWARM_FILES);
    expect(urls.slice(0, 20)).toEqual(items.map((item) => `https://${CODING}${item.path}?v=${item.v}`));
    expect(urls.slice(20)).toEqual([0, 1, 2, 3, 4].map((i) => `https://${EXAM}/js/h${i}.js?v=${i + 1}`));
  });

  it('drops what the pack serves in that version', async () => {
    const cacheModule = { resolveEntry: vi.fn((url: string) => (url.includes('v=1') ? { file: 'x' } : null)) };
    const fetch = fakeFetch({
      [LIST_URL]: list([
        { path: '/js/a.js', v: 1 },
        { path: '/js/a.js', v: 2 },
      ]),
    });
    expect(await collect(fetch, { cacheModule, appConfig: { offlineAssetsBypassPrefixes: [] } })).toEqual([
      `https://${CODING}/js/a.js?v=2`,
    ]);
    expect(cacheModule.resolveEntry).toHaveBeenCalledWith(`https://${CODING}/js/a.js?v=1`, {
      offlineAssetsBypassPrefixes: [],
    });
  });

  it('gives up on a source that never answers after 6000 ms and still reads the home page', async () => {
    const never: Route = () => new Promise<Response>(() => undefined);
    const fetch = fakeFetch({ [LIST_URL]: never, [HOME_URL]: html('<script src="/js/t.js?v=3"></script>') });
    const result = collect(fetch);
    await vi.advanceTimersByTimeAsync(5999);
    expect(fetch.calls.map((c) => c.url)).toEqual([LIST_URL]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual([`https://${EXAM}/js/t.js?v=3`]);
    expect(fetch.calls[0]!.init.signal!.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * A body of `total` bytes that begins with `head` and is padded with blanks,
 * made chunk by chunk as it is read; records how much was made and whether it
 * was cancelled.
 */
function streamedBody(head: string, total: number) {
  const state = { made: 0, cancelled: false };
  const start = new TextEncoder().encode(head);
  const route: Route = () =>
    new Response(
      new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            if (state.made >= total) return controller.close();
            const chunk = new Uint8Array(Math.min(64 * 1024, total - state.made)).fill(0x20);
            if (state.made === 0) chunk.set(start.subarray(0, chunk.length));
            state.made += chunk.length;
            controller.enqueue(chunk);
          },
          cancel() {
            state.cancelled = true;
          },
        },
        { highWaterMark: 0 },
      ),
    );
  return { state, route };
}

describe('bounded bodies', () => {
  const LISTED = `https://${CODING}/js/a.js?v=1`;
  const ON_PAGE = `https://${EXAM}/js/t.js?v=3`;
  const manifest = JSON.stringify({ origins: { [CODING]: [{ path: '/js/a.js', v: 1 }] } });
  const page = '<script src="/js/t.js?v=3"></script>';

  it.each([
    // [source, its address, its head, what it contributes within the cap]
    ['the server list', LIST_URL, manifest, LISTED],
    ['the home page', HOME_URL, page, ON_PAGE],
  ])(
    '%s of exactly the cap counts; one byte more is cancelled and contributes nothing',
    async (_s, url, head, named) => {
      const within = streamedBody(head, MAX_PREWARM_SOURCE_BYTES);
      expect(
        await collectDeltaUrls({ fetchImpl: fakeFetch({ [url]: within.route }).impl, cacheModule: noCache }),
      ).toEqual([named]);
      const over = streamedBody(head, MAX_PREWARM_SOURCE_BYTES + 1);
      expect(
        await collectDeltaUrls({ fetchImpl: fakeFetch({ [url]: over.route }).impl, cacheModule: noCache }),
      ).toEqual([]);
      expect(over.state.cancelled).toBe(true);
      expect(over.state.made).toBeLessThanOrEqual(MAX_PREWARM_SOURCE_BYTES + 1);
    },
  );

  it('refuses a source that announces more than the cap without reading it', async () => {
    const body = streamedBody(manifest, MAX_PREWARM_SOURCE_BYTES + 1);
    const announced: Route = (init) => {
      const response = body.route(init) as Response;
      return new Response(response.body, { headers: { 'Content-Length': String(MAX_PREWARM_SOURCE_BYTES + 1) } });
    };
    expect(
      await collectDeltaUrls({ fetchImpl: fakeFetch({ [LIST_URL]: announced }).impl, cacheModule: noCache }),
    ).toEqual([]);
    expect(body.state).toEqual({ made: 0, cancelled: true });
  });

  it('decodes a character split between two chunks of the list', async () => {
    const bytes = new TextEncoder().encode(JSON.stringify({ origins: { [CODING]: [{ path: '/js/ờ.js', v: 1 }] } }));
    const split = bytes.indexOf(0xe1) + 1;
    const route: Route = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(bytes.subarray(0, split));
            controller.enqueue(bytes.subarray(split));
            controller.close();
          },
        }),
      );
    expect(await collectDeltaUrls({ fetchImpl: fakeFetch({ [LIST_URL]: route }).impl, cacheModule: noCache })).toEqual([
      `https://${CODING}/js/ờ.js?v=1`,
    ]);
  });

  it('cancels a warmed file past its cap and does not count it as warmed', async () => {
    const big = streamedBody('', MAX_PREWARM_ASSET_BYTES + 1);
    const full = streamedBody('', MAX_PREWARM_ASSET_BYTES);
    const fetch = fakeFetch({
      [LIST_URL]: list([
        { path: '/js/big.js', v: 1 },
        { path: '/js/full.js', v: 1 },
      ]),
      [`https://${CODING}/js/big.js?v=1`]: big.route,
      [`https://${CODING}/js/full.js?v=1`]: full.route,
    });
    await expect(cycle(fetch)).resolves.toEqual({ skipped: false, warmed: 1, totalDelta: 2 });
    expect(big.state.cancelled).toBe(true);
    expect(big.state.made).toBeLessThanOrEqual(MAX_PREWARM_ASSET_BYTES + 1);
    expect(full.state).toEqual({ made: MAX_PREWARM_ASSET_BYTES, cancelled: false });
  });
});

describe('the exam platform home page', () => {
  it.each([
    [
      'double and single quotes',
      `<link href="/css/a.css?v=1"><script src='/js/b.js?v=22'></script>`,
      ['/css/a.css?v=1', '/js/b.js?v=22'],
    ],
    [
      'a longer attribute name and upper case',
      '<img data-src="/JS/c.js?v=3"><LINK HREF="/css/d.css?v=4">',
      ['/JS/c.js?v=3', '/css/d.css?v=4'],
    ],
    ['more query after the digits', '<script src="/js/e.js?v=5&t=1"></script>', []],
    ['no digits', '<script src="/js/f.js?v="></script>', []],
    ['another folder', '<script src="/vendor/g.js?v=6"></script>', []],
    ['an absolute address', '<script src="https://x.example/js/h.js?v=7"></script>', []],
  ])('with %s', (_name, page, paths) => {
    expect(parseTelvarVersionedAssets(page)).toEqual(paths.map((p) => `https://${EXAM}${p}`));
  });

  it('gives the first 15 of 20 matches, on the given base', () => {
    const page = Array.from({ length: 20 }, (_, i) => `<script src="/js/p${i}.js?v=${i}"></script>`).join('\n');
    const found = parseTelvarVersionedAssets(page, 'https://base.example');
    expect(found).toHaveLength(15);
    expect(found[14]).toBe('https://base.example/js/p14.js?v=14');
    expect(parseTelvarVersionedAssets(42)).toEqual([]);
  });
});
