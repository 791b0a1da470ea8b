import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { logger } from '../../../src/main/logger';
import {
  APPLY_POLICIES,
  PS_APPLY_SCRIPT,
  PS_REVERT_SCRIPT,
  REVERT_DELETE_KEYS,
  REVERT_RESTORE_ONE_KEYS,
  applyWindowsRegistryFallback,
  deps,
  getHasAppliedRegistryFallback,
  getIsConnected,
  getProcess,
  resetWindowsSidecarForTests,
  restoreWindowsSidecarDeps,
  revertWindowsRegistryFallback,
  revertWindowsRegistryFallbackSync,
  start,
} from '../../../src/main/lockdown/windows-sidecar';
import { createFakeShell } from '../../support/fake-shell';
import { installStandInSidecar, type InstalledStandIn } from '../../support/stand-in-sidecar';

const TOUCHPAD = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\PrecisionTouchPad';
const EDGE_UI = 'HKCU\\Software\\Policies\\Microsoft\\Windows\\EdgeUI';
const EXPLORER = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\Explorer';
const SYSTEM = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\System';

const add = (key: string, name: string, data: string) => ['add', key, '/v', name, '/t', 'REG_DWORD', '/d', data, '/f'];
const del = (key: string, name: string) => ['delete', key, '/v', name, '/f'];

const APPLY_ROWS = [
  add(TOUCHPAD, 'ThreeFingerSlideEnabled', '0'),
  add(TOUCHPAD, 'FourFingerSlideEnabled', '0'),
  add(TOUCHPAD, 'ThreeFingerTapEnabled', '0'),
  add(TOUCHPAD, 'FourFingerTapEnabled', '0'),
  add(EDGE_UI, 'AllowEdgeSwipe', '0'),
  add(EXPLORER, 'NoWinKeys', '1'),
  add(EXPLORER, 'NoClose', '1'),
  add(EXPLORER, 'NoLogoff', '1'),
  add(SYSTEM, 'DisableTaskMgr', '1'),
  add(SYSTEM, 'DisableRegistryTools', '1'),
  add(SYSTEM, 'DisableLockWorkstation', '1'),
  add(SYSTEM, 'DisableChangePassword', '1'),
];
const REVERT_ROWS = [
  add(TOUCHPAD, 'ThreeFingerSlideEnabled', '1'),
  add(TOUCHPAD, 'FourFingerSlideEnabled', '1'),
  add(TOUCHPAD, 'ThreeFingerTapEnabled', '1'),
  add(TOUCHPAD, 'FourFingerTapEnabled', '1'),
  del(EDGE_UI, 'AllowEdgeSwipe'),
  del(EXPLORER, 'NoWinKeys'),
  del(EXPLORER, 'NoClose'),
  del(EXPLORER, 'NoLogoff'),
  del(SYSTEM, 'DisableTaskMgr'),
  del(SYSTEM, 'DisableRegistryTools'),
  del(SYSTEM, 'DisableLockWorkstation'),
  del(SYSTEM, 'DisableChangePassword'),
];

const POWERSHELL_PREFIX = ['-WindowStyle', 'Hidden', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];

interface Run {
  file: string;
  args: string[];
  timeoutMs: number;
  finish: (ok: boolean) => void;
}

let runs: Run[];
let syncRuns: Omit<Run, 'finish'>[];
/** What a tool answers; undefined leaves it running until the test finishes it. */
let answer: (file: string) => boolean | undefined;

beforeEach(() => {
  vi.spyOn(logger, 'info').mockImplementation(() => undefined);
  vi.spyOn(logger, 'debug').mockImplementation(() => undefined);
  runs = [];
  syncRuns = [];
  answer = () => true;
  deps.platform = () => 'win32';
  deps.runTool = (file, args, timeoutMs) =>
    new Promise((resolve) => {
      runs.push({ file, args: [...args], timeoutMs, finish: resolve });
      const now = answer(file);
      if (now !== undefined) resolve(now);
    });
  deps.runToolSync = (file, args, timeoutMs) => {
    syncRuns.push({ file, args: [...args], timeoutMs });
    return answer(file) ?? false;
  };
});

afterEach(() => {
  resetWindowsSidecarForTests();
  restoreWindowsSidecarDeps();
});

const regRuns = () => runs.filter((r) => r.file === 'reg.exe');

describe('the tables', () => {
  it('apply twelve DWORD values and revert four to 1 and delete eight', () => {
    expect(APPLY_POLICIES.map((p) => add(p.key, p.name, String(p.data)))).toEqual(APPLY_ROWS);
    expect(REVERT_RESTORE_ONE_KEYS.map((p) => p.name)).toEqual([
      'ThreeFingerSlideEnabled',
      'FourFingerSlideEnabled',
      'ThreeFingerTapEnabled',
      'FourFingerTapEnabled',
    ]);
    expect(REVERT_DELETE_KEYS).toHaveLength(8);
  });

  it.each([
    ['apply', PS_APPLY_SCRIPT],
    ['revert', PS_REVERT_SCRIPT],
  ])('the %s script names every value, silences its errors and reads nothing from outside', (_label, script) => {
    for (const policy of APPLY_POLICIES) expect(script).toContain(`'${policy.name}'`);
    expect(script).toContain("$ErrorActionPreference = 'SilentlyContinue'");
    expect(script).not.toMatch(/\$env:|\$args|Read-Host|Get-Content|Invoke-Expression/i);
  });

  it('the revert script creates the touchpad key but opens the policy keys only when they exist', () => {
    const touchpad = PS_REVERT_SCRIPT.split('\n').find((l) => l.includes('PrecisionTouchPad'));
    expect(touchpad).toContain('CreateSubKey');
    expect(touchpad).toContain("SetValue('FourFingerTapEnabled', 1,");
    for (const key of ['EdgeUI', 'Policies\\Explorer', 'Policies\\System']) {
      const line = PS_REVERT_SCRIPT.split('\n').find((l) => l.includes(key));
      expect(line).toMatch(/OpenSubKey\('[^']+', \$true\); if \(\$k\)/);
      expect(line).toContain('DeleteValue(');
    }
  });
});

describe('apply and revert', () => {
  it('run hidden PowerShell with the fixed script and 5000 ms, and nothing else when it succeeds', async () => {
    await applyWindowsRegistryFallback();
    await revertWindowsRegistryFallback();
    expect(runs.map((r) => [r.file, r.args, r.timeoutMs])).toEqual([
      ['powershell.exe', [...POWERSHELL_PREFIX, '-Command', PS_APPLY_SCRIPT], 5000],
      ['powershell.exe', [...POWERSHELL_PREFIX, '-Command', PS_REVERT_SCRIPT], 5000],
    ]);
  });

  it.each([
    ['apply', () => applyWindowsRegistryFallback(), APPLY_ROWS],
    ['revert', () => revertWindowsRegistryFallback({ force: true }), REVERT_ROWS],
  ])('with PowerShell failing, the %s starts all twelve reg.exe rows at once, 5000 ms each', async (_l, run, rows) => {
    answer = (file) => (file === 'powershell.exe' ? false : undefined);
    let settled = false;
    const running = run().then(() => (settled = true));
    await vi.waitFor(() => expect(regRuns()).toHaveLength(12));
    expect(regRuns().map((r) => r.args)).toEqual(rows);
    expect(regRuns().every((r) => r.timeoutMs === 5000)).toBe(true);
    for (const r of regRuns().slice(0, 11)) r.finish(false);
    await Promise.resolve();
    expect(settled).toBe(false); // waits until every row has ended
    regRuns()[11]!.finish(false);
    await running;
  });

  it('the synchronous revert runs the rows one after the other with 2000 ms each', () => {
    answer = () => false;
    expect(revertWindowsRegistryFallbackSync(true)).toBe(true);
    expect(syncRuns[0]).toEqual({
      file: 'powershell.exe',
      args: [...POWERSHELL_PREFIX, '-Command', PS_REVERT_SCRIPT],
      timeoutMs: 5000,
    });
    expect(syncRuns.slice(1).map((r) => [r.file, r.args, r.timeoutMs])).toEqual(
      REVERT_ROWS.map((args) => ['reg.exe', args, 2000]),
    );
  });

  it('an unforced revert without an apply runs nothing; a forced one runs', async () => {
    await revertWindowsRegistryFallback();
    expect(revertWindowsRegistryFallbackSync()).toBe(true);
    expect([...runs, ...syncRuns]).toEqual([]);
    expect(revertWindowsRegistryFallbackSync(true)).toBe(true);
    await revertWindowsRegistryFallback({ force: true });
    expect([...syncRuns, ...runs].map((r) => r.file)).toEqual(['powershell.exe', 'powershell.exe']);
  });

  it('a revert whose every command fails still clears the mark; a second unforced revert does nothing', async () => {
    await applyWindowsRegistryFallback();
    expect(getHasAppliedRegistryFallback()).toBe(true);
    answer = () => false;
    await revertWindowsRegistryFallback();
    expect(getHasAppliedRegistryFallback()).toBe(false);
    const count = runs.length;
    await revertWindowsRegistryFallback();
    expect(runs).toHaveLength(count);
  });

  it('a revert started during an apply waits for it and ends with the values reverted', async () => {
    answer = () => undefined;
    const applying = applyWindowsRegistryFallback();
    const reverting = revertWindowsRegistryFallback();
    await Promise.resolve();
    expect(runs.map((r) => r.args.at(-1))).toEqual([PS_APPLY_SCRIPT]);
    runs[0]!.finish(true);
    await applying;
    await vi.waitFor(() => expect(runs).toHaveLength(2));
    expect(runs[1]!.args.at(-1)).toBe(PS_REVERT_SCRIPT);
    runs[1]!.finish(true);
    await reverting;
    expect(getHasAppliedRegistryFallback()).toBe(false);
  });

  it('the mark is set as the apply starts', () => {
    answer = () => undefined;
    void applyWindowsRegistryFallback();
    expect(getHasAppliedRegistryFallback()).toBe(true);
  });

  it('on other systems every operation returns at once', async () => {
    deps.platform = () => 'darwin';
    await applyWindowsRegistryFallback();
    await revertWindowsRegistryFallback({ force: true });
    expect(revertWindowsRegistryFallbackSync(true)).toBe(true);
    expect([...runs, ...syncRuns]).toEqual([]);
    expect(getHasAppliedRegistryFallback()).toBe(false);
  });
});

describe('with a connected sidecar', () => {
  let work: string;
  let standIn: InstalledStandIn;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-registry-'));
    standIn = await installStandInSidecar(path.join(work, 'resources', 'native'), 'QuorixLockdown.exe');
  });
  afterAll(() => {
    uninstallShell();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('an apply writes nothing and leaves the mark as it was', async () => {
    installShell(createFakeShell({ isPackaged: false, appPath: work }));
    standIn.setScenario({});
    expect(await start()).toBe(true);
    await vi.waitFor(() => expect(getIsConnected()).toBe(true), { timeout: 8000 });
    const child = getProcess();
    await applyWindowsRegistryFallback();
    expect(runs).toEqual([]);
    expect(getHasAppliedRegistryFallback()).toBe(false);
    resetWindowsSidecarForTests();
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });
});
