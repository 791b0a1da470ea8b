/**
 * The Windows sidecar client on Linux: the platform is given as "win32"
 * through the module's system table, and the stand-in sidecar lies where the
 * client looks for `QuorixLockdown.exe`, so the client's own spawn, pipes and
 * kills run for real. The client's timers run on a fake clock; waits for the
 * child use real time.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pause, until } from '../../support/real-time';
import { installShell, uninstallShell } from '../../../src/shell';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import {
  deps,
  getIsConnected,
  getProcess,
  getSidecarPath,
  handleMessage,
  isRunning,
  on,
  removeAllListeners,
  resetWindowsSidecarForTests,
  restoreWindowsSidecarDeps,
  sendCommand,
  sidecarStopKillTimeout,
  start,
  startKeyboardHook,
  stop,
  stopKeyboardHook,
  toHandleNumber,
  windowsSidecar,
} from '../../../src/main/lockdown/windows-sidecar';
import { createFakeShell, type FakeShell } from '../../support/fake-shell';
import {
  STAND_IN_SCENARIOS,
  WINDOWS_READY,
  installStandInSidecar,
  type InstalledStandIn,
  type StandInScenario,
} from '../../support/stand-in-sidecar';

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

let work: string;
let appPath: string;
let standIn: InstalledStandIn;
let fake: FakeShell;
let tools: { file: string; args: string[] }[];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-win-sidecar-'));
  appPath = path.join(work, 'app');
  standIn = await installStandInSidecar(path.join(appPath, 'resources', 'native'), 'QuorixLockdown.exe');
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  quietLogger();
  fake = createFakeShell({ platform: 'win32', isPackaged: false, appPath });
  installShell(fake);
  tools = [];
  deps.platform = () => 'win32';
  deps.runTool = async (file, args) => {
    tools.push({ file, args: [...args] });
    return true;
  };
  deps.runToolSync = (file, args) => {
    tools.push({ file, args: [...args] });
    return true;
  };
});

afterEach(async () => {
  const child = getProcess();
  resetWindowsSidecarForTests();
  removeAllListeners();
  restoreWindowsSidecarDeps();
  uninstallShell();
  vi.useRealTimers();
  if (child) await exited(child);
});

const logged = (level: 'info' | 'warn' | 'error'): string[] =>
  vi.mocked(logger[level]).mock.calls.map((call) => call.map(String).join(' '));

/** Records every delivery of the given events, in order. */
function listen(...names: string[]): { name: string; payload: Record<string, unknown> }[] {
  const heard: { name: string; payload: Record<string, unknown> }[] = [];
  for (const name of names) on(name, (payload) => heard.push({ name, payload }));
  return heard;
}

async function startWith(scenario: StandInScenario): Promise<ChildProcess> {
  standIn.setScenario(scenario);
  expect(await start()).toBe(true);
  const child = getProcess();
  if (!child) throw new Error('no child after start');
  return child;
}

async function startConnected(scenario: StandInScenario = STAND_IN_SCENARIOS.windowsHealthy): Promise<ChildProcess> {
  const child = await startWith(scenario);
  await until('the client connects', () => getIsConnected());
  return child;
}

/** Everything written before this has been received once the barrier shows up in the record. */
async function barrier(): Promise<void> {
  const mark = `barrier-${Math.random()}`;
  expect(sendCommand({ action: mark })).toBe(true);
  await until('the barrier reaches the stand-in', () => standIn.actions().includes(mark));
}

const sent = (action: string) => standIn.received().filter((row) => (row as { action?: string }).action === action);

describe('keyboard hook', () => {
  const handle = Buffer.alloc(8);
  handle.writeBigInt64LE(-0x1_0000_0042n);

  it.each([
    ['after ready', false],
    ['before ready', true],
  ])('sends exactly one start_lockdown with the handle as a number, hook asked %s', async (_label, early) => {
    const ready = listen('ready');
    standIn.setScenario(early ? { onStart: [{ waitMs: 300 }, { send: { ...WINDOWS_READY } }] } : {});
    expect(await start()).toBe(true);
    if (early) {
      expect(startKeyboardHook(handle)).toBe(false); // nothing can be sent yet
      expect(tools.map((t) => t.file)).toEqual(['powershell.exe']); // the registry stands in
    }
    await until('connected', () => getIsConnected());
    expect(startKeyboardHook(handle)).toBe(true);
    expect(startKeyboardHook(handle)).toBe(true);
    await until('start_lockdown arrives', () => sent('start_lockdown').length > 0);
    await barrier();
    expect(sent('start_lockdown')).toEqual([{ action: 'start_lockdown', data: { hwnd: -0x1_0000_0042 } }]);
    expect(ready).toHaveLength(1);
    expect(isRunning()).toBe(true);
  });

  it('sends start_lockdown before the ready listeners run when the hook came first', async () => {
    const seen: number[] = [];
    standIn.setScenario({ onStart: [{ waitMs: 200 }, { send: { ...WINDOWS_READY } }] });
    await start();
    startKeyboardHook(42);
    on('ready', () => seen.push(sent('start_lockdown').length));
    on('ready', () => {
      // a ready listener that calls the hook again, as the kiosk coordinator does, sends nothing more
      startKeyboardHook(42);
    });
    await until('connected', () => getIsConnected());
    await barrier();
    expect(sent('start_lockdown')).toEqual([{ action: 'start_lockdown', data: { hwnd: 42 } }]);
    expect(seen).toHaveLength(1);
  });

  it('a failed start_lockdown result clears the flag and delivers lockdown_failed; the next hook sends again', async () => {
    const failed = listen('lockdown_failed');
    await startConnected({
      on: { start_lockdown: [{ send: { type: 'result', key: 'start_lockdown', success: false, message: 'no hook' } }] },
    });
    startKeyboardHook(7);
    await until('lockdown_failed', () => failed.length === 1);
    expect(failed[0]!.payload).toMatchObject({
      key: 'start_lockdown',
      success: false,
      reason: 'start_lockdown_failed',
    });
    expect(logged('error')).toContain(
      'NATIVE 🚨 FAIL-SECURE: Lệnh start_lockdown thất bại trên Windows Sidecar (no hook).',
    );
    startKeyboardHook(7);
    await barrier();
    expect(sent('start_lockdown')).toHaveLength(2);
  });

  it('stopKeyboardHook sends stop_lockdown and reverts the registry only when it was applied', async () => {
    await startConnected();
    startKeyboardHook(1);
    expect(stopKeyboardHook()).toBe(true);
    await barrier();
    expect(sent('stop_lockdown')).toHaveLength(1);
    expect(tools).toEqual([]); // connected all along: nothing applied, nothing to revert
  });
});

describe('start', () => {
  it('two starts give one child and a warning', async () => {
    const child = await startWith(STAND_IN_SCENARIOS.windowsHealthy);
    expect(await start()).toBe(true);
    expect(getProcess()).toBe(child);
    expect(logged('warn')).toContain('NATIVE Sidecar đã đang chạy.');
  });

  it('spawns the executable with --shell-ipc in its own folder', async () => {
    const spawnSpy = vi.spyOn(deps, 'spawn');
    await startWith({});
    expect(spawnSpy).toHaveBeenCalledWith(standIn.file, ['--shell-ipc'], { cwd: standIn.folder });
  });

  it('a start during a stop waits for it and spawns afresh, with the flags reset', async () => {
    const first = await startConnected();
    const stopping = stop();
    const restarted = start();
    await stopping;
    expect(await restarted).toBe(true);
    const second = getProcess();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    // a death of the new child counts again: the asked stop belonged to the old one
    const killed = listen('sidecar_killed');
    await until('connected again', () => getIsConnected());
    second!.kill('SIGKILL');
    await until('sidecar_killed', () => killed.length === 1);
    expect(killed[0]!.payload).toMatchObject({ reason: 'unexpected_termination', preReady: false });
  });

  it('answers false without an executable, and false when the spawn throws', async () => {
    deps.inspectFile = () => 'absent';
    expect(await start()).toBe(false);
    expect(logged('error').some((line) => line.includes('Tệp QuorixLockdown.exe không tồn tại tại: '))).toBe(true);
    restoreWindowsSidecarDeps();
    deps.platform = () => 'win32';
    deps.spawn = () => {
      throw new Error('EPERM spawn');
    };
    expect(await start()).toBe(false);
    expect(logged('error')).toContain('NATIVE Không thể khởi động sidecar: EPERM spawn');
  });
});

describe('the ready handshake', () => {
  it.each([
    ['trusted', { trusted: false }],
    ['accessibilityTrusted', { accessibilityTrusted: false }],
    ['hookInstalled', { hookInstalled: false }],
  ])(
    'a ready with %s false delivers lockdown_failed before the ready listeners and stays unconnected',
    async (_f, flags) => {
      const heard = listen('lockdown_failed', 'ready');
      await startWith({ readyFields: flags });
      await until('ready heard', () => heard.some((h) => h.name === 'ready'));
      expect(heard.map((h) => h.name)).toEqual(['lockdown_failed', 'ready']);
      expect(heard[0]!.payload).toMatchObject({ ...flags, type: 'ready', reason: 'hook_install_failed' });
      expect(getIsConnected()).toBe(false);
      expect(sendCommand({ action: 'ping' })).toBe(false);
      expect(logged('error').some((line) => line.includes('🚨 FAIL-SECURE: Sidecar ready báo lỗi'))).toBe(true);
      // Refused: the ready deadline is cleared, so it never fires
      vi.advanceTimersByTime(20000);
      expect(getProcess()).not.toBeNull();
    },
  );

  it('a ready without any of the three flags connects', async () => {
    await startConnected({ onStart: [{ send: { type: 'ready' } }] });
    expect(isRunning()).toBe(true);
  });

  it('a hook_installed message that says "sẵn sàng" connects without a ready listener running', async () => {
    const ready = vi.fn();
    on('ready', ready);
    const installed = listen('hook_installed');
    await startConnected({ onStart: [{ send: { type: 'hook_installed', message: 'Keyboard hook sẵn sàng' } }] });
    expect(ready).not.toHaveBeenCalled();
    await until('hook_installed delivered', () => installed.length === 1);
  });
});

describe('error texts', () => {
  it.each([
    ['a registry denial', "Access to the registry key 'HKCU\\X' is denied.", 'rule1'],
    ['"denied" and "keyboard hook" together', 'keyboard hook denied', 'rule1'],
    ['an unknown start_lockdown', 'Unknown action: start_lockdown', 'rule2'],
    ['"Lệnh không hợp lệ"', 'Lệnh không hợp lệ', 'rule2'],
    ['a hook that cannot be installed', 'Không thể cài đặt Keyboard Hook', 'rule3-hook'],
    ['anything else', 'Out of memory', 'rule3'],
  ])('%s', async (_label, text, rule) => {
    const heard = listen('error', 'lockdown_failed');
    await startConnected({
      onStart: [{ send: { ...WINDOWS_READY } }, { waitMs: 50 }, { send: { type: 'error', message: text } }],
    });
    startKeyboardHook(5);
    await until('error delivered', () => heard.some((h) => h.name === 'error'));
    await barrier();
    const rule1 = `NATIVE ⚠️ Bỏ qua hạn chế Registry Policy: ${text} (Hệ thống vẫn bảo vệ toàn diện qua Keyboard Hook).`;
    const rule2 =
      'NATIVE ⚠️ Sidecar nhị phân hiện tại chưa hỗ trợ action start_lockdown. Tự động fallback sang start_hook...';
    expect(logged('warn').includes(rule1)).toBe(rule === 'rule1');
    expect(logged('warn').includes(rule2)).toBe(rule === 'rule2');
    expect(logged('error').includes(`NATIVE ❌ Lỗi sidecar: ${text}`)).toBe(rule.startsWith('rule3'));
    expect(sent('start_hook')).toHaveLength(rule === 'rule2' ? 1 : 0);
    const failed = heard.filter((h) => h.name === 'lockdown_failed');
    expect(failed.map((h) => h.payload)).toEqual(
      rule === 'rule3-hook' ? [{ type: 'error', message: text, reason: 'hook_install_failed' }] : [],
    );
  });

  it('an older sidecar gets start_hook once per error about start_lockdown', async () => {
    const error = { type: 'error', message: 'Lệnh không hợp lệ: start_lockdown' };
    await startConnected({
      ...STAND_IN_SCENARIOS.windowsStartLockdownUnknown,
      on: { ...STAND_IN_SCENARIOS.windowsStartLockdownUnknown.on, start_lockdown: [{ send: error }, { send: error }] },
    });
    startKeyboardHook(9);
    await until('two start_hook', () => sent('start_hook').length === 2);
    await barrier();
    expect(sent('start_hook')).toEqual([{ action: 'start_hook' }, { action: 'start_hook' }]);
    expect(sent('start_lockdown')).toHaveLength(1);
  });
});

describe('deaths', () => {
  it('silence after ping: one sidecar_killed from the watchdog and no lockdown_failed', async () => {
    const heard = listen('sidecar_killed', 'lockdown_failed');
    const child = await startConnected(STAND_IN_SCENARIOS.windowsSilentAfterPing);
    startKeyboardHook(1);
    vi.advanceTimersByTime(15000);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(2500);
    expect(heard).toEqual([
      {
        name: 'sidecar_killed',
        payload: { code: -999, signal: 'WATCHDOG_TIMEOUT', reason: 'process_frozen_or_suspended' },
      },
    ]);
    expect(getProcess()).toBeNull();
    await exited(child);
    expect(child.signalCode).toBe('SIGKILL');
    expect(heard).toHaveLength(1); // its exit afterwards is ignored
    expect(logged('error').some((line) => line.includes('Sidecar không phản hồi nhịp tim (17500ms)'))).toBe(true);
  });

  it('no ready within the deadline: sidecar_killed then lockdown_failed, and late output is ignored', async () => {
    const heard = listen('sidecar_killed', 'lockdown_failed', 'ready');
    const child = await startWith({ onStart: [{ lateSend: { message: { ...WINDOWS_READY }, afterMs: 300 } }] });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += String(chunk)));
    await until('the late writer runs', () =>
      standIn.received().some((row) => (row as { lateScheduled?: boolean }).lateScheduled),
    );
    vi.advanceTimersByTime(14999);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    const payload = { code: -1, signal: 'READY_TIMEOUT', reason: 'startup_ready_timeout', preReady: true };
    expect(heard).toEqual([
      { name: 'sidecar_killed', payload },
      { name: 'lockdown_failed', payload },
    ]);
    expect(logged('warn')).toContain(
      'NATIVE ⚠️ Sidecar Windows không phản hồi tín hiệu ready trong 15000ms (pre-ready stall).',
    );
    await exited(child);
    await until('the late ready reaches the pipe', () => output.includes('"ready"'));
    expect(heard).toHaveLength(2);
    expect(getIsConnected()).toBe(false);
  });

  it.each([
    {
      label: 'an exit before ready',
      scenario: STAND_IN_SCENARIOS.windowsExitBeforeReady,
      connect: false,
      stopFirst: false,
      expected: [
        {
          name: 'sidecar_killed',
          payload: { code: 3, signal: null, reason: 'startup_crash_before_ready', preReady: true },
        },
        {
          name: 'lockdown_failed',
          payload: { code: 3, signal: null, reason: 'startup_crash_before_ready', preReady: true },
        },
      ],
    },
    {
      label: 'an exit after connecting',
      scenario: { on: { ping: [{ exit: 5 }] } },
      connect: true,
      stopFirst: false,
      expected: [
        {
          name: 'sidecar_killed',
          payload: { code: 5, signal: null, reason: 'unexpected_termination', preReady: false },
        },
      ],
    },
    {
      label: 'an exit after an asked stop',
      scenario: {},
      connect: true,
      stopFirst: true,
      expected: [],
    },
  ])('$label', async ({ scenario, connect, stopFirst, expected }) => {
    const heard = listen('sidecar_killed', 'lockdown_failed');
    const child = connect ? await startConnected(scenario) : await startWith(scenario);
    if (stopFirst) await stop();
    else if (connect) sendCommand({ action: 'ping' });
    await exited(child);
    await until('the exit is handled', () => getProcess() === null);
    expect(heard).toEqual(expected);
    expect(logged('error').some((line) => line.includes('Sidecar bị dừng bất ngờ'))).toBe(expected.length > 0);
  });

  it('standard error is logged as NATIVE_STDERR warnings', async () => {
    const child = await startWith(STAND_IN_SCENARIOS.windowsExitBeforeReady);
    await exited(child);
    await until('stderr logged', () => logged('warn').includes('NATIVE_STDERR khởi động thất bại'));
  });

  it('listener exceptions: lockdown_failed ones are logged with their own text, sidecar_killed ones dropped', async () => {
    on('sidecar_killed', () => {
      throw new Error('killed listener');
    });
    on('lockdown_failed', () => {
      throw new Error('failed listener');
    });
    const after = listen('lockdown_failed');
    const child = await startWith(STAND_IN_SCENARIOS.windowsExitBeforeReady);
    await exited(child);
    await until('lockdown_failed', () => after.length === 1);
    expect(logged('error')).toContain('NATIVE Lỗi trong lockdown_failed handler: failed listener');
    expect(logged('error').some((line) => line.includes('killed listener'))).toBe(false);
  });
});

describe('liveness across sleep', () => {
  it('a tick that comes 13 s after the previous one pings and does not kill', async () => {
    const killed = listen('sidecar_killed');
    await startConnected(STAND_IN_SCENARIOS.windowsSilentAfterPing);
    startKeyboardHook(1);
    vi.advanceTimersByTime(2500); // one ordinary tick: ping
    vi.setSystemTime(Date.now() + 13000);
    vi.advanceTimersByTime(2500); // 15500 ms after the previous tick and the last pong
    expect(killed).toEqual([]);
    expect(getProcess()).not.toBeNull();
    await until('two pings', () => sent('ping').length === 2);
  });

  it('a resume power event renews the marks and pings', async () => {
    const killed = listen('sidecar_killed');
    await startConnected(STAND_IN_SCENARIOS.windowsSilentAfterPing);
    startKeyboardHook(1);
    vi.advanceTimersByTime(10000);
    fake.power.emit('suspend');
    fake.power.emit('resume');
    await until('the resume ping', () => sent('ping').length === 5);
    vi.advanceTimersByTime(7500); // 17500 ms after the hook, 7500 ms after the resume
    expect(killed).toEqual([]);
    vi.advanceTimersByTime(10000);
    expect(killed).toHaveLength(1);
  });

  it('while suspended a tick pings without judging the silence', async () => {
    const killed = listen('sidecar_killed');
    await startConnected(STAND_IN_SCENARIOS.windowsSilentAfterPing);
    startKeyboardHook(1);
    fake.power.emit('suspend');
    vi.advanceTimersByTime(30000);
    expect(killed).toEqual([]);
  });
});

describe('stop', () => {
  it('before ready: writes "stop", kills at 2000 ms, and settles only after the registry revert', async () => {
    const child = await startWith(STAND_IN_SCENARIOS.windowsIgnoresStop);
    startKeyboardHook(3); // not connected: the registry stands in
    await until('apply ran', () => tools.length === 1);
    let finishRevert: () => void = () => undefined;
    deps.runTool = (file, args) => {
      tools.push({ file, args: [...args] });
      return new Promise((resolve) => (finishRevert = () => resolve(true)));
    };
    let settled = false;
    const stopping = stop().then(() => (settled = true));
    expect(stop()).toBe(stop()); // single flight
    await until('"stop" reaches the stand-in', () => sent('stop').length === 1);
    vi.advanceTimersByTime(1999);
    expect(child.signalCode).toBeNull();
    vi.advanceTimersByTime(1);
    expect(logged('warn')).toContain('NATIVE Sidecar không phản hồi lệnh stop. Cưỡng chế force kill.');
    await exited(child);
    expect(child.signalCode).toBe('SIGKILL');
    await until('the revert starts', () => tools.length === 2);
    expect(tools[1]!.file).toBe('powershell.exe');
    await pause(20);
    expect(settled).toBe(false);
    finishRevert();
    await stopping;
    expect(getProcess()).toBeNull();
  });

  it('without a child settles after the registry revert alone', async () => {
    await windowsSidecar.applyWindowsRegistryFallback();
    let finishRevert: () => void = () => undefined;
    deps.runTool = (file, args) => {
      tools.push({ file, args: [...args] });
      return new Promise((resolve) => (finishRevert = () => resolve(true)));
    };
    let settled = false;
    const stopping = stop().then(() => (settled = true));
    await until('the revert starts', () => tools.length === 2);
    await pause(20);
    expect(settled).toBe(false);
    finishRevert();
    await stopping;
    expect(tools.map((t) => t.file)).toEqual(['powershell.exe', 'powershell.exe']);
  });
});

describe('the line splitter', () => {
  it('reads a message split inside a multi-byte character once, whole', async () => {
    const message = { type: 'key_blocked', key: 'LWin', desc: 'Phím Windows đã bị chặn' };
    const line = JSON.stringify(message);
    const splitAt = Buffer.byteLength(line.slice(0, line.indexOf('đ'))) + 1;
    const heard = listen('key_blocked');
    await startConnected({ onStart: [{ send: { ...WINDOWS_READY } }, { send: message, splitAt }] });
    await until('key_blocked', () => heard.length === 1);
    await barrier();
    expect(heard.map((h) => h.payload)).toEqual([message]);
    expect(logged('warn')).toContain('NATIVE 🔑 Chặn phím hệ thống: LWin — Phím Windows đã bị chặn');
  });

  it('handles several messages of one chunk in order and drops a line that is not JSON', async () => {
    const heard = listen('key_blocked', 'vm_detected', 'overlay_blocked');
    await startConnected({
      onStart: [
        {
          raw:
            `${JSON.stringify(WINDOWS_READY)}\n` +
            `${JSON.stringify({ type: 'key_blocked', key: 'A', desc: '1' })}\n` +
            'not json\n\n' +
            `${JSON.stringify({ type: 'vm_detected', key: 'B', desc: '2' })}\r\n` +
            `${JSON.stringify({ type: 'overlay_blocked', owner: 'C', pid: 3 })}\n`,
        },
      ],
    });
    await until('three messages', () => heard.length === 3);
    expect(heard.map((h) => h.name)).toEqual(['key_blocked', 'vm_detected', 'overlay_blocked']);
    expect(logged('warn')).toContain('NATIVE Không thể parse message từ sidecar: not json');
  });
});

describe('messages the client logs', () => {
  it.each([
    [
      { type: 'key_blocked', key: 'Alt+Tab', desc: 'Chuyển cửa sổ' },
      'warn',
      'NATIVE 🔑 Chặn phím hệ thống: Alt+Tab — Chuyển cửa sổ',
    ],
    [{ type: 'overlay_blocked', key: 'k', pid: 9 }, 'warn', 'SECURITY 🛡️ [WIN ANTI-OVERLAY] Đã ẩn overlay: k (PID: 9)'],
    [{ type: 'overlay_blocked', pid: 9 }, 'warn', 'SECURITY 🛡️ [WIN ANTI-OVERLAY] Đã ẩn overlay: Unknown (PID: 9)'],
    [
      { type: 'elevated_overlay_detected', owner: 'Tool', pid: 4, win32Error: 5 },
      'error',
      'SECURITY 🚨 [WIN ANTI-OVERLAY] Không thể chặn overlay (elevated_overlay_detected): Tool (PID: 4, Win32Error: 5)',
    ],
    [{ type: 'vm_detected', key: 'VBox', desc: 'BIOS' }, 'warn', 'NATIVE 🖥️ PHÁT HIỆN MÁY ẢO: VBox — BIOS'],
  ] as const)('%o', (message, level, text) => {
    const heard = listen(message.type);
    handleMessage(message);
    expect(logged(level)).toContain(text);
    expect(heard.map((h) => h.payload)).toEqual([message]);
  });

  it('a message without type or event is delivered as "unknown"; non-objects are ignored', () => {
    const heard = listen('unknown', 'event');
    handleMessage({ foo: 1 });
    handleMessage({ event: 'event' });
    handleMessage([1, 2]);
    handleMessage('ready');
    expect(heard.map((h) => h.name)).toEqual(['unknown', 'event']);
  });
});

describe('the executable path', () => {
  it.each([
    {
      label: 'packaged: the resources folder first',
      packaged: true,
      files: { '/res/native/QuorixLockdown.exe': 'usable' },
      expected: '/res/native/QuorixLockdown.exe',
    },
    {
      label: 'packaged: an empty file is passed over for the one beside the executable',
      packaged: true,
      files: { '/res/native/QuorixLockdown.exe': 'empty', '/opt/q/resources/native/QuorixLockdown.exe': 'usable' },
      expected: '/opt/q/resources/native/QuorixLockdown.exe',
    },
    {
      label: 'packaged: a file whose inspection is refused counts',
      packaged: true,
      files: { '/opt/q/native/QuorixLockdown.exe': 'refused' },
      expected: '/opt/q/native/QuorixLockdown.exe',
    },
    {
      label: 'packaged: nothing found gives the first candidate',
      packaged: true,
      files: {},
      expected: '/res/native/QuorixLockdown.exe',
    },
    {
      label: 'development: the application folder',
      packaged: false,
      files: { '/app/resources/native/QuorixLockdown.exe': 'usable' },
      expected: '/app/resources/native/QuorixLockdown.exe',
    },
    {
      label: 'development: then the build output',
      packaged: false,
      files: { '/native/windows/QuorixLockdown/bin/publish/QuorixLockdown.exe': 'usable' },
      expected: '/native/windows/QuorixLockdown/bin/publish/QuorixLockdown.exe',
    },
  ] as const)('$label', ({ packaged, files, expected }) => {
    installShell(
      createFakeShell({
        isPackaged: packaged,
        resourcesPath: '/res',
        appPath: '/app',
        paths: { exe: '/opt/q/quorix-orvane.exe' },
      }),
    );
    deps.inspectFile = (file) => (files as Record<string, 'usable' | 'empty' | 'refused'>)[file] ?? 'absent';
    expect(getSidecarPath()).toBe(expected);
  });
});

describe('window handles', () => {
  const bytes = (n: number, write: (b: Buffer) => void) => {
    const b = Buffer.alloc(n);
    write(b);
    return b;
  };
  it.each([
    ['8 bytes, a large value', bytes(8, (b) => b.writeBigInt64LE(0x7_0000_0001n)), 0x7_0000_0001],
    ['8 bytes, negative', bytes(8, (b) => b.writeBigInt64LE(-2n)), -2],
    ['4 bytes', bytes(4, (b) => b.writeInt32LE(-5)), -5],
    ['2 bytes', bytes(2, () => undefined), null],
    ['a number', 1234, 1234],
    ['a text', '1234', null],
    ['nothing', undefined, null],
  ])('%s', (_label, handle, expected) => {
    const value = toHandleNumber(handle);
    expect(value).toBe(expected);
    expect(JSON.parse(JSON.stringify({ hwnd: value }))).toEqual({ hwnd: expected });
  });
});

describe('timers', () => {
  it('the ready deadline, the watchdog and the kill timer never keep the process alive', async () => {
    vi.useRealTimers();
    deps.stopKillTimeoutMs = () => 50;
    standIn.setScenario(STAND_IN_SCENARIOS.windowsIgnoresStop);
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const before = timers();
    const started = start(); // arms the ready deadline before it answers
    const afterStart = timers();
    startKeyboardHook(1); // arms the watchdog
    const afterHook = timers();
    const stopping = stop(); // clears both and arms the kill timer
    expect([afterStart, afterHook, timers()]).toEqual([before, before, before]);
    expect(await started).toBe(true);
    await stopping;
  });
});

describe('the stop kill time-out', () => {
  it.each([
    [2000, 2000],
    [0, 2000],
    [undefined, 2000],
    [-5, 2000],
    [2500, 2500],
    [9000, 3000],
  ])('a setting of %s waits %s ms', (setting, expected) => {
    expect(sidecarStopKillTimeout(setting)).toBe(expected);
  });
});

describe('on other systems', () => {
  it('answers without spawning anything', async () => {
    deps.platform = () => 'linux';
    const spawnSpy = vi.spyOn(deps, 'spawn');
    expect(await start(5)).toBe(true);
    await expect(stop()).resolves.toBeUndefined();
    expect(startKeyboardHook(5)).toBe(true);
    expect(stopKeyboardHook()).toBe(true);
    expect([windowsSidecar.dismissTaskView(), windowsSidecar.hideTaskbar(), windowsSidecar.showTaskbar()]).toEqual([
      false,
      false,
      false,
    ]);
    expect([isRunning(), sendCommand({ action: 'ping' }), windowsSidecar.pauseKeyboardHook()]).toEqual([
      false,
      false,
      false,
    ]);
    expect(spawnSpy).not.toHaveBeenCalled();
    expect(tools).toEqual([]);
  });
});
