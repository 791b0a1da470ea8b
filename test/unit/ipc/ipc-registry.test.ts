import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { registerAllHandlers } from '../../../src/main/ipc-handlers';
import { CHANNEL_GROUPS, type ChannelGroup } from '../../../src/main/ipc/ipc-registry';
import { logger } from '../../../src/main/logger';
import { createMainIpcRuntime } from '../../../src/main/main-ipc-context';
import { createFakeShell, type FakeShell } from '../../support/fake-shell';

let fake: FakeShell;

beforeEach(() => {
  fake = createFakeShell({ appPath: '/opt/quorix/app' });
  installShell(fake);
});

afterEach(() => {
  uninstallShell();
});

describe('registerAllHandlers', () => {
  it('holds the eight groups in the fixed order', () => {
    expect(CHANNEL_GROUPS.map((g) => g.name)).toEqual([
      'auth',
      'exam',
      'process',
      'system',
      'updater',
      'telemetry',
      'clipboard',
      'exam-vault',
    ]);
  });

  it('calls every existing group with the one context in order, skipping empty slots, between two INFO lines', () => {
    const { context } = createMainIpcRuntime();
    const calls: [string, unknown][] = [];
    const info = vi.spyOn(logger, 'info');
    const groups: ChannelGroup[] = CHANNEL_GROUPS.map((g) => ({
      name: g.name,
      register: g.name === 'updater' ? null : (ctx) => void calls.push([g.name, ctx]),
    }));
    registerAllHandlers(context, groups);
    expect(calls.map(([name]) => name)).toEqual([
      'auth',
      'exam',
      'process',
      'system',
      'telemetry',
      'clipboard',
      'exam-vault',
    ]);
    expect(calls.every(([, ctx]) => ctx === context)).toBe(true);
    expect(info.mock.calls.at(-1)).toEqual(['IPC', 'Đã đăng ký hoàn tất toàn bộ các kênh IPC handlers.']);
  });

  it('lets a failing group stop the groups after it and reach the caller', () => {
    const later = vi.fn();
    const groups: ChannelGroup[] = [
      {
        name: 'auth',
        register: () => {
          throw new Error('duplicate channel');
        },
      },
      { name: 'exam', register: later },
    ];
    expect(() => registerAllHandlers(createMainIpcRuntime().context, groups)).toThrow('duplicate channel');
    expect(later).not.toHaveBeenCalled();
  });

  it('registers the exam, process, system, updater and clipboard groups on the shell through the facade', () => {
    registerAllHandlers(createMainIpcRuntime().context);
    // The exam group's 7 queries come first, then the process group's one, the system group's 16 and the updater group's 5.
    expect(fake.ipc.channels().queries).toHaveLength(29);
    expect(fake.ipc.channels().queries[0]).toBe('exit-exam');
    expect(fake.ipc.channels().queries[7]).toBe('retry-force-kill-prohibited');
    expect(fake.ipc.channels().queries).toContain('open-external-url');
    expect(fake.ipc.channels().queries.at(-1)).toBe('check-internet-and-sync-config');
    // The exam group's 6 one-way channels, the process group's kill-process, the updater group's start-update, then the clipboard group's 4.
    expect(fake.ipc.channels().messages).toHaveLength(12);
    expect(fake.ipc.channels().messages.slice(6)).toEqual([
      'kill-process',
      'start-update',
      'record-internal-copy',
      'check-clipboard-allowed-sync',
      'notify-external-paste-blocked',
      'notify-external-copy-blocked',
    ]);
  });
});
