import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import {
  registerKeyboardBlockers,
  shortcutListsFor,
  unregisterKeyboardBlockers,
} from '../../../src/main/security-manager';
import { createFakeShell, type FakeShell } from '../../support/fake-shell';

let fake: FakeShell;

const lines = (level: 'info' | 'warn' | 'error') =>
  vi.mocked(logger[level]).mock.calls.map((c) => c.map(String).join(' '));

beforeEach(() => {
  quietLogger();
});

afterEach(() => {
  vi.restoreAllMocks();
  uninstallShell();
});

function useShell(platform: 'win32' | 'darwin' | 'linux'): FakeShell {
  fake = createFakeShell({ platform });
  installShell(fake);
  return fake;
}

describe('shortcut blockers', () => {
  it.each([
    ['win32', 24, 8],
    ['darwin', 42, 11],
    ['linux', 26, 9],
  ] as const)('%s takes %i accelerators, %i of them critical', (platform, total, critical) => {
    useShell(platform);
    const result = registerKeyboardBlockers();
    const lists = shortcutListsFor(platform);
    expect(lists.critical).toHaveLength(critical);
    expect(result).toEqual({
      total,
      registeredCount: total,
      failedCount: 0,
      failedShortcuts: [],
      criticalFailedShortcuts: [],
    });
    const registered = fake.calls.filter((c) => c.method === 'register').map((c) => c.args[0]);
    expect(registered).toEqual([...lists.critical, ...lists.nonCritical]);
    expect(new Set(registered).size).toBe(total);
    expect(registered.includes('F12')).toBe(platform !== 'win32');
    expect(lines('info')).toEqual([
      `SECURITY Đăng ký chặn danh sách phím tắt hệ thống [${platform}] (${total} phím)...`,
      `SECURITY Đã đăng ký thành công ${total}/${total} phím tắt.`,
    ]);
  });

  it('lists the system-specific accelerators in place', () => {
    expect(shortcutListsFor('darwin').critical.slice(-3)).toEqual(['F12', 'Command+Alt+I', 'Command+Alt+J']);
    expect(shortcutListsFor('linux').nonCritical.at(-1)).toBe('Alt+F2');
    expect(shortcutListsFor('win32').nonCritical).not.toContain('Alt+F2');
    expect(shortcutListsFor('darwin').nonCritical).toContain('Command+Option+Escape');
  });

  it('counts a refused and a throwing accelerator as failed and lists the critical one', () => {
    useShell('linux');
    fake.globalShortcut.taken.add('CommandOrControl+Shift+I');
    fake.globalShortcut.taken.add('Super+S');
    const register = fake.globalShortcut.register.bind(fake.globalShortcut);
    vi.spyOn(fake.globalShortcut, 'register').mockImplementation((accelerator, callback) => {
      if (accelerator === 'F12') throw new Error('taken by the desktop');
      return register(accelerator, callback);
    });
    const result = registerKeyboardBlockers('linux');
    expect(result).toEqual({
      total: 26,
      registeredCount: 23,
      failedCount: 3,
      failedShortcuts: ['CommandOrControl+Shift+I', 'F12', 'Super+S'],
      criticalFailedShortcuts: ['CommandOrControl+Shift+I', 'F12'],
    });
    expect(lines('info')).toContain(
      'SECURITY Đã đăng ký thành công 23/26 phím tắt (3 phím không được HĐH cho phép chặn; critical=2).',
    );
  });

  it('a pressed blocker only logs that it is disabled', () => {
    useShell('win32');
    registerKeyboardBlockers();
    expect(fake.globalShortcut.press('CommandOrControl+R')).toBe(true);
    expect(lines('warn')).toEqual(['SECURITY Phím tắt đã bị vô hiệu hóa trong lúc thi: CommandOrControl+R']);
  });

  it('releases every shortcut the browser holds, twice harmlessly, and logs a failing release', () => {
    useShell('linux');
    registerKeyboardBlockers();
    fake.globalShortcut.register('Control+K', () => undefined);
    unregisterKeyboardBlockers();
    unregisterKeyboardBlockers();
    expect(fake.globalShortcut.registered.size).toBe(0);
    expect(lines('info').filter((l) => l === 'SECURITY Giải phóng toàn bộ phím tắt hệ thống đã chặn.')).toHaveLength(2);
    vi.spyOn(fake.globalShortcut, 'unregisterAll').mockImplementation(() => {
      throw new Error('no display');
    });
    expect(() => unregisterKeyboardBlockers()).not.toThrow();
    expect(lines('error')).toEqual(['SECURITY Lỗi unregisterAll shortcuts: no display']);
  });
});
