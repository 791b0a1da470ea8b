/**
 * The offline cache's scheme answers over the real pack, built by the pack
 * build into a temporary folder (so its files, sizes and manifest are those of
 * this release):
 * - first answers (read, SHA-256 check, body read as the shell reads it), one
 *   per pack file, all asked at once as a page load asks for its
 *   sub-resources, against raw SHA-256 of the same bytes in the same run;
 *   goal: at least 0.8 times that throughput;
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
import type { SchemeHandler, ShellSession } from '../src/shell/types';

const ROUNDS = Math.max(1, Number(process.argv[2]) || 15);

// Each timed pass starts from a collected heap, so that no pass pays for the
// garbage of the one before it (the raw pass alone allocates a copy of the pack).
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const GOAL = 0.8;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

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
      if (readBodies) await answer.arrayBuffer();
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

    const rawTimes: number[] = [];
    const ratios: number[] = [];
    const headsOnly: number[] = [];
    const second: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const raw = files.map((file) => fs.readFileSync(file));
      collect();
      const rawStart = performance.now();
      for (const bytes of raw) createHash('sha256').update(bytes).digest('hex');
      const rawMs = performance.now() - rawStart;
      rawTimes.push(rawMs);

      const cache = new OfflineAssetCache();
      cache.assetsRootOverride = root;
      const serve = handlerOf(cache);
      collect();
      let start = performance.now();
      await askAll(serve, firstUrls, true);
      ratios.push(rawMs / (performance.now() - start));

      // The same first answers, taken without reading their bodies.
      cache.clearMemoryCache();
      collect();
      start = performance.now();
      await askAll(serve, firstUrls, false);
      headsOnly.push(rawMs / (performance.now() - start));

      // Answers from memory: the files now hold other bytes, which a read would refuse.
      for (const [i, file] of files.entries()) fs.writeFileSync(file, Buffer.alloc(raw[i]!.length));
      collect();
      start = performance.now();
      for (const url of urls) {
        const answer = await serve({ url, method: 'GET', headers: {} });
        if (answer.status !== 200) throw new Error(`second pass ${url}: ${answer.status}`);
        await answer.arrayBuffer();
      }
      second.push(performance.now() - start);
      for (const [i, file] of files.entries()) fs.writeFileSync(file, raw[i]!);
    }

    const cache = new OfflineAssetCache();
    cache.assetsRootOverride = root;
    const https = all.map((item) => address('https', item));
    const lookups: number[] = [];
    for (let i = 0; i < 20_000; i++) {
      const url = https[i % https.length]!;
      const start = performance.now();
      cache.resolveRedirectUrl(url);
      lookups.push(performance.now() - start);
    }

    const ratio = median(ratios);
    console.log(
      `pack: ${files.length} files served (${(totalBytes / 1e6).toFixed(2)} MB; largest ${(sizes[0]! / 1e6).toFixed(2)} MB, median ${(median(sizes) / 1e3).toFixed(1)} kB), ${all.length} entries, ${all.length - served.length} never served (tier app without v)`,
    );
    console.log(
      `first answers / raw SHA-256 throughput: ${ratio.toFixed(2)} (goal >= ${GOAL}: ${ratio >= GOAL ? 'met' : 'MISSED'}), median of ${ROUNDS} rounds, best ${Math.max(...ratios).toFixed(2)}`,
    );
    console.log(`  the same without reading the bodies:  ${median(headsOnly).toFixed(2)}`);
    console.log(`raw SHA-256 of those files, median:    ${median(rawTimes).toFixed(1)} ms`);
    console.log(`second pass (no read): ${median(second).toFixed(1)} ms for ${urls.length} answers`);
    console.log(`resolveRedirectUrl median: ${(median(lookups) * 1000).toFixed(1)} µs`);
    if (ratio < GOAL) process.exitCode = 1;
  } finally {
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

void main();
