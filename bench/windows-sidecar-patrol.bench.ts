/**
 * What the overlay patrol costs, under wine against the real QuorixLockdown.exe
 * locked around a test kiosk: the ping round trip with 600 windows open (300 of
 * the kiosk's own program, 300 of a foreign one that the patrol hides and keeps
 * hidden) against the same with no windows, and the time until a new overlay is
 * hidden, both measured in this run. Goals: the 99th percentile round trip at
 * most 200 ms; a new overlay hidden within one patrol interval plus 300 ms.
 *
 *   npm run bench -- windows-sidecar-patrol [pings]
 */
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSidecar, sidecarOutputFile, sidecarSourceDir } from '../scripts/build-sidecar';
import { builtAfterSources } from '../test/support/build-freshness';
import { outputLines, startWinePrefix, stopWinePrefixes, type WinePrefix } from '../test/support/wine-prefix';

const ROOT = path.resolve(__dirname, '..');
const SIDECAR = sidecarOutputFile(path.join(ROOT, 'dist'));
/**
 * A missing, zero or non-numeric argument gives 200 pings, and smaller counts are raised to 20, so
 * an argument of 5 still runs 20.
 */
const PINGS = Math.max(20, Number(process.argv[2]) || 200);
const OWN_WINDOWS = 300;
const FOREIGN_WINDOWS = 300;
const PATROL_INTERVAL_MS = 300;
const PING_GOAL_MS = 200;
const HIDE_GOAL_MS = PATROL_INTERVAL_MS + 300;
const HIDE_ROUNDS = 5;

/**
 * All in milliseconds: p50 and p99 are ping round trips, hideMs is the slowest of the overlay
 * rounds.
 */
interface Figures {
  p50: number;
  p99: number;
  hideMs: number;
}

/**
 * Nearest-rank percentile on a sorted copy. With 200 values, p99 takes index ceil(198) - 1 = 197,
 * the third largest; with 20 values it takes index 19, the largest. The list must not be empty.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** The sidecar's standard output, with a wait for the next ping answer. */
function sidecarLines(child: ChildProcess) {
  const lines = outputLines(child.stdout);
  let pongs = 0;
  let waiting: (() => void) | null = null;
  child.stdout?.on('data', () => {
    // Answers are counted over the lines gathered so far, not in the chunk, because a chunk can
    // end in the middle of a line.
    const answered = lines.lines.filter((line) => line.includes('"key":"ping"')).length;
    if (answered > pongs) {
      pongs = answered;
      waiting?.();
      waiting = null;
    }
  });
  return {
    lines,
    // There is one waiter slot: a second call before the answer replaces the first, whose promise
    // then never settles. Pings therefore go out one at a time.
    nextPong: (): Promise<void> => new Promise((resolve) => (waiting = resolve)),
  };
}

/**
 * One run with its own kiosk and sidecar. Each child goes into `programs` as it starts, so the
 * finally block also ends those of a run that failed halfway.
 */
async function measure(wine: WinePrefix, loaded: boolean): Promise<Figures> {
  const programs: ChildProcess[] = [];
  const start = (file: string, args: string[]) => {
    const child = wine.spawn(file, args);
    programs.push(child);
    return { child, lines: outputLines(child.stdout) };
  };
  try {
    const kiosk = start(wine.program('window-maker'), loaded ? [`extra=${OWN_WINDOWS}`] : []);
    // The first five characters are "hwnd ", so "hwnd 1234" gives 1234, the window the lock is
    // told to keep.
    const hwnd = Number((await kiosk.lines.waitFor(/^hwnd \d+$/, 'the kiosk')).slice(5));
    if (loaded) await kiosk.lines.waitFor(/^extra \d+$/, 'the kiosk program windows', 120000);
    const sidecar = wine.spawn(SIDECAR, ['--shell-ipc']);
    programs.push(sidecar);
    const out = sidecarLines(sidecar);
    await out.lines.waitFor(/"type":"ready"/, 'ready');
    sidecar.stdin!.write(`${JSON.stringify({ action: 'start_lockdown', data: { hwnd } })}\n`);
    await out.lines.waitFor(/"key":"start_lockdown"/, 'the lock');
    if (loaded) {
      // Started after the lock and awaited until hidden, so the pings measure a patrol that keeps
      // windows hidden, not the first sweep.
      const foreign = start(wine.program('topmost-window'), [`count=${FOREIGN_WINDOWS}`]);
      await foreign.lines.waitFor(/^hidden$/, 'the foreign windows hidden', 120000);
    }
    const rtts: number[] = [];
    for (let i = 0; i < PINGS; i++) {
      // The waiter is set before the ping is written, so its answer cannot arrive unheard.
      const pong = out.nextPong();
      const sent = performance.now();
      sidecar.stdin!.write('{"action":"ping"}\n');
      await pong;
      rtts.push(performance.now() - sent);
      // The pause spreads 200 pings over at least 2 s, which spans several 300 ms patrol
      // intervals.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const hides: number[] = [];
    for (let i = 0; i < HIDE_ROUNDS; i++) {
      const overlay = start(wine.program('topmost-window'), ['poll=5']);
      // The overlay program reports the delay itself: "hidden after 312 ms" gives 312.
      const line = await overlay.lines.waitFor(/^hidden after \d+ ms$/, 'the new overlay hidden');
      hides.push(Number(/(\d+)/.exec(line)![1]));
      overlay.child.stdin?.end();
    }
    sidecar.stdin!.write('{"action":"stop"}\n');
    return { p50: percentile(rtts, 50), p99: percentile(rtts, 99), hideMs: Math.max(...hides) };
  } finally {
    for (const child of programs) child.stdin?.end();
    await Promise.all(
      programs.map(
        (child) =>
          new Promise<void>((resolve) => {
            // A child that has already ended emits no further exit event, so waiting for one would
            // cost the full 20 s.
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const timer = setTimeout(() => {
              child.kill('SIGKILL');
              resolve();
            }, 20000);
            child.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
          }),
      ),
    );
  }
}

async function main(): Promise<void> {
  // The sidecar is rebuilt only when its executable is not newer than its sources.
  if (!builtAfterSources([SIDECAR], [path.join(sidecarSourceDir(ROOT), 'src')]))
    buildSidecar(ROOT, path.join(ROOT, 'dist'), true);
  const wine = await startWinePrefix(['window-maker', 'topmost-window']);
  try {
    const baseline = await measure(wine, false);
    const loaded = await measure(wine, true);
    const ms = (value: number): string => `${value.toFixed(1)} ms`;
    console.log(`ping round trip, ${PINGS} pings, no windows:  p50 ${ms(baseline.p50)}, p99 ${ms(baseline.p99)}`);
    // The 0.1 ms floor keeps the ratio finite when the baseline is close to zero.
    console.log(
      `ping round trip, ${OWN_WINDOWS + FOREIGN_WINDOWS} windows: p50 ${ms(loaded.p50)}, p99 ${ms(loaded.p99)} ` +
        `(${(loaded.p99 / Math.max(baseline.p99, 0.1)).toFixed(2)}x the baseline)`,
    );
    console.log(`  goal p99 <= ${PING_GOAL_MS} ms: ${loaded.p99 <= PING_GOAL_MS ? 'met' : 'not met'}`);
    console.log(`new overlay hidden, no windows:  ${ms(baseline.hideMs)} (worst of ${HIDE_ROUNDS})`);
    // Delays are whole milliseconds and may be 0, hence the floor of 1.
    console.log(
      `new overlay hidden, ${OWN_WINDOWS + FOREIGN_WINDOWS} windows: ${ms(loaded.hideMs)} ` +
        `(${(loaded.hideMs / Math.max(baseline.hideMs, 1)).toFixed(2)}x the baseline)`,
    );
    console.log(`  goal <= ${HIDE_GOAL_MS} ms: ${loaded.hideMs <= HIDE_GOAL_MS ? 'met' : 'not met'}`);
  } finally {
    await stopWinePrefixes();
  }
}

void main();
