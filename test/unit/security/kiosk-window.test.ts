import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import { nativeLockdown } from '../../../src/main/lockdown';
import {
  activateLinuxWindowDebounced,
  applyKioskSecurity,
  hideOtherMacAppsDebounced,
  releaseKioskSecurity,
  resetKioskWindowStateForTests,
  startKioskGuard,
  stopKioskGuard,
} from '../../../src/main/security-manager';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../support/fake-shell';
import { installFakeProcessSystem, type FakeProcessSystem, type ToolRule } from '../../support/fake-process-system';

type Platform = 'win32' | 'darwin' | 'linux';
let fake: FakeShell;
let tools: FakeProcessSystem;
const lockdownCalls: string[] = [];

const lines = (level: 'debug' | 'info' | 'warn' | 'error') =>
  vi.mocked(logger[level]).mock.calls.map((c) => c.map(String).join(' '));

function setUp(platform: Platform, rules: ToolRule[] = [], packaged = true): FakeWindow {
  fake = createFakeShell({ platform, isPackaged: packaged });
  installShell(fake);
  tools = installFakeProcessSystem({ tools: rules, execPath: () => '/Applications/Shell.app/Contents/MacOS/Shell' });
  const win = fake.windows.create({ webPreferences: { contextIsolation: true, sandbox: true } as never });
  fake.clearCalls();
  return win as FakeWindow;
}

beforeEach(() => {
  vi.useFakeTimers();
  quietLogger();
  lockdownCalls.length = 0;
  const record = (name: string) => () => {
    lockdownCalls.push(name);
    return true;
  };
  for (const member of ['dismissTaskView', 'hideTaskbar', 'showTaskbar'] as const) {
    vi.spyOn(nativeLockdown, member).mockImplementation(record(member));
  }
});

afterEach(() => {
  resetKioskWindowStateForTests();
  tools.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
  uninstallShell();
});

const windowCalls = (win: FakeWindow) =>
  fake.calls.filter((c) => c.target === `window#${win.id}`).map((c) => [c.method, ...c.args]);

describe('kiosk window lock', () => {
  it.each([
    [
      'linux',
      [
        ['setContentProtection', true],
        ['setKiosk', true],
        ['setAlwaysOnTop', true, 'screen-saver', 0],
      ],
    ],
    [
      'win32',
      [
        ['setContentProtection', true],
        ['setKiosk', true],
        ['setAlwaysOnTop', true, 'screen-saver', 1],
      ],
    ],
    [
      'darwin',
      [
        ['setContentProtection', true],
        ['setKiosk', true],
        ['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true }],
        ['setAlwaysOnTop', true, 'screen-saver', 1],
        ['focus'],
      ],
    ],
  ] as const)('on %s puts the window into the kiosk state', (platform, expected) => {
    const win = setUp(platform);
    applyKioskSecurity(win);
    expect(windowCalls(win)).toEqual([
      ...expected,
      ['setMovable', false],
      ['setResizable', false],
      ['setMinimizable', false],
      ['setClosable', false],
    ]);
    expect(win).toMatchObject({ kiosk: true, alwaysOnTop: true, contentProtected: true, closable: false });
    expect(lockdownCalls).toEqual(platform === 'win32' ? ['dismissTaskView', 'hideTaskbar'] : []);
    const tool = tools.commandLines();
    if (platform === 'linux') expect(tool).toEqual(['xdotool search --name QUORIX Orvane windowactivate --sync']);
    if (platform === 'darwin') {
      expect(fake.callNames()).toEqual(expect.arrayContaining(['app.dock.show', 'app.focus']));
      expect(tools.calls[0]).toMatchObject({ cmd: 'osascript', options: { timeout: 3000 } });
    }
    if (platform === 'win32') expect(tool).toEqual([]);
  });

  it.each(['linux', 'win32', 'darwin'] as const)(
    'on %s releases the kiosk state and keeps the dock icon',
    (platform) => {
      const win = setUp(platform);
      applyKioskSecurity(win);
      fake.clearCalls();
      lockdownCalls.length = 0;
      releaseKioskSecurity(win);
      expect(win).toMatchObject({
        kiosk: false,
        alwaysOnTop: false,
        contentProtected: false,
        movable: true,
        resizable: true,
        minimizable: true,
        closable: true,
      });
      expect(win.allWorkspaces).toBe(false);
      expect(lockdownCalls).toEqual(platform === 'win32' ? ['showTaskbar'] : []);
      expect(fake.callNames()).not.toContain('app.dock.hide');
    },
  );

  it('an invalid window only logs', () => {
    const win = setUp('linux');
    win.destroy();
    applyKioskSecurity(win);
    releaseKioskSecurity(null);
    expect(lines('error')).toEqual([
      'SECURITY Lỗi áp dụng Kiosk: Cửa sổ không hợp lệ hoặc đã bị hủy.',
      'SECURITY Lỗi giải phóng Kiosk: Cửa sổ không hợp lệ hoặc đã bị hủy.',
    ]);
  });
});

describe('kiosk guard', () => {
  it('counts blurs at most once per 1200 ms and takes the screen back on every one', () => {
    const win = setUp('win32');
    const onViolation = vi.fn();
    startKioskGuard(win, onViolation);
    win.minimized = true;
    fake.clearCalls();
    win.blur();
    expect(windowCalls(win).map((c) => c[0])).toEqual([
      'blur',
      'restore',
      'show',
      'setKiosk',
      'setAlwaysOnTop',
      'focus',
      'moveTop',
    ]);
    vi.advanceTimersByTime(1000);
    win.blur();
    vi.advanceTimersByTime(1201);
    win.blur();
    expect(onViolation.mock.calls).toEqual([[1], [2]]);
    expect(lockdownCalls.filter((c) => c === 'dismissTaskView').length).toBeGreaterThanOrEqual(3);
    expect(lines('warn').filter((l) => l.includes('[CẢNH BÁO BLUR]'))).toEqual([
      'SECURITY ⚠️ [CẢNH BÁO BLUR] Phát hiện cửa sổ bị mất tiêu điểm (Cử chỉ vuốt/Task View/Alt+Tab) lần thứ 1! Đang dập tắt ngay...',
      'SECURITY ⚠️ [CẢNH BÁO BLUR] Phát hiện cửa sổ bị mất tiêu điểm (Cử chỉ vuốt/Task View/Alt+Tab) lần thứ 2! Đang dập tắt ngay...',
    ]);
    expect(stopKioskGuard()).toBe(2);
    expect(lines('info')).toContain('SECURITY Dừng Kiosk Guard. Tổng số lần mất focus: 2.');
    expect(stopKioskGuard()).toBe(0);
  });

  it('a new guard does not count a blur within 1200 ms of one counted by the previous guard', () => {
    const win = setUp('darwin');
    const first = vi.fn();
    startKioskGuard(win, first);
    win.blur();
    stopKioskGuard();
    const second = vi.fn();
    startKioskGuard(win, second);
    vi.advanceTimersByTime(600);
    win.blur();
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(700);
    win.blur();
    expect(second.mock.calls).toEqual([[1]]);
    expect(fake.callNames().filter((n) => n === 'app.focus').length).toBeGreaterThanOrEqual(3);
  });

  it('the patrol puts a window that left kiosk mode back within 500 ms and refocuses it', () => {
    const win = setUp('linux');
    startKioskGuard(win);
    win.kiosk = false;
    win.focused = false;
    vi.advanceTimersByTime(500);
    expect(win.kiosk).toBe(true);
    expect(win.focused).toBe(true);
    expect(win.alwaysOnTopLevel).toBe('screen-saver');
    expect(lines('warn')).toEqual(['SECURITY Kiosk Guard: Phát hiện thoát Kiosk mode. Khôi phục.']);
  });

  it('the patrol stops itself once the window is gone; stop removes the blur listener', () => {
    const win = setUp('linux');
    startKioskGuard(win);
    expect(win.listenerCount('blur')).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    win.destroy();
    vi.advanceTimersByTime(500);
    expect(vi.getTimerCount()).toBe(0);
    expect(win.listenerCount('blur')).toBe(0);
  });

  it('stopping with no guard running answers 0 and logs nothing; an invalid window starts no guard', () => {
    setUp('linux');
    expect(stopKioskGuard()).toBe(0);
    startKioskGuard(null);
    expect(vi.getTimerCount()).toBe(0);
    expect(lines('info')).toEqual([]);
  });
});

describe('system tools', () => {
  it('hides the other macOS applications once per 1000 ms, never while a run is going', async () => {
    let finish: () => void = () => undefined;
    setUp('darwin', [
      {
        cmd: 'osascript',
        answer: () => new Promise((resolve) => (finish = () => resolve({ err: new Error('-1743') }))),
      },
    ]);
    expect(hideOtherMacAppsDebounced()).toBe(true);
    expect(hideOtherMacAppsDebounced()).toBe(false);
    vi.advanceTimersByTime(1500);
    expect(hideOtherMacAppsDebounced()).toBe(false);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(hideOtherMacAppsDebounced()).toBe(true);
    expect(tools.calls).toHaveLength(2);
    expect(tools.calls[0]!.args).toEqual([
      '-e',
      'tell application "System Events" to set visible of every process whose visible is true and name is not "QUORIX Orvane" to false',
    ]);
    expect(lines('debug')).toContain('SECURITY osascript ẩn ứng dụng khác: -1743');
  });

  it('a development run also keeps the shell process visible', () => {
    setUp('darwin', [], false);
    hideOtherMacAppsDebounced();
    expect(tools.calls[0]!.args[1]).toContain('and name is not "QUORIX Orvane" and name is not "Shell"');
  });

  it('a tool that cannot start clears its mark and answers false', () => {
    setUp('darwin');
    tools.restore();
    tools = installFakeProcessSystem({
      run: () => {
        throw new Error('spawn EAGAIN');
      },
    });
    expect(hideOtherMacAppsDebounced()).toBe(false);
    expect(lines('error')).toEqual(['SECURITY Lỗi khi ẩn các ứng dụng khác qua AppleScript: spawn EAGAIN']);
  });

  it('raises the Linux window with the exact arguments, once per 1000 ms, and a missing xdotool is a debug line', async () => {
    setUp('linux', [{ cmd: 'xdotool', answer: { err: new Error('spawn xdotool ENOENT') } }]);
    expect(activateLinuxWindowDebounced()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(activateLinuxWindowDebounced()).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(activateLinuxWindowDebounced()).toBe(true);
    expect(tools.calls.map((c) => [c.cmd, c.args, c.options.timeout])).toEqual([
      ['xdotool', ['search', '--name', 'QUORIX Orvane', 'windowactivate', '--sync'], 2000],
      ['xdotool', ['search', '--name', 'QUORIX Orvane', 'windowactivate', '--sync'], 2000],
    ]);
    expect(lines('debug')).toContain('SECURITY xdotool không khả dụng hoặc thất bại (không bắt buộc).');
  });

  it.each([
    ['linux', hideOtherMacAppsDebounced],
    ['darwin', activateLinuxWindowDebounced],
    ['win32', activateLinuxWindowDebounced],
  ] as const)('on %s the other system tool answers false and starts nothing', (platform, start) => {
    setUp(platform);
    expect(start()).toBe(false);
    expect(tools.calls).toEqual([]);
  });
});
