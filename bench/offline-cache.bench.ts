/**
 * The offline cache's scheme answers over a pack of release size (171 files,
 * about 8 MB, 222 entries):
 * - first answers (read, SHA-256 check, body) against raw SHA-256 of the same
 *   bytes in the same run; goal: at least 0.8 times that throughput;
 * - a second pass, answered from the verified bytes with no read (the files
 *   hold other bytes by then, which a read would refuse);
 * - the median of `resolveRedirectUrl` on that manifest.
 *
 *   npm run bench -- offline-cache [rounds]
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { OFFLINE_CACHE_HOSTS } from '../src/main/constants';
import { OfflineAssetCache } from '../src/main/storage/offline-asset-cache';
import type { SchemeHandler, ShellSession } from '../src/shell/types';
import { writeFixturePack, type FixtureEntry } from '../test/support/offline-pack-fixture';

const ROUNDS = Math.max(1, Number(process.argv[2]) || 5);
const GOAL = 0.8;
const [CODING, EXAM] = OFFLINE_CACHE_HOSTS as [string, string];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** 139 shared files (one large editor script, fonts, modes) and 32 of the platforms, about 8 MB. */
function releaseSizedEntries(): { entries: FixtureEntry[]; urls: string[] } {
  const entries: FixtureEntry[] = [];
  const sizes = [3_600_000, 500_000, 120_000, ...Array.from({ length: 136 }, (_, i) => 18_000 + ((i * 7919) % 30_000))];
  sizes.forEach((size, i) => {
    entries.push({ host: CODING, urlPath: `/vendor/pkg/file-${i}.js`, content: randomBytes(size) });
  });
  for (let i = 0; i < 32; i++) {
    entries.push({
      host: CODING,
      urlPath: `/js/app/file-${i}.js`,
      tier: 'app',
      v: '1795782904',
      content: randomBytes(12_000),
    });
  }
  // The exam host shares 51 of the shared files, as the typesetter and icon fonts do.
  for (let i = 0; i < 51; i++) {
    entries.push({ host: EXAM, urlPath: `/vendor/pkg/file-${i + 3}.js`, file: `shared/vendor/pkg/file-${i + 3}.js` });
  }
  const urls = entries.map((e) => `quorix-cache://${e.host}${e.urlPath}${e.tier === 'app' ? '?v=1795782904' : ''}`);
  return { entries, urls };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-offline-bench-'));
  try {
    const { entries, urls } = releaseSizedEntries();
    writeFixturePack(root, entries);
    const files = [
      ...new Set(
        entries
          .filter((e) => e.content !== undefined)
          .map((e) => path.join(root, e.file ?? `${e.tier === 'app' ? 'pravix' : 'shared'}${e.urlPath}`)),
      ),
    ];
    const totalBytes = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
    const firstUrls = urls.filter((_url, i) => entries[i]!.content !== undefined);

    const ratios: number[] = [];
    const second: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const raw = files.map((file) => fs.readFileSync(file));
      const rawStart = performance.now();
      for (const bytes of raw) createHash('sha256').update(bytes).digest('hex');
      const rawMs = performance.now() - rawStart;

      const cache = new OfflineAssetCache();
      cache.assetsRootOverride = root;
      let handler: SchemeHandler | null = null;
      const session = {
        handleScheme: (_scheme: string, h: SchemeHandler) => (handler = h),
        isSchemeHandled: () => false,
      } as unknown as ShellSession;
      cache.attachSession(session, {});
      const serve = handler as unknown as SchemeHandler;
      const firstStart = performance.now();
      // All at once, as a page load asks for its sub-resources.
      await Promise.all(
        firstUrls.map(async (url) => {
          const answer = await serve({ url, method: 'GET', headers: {} });
          if (answer.status !== 200) throw new Error(`${url}: ${answer.status}`);
          await answer.arrayBuffer();
        }),
      );
      const firstMs = performance.now() - firstStart;
      ratios.push(rawMs / firstMs);

      // Answers from memory: the files now hold other bytes, which a read would refuse.
      for (const [i, file] of files.entries()) fs.writeFileSync(file, Buffer.alloc(raw[i]!.length));
      const secondStart = performance.now();
      for (const url of urls) {
        const answer = await serve({ url, method: 'GET', headers: {} });
        if (answer.status !== 200) throw new Error(`second pass ${url}: ${answer.status}`);
        await answer.arrayBuffer();
      }
      second.push(performance.now() - secondStart);
      for (const [i, file] of files.entries()) fs.writeFileSync(file, raw[i]!);
    }

    const cache = new OfflineAssetCache();
    cache.assetsRootOverride = root;
    const https = entries.map((e) => `https://${e.host}${e.urlPath}${e.tier === 'app' ? '?v=1795782904' : ''}`);
    const lookups: number[] = [];
    for (let i = 0; i < 20_000; i++) {
      const url = https[i % https.length]!;
      const start = performance.now();
      cache.resolveRedirectUrl(url);
      lookups.push(performance.now() - start);
    }

    const ratio = median(ratios);
    console.log(`pack: ${files.length} files, ${(totalBytes / 1e6).toFixed(1)} MB, ${entries.length} entries`);
    console.log(`first answers / raw SHA-256 throughput: ${ratio.toFixed(2)} (goal >= ${GOAL})`);
    console.log(`second pass (no read): ${median(second).toFixed(1)} ms for ${urls.length} answers`);
    console.log(`resolveRedirectUrl median: ${(median(lookups) * 1000).toFixed(1)} µs`);
    if (ratio < GOAL) process.exitCode = 1;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
