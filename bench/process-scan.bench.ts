/**
 * One full scan of this machine (the `ps` listing, row split, path resolution with real file
 * status, folder rules and matching against the default keywords) against the bare `ps` call it
 * makes, as a ratio. Read only: nothing is closed.
 *
 *   npm run bench -- process-scan [rounds]
 */
import { performance } from 'node:perf_hooks';
import { DEFAULT_BLACKLIST } from '../src/main/config-defaults';
import { logger } from '../src/main/logger';
import { scanProcesses, type ProhibitedApp } from '../src/main/process/native-process-scanner';
import { processSystem } from '../src/main/process/process-system';

if (process.platform !== 'linux') {
  console.log('This benchmark measures a Linux scan; skipped on', process.platform);
  process.exit(0);
}

const rounds = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 30;
const list = [...DEFAULT_BLACKLIST];
// The scan's findings are not the point here.
logger.warn = () => undefined;
logger.info = () => undefined;

const bareListing = async (): Promise<number> => {
  const out = await processSystem().run('ps', ['-ax', '-o', 'pid,uid,stat,comm,args'], {
    timeout: 8000,
    maxBuffer: 4 * 1024 * 1024,
    windowsHide: true,
  });
  return out.stdout.split('\n').length - 1;
};

const fullScan = (): Promise<ProhibitedApp[]> =>
  new Promise((resolve) => scanProcesses(list, (apps: ProhibitedApp[]) => resolve(apps)));

async function median(work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await work();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

async function main(): Promise<void> {
  const rows = await bareListing();
  const psMs = await median(bareListing);
  const scanMs = await median(fullScan);
  const found = (await fullScan()).length;
  console.log(`${rows} process rows, ${list.length} keywords, ${rounds} rounds, ${found} reported`);
  console.log(`bare ps:   median ${psMs.toFixed(2)} ms`);
  console.log(`full scan: median ${scanMs.toFixed(2)} ms`);
  console.log(`ratio full scan / bare ps: ${(scanMs / psMs).toFixed(2)}`);
}

void main();
