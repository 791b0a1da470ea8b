/**
 * `npm run bench -- ipc`: the lobby page's query to the main process and back
 * (`getAppVersion`, a system channel) on the stand-in, timed inside the page,
 * against a bare DevTools-protocol evaluate round trip of the same browser in
 * the same run. Goal: the query's median at most 1.5 times the bare one.
 *
 *   npm run bench -- ipc [rounds]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { startDemo } from '../dev/demo';
import { logger } from '../src/main/logger';
import { getMainWindow } from '../src/main/window-manager';
import { goalText, machineLoad, median } from './measure';

const ROUNDS = Math.max(5, Number(process.argv[2]) || 400);
const WARM_UP = 40;

async function until(read: () => Promise<boolean> | boolean, timeoutMs: number): Promise<void> {
  const started = Date.now();
  while (!(await read())) {
    if (Date.now() - started > timeoutMs) throw new Error('the lobby did not come up');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

async function main(): Promise<void> {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) logger[level] = () => undefined;
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-bench-ipc-'));
  const hooks = Object.assign(new EventEmitter(), { env: {}, exit: () => undefined });
  const demo = await startDemo({
    userDataDir,
    headless: true,
    process: hooks,
    exitProcess: () => undefined,
    print: () => undefined,
  });
  try {
    const contents = getMainWindow()!.webContents;
    await until(() => contents.getURL().endsWith('/index.html') && !contents.isLoading(), 30000);
    await until(
      () => contents.executeJavaScript(`typeof appBridge === 'object'`).catch(() => false) as Promise<boolean>,
      30000,
    );

    // The page's own clock around each query: page → main process → page.
    const query = (await contents.executeJavaScript(`(async () => {
      const times = [];
      for (let i = 0; i < ${WARM_UP + ROUNDS}; i++) {
        const started = performance.now();
        await appBridge.getAppVersion();
        if (i >= ${WARM_UP}) times.push(performance.now() - started);
      }
      return times;
    })()`)) as number[];

    // A bare protocol evaluate of the same page, from the main process and back.
    const bare: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const started = performance.now();
      await contents.executeJavaScript('1');
      if (i >= WARM_UP) bare.push(performance.now() - started);
    }

    const queryMedian = median(query);
    const bareMedian = median(bare);
    const ratio = queryMedian / bareMedian;
    console.log(
      `ipc: lobby query get-app-version on the stand-in, median of ${ROUNDS} after ${WARM_UP} warm-up, ${machineLoad()}`,
    );
    console.log(`  page query round trip ${ms(queryMedian)}, bare protocol evaluate ${ms(bareMedian)}`);
    console.log(goalText('query <= 1.5× the bare evaluate', `${ratio.toFixed(2)}×`, ratio <= 1.5));
  } finally {
    await demo.stop();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
