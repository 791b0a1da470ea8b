/**
 * The real client driving the real Windows sidecar on wine, for the wine test files: one prefix for
 * the file (made in beforeAll, with the sidecar built when its sources are newer), the client's
 * deps pointed at it before each case, every lockdown event heard, and each case's helper programs
 * ended after it. Call it at the top of a describe block.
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

const HEARD_EVENTS = [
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

export interface WineSidecarSession {
  /** The file's prefix (set in beforeAll). */
  readonly wine: WinePrefix;
  readonly heard: { name: string; payload: SidecarEvent }[];
  /** The first event of that name (already heard or still to come) that matches. */
  event(name: string, match?: (payload: SidecarEvent) => boolean): Promise<SidecarEvent>;
  resultFor(key: string): Promise<SidecarEvent>;
  heardOf(name: string): SidecarEvent[];
  pingsAnswered(): number;
  morePings(before: number): Promise<SidecarEvent>;
  /** One more ping answered: everything sent before it was read and handled. */
  pingAnswered(): Promise<void>;
  startConnected(): Promise<void>;
  startProgram(program: WineTestProgram, args?: readonly string[]): { child: ChildProcess; lines: OutputLines };
  kioskWindow(): Promise<{ hwnd: number; lines: OutputLines }>;
  /** The twelve policy values as the registry holds them (null when absent). */
  policyValues(): Promise<(number | null)[]>;
  ended(child: ChildProcess): Promise<void>;
}

export function useWineSidecar(programs: readonly WineTestProgram[]): WineSidecarSession {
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
    const prefix = session.wine;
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
    for (const name of HEARD_EVENTS) windowsSidecar.on(name, (payload: SidecarEvent) => heard.push({ name, payload }));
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

  async function event(name: string, match: (payload: SidecarEvent) => boolean = () => true): Promise<SidecarEvent> {
    const deadline = Date.now() + WINE_RUN_TIMEOUT_MS;
    for (;;) {
      const found = heard.find((entry) => entry.name === name && match(entry.payload));
      if (found) return found.payload;
      if (Date.now() > deadline) throw new Error(`no ${name} event; heard ${JSON.stringify(heard)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  const heardOf = (name: string): SidecarEvent[] => heard.filter((e) => e.name === name).map((e) => e.payload);
  const pingsAnswered = (): number => heardOf('result').filter((p) => p.key === 'ping').length;
  const morePings = (before: number): Promise<SidecarEvent> => event('result', () => pingsAnswered() > before);

  const session: WineSidecarSession = {
    get wine(): WinePrefix {
      if (!wine) throw new Error('the wine prefix is made in beforeAll');
      return wine;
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
    startProgram(program, args = []) {
      const child = session.wine.spawn(session.wine.program(program), args);
      started.push(child);
      return { child, lines: outputLines(child.stdout) };
    },
    async kioskWindow() {
      const { lines } = session.startProgram('window-maker');
      const line = await lines.waitFor(/^hwnd \d+$/, 'the window maker');
      return { hwnd: Number(line.slice(5)), lines };
    },
    policyValues: () => Promise.all(APPLY_POLICIES.map((row) => queryRegistryDword(session.wine, row.key, row.name))),
    ended,
  };
  return session;
}
