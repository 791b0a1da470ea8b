/**
 * The offline cache's scheme answers over the real pack, built by the pack
 * build into a temporary folder (so its files, sizes and manifest are those of
 * this release):
 * - first answers (read, SHA-256 check, body read as the stand-in's scheme
 *   bridge reads it), one per pack file, all asked at once as a page load asks
 *   for its sub-resources, against reading and hashing the same files (read +
 *   SHA-256, one after the other) in the same run, the two taking turns;
 *   goal: at least 0.6 times that throughput;
 * - a second pass over every served entry, answered from the verified bytes
 *   with no read (the files hold other bytes by then, which a read would refuse);
 * - the median of `resolveRedirectUrl` on that manifest.
 *
 *   npm run bench -- offline-cache [rounds]
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { buildOfflinePack, offlinePackDir } from '../scripts/build-offline-pack';
import { OFFLINE_CACHE_SCHEME } from '../src/main/constants';
import { OfflineAssetCache } from '../src/main/storage/offline-asset-cache';
import type { OfflineAssetEntry } from '../src/main/storage/offline-asset-manifest';
import { responseBodyBytes } from '../src/shell/chromium/response-body';
import type { SchemeHandler, ShellSession } from '../src/shell/types';
import { figuresOf, goalText, machineLoad, median, pairedRounds, spreadText } from './measure';

const ROUNDS = Math.max(5, Number(process.argv[2]) || 15);

// Each timed pass starts from a collected heap, so that no pass pays for the
// garbage of the one before it.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const GOAL = 0.6;

/** A tier-app file without a `v` is never served (the network loads it), so it is no answer to time. */
function isServed(entry: OfflineAssetEntry): boolean {
  return entry.tier !== 'app' || (entry.v !== null && entry.v !== undefined);
}

function handlerOf(cache: OfflineAssetCache): SchemeHandler {
  let handler: SchemeHandler | null = null;
  const session = {
    handleScheme: (_scheme: string, h: SchemeHandler) => (handler = h),
    isSchemeHandled: () => false,
  } as unknown as ShellSession;
  cache.attachSession(session, {});
  return handler as unknown as SchemeHandler;
}

async function askAll(serve: SchemeHandler, urls: string[], readBodies: boolean): Promise<void> {
  await Promise.all(
    urls.map(async (url) => {
      const answer = await serve({ url, method: 'GET', headers: {} });
      if (answer.status !== 200) throw new Error(`${url}: ${answer.status}`);
      if (readBodies) await responseBodyBytes(answer);
    }),
  );
}

async function main(): Promise<void> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-offline-bench-'));
  try {
    const manifest = await buildOfflinePack(appDir);
    const root = offlinePackDir(appDir);
    const all: { host: string; urlPath: string; entry: OfflineAssetEntry }[] = [];
    for (const [host, record] of Object.entries(manifest.origins)) {
      for (const [urlPath, entry] of Object.entries(record)) all.push({ host, urlPath, entry });
    }
    const served = all.filter((item) => isServed(item.entry));
    const address = (scheme: string, item: (typeof all)[number]) =>
      `${scheme}://${item.host}${item.urlPath}${item.entry.tier === 'app' ? `?v=${item.entry.v}` : ''}`;
    const urls = served.map((item) => address(OFFLINE_CACHE_SCHEME, item));
    // One first answer per file: a file named by both hosts is read and hashed once.
    const firstOf = new Map<string, string>();
    served.forEach((item, i) => {
      if (!firstOf.has(item.entry.file)) firstOf.set(item.entry.file, urls[i]!);
    });
    const files = [...firstOf.keys()].map((file) => path.join(root, file));
    const firstUrls = [...firstOf.values()];
    const sizes = files.map((file) => fs.statSync(file).size).sort((a, b) => b - a);
    const totalBytes = sizes.reduce((sum, size) => sum + size, 0);
    console.log(
      `offline-cache: ${files.length} files served (${(totalBytes / 1e6).toFixed(2)} MB; largest ${(sizes[0]! / 1e6).toFixed(2)} MB, median ${(median(sizes) / 1e3).toFixed(1)} kB), ${all.length} entries, ${machineLoad()}`,
    );

    const cache = new OfflineAssetCache();
    cache.assetsRootOverride = root;
    const serve = handlerOf(cache);
    const pairs = await pairedRounds(
      ROUNDS,
      async () => {
        cache.clearMemoryCache();
        collect();
        const start = performance.now();
        await askAll(serve, firstUrls, true);
        return performance.now() - start;
      },
      () => {
        collect();
        const start = performance.now();
        for (const file of files) createHash('sha256').update(fs.readFileSync(file)).digest('hex');
        return performance.now() - start;
      },
    );
    // Throughput against the reference's: its time over the answers' time.
    const ratios = figuresOf(pairs, (first, reference) => reference / first);

    // Answers from memory: the files now hold other bytes, which a read would refuse.
    const second: number[] = [];
    const raw = files.map((file) => fs.readFileSync(file));
    for (const [i, file] of files.entries()) fs.writeFileSync(file, Buffer.alloc(raw[i]!.length));
    for (let round = 0; round < ROUNDS; round++) {
      collect();
      const start = performance.now();
      for (const url of urls) {
        const answer = await serve({ url, method: 'GET', headers: {} });
        if (answer.status !== 200) throw new Error(`second pass ${url}: ${answer.status}`);
        await responseBodyBytes(answer);
      }
      second.push(performance.now() - start);
    }
    for (const [i, file] of files.entries()) fs.writeFileSync(file, raw[i]!);

    const lookupCache = new OfflineAssetCache();
    lookupCache.assetsRootOverride = root;
    const https = all.map((item) => address('https', item));
    const lookups: number[] = [];
    for (let i = 0; i < 20_000; i++) {
      const url = https[i % https.length]!;
      const start = performance.now();
      lookupCache.resolveRedirectUrl(url);
      lookups.push(performance.now() - start);
    }

    const ratio = median(ratios.values);
    console.log(`  read + SHA-256 of the pack, median: ${median(pairs.reference).toFixed(1)} ms`);
    console.log(`  first answers, median:              ${median(pairs.subject).toFixed(1)} ms`);
    console.log(`  first answers / read + SHA-256: ${spreadText(ratios, (v) => `${v.toFixed(2)}×`)}`);
    console.log(goalText(`first answers >= ${GOAL}× read + SHA-256`, `${ratio.toFixed(2)}×`, ratio >= GOAL));
    console.log(`  second pass (no read): ${median(second).toFixed(1)} ms for ${urls.length} answers`);
    console.log(`  resolveRedirectUrl median: ${(median(lookups) * 1000).toFixed(1)} µs; ${machineLoad()}`);
  } finally {
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

void main();
