/**
 * The stand-in sidecar's own modes, as the restore mode and the macOS client
 * meet them: `--recover` through the landed restore path's hidden runner, the
 * macOS one-shots, and the macOS stream form.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIDECAR_RECOVER_FLAG, runHiddenSync } from '../../../src/main/lifecycle/restore-mode';
import { STAND_IN_SCENARIOS, installStandInSidecar, type InstalledStandIn } from '../../support/stand-in-sidecar';

let work: string;
let windows: InstalledStandIn;
let mac: InstalledStandIn;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-stand-in-'));
  windows = await installStandInSidecar(path.join(work, 'win'), 'QuorixLockdown.exe');
  mac = await installStandInSidecar(path.join(work, 'mac'), 'QuorixLockdownMac');
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

describe('--recover', () => {
  // A hang is cut at a short limit; an exit at once gets all the time a loaded machine needs.
  it.each([
    ['exits at once', 'exit' as const, 20000, { status: 0, signal: null }],
    ['hangs and is stopped at the time-out', 'hang' as const, 400, { status: null, signal: 'SIGTERM' }],
  ])('%s', (_label, recover, timeoutMs, outcome) => {
    windows.setScenario({ recover });
    expect(() => runHiddenSync(windows.file, [SIDECAR_RECOVER_FLAG], timeoutMs)).not.toThrow();
    const direct = spawnSync(windows.file, [SIDECAR_RECOVER_FLAG], { timeout: timeoutMs });
    expect({ status: direct.status, signal: direct.signal }).toEqual(outcome);
  });
});

describe('macOS one-shot modes', () => {
  const run = (flag: string) => spawnSync(mac.file, [flag], { encoding: 'utf8', timeout: 5000 });

  it.each([
    ['--check-accessibility', { accessibilityTrusted: false }, { event: 'accessibility_status', trusted: false }],
    ['--prompt-accessibility', {}, { event: 'accessibility_status', trusted: true }],
    ['--check-displays', { displayStatus: { count: 2, ok: false } }, { event: 'display_status', count: 2, ok: false }],
  ])('%s prints one line and exits 0', (flag, scenario, expected) => {
    mac.setScenario({ form: 'macos', ...scenario });
    const result = run(flag);
    expect(result.status).toBe(0);
    const lines = result.stdout.split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject(expected);
  });

  it('a silent one-shot prints nothing', () => {
    mac.setScenario({ form: 'macos', accessibilityTrusted: 'silent' });
    expect(run('--check-accessibility').stdout).toBe('');
  });
});

describe('the macOS stream form', () => {
  it('answers ready, lockdown_started, pong and vm_status, records what it received, and exits on stop', async () => {
    mac.setScenario(STAND_IN_SCENARIOS.macosHealthy);
    const child = spawn(mac.file, ['--shell-ipc', '--dev-mode'], { stdio: 'pipe' });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    const events = () =>
      output
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { event: string }).event);
    const waitFor = async (count: number) => {
      for (let i = 0; i < 500 && events().length < count; i++) await new Promise((r) => setTimeout(r, 10));
    };
    await waitFor(1);
    child.stdin.write('{"action":"start_lockdown","shellPid":42}\n');
    await waitFor(2);
    child.stdin.write('{"action":"ping"}\n{"action":"check_vm"}\n');
    await waitFor(4);
    const exit = new Promise((resolve) => child.once('exit', resolve));
    child.stdin.write('{"action":"stop_lockdown"}\n{"action":"stop"}\n');
    expect(await exit).toBe(0);
    expect(events().slice(0, 4)).toEqual(['ready', 'lockdown_started', 'pong', 'vm_status']);
    expect(mac.received()).toEqual([
      { action: 'start_lockdown', shellPid: 42 },
      { action: 'ping' },
      { action: 'check_vm' },
      { action: 'stop_lockdown' },
      { action: 'stop' },
    ]);
  });
});
