/**
 * The network filter's decision per exam-view request on a 1000-entry
 * policy (whitelist and blacklist), median per request, against a bare Set
 * lookup of the same hosts and against a widely used ad-block engine
 * deciding the same requests, all from the same run.
 *
 *   npm run bench -- network-filter [rounds]
 */
import { performance } from 'node:perf_hooks';
import { FiltersEngine, Request } from '@ghostery/adblocker';
import type { ShellSession } from '../src/shell/types';
import { PLATFORM_HOSTS } from '../src/main/constants';
import { logger } from '../src/main/logger';
import { NetworkFilterManager, type FilterRequest } from '../src/main/network-filter';

const ROUNDS = Math.max(5, Number(process.argv[2]) || 41);
const BATCH = 2000;
const POLICY_SIZE = 1000;

// The log and the report are not what is measured.
for (const level of ['debug', 'info', 'warn', 'error'] as const) {
  (logger as unknown as Record<string, () => void>)[level] = () => undefined;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const policyHosts = Array.from({ length: POLICY_SIZE }, (_, i) => `site${i}.bench.example`);

/** The request mix: allowed, blocked, tracker, data image and cache-scheme addresses. */
function mix(blocked: (i: number) => string): FilterRequest[] {
  const out: FilterRequest[] = [];
  for (let i = 0; i < BATCH; i++) {
    const k = (i * 7919) % POLICY_SIZE;
    const r = i % 10;
    let url: string;
    let resourceType = 'script';
    if (r < 4) url = `https://cdn.${policyHosts[k]}/static/app.${i}.js?v=3`;
    else if (r < 6) url = `${blocked(k)}/lib/${i}.js`;
    else if (r === 6) url = 'https://www.analytics-one.example/collect.js';
    else if (r === 7) {
      url =
        'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
      resourceType = 'image';
    } else if (r === 8) url = `quorix-cache://${PLATFORM_HOSTS.codingPlatform}/vendor/x.js`;
    else {
      url = `https://${PLATFORM_HOSTS.codingPlatform}/contest/view?id=${i}`;
      resourceType = 'mainFrame';
    }
    out.push({ url, method: 'GET', resourceType: resourceType as never, webContentsId: 1, referrer: '' });
  }
  return out;
}

function timePerRequest(run: () => void): number {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t = performance.now();
    run();
    samples.push(((performance.now() - t) * 1000) / BATCH);
  }
  return median(samples);
}

const session = {} as ShellSession;

function filterFor(config: Record<string, unknown>): NetworkFilterManager {
  const filter = new NetworkFilterManager();
  filter.init({ serverUrl: `https://${PLATFORM_HOSTS.codingPlatform}`, ...config } as never, null, () => undefined);
  filter.startExamMode('bench', null);
  return filter;
}

const whitelist = filterFor({ whitelist: policyHosts });
const blacklistHosts = Array.from({ length: POLICY_SIZE }, (_, i) => `bad${i}.bench.example`);
const blacklist = filterFor({ networkFilter: { mode: 'blacklist', blockedDomains: blacklistHosts } });

const whiteMix = mix((k) => `https://other${k}.elsewhere.example`);
const blackMix = mix((k) => `https://cdn.${blacklistHosts[k]}`);

function hostsOf(requests: FilterRequest[]): string[] {
  return requests.map((r) => {
    try {
      return new URL(String(r.url)).hostname;
    } catch {
      return '';
    }
  });
}
const whiteHosts = hostsOf(whiteMix);
const blackHosts = hostsOf(blackMix);
const whiteSet = new Set(policyHosts);
const blackSet = new Set(blacklistHosts);

let sink = 0;
const filterWhite = timePerRequest(() => {
  for (const r of whiteMix) if (whitelist.decide(session, r).cancel) sink++;
});
const filterBlack = timePerRequest(() => {
  for (const r of blackMix) if (blacklist.decide(session, r).cancel) sink++;
});
const bareWhite = timePerRequest(() => {
  for (const h of whiteHosts) if (whiteSet.has(h)) sink++;
});
const bareBlack = timePerRequest(() => {
  for (const h of blackHosts) if (blackSet.has(h)) sink++;
});

const engine = FiltersEngine.parse(blacklistHosts.map((h) => `||${h}^`).join('\n'));
const ENGINE_TYPES: Record<string, string> = { mainFrame: 'main_frame', image: 'image', script: 'script' };
const engineBlack = timePerRequest(() => {
  for (const r of blackMix) {
    const request = Request.fromRawDetails({
      url: String(r.url),
      type: (ENGINE_TYPES[String(r.resourceType)] ?? 'other') as never,
      sourceUrl: `https://${PLATFORM_HOSTS.codingPlatform}/`,
    });
    if (engine.match(request).match) sink++;
  }
});

const us = (v: number): string => `${v.toFixed(3)} µs`;
console.log(`network-filter: ${POLICY_SIZE}-entry policy, ${BATCH} requests a batch, median of ${ROUNDS} batches`);
console.log(
  `  whitelist: filter ${us(filterWhite)} per request, bare Set ${us(bareWhite)}, ratio ${(filterWhite / bareWhite).toFixed(1)}`,
);
console.log(
  `  blacklist: filter ${us(filterBlack)} per request, bare Set ${us(bareBlack)}, ratio ${(filterBlack / bareBlack).toFixed(1)}`,
);
console.log(
  `  blacklist against the ad-block engine: engine ${us(engineBlack)}, ratio ${(filterBlack / engineBlack).toFixed(2)} (goal <= 0.7)`,
);
console.log(`  goal: median <= 2 µs: ${Math.max(filterWhite, filterBlack) <= 2 ? 'met' : 'not met'}`);
if (sink < 0) console.log(sink);
