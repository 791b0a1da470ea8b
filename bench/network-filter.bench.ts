/**
 * The network filter's decision per exam-view request on a blacklist of 1 000
 * and of 50 000 hosts against a widely used ad-block engine deciding the same
 * requests (its request parse included), the two taking turns batch by batch
 * in the same run. Goals: at most 0.55 times the engine at 1 000 hosts, at
 * most 0.6 times at 50 000. Apart: the whitelist and blacklist decisions
 * against a bare Set lookup of the same hosts.
 *
 *   npm run bench -- network-filter [rounds]
 */
import { performance } from 'node:perf_hooks';
import { FiltersEngine, Request } from '@ghostery/adblocker';
import type { ShellSession } from '../src/shell/types';
import { PLATFORM_HOSTS } from '../src/main/constants';
import { logger } from '../src/main/logger';
import { NetworkFilterManager, type FilterRequest } from '../src/main/network-filter';
import { figuresOf, goalText, machineLoad, median, pairedRounds, spreadText } from './measure';

/**
 * At least 5 rounds, so that each of the five blocks in `spreadText` holds one; a missing, zero or
 * non-numeric argument gives 41.
 */
const ROUNDS = Math.max(5, Number(process.argv[2]) || 41);
/**
 * Requests in one timed batch. The timers divide by it, so each timed run must go through exactly
 * this many.
 */
const BATCH = 2000;
const POLICY_SIZE = 1000;
/**
 * Pairs of blacklist size and the highest filter / engine ratio that still meets the goal.
 */
const ENGINE_GOALS: readonly (readonly [number, number])[] = [
  [1000, 0.55],
  [50_000, 0.6],
];

// The log and the report are not what is measured.
for (const level of ['debug', 'info', 'warn', 'error'] as const) {
  // This has to come before the filters below are built, since they are set up while the module
  // loads.
  (logger as unknown as Record<string, () => void>)[level] = () => undefined;
}

const policyHosts = Array.from({ length: POLICY_SIZE }, (_, i) => `site${i}.bench.example`);

/** The request mix: allowed, blocked, tracker, data image and cache-scheme addresses. */
function mix(blocked: (i: number) => string, policySize = POLICY_SIZE): FilterRequest[] {
  const out: FilterRequest[] = [];
  for (let i = 0; i < BATCH; i++) {
    // Steps through the hosts out of order: with 1000 of them, i = 1 gives 919 and i = 2 gives
    // 838. 7919 shares no factor with 1000 or 50 000, so no index comes back before `policySize`
    // requests have passed.
    const k = (i * 7919) % policySize;
    // Each ten requests hold four CDN scripts, two addresses from `blocked`, and one each of
    // tracker, data image, cache scheme and page load. A batch of 2000 thus has 400 from
    // `blocked`.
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

/**
 * Median over the rounds in microseconds per request: a batch of 2 ms is 2 * 1000 / 2000 = 1 µs.
 * Unlike `againstEngine`, it runs all rounds of one kind in a row.
 */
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

/**
 * Each call sets up its own manager, so the lists do not mix. `init` hands over the policy before
 * exam mode starts.
 */
function filterFor(config: Record<string, unknown>): NetworkFilterManager {
  const filter = new NetworkFilterManager();
  filter.init({ serverUrl: `https://${PLATFORM_HOSTS.codingPlatform}`, ...config } as never, null, () => undefined);
  filter.startExamMode('bench', null);
  return filter;
}

const whitelist = filterFor({ whitelist: policyHosts });
const blacklistHosts = Array.from({ length: POLICY_SIZE }, (_, i) => `bad${i}.bench.example`);
const blacklist = filterFor({ networkFilter: { mode: 'blacklist', blockedDomains: blacklistHosts } });

/**
 * These hosts are on no list, so under the whitelist they stand for the addresses to refuse.
 */
const whiteMix = mix((k) => `https://other${k}.elsewhere.example`);
/**
 * The blacklist holds `bad919.bench.example` while the request goes to `cdn.bad919.bench.example`,
 * so a match has to come through the parent domain.
 */
const blackMix = mix((k) => `https://cdn.${blacklistHosts[k]}`);

/**
 * Hostnames are taken out beforehand, which leaves URL parsing out of the bare Set's time. An
 * address that does not parse becomes an empty string rather than being dropped, so the list keeps
 * its `BATCH` length.
 */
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

/**
 * Counts hits in every timed loop, so that the results are used and the loops cannot be optimised
 * away as dead code.
 */
let sink = 0;
/**
 * The engine's names for the three resource types that `mix` produces.
 */
const ENGINE_TYPES: Record<string, string> = { mainFrame: 'main_frame', image: 'image', script: 'script' };
const sourceUrl = `https://${PLATFORM_HOSTS.codingPlatform}/`;

const us = (v: number): string => `${v.toFixed(3)} µs`;
console.log(
  `network-filter: blacklist decisions against the ad-block engine, ${BATCH} requests a batch, ${machineLoad()}`,
);

async function againstEngine(size: number, goal: number): Promise<void> {
  const hosts = Array.from({ length: size }, (_, i) => `bad${i}.bench.example`);
  const filter = filterFor({ networkFilter: { mode: 'blacklist', blockedDomains: hosts } });
  const requests = mix((k) => `https://cdn.${hosts[k]}`, size);
  // The engine gets the same hosts as the filter. A rule such as `||bad0.bench.example^` covers
  // the domain and its subdomains, hence the `cdn.` addresses too. Building both sides stays
  // outside the timing.
  const engine = FiltersEngine.parse(hosts.map((h) => `||${h}^`).join('\n'));
  // Times a single batch; `pairedRounds` does the repeating and the taking turns.
  const perRequest = (run: () => void): number => {
    const t = performance.now();
    run();
    return ((performance.now() - t) * 1000) / BATCH;
  };
  const pairs = await pairedRounds(
    ROUNDS,
    () =>
      perRequest(() => {
        for (const r of requests) if (filter.decide(session, r).cancel) sink++;
      }),
    () =>
      perRequest(() => {
        for (const r of requests) {
          // Built inside the timed loop on purpose: the filter also starts from the raw address,
          // so the engine's parsing belongs to its cost.
          const request = Request.fromRawDetails({
            url: String(r.url),
            type: (ENGINE_TYPES[String(r.resourceType)] ?? 'other') as never,
            sourceUrl,
          });
          if (engine.match(request).match) sink++;
        }
      }),
  );
  // The ratio is taken within each round and its median afterwards, so a load change between
  // rounds hits both sides of a ratio: 0.5 µs against 1.0 µs counts the same as 1.0 against 2.0.
  const ratios = figuresOf(pairs, (filterUs, engineUs) => filterUs / engineUs);
  const ratio = median(ratios.values);
  console.log(
    `  ${size} hosts: filter ${us(median(pairs.subject))} per request, engine ${us(median(pairs.reference))}; filter / engine: ${spreadText(ratios, (v) => `${v.toFixed(2)}×`)}`,
  );
  console.log(goalText(`filter <= ${goal}× the engine at ${size} hosts`, `${ratio.toFixed(2)}×`, ratio <= goal));
}

async function main(): Promise<void> {
  // Awaited one size at a time, so that no two comparisons compete for the processor.
  for (const [size, goal] of ENGINE_GOALS) await againstEngine(size, goal);
  const filterWhite = timePerRequest(() => {
    for (const r of whiteMix) if (whitelist.decide(session, r).cancel) sink++;
  });
  const filterBlack = timePerRequest(() => {
    for (const r of blackMix) if (blacklist.decide(session, r).cancel) sink++;
  });
  // The floor to compare with: one exact lookup per ready hostname, with no parsing and no parent
  // domains.
  const bareWhite = timePerRequest(() => {
    for (const h of whiteHosts) if (whiteSet.has(h)) sink++;
  });
  const bareBlack = timePerRequest(() => {
    for (const h of blackHosts) if (blackSet.has(h)) sink++;
  });
  console.log(
    `  ${POLICY_SIZE}-host whitelist: filter ${us(filterWhite)} per request, bare Set ${us(bareWhite)}, ratio ${(filterWhite / bareWhite).toFixed(1)}`,
  );
  console.log(
    `  ${POLICY_SIZE}-host blacklist: filter ${us(filterBlack)} per request, bare Set ${us(bareBlack)}, ratio ${(filterBlack / bareBlack).toFixed(1)}; ${machineLoad()}`,
  );
  // `sink` only grows, so this never prints; it is the read that keeps the counter in use.
  if (sink < 0) console.log(sink);
}

void main();
