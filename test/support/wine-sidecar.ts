/**
 * The real client driving the real QuorixLockdown.exe on wine, for a test file:
 * one prefix for the file, `windowsSidecar` with "win32" in its deps spawning the
 * exe there (built from native/ by `npm run build`, or here when that build is
 * older than its sources), every sidecar event heard, and the test programs a
 * case starts ended after it. Call `sidecarOnWine` inside the file's describe.
 */
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { buildSidecar, sidecarOutputFile, sidecarSourceDir } from '../../scripts/build-sidecar';
import { installShell, uninstallShell } from '../../src/shell';
import {
  APPLY_POLICIES,
  deps,
  getSidecarPath,
  resetWindowsSidecarForTests,
  restoreWindowsSidecarDeps,
  windowsSidecar,
} from '../../src/main/lockdown/windows-sidecar';
import { builtAfterSources } from './build-freshness';
import { createFakeShell } from './fake-shell';
import { quietLogger } from './quiet-logger';
import {
  WINE_RUN_TIMEOUT_MS,
  outputLines,
  queryRegistryDword,
  runToolOnWine,
  runToolOnWineSync,
  startWinePrefix,
  stopWinePrefixes,
  type OutputLines,
  type WinePrefix,
  type WineTestProgram,
} from './wine-prefix';

const ROOT = path.resolve(__dirname, '..', '..');
const DIST = path.join(ROOT, 'dist');
export const SIDECAR = sidecarOutputFile(DIST);

export type SidecarEvent = Record<string, unknown>;

const EVENT_NAMES = [
  'ready',
  'result',
  'error',
  'key_blocked',
  'overlay_blocked',
  'overlay_blocked_failed',
  'elevated_overlay_detected',
  'overlay_persistent',
  'lockdown_failed',
  'sidecar_killed',
  'vm_detected',
];

export interface SidecarOnWine {
  /** The file's prefix (set in its beforeAll). */
  readonly wine: WinePrefix;
  /** Every event heard in this case, in order. */
  readonly heard: { name: string; payload: SidecarEvent }[];
  /** The first event of that name (already heard or still to come) that matches. */
  event(name: string, match?: (payload: SidecarEvent) => boolean, timeoutMs?: number): Promise<SidecarEvent>;
  resultFor(key: string): Promise<SidecarEvent>;
  heardOf(name: string): SidecarEvent[];
  pingsAnswered(): number;
  morePings(before: number): Promise<SidecarEvent>;
  /** One more ping answered: everything sent before it was read and handled. */
  pingAnswered(): Promise<void>;
  startConnected(): Promise<void>;
  /** Starts a program (a test program's name, or a file) that the case's end stops. */
  startProgram(
    program: WineTestProgram | string,
    args?: readonly string[],
  ): { child: ChildProcess; lines: OutputLines };
  /** A window that stands for the kiosk, printing the keys it gets. */
  kioskWindow(): Promise<{ hwnd: number; lines: OutputLines }>;
  /** The twelve policy values as the registry holds them (null when absent). */
  policyValues(): Promise<(number | null)[]>;
  ended(child: ChildProcess): Promise<void>;
}

export function sidecarOnWine(programs: readonly WineTestProgram[]): SidecarOnWine {
  let wine: WinePrefix | undefined;
  const heard: { name: string; payload: SidecarEvent }[] = [];
  let started: ChildProcess[] = [];

  beforeAll(async () => {
    if (!builtAfterSources([SIDECAR], [path.join(sidecarSourceDir(ROOT), 'src')])) buildSidecar(ROOT, DIST, true);
    wine = await startWinePrefix(programs);
  }, 600000);

  afterAll(async () => {
    await stopWinePrefixes();
  }, 60000);

  beforeEach(() => {
    const prefix = wine!;
    quietLogger();
    installShell(createFakeShell({ appPath: DIST }));
    deps.platform = () => 'win32';
    deps.spawn = (file, args, options) => prefix.spawn(file, args, { cwd: options.cwd });
    deps.runTool = (file, args) => runToolOnWine(prefix, file, args);
    deps.runToolSync = (file, args) => runToolOnWineSync(prefix, file, args);
    // A stop is waited for, not raced: the 2000 ms kill is shown on the stand-in sidecar.
    deps.stopKillTimeoutMs = () => WINE_RUN_TIMEOUT_MS;
    heard.length = 0;
    started = [];
    for (const name of EVENT_NAMES) windowsSidecar.on(name, (payload: SidecarEvent) => heard.push({ name, payload }));
  });

  afterEach(async () => {
    await windowsSidecar.stop();
    for (const program of started) program.stdin?.end();
    await Promise.all(started.map(ended));
    windowsSidecar.removeAllListeners();
    resetWindowsSidecarForTests();
    restoreWindowsSidecarDeps();
    uninstallShell();
  }, 120000);

  function ended(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => child.once('exit', () => resolve()));
  }

  async function event(
    name: string,
    match: (payload: SidecarEvent) => boolean = () => true,
    timeoutMs = WINE_RUN_TIMEOUT_MS,
  ): Promise<SidecarEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = heard.find((entry) => entry.name === name && match(entry.payload));
      if (found) return found.payload;
      if (Date.now() > deadline) {
        const last = heard.slice(-20);
        throw new Error(
          `no ${name} event; heard ${heard.length} events, the last ${last.length}: ${JSON.stringify(last)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  const heardOf = (name: string): SidecarEvent[] => heard.filter((e) => e.name === name).map((e) => e.payload);
  const pingsAnswered = (): number => heardOf('result').filter((p) => p.key === 'ping').length;
  const morePings = (before: number): Promise<SidecarEvent> => event('result', () => pingsAnswered() > before);

  function startProgram(
    program: WineTestProgram | string,
    args: readonly string[] = [],
  ): { child: ChildProcess; lines: OutputLines } {
    const file = program.includes('/') || program.includes('\\') ? program : wine!.program(program as WineTestProgram);
    const child = wine!.spawn(file, args);
    started.push(child);
    return { child, lines: outputLines(child.stdout) };
  }

  return {
    get wine() {
      return wine!;
    },
    heard,
    event,
    resultFor: (key) => event('result', (p) => p.key === key),
    heardOf,
    pingsAnswered,
    morePings,
    async pingAnswered() {
      const before = pingsAnswered();
      expect(windowsSidecar.ping()).toBe(true);
      await morePings(before);
    },
    async startConnected() {
      expect(getSidecarPath()).toBe(SIDECAR);
      expect(await windowsSidecar.start()).toBe(true);
      await event('ready');
      expect(windowsSidecar.getIsConnected()).toBe(true);
    },
    startProgram,
    async kioskWindow() {
      const { lines } = startProgram('window-maker');
      const line = await lines.waitFor(/^hwnd \d+$/, 'the window maker');
      return { hwnd: Number(line.slice(5)), lines };
    },
    policyValues: () => Promise.all(APPLY_POLICIES.map((row) => queryRegistryDword(wine!, row.key, row.name))),
    ended,
  };
}
