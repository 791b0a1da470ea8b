import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/main/services/heartbeat-service', () => ({ startHeartbeat: vi.fn(), stopHeartbeat: vi.fn() }));
vi.mock('../../src/main/kiosk/kiosk-coordinator', async (original) =>
  (await import('./lifecycle/service-recorder')).recordedModule('kiosk', await original(), [
    'lockBrowserForExam',
    'getIsExamRunning',
    'getFatalSecurityLock',
    'getInitialExamUrl',
    'returnToLobby',
    'unlockBrowser',
    'cancelInFlightLaunch',
    'getPendingLobbyError',
    'recoverExamView',
  ]),
);
// The renderer-crash recovery reaches the return to the lobby in its own module.
vi.mock('../../src/main/kiosk/kiosk-teardown', async (original) =>
  (await import('./lifecycle/service-recorder')).recordedModule('kiosk', await original(), ['returnToLobby']),
);
vi.mock('../../src/main/services/process-enforcer', () => ({
  startProcessMonitoring: vi.fn(),
  stopProcessMonitoring: vi.fn(),
  resumeProcessMonitoring: vi.fn(),
  resetTrackingState: vi.fn(),
  performProcessScan: vi.fn(),
  retryForceKillProhibited: vi.fn(),
}));
vi.mock('../../src/main/services/ping-service', () => ({ startPingMonitor: vi.fn(), stopPingMonitor: vi.fn() }));

import { installShell, uninstallShell } from '../../src/shell';
import type { AppConfig } from '../../src/main/config-defaults';
import { logger } from '../../src/main/logger';
import { createMainIpcRuntime, type MainIpcContextDeps, type MainIpcRuntime } from '../../src/main/main-ipc-context';
import { createExamView, resetExamViewManagerForTests } from '../../src/main/kiosk/exam-view-manager';
import type * as KioskCoordinator from '../../src/main/kiosk/kiosk-coordinator';
import { setServiceSink } from './lifecycle/service-recorder';
import { assetPrewarmer } from '../../src/main/services/asset-prewarmer';
import * as telemetryManager from '../../src/main/telemetry-manager';
import { startHeartbeat, stopHeartbeat, type HeartbeatParams } from '../../src/main/services/heartbeat-service';
import * as processEnforcer from '../../src/main/services/process-enforcer';
import { startPingMonitor, stopPingMonitor } from '../../src/main/services/ping-service';
import { createFakeShell, type FakeShell, type FakeView, type FakeWindow } from '../support/fake-shell';

const APP = '/opt/quorix/app';
const PAGE_SETTINGS = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
  devTools: false,
};

let fake: FakeShell;
let window: FakeWindow;
let runtime: MainIpcRuntime;
/** Calls into the services, in order, as "service.member". */
let trail: string[];
let examRunning: boolean;
let fatalLock: unknown;
/** Every heartbeat start, in order. */
let started: HeartbeatParams[];

type KioskMembers = Partial<{ [K in keyof typeof KioskCoordinator]: (...args: never[]) => unknown }>;

/** Answers the coordinator's members in the test's place; each call joins the trail as "kiosk.<member>". */
function plugKiosk(overrides: KioskMembers = {}): void {
  const answers: KioskMembers = {
    lockBrowserForExam: async () => {
      examRunning = true;
    },
    getIsExamRunning: () => examRunning,
    getFatalSecurityLock: () => fatalLock as never,
    returnToLobby: async () => undefined,
    unlockBrowser: () => undefined,
    ...overrides,
  };
  setServiceSink((name, args) => {
    const member = name.replace(/^kiosk\./, '') as keyof KioskMembers;
    // Reads of the session's state are not steps of the trail.
    if (member !== 'getIsExamRunning' && member !== 'getFatalSecurityLock') trail.push(name);
    const answer = answers[member] as ((...a: unknown[]) => unknown) | undefined;
    return answer ? { answered: true, value: answer(...args) } : null;
  });
}

function build(deps: MainIpcContextDeps = {}): MainIpcRuntime {
  runtime = createMainIpcRuntime({ getMainWindow: () => window, ...deps });
  return runtime;
}

beforeEach(() => {
  fake = createFakeShell({ appPath: APP, isPackaged: true });
  installShell(fake);
  window = fake.windows.create({ webPreferences: PAGE_SETTINGS }) as FakeWindow;
  trail = [];
  examRunning = false;
  fatalLock = null;
  started = [];
  vi.mocked(startHeartbeat)
    .mockReset()
    .mockImplementation((params) => {
      trail.push('heartbeat.startHeartbeat');
      started.push(params ?? {});
      return () => undefined;
    });
  vi.mocked(stopHeartbeat)
    .mockReset()
    .mockImplementation(() => {
      trail.push('heartbeat.stopHeartbeat');
    });
  vi.mocked(startPingMonitor)
    .mockReset()
    .mockImplementation(() => {
      trail.push('ping.startPingMonitor');
    });
  vi.mocked(stopPingMonitor)
    .mockReset()
    .mockImplementation(() => {
      trail.push('ping.stopPingMonitor');
    });
  vi.spyOn(assetPrewarmer, 'cancelPrewarm').mockImplementation(() => void trail.push('prewarm.cancelPrewarm'));
  for (const member of ['resetTrackingState', 'stopProcessMonitoring', 'startProcessMonitoring'] as const) {
    vi.mocked(processEnforcer[member]).mockImplementation(() => {
      trail.push(`process.${member}`);
    });
  }
  plugKiosk();
  build();
});

afterEach(() => {
  setServiceSink(null);
  vi.useRealTimers();
  resetExamViewManagerForTests();
  uninstallShell();
});

describe('the context record', () => {
  it('offers exactly the members of the shared context, in order', () => {
    expect(Object.keys(runtime.context)).toEqual([
      'getMainWindow',
      'getExamView',
      'getIsExamRunning',
      'lockBrowserForExam',
      'cancelInFlightKioskLaunch',
      'unlockBrowser',
      'returnToLobby',
      'retryForceKillProhibited',
      'getPendingLobbyError',
      'recoverExamView',
      'getCurrentExamUrl',
      'getInitialExamUrl',
      'getFatalSecurityLock',
      'resetExamViewBounds',
      'getConfig',
      'setConfig',
      'performProcessScan',
      'stopProcessMonitoring',
      'startProcessMonitoring',
      'currentStudentCode',
      'resetKioskProcessState',
      'logger',
      'telemetryManager',
    ]);
    expect(runtime.context.logger).toBe(logger);
  });

  it('hands out the telemetry manager module and reads services plugged in after it was built', () => {
    expect(runtime.context.telemetryManager.flushPendingErrors).toBe(telemetryManager.flushPendingErrors);
    plugKiosk({ getInitialExamUrl: () => 'https://exam.example/c/1' });
    expect(runtime.context.getCurrentExamUrl()).toBe('https://exam.example/c/1');
    expect(runtime.context.getInitialExamUrl()).toBe('https://exam.example/c/1');
  });

  it('answers the live record itself; a new record is seen at once, a running enforcer keeps the old one', () => {
    const first: AppConfig = { serverUrl: 'https://one.example' };
    const second: AppConfig = { serverUrl: 'https://two.example' };
    const started: unknown[] = [];
    vi.mocked(processEnforcer.startProcessMonitoring).mockImplementation((ctx) => {
      started.push(ctx?.appConfig);
    });
    runtime.context.setConfig(first);
    runtime.context.startProcessMonitoring();
    runtime.context.setConfig(second);
    expect(runtime.context.getConfig()).toBe(second);
    expect(started).toEqual([first]);
    runtime.context.startProcessMonitoring();
    expect(started[1]).toBe(second);
  });

  it('ignores a replacement that is not a record', () => {
    const live = runtime.context.getConfig();
    runtime.context.setConfig(null as never);
    expect(runtime.context.getConfig()).toBe(live);
  });

  it('builds the process-monitor context from the current record and the getters', () => {
    const view = createExamView(window, {}, '', { deferAttach: true });
    const ctx = runtime.buildProcessMonitorContext();
    expect(ctx.appConfig).toBe(runtime.context.getConfig());
    expect(ctx.getMainWindow?.()).toBe(window);
    expect(ctx.getExamView?.()).toBe(view);
    expect(ctx.safeRestoreExamView?.()).toBe(true);
    fatalLock = { type: 'vm', reason: 'vm', canResume: false, payload: {} };
    expect(ctx.safeRestoreExamView?.()).toBe(false);
  });

  it('unlocks by running the shut-down cleanup first, then the kiosk unlock', () => {
    build({ fullCleanup: () => trail.push('fullCleanup') });
    runtime.context.unlockBrowser();
    expect(trail).toEqual(['fullCleanup', 'kiosk.unlockBrowser']);
  });

  it('returns to the lobby after stopping the heartbeat and restarting the latency monitor', async () => {
    const error = { reason: 'user_exit' };
    const returned = vi.fn(async () => undefined);
    plugKiosk({ returnToLobby: returned });
    await runtime.context.returnToLobby(error);
    expect(trail).toEqual(['heartbeat.stopHeartbeat', 'ping.startPingMonitor', 'kiosk.returnToLobby']);
    expect(returned).toHaveBeenCalledWith(error);
  });
});

describe('getEffectiveStudentCode', () => {
  it.each([
    ['SV001', {}, 'SV001'],
    ['Ẩn danh', { auth: { username: 'sv02' }, studentCode: 'SV03' }, 'sv02'],
    ['', { auth: { username: 'sv02' } }, 'sv02'],
    ['Ẩn danh', { auth: { username: '' }, studentCode: 'SV03' }, 'SV03'],
    ['Ẩn danh', { auth: 'broken', studentCode: 'SV03' }, 'SV03'],
    ['Ẩn danh', { studentCode: '' }, 'Ẩn danh'],
    ['Ẩn danh', {}, 'Ẩn danh'],
  ] as const)('current %j with %j gives %j', (current, config, expected) => {
    runtime.context.currentStudentCode = current;
    runtime.context.setConfig(config as AppConfig);
    expect(runtime.getEffectiveStudentCode()).toBe(expected);
  });

  it('starts anonymous and keeps only text written through the context', () => {
    expect(runtime.context.currentStudentCode).toBe('Ẩn danh');
    runtime.context.currentStudentCode = 42 as never;
    expect(runtime.context.currentStudentCode).toBe('Ẩn danh');
  });
});

describe('lockExamWithServices', () => {
  const url = 'https://exam.example/contest/problem?id=12&pid=5';

  it('locks, then starts the heartbeat with the ids, the given record and the admin handler', async () => {
    runtime.context.currentStudentCode = 'SV001';
    const launchRecord: AppConfig = { auth: { token: 't' } };
    const options = { launchId: '1-abcdef', isCancelled: () => false };
    const lock = vi.fn(async () => {
      examRunning = true;
    });
    plugKiosk({ lockBrowserForExam: lock });
    await runtime.context.lockBrowserForExam(url, launchRecord, options);
    expect(trail.slice(0, 4)).toEqual([
      'prewarm.cancelPrewarm',
      'process.resetTrackingState',
      'ping.stopPingMonitor',
      'kiosk.lockBrowserForExam',
    ]);
    expect(lock).toHaveBeenCalledWith(url, launchRecord, options);
    expect(launchRecord).toEqual({ studentCode: 'SV001', auth: { token: 't', username: 'SV001' } });
    expect(started).toHaveLength(1);
    expect(started[0]).toMatchObject({ contestId: 12, problemId: 5, appConfig: launchRecord });
    expect(started[0]?.getMainWindow?.()).toBe(window);
    expect(started[0]?.getEffectiveStudentCode?.()).toBe('SV001');
  });

  it('leaves an anonymous record alone and starts the heartbeat with ids 0 for an address without ids', async () => {
    const launchRecord: AppConfig = {};
    await runtime.lockExamWithServices('https://exam.example/home', launchRecord);
    expect(launchRecord).toEqual({});
    expect(started[0]).toMatchObject({ contestId: 0, problemId: 0 });
  });

  it.each([
    ['the lock was refused or cancelled', () => undefined],
    [
      'the session holds a fatal lock',
      () => {
        examRunning = true;
        fatalLock = { type: 'virtual_machine', reason: 'vm', canResume: false, payload: {} };
      },
    ],
  ])('starts no heartbeat and restarts the latency monitor when %s', async (_name, outcome) => {
    plugKiosk({ lockBrowserForExam: async () => outcome() });
    await runtime.lockExamWithServices(url, {});
    expect(trail).not.toContain('heartbeat.startHeartbeat');
    expect(trail.at(-1)).toBe('ping.startPingMonitor');
  });

  it('restarts the latency monitor and passes on the exception of a failed lock', async () => {
    plugKiosk({ lockBrowserForExam: () => Promise.reject(new Error('lockdown failed')) });
    await expect(runtime.lockExamWithServices(url, {})).rejects.toThrow('lockdown failed');
    expect(trail.at(-1)).toBe('ping.startPingMonitor');
    expect(trail).not.toContain('heartbeat.startHeartbeat');
  });

  it('goes on when the prewarm cannot be cancelled', async () => {
    vi.spyOn(assetPrewarmer, 'cancelPrewarm').mockImplementation(() => {
      throw new Error('x');
    });
    await runtime.lockExamWithServices(url, {});
    expect(trail).toContain('heartbeat.startHeartbeat');
  });
});

describe('administrator commands', () => {
  it.each([
    [
      { type: 'force_update', reason: '' },
      {
        reason: 'admin_force_update',
        title: 'Yêu cầu cập nhật từ Quản trị viên',
        message: 'Quản trị viên yêu cầu cập nhật QUORIX Orvane lên phiên bản mới nhất.',
        triggerUpdate: true,
      },
      'Thực thi lệnh quản trị viên (force_update): ',
    ],
    [
      { type: 'force_terminate', reason: 'Gian lận' },
      {
        reason: 'admin_force_terminate',
        title: 'Phiên làm việc đã bị kết thúc',
        message: 'Gian lận',
        triggerUpdate: false,
      },
      'Thực thi lệnh quản trị viên (force_terminate): Gian lận',
    ],
    [
      { type: 'lock_screen' },
      {
        reason: 'admin_force_terminate',
        title: 'Phiên làm việc đã bị kết thúc',
        message: 'Phiên làm việc đã bị Quản trị viên kết thúc từ xa.',
        triggerUpdate: false,
      },
      'Thực thi lệnh quản trị viên (lock_screen): ',
    ],
  ])('%j returns to the lobby with its lobby error', async (command, lobbyError, line) => {
    const returned = vi.fn(async () => undefined);
    plugKiosk({ returnToLobby: returned });
    const warn = vi.spyOn(logger, 'warn');
    await runtime.handleAdminSessionCommand(command);
    expect(returned).toHaveBeenCalledWith(lobbyError);
    expect(warn).toHaveBeenCalledWith('MAIN', line);
  });

  it.each([[null], [undefined], [{}], [{ type: '' }], ['force_update']])('ignores %j', async (command) => {
    await runtime.handleAdminSessionCommand(command as never);
    expect(trail).toEqual([]);
  });

  it('only logs a return that fails', async () => {
    plugKiosk({ returnToLobby: () => Promise.reject(new Error('teardown')) });
    const error = vi.spyOn(logger, 'error');
    await expect(runtime.handleAdminSessionCommand({ type: 'force_terminate' })).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('MAIN', 'Lỗi returnToLobby khi xử lý admin_command:', 'teardown');
  });

  it('is the heartbeat callback', async () => {
    const returned = vi.fn(async () => undefined);
    plugKiosk({ returnToLobby: returned });
    await runtime.lockExamWithServices('https://exam.example/?contest_id=3', {});
    started[0]?.onAdminCommand?.({ type: 'force_update' });
    await vi.waitFor(() =>
      expect(returned).toHaveBeenCalledWith(expect.objectContaining({ reason: 'admin_force_update' })),
    );
  });
});

describe('exam-navigation hook', () => {
  it('restarts the heartbeat with the new ids and the current record; an address without ids changes nothing', () => {
    const undo = runtime.installExamNavigationHook();
    const view = createExamView(window, {}, '', { deferAttach: true }) as FakeView;
    const commit = (url: string) => view.webContents.emit('did-navigate', url, 200, 'OK');
    commit('https://exam.example/list');
    expect(started).toHaveLength(0);
    commit('https://exam.example/problem/view?id=9');
    expect(started[0]).toMatchObject({ contestId: 0, problemId: 9, appConfig: runtime.context.getConfig() });
    undo();
    commit('https://exam.example/problem/view?id=10');
    expect(started).toHaveLength(1);
  });
});
