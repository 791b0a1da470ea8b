/**
 * One start and one stop of the Linux key lock over the installed GNOME keys,
 * with the real gsettings in a private session bus: the pool of 8 children
 * against one child at a time, from the same run.
 *
 *   npm run bench -- linux-lockdown [rounds]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  defaultLinuxLockdownDeps,
  replaceLinuxLockdownDeps,
  startLinuxLockdown,
  stopLinuxLockdown,
  type LinuxLockdownDeps,
} from '../src/main/lockdown/linux-lockdown';
import { startGsettingsSession } from '../test/support/gsettings-session';
import { machineLoad, median } from './measure';

/**
 * A missing, non-numeric or zero argument gives 3 rounds, as `||` replaces NaN and 0 alike; a
 * negative one such as -2 is raised to 1.
 */
const ROUNDS = Math.max(1, Number(process.argv[2]) || 3);

/** The same runner, but each child waits for the one before it to end. */
function oneAtATime(run: LinuxLockdownDeps['runAsync']): LinuxLockdownDeps['runAsync'] {
  // Tail of the queue: it settles when the newest child has ended. It starts out resolved, so the
  // first child need not wait.
  let last: Promise<unknown> = Promise.resolve();
  return (program, args, timeout) => {
    // Filled in only when this child's turn comes, while the handle below is returned at once;
    // `kill` therefore looks it up when called.
    let child: ReturnType<LinuxLockdownDeps['runAsync']>['child'] = null;
    const output = last.then(() => {
      const started = run(program, args, timeout);
      child = started.child;
      return started.output;
    });
    // The caller still gets a failure through `output`. The queue itself drops it, or one failed
    // child would keep every later one from starting.
    last = output.catch(() => undefined);
    return {
      child: {
        kill: (signal) => {
          child?.kill(signal);
        },
      },
      output,
    };
  };
}

async function measure(label: string, runAsync: LinuxLockdownDeps['runAsync'], dir: string, env: NodeJS.ProcessEnv) {
  const starts: number[] = [];
  const stops: number[] = [];
  // The label gives each kind its own journal and autostart file, so the second measurement finds
  // nothing left by the first.
  const undo = replaceLinuxLockdownDeps({
    env: () => env,
    runAsync,
    journalPath: path.join(dir, `${label}-journal.json`),
    autostartPath: path.join(dir, `${label}-autostart.desktop`),
  });
  try {
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      // A start that reports failure ends the bench, as its time would otherwise enter the median
      // as a real start.
      if (!(await startLinuxLockdown(null))) throw new Error('the lock did not start');
      starts.push(performance.now() - t);
      t = performance.now();
      await stopLinuxLockdown();
      stops.push(performance.now() - t);
    }
  } finally {
    undo();
  }
  return { start: median(starts), stop: median(stops) };
}

async function main(): Promise<void> {
  const session = await startGsettingsSession();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-linux-lock-bench-'));
  try {
    const env = { ...session.env };
    // `env` is a copy, so the session's own environment keeps its DISPLAY.
    delete env.DISPLAY;
    const pooled = await measure('pool', defaultLinuxLockdownDeps.runAsync, dir, env);
    const serial = await measure('serial', oneAtATime(defaultLinuxLockdownDeps.runAsync), dir, env);
    const ms = (v: number): string => `${v.toFixed(0)} ms`;
    console.log(`linux-lockdown: ${ROUNDS} rounds, medians, ${machineLoad()}`);
    // Below 1 the pool is faster: 200 ms against 800 ms prints 0.25.
    console.log(
      `  start: pool of 8 ${ms(pooled.start)}, one at a time ${ms(serial.start)}, ratio ${(pooled.start / serial.start).toFixed(2)}`,
    );
    console.log(
      `  stop:  pool of 8 ${ms(pooled.stop)}, one at a time ${ms(serial.stop)}, ratio ${(pooled.stop / serial.stop).toFixed(2)}`,
    );
  } finally {
    await session.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
