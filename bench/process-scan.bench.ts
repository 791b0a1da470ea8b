/**
 * One full scan of this machine (the `ps` listing, row split, path resolution with real file
 * status, folder rules and matching against the default keywords) against the bare `ps` call it
 * makes, as a ratio; and one lobby tick of the process enforcer (scan and publish) against the
 * same call. Idle children bring the listing to about 500 processes. Read only: nothing is closed.
 *
 *   npm run bench -- process-scan [rounds]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { ShellWindow } from '../src/shell/types';
import { DEFAULT_BLACKLIST } from '../src/main/config-defaults';
import { logger } from '../src/main/logger';
import { scanProcesses, type ProhibitedApp } from '../src/main/process/native-process-scanner';
import { processSystem } from '../src/main/process/process-system';
import {
  performProcessScan,
  startProcessMonitoring,
  stopProcessMonitoring,
} from '../src/main/services/process-enforcer';
import { goalText, machineLoad } from './measure';

const TARGET_ROWS = 500;

if (process.platform !== 'linux') {
  console.log('This benchmark measures a Linux scan; skipped on', process.platform);
  process.exit(0);
}

const rounds = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 30;
const list = [...DEFAULT_BLACKLIST];
// The scan's findings are not the point here.
logger.warn = () => undefined;
logger.info = () => undefined;
logger.debug = () => undefined;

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

/** A lobby window that tells when the tick's list arrives. */
let published: (() => void) | null = null;
const lobbyWindow = {
  isDestroyed: () => false,
  webContents: {
    send: () => {
      published?.();
    },
  },
} as unknown as ShellWindow;

const lobbyTick = (): Promise<void> =>
  new Promise((resolve) => {
    published = resolve;
    performProcessScan();
  });

async function main(): Promise<void> {
  const idle: ChildProcess[] = [];
  const missing = TARGET_ROWS - (await bareListing());
  for (let i = 0; i < missing; i++) idle.push(spawn('sleep', ['600'], { stdio: 'ignore' }));
  try {
    const rows = await bareListing();
    // The enforcer's context without its timer: each tick is started here.
    startProcessMonitoring({ appConfig: { blacklist: list } as never, getMainWindow: () => lobbyWindow });
    stopProcessMonitoring();
    const psMs = await median(bareListing);
    const scanMs = await median(fullScan);
    const tickMs = await median(lobbyTick);
    const found = (await fullScan()).length;
    console.log(
      `process-scan: ${rows} process rows, ${list.length} keywords, ${rounds} rounds, ${found} reported, ${machineLoad()}`,
    );
    console.log(`bare ps:     median ${psMs.toFixed(2)} ms`);
    console.log(`full scan:   median ${scanMs.toFixed(2)} ms`);
    console.log(`lobby tick:  median ${tickMs.toFixed(2)} ms`);
    console.log(`ratio full scan / bare ps: ${(scanMs / psMs).toFixed(2)}`);
    console.log(`ratio lobby tick / bare ps: ${(tickMs / psMs).toFixed(2)}`);
    console.log(goalText('lobby tick <= 1.3× the bare ps', `${(tickMs / psMs).toFixed(2)}×`, tickMs / psMs <= 1.3));
  } finally {
    for (const child of idle) child.kill('SIGKILL');
  }
}

void main();
