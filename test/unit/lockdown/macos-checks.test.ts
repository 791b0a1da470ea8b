/**
 * The macOS one-shot checks on Linux: the platform is "darwin" through the
 * system table, the fake shell says it is the desktop shell, and the sidecar
 * is the stand-in in its one-shot modes, or recorded outputs given through
 * the table's run entries.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import type { ShellKind } from '../../../src/shell/types';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import {
  ACCESSIBILITY_SETTINGS_URL,
  canUseMacDisplaysNative,
  checkMacDisplaysNativeAsync,
  checkMacOsAccessibility,
  checkMacOsAccessibilityAsync,
  defaultMacosLockdownDeps,
  getMacSidecarPath,
  replaceMacosLockdownDeps,
  type SidecarRun,
} from '../../../src/main/lockdown/macos-lockdown';
import { createFakeShell, type FakeShell } from '../../support/fake-shell';
import { installStandInSidecar, type InstalledStandIn } from '../../support/stand-in-sidecar';

let work: string;
let appPath: string;
let standIn: InstalledStandIn;
let fake: FakeShell;
let undo: (() => void)[];
let runs: string[][];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-mac-checks-'));
  appPath = path.join(work, 'app');
  standIn = await installStandInSidecar(path.join(appPath, 'resources', 'native'), 'QuorixLockdownMac');
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

interface Setup {
  platform?: string;
  kind?: ShellKind;
  isPackaged?: boolean | undefined;
  shellTrusted?: boolean;
}

function setUp(setup: Setup = {}): void {
  uninstallShell();
  fake = createFakeShell({
    kind: setup.kind ?? 'desktop',
    platform: 'darwin',
    isPackaged: 'isPackaged' in setup ? setup.isPackaged : false,
    appPath,
    resourcesPath: path.join(appPath, 'resources'),
    accessibilityTrusted: setup.shellTrusted ?? false,
  });
  installShell(fake);
  for (const u of undo.splice(0)) u();
  undo.push(
    replaceMacosLockdownDeps({
      platform: () => setup.platform ?? 'darwin',
      runSync: (file, args, timeoutMs) => {
        runs.push([...args]);
        return defaultMacosLockdownDeps.runSync(file, args, timeoutMs);
      },
    }),
  );
}

/** Both run entries answer this recorded output. */
function recorded(run: SidecarRun): void {
  undo.push(
    replaceMacosLockdownDeps({
      runSync: (_file, args) => {
        runs.push([...args]);
        return run;
      },
      runToCompletion: async (_file, args) => {
        runs.push([...args]);
        return run;
      },
    }),
  );
}

beforeEach(() => {
  quietLogger();
  vi.stubEnv('NODE_ENV', 'production');
  vi.stubEnv('CI', '');
  undo = [];
  runs = [];
  setUp();
  standIn.setScenario({ form: 'macos' });
});

afterEach(() => {
  for (const u of undo.splice(0).reverse()) u();
  uninstallShell();
  vi.unstubAllEnvs();
});

const BYPASSED = { trusted: true, bypassed: true };
const logged = (level: 'warn') => vi.mocked(logger[level]).mock.calls.map((call) => call.map(String).join(' '));

describe('Accessibility bypass', () => {
  it.each<[string, Setup, Record<string, string>, boolean]>([
    ['another platform', { platform: 'linux', isPackaged: true }, {}, true],
    ['outside the desktop shell (the stand-in)', { kind: 'chromium', isPackaged: true }, {}, true],
    ['a development run with NODE_ENV test', {}, { NODE_ENV: 'test' }, true],
    ['a development run with CI true', {}, { CI: 'true' }, true],
    ['a development run with CI 1', {}, { CI: '1' }, true],
    ['a development run with CI TRUE', {}, { CI: 'TRUE' }, false],
    ['a development run without either', {}, {}, false],
    ['a packaged build with CI true', { isPackaged: true }, { CI: 'true' }, false],
    ['a shell that cannot tell, NODE_ENV test', { isPackaged: undefined }, { NODE_ENV: 'test' }, false],
  ])('%s: bypassed %s', async (_label, setup, env, bypassed) => {
    setUp(setup);
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    standIn.setScenario({ form: 'macos', accessibilityTrusted: false });
    const sync = checkMacOsAccessibility(true);
    const async = await checkMacOsAccessibilityAsync(true);
    if (bypassed) {
      expect(sync).toStrictEqual(BYPASSED);
      expect(async).toStrictEqual(BYPASSED);
      expect(runs).toEqual([]);
      expect(fake.desktop.opened).toEqual([]);
    } else {
      expect(sync).toMatchObject({ trusted: false, sidecarExists: true });
      expect(async).toMatchObject({ trusted: false, sidecarExists: true });
    }
  });
});

describe('Accessibility check', () => {
  it.each([
    ['synchronous', (prompt: boolean) => Promise.resolve(checkMacOsAccessibility(prompt))],
    ['asynchronous', (prompt: boolean) => checkMacOsAccessibilityAsync(prompt)],
  ])('%s: the stand-in says trusted, with the shell asked with the prompt flag', async (_label, check) => {
    setUp({ shellTrusted: true });
    standIn.setScenario({ form: 'macos', accessibilityTrusted: true });
    expect(await check(false)).toStrictEqual({
      trusted: true,
      shellTrusted: true,
      sidecarTrusted: true,
      sidecarExists: true,
    });
    expect(await check(true)).toMatchObject({ trusted: true });
    expect(fake.systemPreferences.prompts).toEqual([false, true]);
    expect(fake.desktop.opened).toEqual([]);
  });

  it.each([
    ['synchronous', (prompt: boolean) => Promise.resolve(checkMacOsAccessibility(prompt))],
    ['asynchronous', (prompt: boolean) => checkMacOsAccessibilityAsync(prompt)],
  ])('%s: without a sidecar file nothing is trusted and the prompt opens the settings once', async (_label, check) => {
    undo.push(replaceMacosLockdownDeps({ exists: () => false }));
    const expected = { trusted: false, shellTrusted: false, sidecarTrusted: false, sidecarExists: false };
    expect(await check(false)).toStrictEqual(expected);
    expect(fake.desktop.opened).toEqual([]);
    expect(await check(true)).toStrictEqual(expected);
    expect(fake.desktop.opened).toEqual([ACCESSIBILITY_SETTINGS_URL]);
    expect(ACCESSIBILITY_SETTINGS_URL).toBe(
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
    );
  });

  it('a shell that trusts the browser while the sidecar does not: trusted false, shellTrusted true', async () => {
    setUp({ shellTrusted: true });
    standIn.setScenario({ form: 'macos', accessibilityTrusted: false });
    const expected = { trusted: false, shellTrusted: true, sidecarTrusted: false, sidecarExists: true };
    expect(checkMacOsAccessibility()).toStrictEqual(expected);
    expect(await checkMacOsAccessibilityAsync()).toStrictEqual(expected);
    expect(runs).toEqual([['--check-accessibility']]);
  });

  it('the prompt form runs the sidecar with --prompt-accessibility', () => {
    checkMacOsAccessibility(true);
    expect(runs).toEqual([['--prompt-accessibility']]);
  });

  const line = (trusted: unknown) => JSON.stringify({ event: 'accessibility_status', trusted });

  it.each<[string, SidecarRun, boolean]>([
    ['lines true then false', { stdout: `${line(true)}\n${line(false)}\n`, error: null }, false],
    ['lines false then true', { stdout: `${line(false)}\n${line(true)}`, error: null }, true],
    ['a true line, then exit code 1', { stdout: `${line(true)}\n`, error: new Error('exit 1') }, true],
    ['a plain-text line first', { stdout: `starting up\n${line(true)}\n`, error: null }, true],
    ['the text "false" counts as true', { stdout: line('false'), error: null }, true],
    ['the number 0 counts as false', { stdout: line(0), error: null }, false],
    ['nothing printed and a failure', { stdout: '', error: new Error('timed out') }, false],
  ])('recorded output, %s: trusted %s', async (_label, run, trusted) => {
    recorded(run);
    expect(checkMacOsAccessibility().trusted).toBe(trusted);
    expect((await checkMacOsAccessibilityAsync()).trusted).toBe(trusted);
  });

  it('a failed run without output logs each form its own warning', async () => {
    recorded({ stdout: '', error: new Error('spawn EACCES') });
    checkMacOsAccessibility();
    await checkMacOsAccessibilityAsync();
    expect(logged('warn')).toEqual([
      'NATIVE Lỗi khi kiểm tra Accessibility qua QuorixLockdownMac: spawn EACCES',
      'NATIVE Lỗi khi kiểm tra Accessibility async qua QuorixLockdownMac: spawn EACCES',
    ]);
  });

  it('a shell trust query that throws counts as false and is logged', async () => {
    fake.systemPreferences.isTrustedAccessibilityClient = () => {
      throw new Error('no query');
    };
    expect(checkMacOsAccessibility()).toMatchObject({ trusted: true, shellTrusted: false });
    expect(logged('warn')).toHaveLength(1);
    expect(logged('warn')[0]).toMatch(/^NATIVE .* no query$/);
  });
});

describe('one-shot display check', () => {
  it('the stand-in answers one display, ok, through the real run', async () => {
    expect(canUseMacDisplaysNative()).toBe(true);
    expect(await checkMacDisplaysNativeAsync()).toStrictEqual({
      ok: true,
      count: 1,
      onlineCount: 1,
      activeCount: 1,
      isMirrored: false,
      universalControlActive: false,
      labels: ['Stand-in display'],
    });
  });

  it('no answer within a short limit: none, after the limit', async () => {
    standIn.setScenario({ form: 'macos', oneShotDelayMs: 5000 });
    const began = performance.now();
    expect(await checkMacDisplaysNativeAsync(300)).toBeNull();
    expect(performance.now() - began).toBeGreaterThanOrEqual(280);
    expect(performance.now() - began).toBeLessThan(3000);
  });

  it.each<[string, Setup, boolean]>([
    ['another platform', { platform: 'linux' }, false],
    ['outside the desktop shell', { kind: 'chromium' }, false],
    ['inside the desktop shell', {}, true],
  ])('usable %s: %s', (_label, setup, usable) => {
    setUp(setup);
    expect(canUseMacDisplaysNative()).toBe(usable);
  });

  it('outside the desktop shell only a replaced run makes it usable; no sidecar file never is', () => {
    setUp({ kind: 'chromium' });
    expect(canUseMacDisplaysNative()).toBe(false);
    recorded({ stdout: '', error: null });
    expect(canUseMacDisplaysNative()).toBe(true);
    undo.push(replaceMacosLockdownDeps({ exists: () => false }));
    expect(canUseMacDisplaysNative()).toBe(false);
  });

  const status = (fields: Record<string, unknown>) => JSON.stringify({ event: 'display_status', ...fields });
  const one = {
    ok: true,
    count: 1,
    onlineCount: 1,
    activeCount: 1,
    isMirrored: false,
    universalControlActive: false,
    labels: [],
  };

  it.each<[string, SidecarRun, unknown]>([
    ['no ok, count 2', { stdout: status({ count: 2 }), error: null }, { ...one, ok: false, count: 2, onlineCount: 2 }],
    ['no ok, count 0', { stdout: status({ count: 0 }), error: null }, one],
    [
      'only onlineCount 3',
      { stdout: status({ onlineCount: 3 }), error: null },
      { ...one, ok: false, count: 3, onlineCount: 3 },
    ],
    ['no ok, mirrored', { stdout: status({ isMirrored: 1 }), error: null }, { ...one, ok: false, isMirrored: true }],
    ['labels not a list', { stdout: status({ ok: true, labels: 'Built-in' }), error: null }, one],
    [
      'ok given false',
      { stdout: status({ ok: false, count: '1', labels: ['A'] }), error: null },
      { ...one, ok: false, labels: ['A'] },
    ],
    ['a true line then exit code 1', { stdout: status({ ok: true }), error: new Error('exit 1') }, null],
    ['a plain-text line first', { stdout: `hello\n${status({ ok: true })}`, error: null }, null],
    ['another event first', { stdout: `{"event":"x"}\n${status({})}`, error: null }, one],
    ['no display_status line', { stdout: '{"event":"x"}\n', error: null }, null],
    ['empty output', { stdout: '  \n', error: null }, null],
  ])('recorded line, %s', async (_label, run, expected) => {
    recorded(run);
    expect(await checkMacDisplaysNativeAsync()).toStrictEqual(expected);
    expect(runs).toEqual([['--check-displays']]);
  });
});

describe('sidecar path', () => {
  const exe = '/Applications/Quorix.app/Contents/MacOS/Quorix';
  const bundled = '/Applications/Quorix.app/Contents/Resources/native/QuorixLockdownMac';
  const beside = '/Applications/Quorix.app/Contents/MacOS/resources/native/QuorixLockdownMac';

  it.each<[string, { isPackaged: boolean; resourcesPath?: string; existing?: string[] }, string]>([
    ['packaged, resources folder known', { isPackaged: true, resourcesPath: '/r' }, '/r/native/QuorixLockdownMac'],
    ['packaged, beside the executable, the bundle first', { isPackaged: true, existing: [bundled, beside] }, bundled],
    ['packaged, only the second exists', { isPackaged: true, existing: [beside] }, beside],
    ['packaged, neither exists', { isPackaged: true, existing: [] }, bundled],
    ['development', { isPackaged: false }, '/dev/app/resources/native/QuorixLockdownMac'],
  ])('%s', (_label, setup, expected) => {
    uninstallShell();
    const shell = createFakeShell({
      platform: 'darwin',
      isPackaged: setup.isPackaged,
      appPath: '/dev/app',
      paths: { exe },
      ...(setup.resourcesPath ? { resourcesPath: setup.resourcesPath } : {}),
    });
    shell.app.getResourcesPath = () => setup.resourcesPath ?? '';
    installShell(shell);
    const existing = new Set(setup.existing ?? []);
    undo.push(replaceMacosLockdownDeps({ exists: (file) => existing.has(file) }));
    expect(getMacSidecarPath()).toBe(expected);
  });
});
