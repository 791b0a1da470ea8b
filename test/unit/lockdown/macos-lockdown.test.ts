/**
 * The macOS sidecar client on Linux: the platform is given as "darwin"
 * through the module's system table, and the stand-in sidecar (macOS wire
 * form) lies where the client looks for `QuorixLockdownMac`, so the client's
 * own spawn, pipes and kills run for real. The client's timers run on a fake
 * clock; waits for the child use real time.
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
import { on as onShared, removeAllListeners as removeAllShared } from '../../../src/main/lockdown/event-table';
import {
  defaultMacosLockdownDeps,
  getIsMacSidecarConnected,
  getMacSidecarPath,
  getMacSidecarProcess,
  handleSidecarMessage,
  isMacOsLockdownActive,
  off,
  on,
  replaceMacosLockdownDeps,
  resetMacosLockdownForTests,
  sendCommand,
  spawnMacSidecar,
  startMacOsLockdown,
  stopMacOsLockdown,
} from '../../../src/main/lockdown/macos-lockdown';
import { createFakeShell, TEST_PAGE_SETTINGS, type FakeShell, type FakeWindow } from '../../support/fake-shell';
import {
  STAND_IN_RECORD_FILE,
  installStandInSidecar,
  type InstalledStandIn,
  type StandInScenario,
} from '../../support/stand-in-sidecar';

const closed = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));

const READY = { event: 'ready', trusted: true };

let work: string;
let appPath: string;
let standIn: InstalledStandIn;
let fake: FakeShell;
let win: FakeWindow;
let undoDeps: () => void;
let spawned: { file: string; args: string[]; child: ChildProcess }[];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-mac-sidecar-'));
  appPath = path.join(work, 'app');
  standIn = await installStandInSidecar(path.join(appPath, 'resources', 'native'), 'QuorixLockdownMac');
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

function useShell(options: { isPackaged?: boolean } = {}): void {
  fake = createFakeShell({
    platform: 'darwin',
    isPackaged: options.isPackaged ?? false,
    appPath,
    resourcesPath: path.join(appPath, 'resources'),
  });
  installShell(fake);
  win = fake.windows.create({ webPreferences: { ...TEST_PAGE_SETTINGS } });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  quietLogger();
  useShell();
  spawned = [];
  undoDeps = replaceMacosLockdownDeps({
    platform: () => 'darwin',
    spawn: (file, args) => {
      const child = defaultMacosLockdownDeps.spawn(file, args);
      spawned.push({ file, args: [...args], child });
      return child;
    },
  });
});

afterEach(async () => {
  resetMacosLockdownForTests();
  removeAllShared();
  undoDeps();
  uninstallShell();
  vi.useRealTimers();
  await Promise.all(spawned.map((s) => closed(s.child)));
});

const logged = (level: 'info' | 'warn' | 'error'): string[] =>
  vi.mocked(logger[level]).mock.calls.map((call) => call.map(String).join(' '));

function listen(...names: string[]): { name: string; payload: Record<string, unknown> }[] {
  const heard: { name: string; payload: Record<string, unknown> }[] = [];
  for (const name of names) onShared(name, (payload) => heard.push({ name, payload }));
  return heard;
}

const actions = () => standIn.actions();
const flags = (w: FakeWindow) => ({ kiosk: w.kiosk, onTop: w.alwaysOnTop, allWorkspaces: w.allWorkspaces });

/** A start whose handshake the test drives; resolves once the stand-in runs. */
function beginStart(scenario: StandInScenario): Promise<boolean> {
  standIn.setScenario({ form: 'macos', ...scenario });
  return startMacOsLockdown(win);
}

describe('start handshake', () => {
  it('a good handshake sets the three window flags and answers true; the first line is start_lockdown with our pid', async () => {
    const ready = listen('ready', 'hook_started');
    expect(await beginStart({})).toBe(true);
    expect(isMacOsLockdownActive()).toBe(true);
    expect(flags(win)).toEqual({ kiosk: true, onTop: true, allWorkspaces: true });
    const windowCalls = fake.calls.filter((c) => c.target === `window#${win.id}`).map((c) => [c.method, c.args]);
    expect(windowCalls).toContainEqual(['setAlwaysOnTop', [true, 'screen-saver', 1]]);
    expect(windowCalls).toContainEqual(['setVisibleOnAllWorkspaces', [true, { visibleOnFullScreen: true }]]);
    const firstLine = fs.readFileSync(path.join(standIn.folder, STAND_IN_RECORD_FILE), 'utf8').split('\n')[0];
    expect(firstLine).toBe(`{"action":"start_lockdown","shellPid":${process.pid}}`);
    expect(ready.map((h) => h.name)).toEqual(['ready', 'hook_started']);
  });

  it('ready without lockdown_started answers false at 5000 ms, then stops with stop_lockdown and stop', async () => {
    const result = beginStart({ on: { start_lockdown: [] } });
    let answer: boolean | undefined;
    void result.then((ok) => (answer = ok));
    await until('start_lockdown reaches the stand-in', () => actions().includes('start_lockdown'));
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const child = getMacSidecarProcess()!;
    await until('the stand-in exits on stop', () => child.exitCode !== null);
    expect(await result).toBe(false);
    // the watchdog pings while the handshake waits
    expect(actions().filter((a) => a !== 'ping')).toEqual(['start_lockdown', 'stop_lockdown', 'stop']);
    expect(logged('error')).toContain(
      'NATIVE QuorixLockdownMac không hoàn tất handshake lockdown_started trong thời gian quy định.',
    );
    expect(flags(win)).toEqual({ kiosk: false, onTop: false, allWorkspaces: false });
    expect(isMacOsLockdownActive()).toBe(false);
  });

  it.each([
    ['hookActive false fails', { success: true, trusted: true, hookActive: false }, false],
    ['success false fails', { success: false }, false],
    ['no flags is ok', {}, true],
  ])('lockdown_started: %s', async (_label, fields, ok) => {
    const heard = listen('lockdown_failed', 'hook_started');
    const answer = await beginStart({
      on: { start_lockdown: [{ send: { event: 'lockdown_started', ...fields } }] },
    });
    expect(answer).toBe(ok);
    expect(heard.map((h) => h.name)).toEqual(ok ? ['hook_started'] : ['lockdown_failed', 'hook_started']);
    expect(isMacOsLockdownActive()).toBe(ok);
    if (!ok) expect(actions()).toEqual(['start_lockdown', 'stop_lockdown', 'stop']);
  });

  it('a lockdown_failed listener that stops is joined by the failed start: one stop', async () => {
    let listenerStop: Promise<void> | null = null;
    onShared('lockdown_failed', () => {
      listenerStop = stopMacOsLockdown(win);
    });
    const answer = await beginStart({
      on: { start_lockdown: [{ send: { event: 'lockdown_failed', reason: 'tap', message: 'no tap' } }] },
    });
    expect(answer).toBe(false);
    expect(listenerStop).not.toBeNull();
    expect(actions()).toEqual(['start_lockdown', 'stop_lockdown', 'stop']);
    expect(logged('error')).toContain('NATIVE 🚨 QuorixLockdownMac thất bại kích hoạt CGEventTap: no tap');
  });

  it.each([
    ['before ready', { onStart: [{ exit: 4 }] } as StandInScenario, 0],
    [
      'after ready, while the handshake waits',
      { onStart: [{ send: READY }], on: { start_lockdown: [{ exit: 5 }] } },
      1,
    ],
  ])('an exit %s gives %i sidecar_killed', async (_label, scenario, count) => {
    const killed = listen('sidecar_killed');
    expect(await beginStart(scenario)).toBe(false);
    expect(killed).toHaveLength(count);
    if (count) {
      expect(killed[0]!.payload).toEqual({
        code: 5,
        signal: null,
        platform: 'darwin',
        reason: 'unexpected_termination',
      });
    }
  });

  it('an exit after a good start gives exactly one sidecar_killed and leaves the active flag alone', async () => {
    const killed = listen('sidecar_killed');
    expect(await beginStart({ on: { ping: [{ exit: 9 }] } })).toBe(true);
    await vi.advanceTimersByTimeAsync(2500);
    await until('sidecar_killed', () => killed.length > 0);
    await pause(50);
    expect(killed).toHaveLength(1);
    expect(killed[0]!.payload).toMatchObject({ code: 9, reason: 'unexpected_termination' });
    expect(isMacOsLockdownActive()).toBe(true);
    expect(getMacSidecarProcess()).toBeNull();
  });

  it.each([
    ['development', false, ['--shell-ipc', '--dev-mode']],
    ['packaged', true, ['--shell-ipc']],
  ])('a %s build starts the sidecar with %j', async (_label, isPackaged, args) => {
    uninstallShell();
    useShell({ isPackaged });
    expect(await beginStart({})).toBe(true);
    expect(spawned.map((s) => s.args)).toEqual([args]);
    expect(spawned[0]!.file).toBe(path.join(appPath, 'resources', 'native', 'QuorixLockdownMac'));
  });

  it('a sidecar file without the execute bit gets mode 0755 before the spawn', async () => {
    fs.chmodSync(standIn.file, 0o644);
    expect(await beginStart({})).toBe(true);
    expect(fs.statSync(standIn.file).mode & 0o777).toBe(0o755);
  });

  it('no sidecar file: false, a warning, nothing spawned', async () => {
    undoDeps();
    undoDeps = replaceMacosLockdownDeps({ platform: () => 'darwin', exists: () => false });
    expect(await startMacOsLockdown(win)).toBe(false);
    expect(logged('warn')).toContain(`NATIVE Không tìm thấy QuorixLockdownMac tại: ${getMacSidecarPath()}`);
    expect(getMacSidecarProcess()).toBeNull();
  });

  it('a start on a connected sidecar spawns nothing and waits for a new lockdown_started', async () => {
    expect(await beginStart({})).toBe(true);
    expect(await startMacOsLockdown(win)).toBe(true);
    expect(spawned).toHaveLength(1);
    expect(actions()).toEqual(['start_lockdown', 'start_lockdown']);
  });

  it('a spawn that meets a running, unconnected sidecar kills it; its late output and close change nothing', async () => {
    const heard = listen('ready', 'sidecar_killed');
    standIn.setScenario({
      form: 'macos',
      onStart: [{ lateSend: { message: { event: 'ready', marker: 'old' }, afterMs: 400 } }],
    });
    expect(spawnMacSidecar()).toBe(true);
    const old = getMacSidecarProcess()!;
    await until('the old sidecar scheduled its late line', () =>
      standIn.received().some((row) => (row as { lateScheduled?: boolean }).lateScheduled === true),
    );
    standIn.setScenario({ form: 'macos', onStart: [{ waitMs: 900 }, { send: { event: 'ready', marker: 'new' } }] });
    expect(spawnMacSidecar()).toBe(true);
    const current = getMacSidecarProcess()!;
    await until('the old sidecar wrote its late line', () =>
      standIn.received().some((row) => (row as { lateSent?: boolean }).lateSent === true),
    );
    expect(current).not.toBe(old);
    await closed(old);
    expect(old.signalCode).toBe('SIGKILL');
    await until('the new sidecar connects', () => getIsMacSidecarConnected());
    expect(heard).toEqual([{ name: 'ready', payload: { event: 'ready', marker: 'new' } }]);
    expect(getMacSidecarProcess()).toBe(current);
  });
});

describe('liveness watchdog', () => {
  it('silence gets SIGKILL and one sidecar_killed {-999, WATCHDOG_TIMEOUT}', async () => {
    const killed = listen('sidecar_killed');
    expect(await beginStart({ on: { ping: [] } })).toBe(true);
    const child = getMacSidecarProcess()!;
    await vi.advanceTimersByTimeAsync(15000);
    expect(killed).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2500);
    await closed(child);
    await pause(50);
    expect(child.signalCode).toBe('SIGKILL');
    expect(killed.map((k) => k.payload)).toEqual([
      { code: -999, signal: 'WATCHDOG_TIMEOUT', reason: 'process_frozen_or_suspended', platform: 'darwin' },
    ]);
    expect(isMacOsLockdownActive()).toBe(false);
    expect(getMacSidecarProcess()).toBeNull();
  });

  it('the first ping goes out at the first tick, and pongs keep the sidecar alive', async () => {
    const killed = listen('sidecar_killed');
    expect(await beginStart({})).toBe(true);
    await vi.advanceTimersByTimeAsync(2499);
    expect(actions()).not.toContain('ping');
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(2500);
      const pings = i + 1;
      await until('the ping is answered', () => actions().filter((a) => a === 'ping').length === pings);
      await pause(40);
    }
    expect(killed).toHaveLength(0);
  });

  it.each([
    [
      'a 13 s gap between ticks',
      async () => {
        vi.setSystemTime(Date.now() + 13000);
        await vi.advanceTimersByTimeAsync(2500);
      },
    ],
    [
      'a suspended machine',
      async () => {
        fake.power.emit('suspend');
        await vi.advanceTimersByTimeAsync(20000);
      },
    ],
  ])('%s pings and does not kill', async (_label, sleep) => {
    const killed = listen('sidecar_killed');
    expect(await beginStart({ on: { ping: [] } })).toBe(true);
    await sleep();
    await until('a ping arrives', () => actions().includes('ping'));
    expect(killed).toHaveLength(0);
    expect(getIsMacSidecarConnected()).toBe(true);
    expect(logged('info').some((line) => line.includes('Phát hiện nhảy thời gian'))).toBe(true);
  });

  it('a resume pings at once', async () => {
    expect(await beginStart({})).toBe(true);
    fake.power.emit('suspend');
    fake.power.emit('resume');
    await until('the resume ping', () => actions().includes('ping'));
  });
});

describe('stop', () => {
  it('two stops are one; the window flags are released before the commands', async () => {
    expect(await beginStart({})).toBe(true);
    const first = stopMacOsLockdown(win);
    expect(flags(win)).toEqual({ kiosk: false, onTop: false, allWorkspaces: false });
    expect(stopMacOsLockdown(win)).toBe(first);
    await first;
    expect(actions()).toEqual(['start_lockdown', 'stop_lockdown', 'stop']);
    expect(getMacSidecarProcess()).toBeNull();
  });

  it('a stop before ready sends SIGTERM; no sidecar_killed', async () => {
    const killed = listen('sidecar_killed');
    standIn.setScenario({ form: 'macos', onStart: [] });
    const started = startMacOsLockdown(win);
    await until('spawned', () => spawned.length === 1);
    const child = spawned[0]!.child;
    await stopMacOsLockdown(win);
    expect(await started).toBe(false);
    await closed(child);
    expect(child.signalCode).toBe('SIGTERM');
    expect(actions()).toEqual([]);
    expect(killed).toHaveLength(0);
  });

  it('a sidecar that ignores the stop is killed with SIGKILL when the stop wait ends', async () => {
    expect(await beginStart({ on: { stop: [] } })).toBe(true);
    const child = getMacSidecarProcess()!;
    let done = false;
    const stopping = stopMacOsLockdown(win).then(() => (done = true));
    await until('stop reaches the stand-in', () => actions().includes('stop'));
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    await closed(child);
    expect(child.signalCode).toBe('SIGKILL');
  });

  it('a start right after a stop waits for it before spawning', async () => {
    expect(await beginStart({ on: { stop: [] } })).toBe(true);
    standIn.setScenario({ form: 'macos' }); // read by the next spawn only
    const stopping = stopMacOsLockdown(win);
    const again = startMacOsLockdown(win);
    await until('stop reaches the stand-in', () => actions().includes('stop'));
    expect(spawned).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    await stopping;
    expect(await again).toBe(true);
    expect(spawned).toHaveLength(2);
  });

  it('off macOS every operation is inert', async () => {
    undoDeps();
    undoDeps = replaceMacosLockdownDeps({ platform: () => 'linux' });
    expect(await startMacOsLockdown(win)).toBe(true);
    await expect(stopMacOsLockdown(win)).resolves.toBeUndefined();
    expect(sendCommand('ping')).toBe(false);
    expect(spawnMacSidecar()).toBe(false);
    expect(flags(win)).toEqual({ kiosk: false, onTop: false, allWorkspaces: false });
  });
});

describe('messages', () => {
  const bothVm = (record: Record<string, unknown>) => [
    ['vm_status', record],
    ['vm_check_result', record],
  ];

  it.each([
    ['result with key ping', { event: 'result', key: 'ping' }, [['pong', { event: 'result', key: 'ping' }]]],
    ['result with another key', { event: 'result', key: 'x' }, [['result', { event: 'result', key: 'x' }]]],
    [
      'vm_check_result without fields',
      { event: 'vm_check_result' },
      bothVm({ event: 'vm_check_result', isVm: false, isRemote: false, vmType: 'none', indicators: [] }),
    ],
    [
      'vm_status in snake case inside data',
      { event: 'vm_status', data: { is_vm: 1, vm_type: 'vmware', indicators: ['a'] }, is_remote: 'false' },
      bothVm({
        event: 'vm_status',
        data: { is_vm: 1, vm_type: 'vmware', indicators: ['a'] },
        is_remote: 'false',
        isVm: true,
        isRemote: true,
        vmType: 'vmware',
        indicators: ['a'],
      }),
    ],
    [
      'display_violation without counts',
      { event: 'display_violation' },
      [
        [
          'display_violation',
          {
            event: 'display_violation',
            ok: false,
            count: 2,
            onlineCount: 2,
            activeCount: 1,
            isMirrored: false,
            universalControlActive: false,
            labels: [],
          },
        ],
      ],
    ],
    [
      'display_violation with count 0',
      { event: 'display_violation', count: 0, ok: true, labels: 'x' },
      [
        [
          'display_violation',
          {
            event: 'display_violation',
            ok: true,
            count: 2,
            onlineCount: 2,
            activeCount: 1,
            isMirrored: false,
            universalControlActive: false,
            labels: [],
          },
        ],
      ],
    ],
    [
      'key_blocked with description only',
      { event: 'key_blocked', description: 'Cmd+Tab' },
      [['key_blocked', { event: 'key_blocked', description: 'Cmd+Tab', key: 'Blocked_Key', desc: 'Cmd+Tab' }]],
    ],
    [
      'key_blocked with nothing',
      { event: 'key_blocked', key: '' },
      [['key_blocked', { event: 'key_blocked', key: 'Blocked_Key', desc: 'Phím tắt hệ thống bị khóa trên macOS' }]],
    ],
    ['lockdown_stopped', { event: 'lockdown_stopped' }, [['hook_stopped', { event: 'lockdown_stopped' }]]],
    [
      'event wins over type',
      { event: 'error', type: 'pong', message: 'x' },
      [['error', { event: 'error', type: 'pong', message: 'x' }]],
    ],
    [
      'type when event is empty',
      { event: '', type: 'vm_detected' },
      [['vm_detected', { event: '', type: 'vm_detected' }]],
    ],
    ['neither', { key: 'ping' }, []],
    ['not an object', [1, 2], []],
    ['an unknown kind', { event: 'shiny' }, [['shiny', { event: 'shiny' }]]],
  ])('%s', (_label, message, expected) => {
    const names = [
      'pong',
      'result',
      'vm_status',
      'vm_check_result',
      'display_violation',
      'key_blocked',
      'hook_stopped',
      'error',
      'vm_detected',
      'shiny',
    ];
    const heard = listen(...names);
    handleSidecarMessage(message);
    expect(heard.map((h) => [h.name, h.payload])).toEqual(expected);
  });

  it('logs the display violation and the overlay texts word for word', () => {
    handleSidecarMessage({ event: 'display_violation', count: 3, isMirrored: true });
    handleSidecarMessage({ event: 'overlay_blocked', owner: 'Zoom', pid: 7, layer: 25 });
    handleSidecarMessage({ event: 'overlay_persistent', pid: 8, reason: 'raised' });
    handleSidecarMessage({ event: 'key_blocked', key: 'Cmd+Q', desc: 'Thoát' });
    expect(logged('warn')).toEqual([
      'DISPLAY 🚨 [MACOS CORGRAPHICS] Phát hiện vi phạm màn hình/chia sẻ: count=3, mirrored=true, universalControl=false',
      'SECURITY 🛡️ [MACOS ANTI-OVERLAY] Đã ẩn cửa sổ đè: Zoom (PID: 7, Layer: 25)',
      'SECURITY 🚫 [MACOS HOOK] Đã chặn phím: Cmd+Q (Thoát)',
    ]);
    expect(logged('error')).toEqual([
      'SECURITY 🚨 [MACOS ANTI-OVERLAY] Không thể hạ/ẩn cửa sổ đè (overlay_persistent): Unknown (PID: 8, Reason: raised)',
    ]);
  });

  it('the own table is emitted to first; off removes every occurrence, also during an emission', () => {
    const order: string[] = [];
    const twice = (): void => {
      order.push('own');
      off('pong', twice);
    };
    on('pong', twice);
    on('pong', twice);
    onShared('pong', () => order.push('shared'));
    handleSidecarMessage({ event: 'pong' });
    handleSidecarMessage({ event: 'pong' });
    expect(order).toEqual(['own', 'own', 'shared', 'shared']);
  });

  it('a pong refreshes liveness', async () => {
    const killed = listen('sidecar_killed');
    expect(await beginStart({ on: { ping: [] } })).toBe(true);
    await vi.advanceTimersByTimeAsync(12500);
    handleSidecarMessage({ event: 'result', key: 'ping' });
    await vi.advanceTimersByTimeAsync(12500);
    expect(killed).toHaveLength(0);
    expect(getIsMacSidecarConnected()).toBe(true);
  });
});

describe('line reading from the sidecar', () => {
  const probe = (n: number) => JSON.stringify({ event: 'probe', n, text: 'Tiếng Việt đầy đủ dấu' });

  it.each([
    ['LF', '\n'],
    ['CR', '\r'],
    ['CRLF', '\r\n'],
  ])('%s endings give one message per line', async (_label, end) => {
    const heard = listen('probe');
    standIn.setScenario({ form: 'macos', onStart: [{ raw: `${probe(1)}${end}${probe(2)}${end}not json${end}` }] });
    expect(spawnMacSidecar()).toBe(true);
    await until('two probes', () => heard.length === 2);
    await until('the raw line is logged', () => logged('info').includes('NATIVE_RAW not json'));
    expect(heard.map((h) => h.payload.n)).toEqual([1, 2]);
  });

  it('a line split inside a multi-byte character gives one whole message', async () => {
    const heard = listen('probe');
    const message = { event: 'probe', n: 3, text: 'Tiếng Việt đầy đủ dấu' };
    const bytes = Buffer.from(JSON.stringify(message), 'utf8');
    const inside = bytes.indexOf(Buffer.from('ế', 'utf8')) + 1;
    standIn.setScenario({ form: 'macos', onStart: [{ send: message, splitAt: inside }] });
    expect(spawnMacSidecar()).toBe(true);
    await until('the probe', () => heard.length === 1);
    expect(heard[0]!.payload).toEqual(message);
  });
});
