/**
 * The process enforcer over a scripted scanner and terminator: what the
 * lobby publishes, what an exam closes, reports and locks, and the forced
 * retry; and the two process channels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../src/main/process-manager', () => ({
  scanProcesses: vi.fn(),
  killProhibitedProcesses: vi.fn(),
  isProcessAlive: vi.fn(() => true),
}));
vi.mock('../../../src/main/network/telemetry-client', () => ({
  sendTelemetryViolation: vi.fn(() => Promise.resolve({ data: null, status: 200 })),
}));
vi.mock('../../../src/main/process/process-terminator', async (original) => ({
  ...(await original<object>()),
  killProhibitedProcesses: vi.fn(),
}));

import { installShell, uninstallShell } from '../../../src/shell';
import { killRefusedText, registerProcessHandlers } from '../../../src/main/ipc/handlers/process-handlers';
import { logger } from '../../../src/main/logger';
import type { MainIpcContext } from '../../../src/main/main-ipc-context';
import { sendTelemetryViolation } from '../../../src/main/network/telemetry-client';
import { bindKioskLockSeam, type KioskLockSeam } from '../../../src/main/session-lock/kiosk-lock-seam';
import {
  isProcessAlive,
  killProhibitedProcesses,
  scanProcesses,
  type ProhibitedApp,
} from '../../../src/main/process-manager';
import { killProhibitedProcesses as channelKill } from '../../../src/main/process/process-terminator';
import * as enforcer from '../../../src/main/services/process-enforcer';
import { admitLaunchSurvivors, resetKillGateForTests } from '../../../src/main/process/kill-gate';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../support/fake-shell';
import { installFakeProcessSystem, type FakeProcessSystem } from '../../support/fake-process-system';

const app = (name: string, pid: number): ProhibitedApp => ({
  name,
  pid: String(pid),
  bundlePath: null,
  bundleName: null,
  windowTitle: null,
});

let fake: FakeShell;
let win: FakeWindow;
let examRunning: boolean;
let scans: ProhibitedApp[][];
/** The start times the scripted scans read after their listing. */
let scanStartTimes: Map<string, string>;
let scanFails: boolean;
let kills: { killed: number[]; failed: unknown }[];
let trail: string[];
let fatal: unknown;
const report = vi.mocked(sendTelemetryViolation);

function context(): enforcer.ProcessMonitorContext {
  return {
    appConfig: { serverUrl: 'https://pravix.quorix.example', blacklist: ['zoom'] } as never,
    getMainWindow: () => win,
    getIsExamRunning: () => examRunning,
    getEffectiveStudentCode: () => '2212345678',
    safeRemoveExamView: () => trail.push('removeView') > 0,
    safeRestoreExamView: () => trail.push('restoreView') > 0,
  };
}

function updates(): unknown[] {
  return win.webContents.sentOn('process-update').map((args) => args[0]);
}

function reportsOf(type: string): unknown[][] {
  return report.mock.calls.filter((c) => c[2] === type);
}

let coordinator: KioskLockSeam;
// The seam is bound once per file; each test puts its own coordinator behind it.
bindKioskLockSeam({
  getIsExamRunning: () => coordinator.getIsExamRunning(),
  getFatalSecurityLock: () => coordinator.getFatalSecurityLock(),
  activateFatalSecurityLock: (...args) => coordinator.activateFatalSecurityLock(...args),
});

function plugCoordinator(members: Partial<KioskLockSeam>): void {
  coordinator = { ...coordinator, ...members };
}

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers();
  fake = createFakeShell({ platform: 'linux' });
  installShell(fake);
  win = fake.windows.create({ webPreferences: { contextIsolation: true, sandbox: true } } as never) as FakeWindow;
  examRunning = false;
  scans = [];
  scanFails = false;
  kills = [];
  trail = [];
  fatal = null;
  report.mockClear();
  scanStartTimes = new Map();
  vi.mocked(scanProcesses).mockImplementation(((
    _list: unknown,
    callback: (apps: ProhibitedApp[], s: unknown) => void,
  ) => {
    if (scanFails) {
      callback([], { failed: true });
      return;
    }
    callback(scans.shift() ?? [], { failed: false, startTimes: scanStartTimes });
  }) as never);
  vi.mocked(killProhibitedProcesses).mockImplementation(((_list: unknown, callback: (e: null, r: unknown) => void) => {
    callback(null, kills.shift() ?? { killed: [], failed: [] });
  }) as never);
  coordinator = {
    getIsExamRunning: () => examRunning,
    getFatalSecurityLock: () => fatal as never,
    activateFatalSecurityLock: (_w, payload) => {
      trail.push(`fatal:${(payload as { reason: string }).reason}`);
    },
  };
  enforcer.resetTrackingState();
  resetKillGateForTests();
});

afterEach(() => {
  enforcer.stopProcessMonitoring();
  uninstallShell();
  vi.useRealTimers();
});

describe('ticks', () => {
  it('runs the first tick at once, then every 3000 ms, and publishes in the lobby only', () => {
    scans = [[app('zoom', 10)], [app('zoom', 10)], [app('zoom', 10)]];
    enforcer.startProcessMonitoring(context());
    expect(updates()).toHaveLength(1);
    vi.advanceTimersByTime(6000);
    expect(updates()).toHaveLength(3);
    expect(killProhibitedProcesses).not.toHaveBeenCalled();
    expect(report).not.toHaveBeenCalled();
  });

  it('does nothing without a main window', () => {
    win.destroy();
    enforcer.startProcessMonitoring(context());
    expect(scanProcesses).not.toHaveBeenCalled();
  });

  it('closes three programs in the initial clean-up without a report, and logs the count', () => {
    examRunning = true;
    const info = vi.spyOn(logger, 'info');
    scans = [[app('zoom', 1), app('obs', 2), app('anydesk', 3)]];
    kills = [{ killed: [1, 2, 3], failed: [] }];
    enforcer.startProcessMonitoring(context());
    expect(report).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledWith(
      'PROCESS',
      'Dọn dẹp ban đầu thành công: Đã cưỡng chế tắt sạch 3 tiến trình cấm chạy ngầm.',
    );
    scans = [[app('zoom', 4)]];
    kills = [{ killed: [4], failed: [] }];
    enforcer.performProcessScan();
    expect(reportsOf('Ứng dụng cấm chạy ngầm trong phiên thi')).toHaveLength(1);
  });

  it('reports a survivor once and locks the session once; a reopened pid once; a restart again', () => {
    examRunning = true;
    scans = [[app('zoom', 10)], [app('zoom', 10)], [app('obs', 20)], [app('obs', 20)], [app('obs', 21)]];
    kills = [
      { killed: [], failed: [10] },
      { killed: [], failed: [10] },
      { killed: [20], failed: [] },
      { killed: [20], failed: [] },
      { killed: [21], failed: [] },
    ];
    enforcer.startProcessMonitoring(context());
    enforcer.performProcessScan();
    const unkillable = reportsOf('Ứng dụng cấm không thể tắt');
    expect(unkillable).toHaveLength(1);
    expect(unkillable[0]?.slice(0, 4)).toEqual([
      'https://pravix.quorix.example',
      '2212345678',
      'Ứng dụng cấm không thể tắt',
      'Phát hiện ứng dụng cấm không thể cưỡng chế tắt tự động và đang chạy ngầm trong phiên thi: zoom (PID: 10)',
    ]);
    expect(unkillable[0]?.[4]).toEqual({ failedApps: [app('zoom', 10)], isKiosk: true });
    expect(trail).toEqual(['fatal:prohibited_process_unkillable']);
    expect(reportsOf('Ứng dụng cấm chạy ngầm trong phiên thi')).toHaveLength(0);
    vi.advanceTimersByTime(9000);
    const reopened = reportsOf('Ứng dụng cấm chạy ngầm trong phiên thi');
    expect(reopened.map((c) => c[3])).toEqual([
      'Phát hiện ứng dụng cấm xuất hiện trong phiên làm việc: obs (PID: 20)',
      'Phát hiện ứng dụng cấm xuất hiện trong phiên làm việc: obs (PID: 21)',
    ]);
    expect(trail).toEqual(['fatal:prohibited_process_unkillable']);
  });

  it('takes the own lock path when the coordinator reports no exam, and lifts it on a clean tick', () => {
    examRunning = true;
    plugCoordinator({ getIsExamRunning: () => false });
    scans = [[app('zoom', 10)], []];
    kills = [{ killed: [], failed: [10] }];
    enforcer.startProcessMonitoring(context());
    expect(trail).toEqual(['removeView']);
    const [payload] = win.webContents.sentOn('security-violation-lock')[0] ?? [];
    expect(payload).toEqual({
      type: 'prohibited_process',
      reason: 'prohibited_process_unkillable',
      title: 'Phát hiện ứng dụng không được phép đang chạy',
      message:
        'Hệ thống phát hiện ứng dụng cấm (zoom) đang chạy ngầm và không thể tự động đóng. Phiên làm việc đã bị khóa an toàn, vui lòng bấm "Về sảnh chờ" để đóng hoàn toàn ứng dụng trên trước khi tiếp tục.',
      activeApps: 'zoom',
      canResume: false,
    });
    enforcer.performProcessScan();
    expect(trail).toEqual(['removeView', 'restoreView']);
    expect(win.webContents.sentOn('security-violation-cleared')).toEqual([
      [{ type: 'prohibited_process', message: 'Đã xác nhận tắt sạch ứng dụng không được phép. Tiếp tục làm việc.' }],
    ]);
  });

  it('lifts nothing under the coordinator fatal lock', () => {
    examRunning = true;
    plugCoordinator({ getIsExamRunning: () => false });
    scans = [[app('zoom', 10)], []];
    kills = [{ killed: [], failed: [10] }];
    enforcer.startProcessMonitoring(context());
    fatal = { type: 'vm', reason: 'vm', canResume: false, payload: {} };
    enforcer.performProcessScan();
    expect(trail).toEqual(['removeView']);
    expect(win.webContents.sentOn('security-violation-cleared')).toEqual([]);
  });

  it('names the survivors by the liveness check when the terminator gives no list, or "Ứng dụng bị cấm"', () => {
    examRunning = true;
    plugCoordinator({ getIsExamRunning: () => false });
    vi.mocked(isProcessAlive).mockImplementation((pid) => pid === 11);
    scans = [[app('', 10), app('', 11)]];
    kills = [{ killed: [10], failed: 'broken' }];
    enforcer.startProcessMonitoring(context());
    const [payload] = win.webContents.sentOn('security-violation-lock')[0] ?? [];
    expect(payload).toMatchObject({ activeApps: 'Ứng dụng bị cấm' });
    expect(reportsOf('Ứng dụng cấm không thể tắt')[0]?.[3]).toContain('(PID: 11)');
  });

  it('a failed listing publishes, closes, lifts and locks nothing', () => {
    examRunning = true;
    plugCoordinator({ getIsExamRunning: () => false });
    scans = [[app('zoom', 10)]];
    kills = [{ killed: [], failed: [10] }];
    enforcer.startProcessMonitoring(context());
    expect(updates()).toHaveLength(1);
    scanFails = true;
    vi.advanceTimersByTime(3000);
    expect(updates()).toHaveLength(1);
    expect(trail).toEqual(['removeView']);
    expect(win.webContents.sentOn('security-violation-cleared')).toEqual([]);
  });

  it('keeps one scan in flight, and a resume while the loop runs does nothing', () => {
    let pending: (() => void) | null = null;
    vi.mocked(scanProcesses).mockImplementation(((
      _l: unknown,
      callback: (apps: ProhibitedApp[], s: unknown) => void,
    ) => {
      pending = () => callback([], { failed: false });
    }) as never);
    enforcer.startProcessMonitoring(context());
    const debug = vi.spyOn(logger, 'debug');
    enforcer.performProcessScan();
    expect(debug).toHaveBeenCalledWith('PROCESS', 'Bỏ qua chu kỳ quét tiến trình: Lượt quét trước vẫn đang thực thi.');
    enforcer.resumeProcessMonitoring();
    expect(scanProcesses).toHaveBeenCalledTimes(1);
    (pending as unknown as () => void)();
    expect(updates()).toEqual([[]]);
  });
});

describe('forced retry', () => {
  const retry = (): Promise<enforcer.ForceKillRetryResult> =>
    new Promise((resolve) => enforcer.retryForceKillProhibited(resolve));

  it('answers success without scanning before any start', async () => {
    vi.resetModules();
    const fresh = await import('../../../src/main/services/process-enforcer');
    const answer = await new Promise((resolve) => fresh.retryForceKillProhibited(resolve));
    expect(answer).toEqual({ success: true, remaining: [] });
  });

  it('with nothing running answers success after one scan and publishes an empty list', async () => {
    enforcer.startProcessMonitoring(context());
    vi.mocked(scanProcesses).mockClear();
    await expect(retry()).resolves.toEqual({ success: true, remaining: [] });
    expect(scanProcesses).toHaveBeenCalledTimes(1);
    expect(updates().at(-1)).toEqual([]);
  });

  it.each([
    ['lobby', false, 0],
    ['exam', true, 2],
  ])('in the %s, two survivors answer their names and report %i times over two tries', async (_where, exam, count) => {
    enforcer.startProcessMonitoring(context());
    examRunning = exam;
    scans = [
      [app('zoom', 1), app('obs', 2)],
      [app('zoom', 1), app('obs', 2)],
      [app('zoom', 1), app('obs', 2)],
      [app('zoom', 1), app('obs', 2)],
    ];
    await expect(retry()).resolves.toEqual({ success: false, remaining: ['zoom', 'obs'] });
    await retry();
    const reports = reportsOf('Ứng dụng cấm không thể tắt');
    expect(reports).toHaveLength(count);
    if (count) {
      expect(reports[0]?.[3]).toBe(
        'Trong giao diện Kiosk, người dùng thử cưỡng chế tắt lại nhưng không thể dập tắt: zoom (PID: 1), obs (PID: 2)',
      );
      expect(reports[0]?.[4]).toEqual({ remaining: [app('zoom', 1), app('obs', 2)], isKiosk: true });
    }
  });

  it('a failed rescan lifts nothing, publishes nothing for it and answers failure', async () => {
    examRunning = true;
    plugCoordinator({ getIsExamRunning: () => false });
    scans = [[app('zoom', 10)]];
    kills = [{ killed: [], failed: [10] }];
    enforcer.startProcessMonitoring(context());
    const before = updates().length;
    scans = [[app('zoom', 10)]];
    vi.mocked(scanProcesses)
      .mockImplementationOnce(((_l: unknown, cb: (a: ProhibitedApp[], s: unknown) => void) =>
        cb([app('zoom', 10)], { failed: false })) as never)
      .mockImplementationOnce(((_l: unknown, cb: (a: ProhibitedApp[], s: unknown) => void) =>
        cb([], { failed: true })) as never);
    await expect(retry()).resolves.toEqual({ success: false, remaining: [] });
    expect(updates()).toHaveLength(before);
    expect(win.webContents.sentOn('security-violation-cleared')).toEqual([]);
  });
});

describe('process channels', () => {
  let ctx: Partial<MainIpcContext>;
  const lobby = { url: `file://${process.cwd()}/src/renderer/index.html` };

  beforeEach(() => {
    uninstallShell();
    fake = createFakeShell({ platform: 'linux', appPath: process.cwd() });
    installShell(fake);
    ctx = {
      performProcessScan: vi.fn(),
      retryForceKillProhibited: (cb) => cb({ success: false, remaining: ['zoom'] }),
    };
    registerProcessHandlers(ctx as MainIpcContext);
    vi.mocked(channelKill).mockImplementation(((_pids: unknown, cb: (e: null, r: unknown) => void) =>
      cb(null, { killed: [], failed: [] })) as never);
  });

  it.each<[unknown, string]>([
    ['12a', '12a'],
    ['-5', '-5'],
    [0, '0'],
    [1.5, '1.5'],
    [[1], '[1]'],
    [null, 'null'],
  ])('refuses the pid %j with a warning and closes nothing', (value, shown) => {
    const warn = vi.spyOn(logger, 'warn');
    fake.ipc.send('kill-process', lobby, value);
    expect(channelKill).not.toHaveBeenCalled();
    expect(ctx.performProcessScan).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('SECURITY', '[CHẶN IPC] PID không hợp lệ hoặc có dấu hiệu tấn công:', shown);
  });

  /** A /proc/<pid>/stat line whose start time (field 22) is `start`; the name holds ") " to mislead a naive reader. */
  const statLine = (pid: number, start: string) =>
    `${pid} (zoom) (x) S 1 ${pid} ${pid} 0 -1 4194560 100 0 0 0 1 1 0 0 20 0 1 0 ${start} 1000 100 184467 0 0`;

  /** The lobby's scan lists zoom as 42 started at tick 5000; /proc says who holds 42 now. */
  function scannedZoomRunning(statNow: string | null, recorded: string | null = '5000'): FakeProcessSystem {
    scans = [[app('zoom', 42)]];
    scanStartTimes = recorded === null ? new Map() : new Map([['42', recorded]]);
    enforcer.startProcessMonitoring(context());
    const system = installFakeProcessSystem({ files: statNow === null ? {} : { '/proc/42/stat': statNow } });
    restoreSystem = system.restore;
    return system;
  }
  let restoreSystem: (() => void) | null = null;
  afterEach(() => {
    restoreSystem?.();
    restoreSystem = null;
  });

  it('trims a pid, closes it and then runs a tick, without spawning a tool', async () => {
    const system = scannedZoomRunning(statLine(42, '5000'));
    fake.ipc.send('kill-process', lobby, ' 42 ');
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(channelKill).mock.calls[0]?.[0]).toEqual([42]);
    expect(ctx.performProcessScan).toHaveBeenCalledTimes(1);
    expect(system.commandLines()).toEqual([]);
  });

  it.each<[string, number, string | null, string | null]>([
    // [case, pid asked, /proc/42/stat now, start time the scan recorded]
    ['an id the latest scan did not list', 43, statLine(42, '5000'), '5000'],
    ['a listed id another process holds now (a later start)', 42, statLine(42, '5321'), '5000'],
    ['a listed id that has ended', 42, null, '5000'],
    ['a listed id whose command line differed at the read (no start time)', 42, statLine(42, '5000'), null],
    ['a listed id whose stat cannot be read', 42, '42 (zoom S 1', '5000'],
  ])('drops %s with its own warning: nothing closed, no rescan', async (_name, pid, statNow, recorded) => {
    scannedZoomRunning(statNow, recorded);
    const warn = vi.spyOn(logger, 'warn');
    fake.ipc.send('kill-process', lobby, pid);
    await vi.advanceTimersByTimeAsync(0);
    expect(channelKill).not.toHaveBeenCalled();
    expect(ctx.performProcessScan).not.toHaveBeenCalled();
    expect(warn.mock.calls).toEqual([['SECURITY', killRefusedText(pid)]]);
    expect(killRefusedText(pid)).toBe(
      `[CHẶN IPC] Từ chối tắt PID ${pid}: không phải ứng dụng cấm trong lần quét gần nhất.`,
    );
  });

  it('admits the programs a launch could not close without publishing a list', async () => {
    restoreSystem = installFakeProcessSystem({ files: { '/proc/77/stat': statLine(77, '900') } }).restore;
    const before = updates().length;
    admitLaunchSurvivors([app('obs', 77)], new Map([['77', '900']]));
    fake.ipc.send('kill-process', lobby, 77);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(channelKill).mock.calls[0]?.[0]).toEqual([77]);
    expect(updates()).toHaveLength(before);
  });

  it('keeps the image-name check on Windows', async () => {
    scans = [[app('zoom.exe', 42)]];
    enforcer.startProcessMonitoring(context());
    const answer = (image: string) => ({ stdout: `"${image}","42","Console","1","90,000 K"\r\n` });
    for (const [image, closed] of [
      ['cmd.exe', false],
      ['Zoom.exe', true],
    ] as const) {
      restoreSystem?.();
      const system = installFakeProcessSystem({
        platform: () => 'win32',
        tools: [{ cmd: 'tasklist', answer: answer(image) }],
      });
      restoreSystem = system.restore;
      vi.mocked(channelKill).mockClear();
      fake.ipc.send('kill-process', lobby, 42);
      await vi.advanceTimersByTimeAsync(0);
      expect(vi.mocked(channelKill).mock.calls.length > 0).toBe(closed);
    }
  });

  it('answers the forced retry and refuses a page from the web', async () => {
    await expect(fake.ipc.invoke('retry-force-kill-prohibited', lobby)).resolves.toEqual({
      success: false,
      remaining: ['zoom'],
    });
    await expect(
      fake.ipc.invoke('retry-force-kill-prohibited', { url: 'https://pravix.quorix.example/' }),
    ).resolves.toMatchObject({
      blocked: true,
    });
    fake.ipc.send('kill-process', { url: 'https://pravix.quorix.example/' }, 42);
    expect(channelKill).not.toHaveBeenCalled();
  });
});
