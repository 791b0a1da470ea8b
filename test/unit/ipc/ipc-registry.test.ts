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

  it('registers the eight groups on the shell through the facade, the exam vault group last', () => {
    registerAllHandlers(createMainIpcRuntime().context);
    const { queries, messages } = fake.ipc.channels();
    // The auth group's 4 queries come first, then the exam group's 7, the process group's one,
    // the system group's 16, the updater group's 5, send-feedback and the exam vault group's 9.
    expect(queries).toHaveLength(43);
    expect(queries.slice(0, 5)).toEqual([
      'login-api',
      'logout-api',
      'clear-session-storage',
      'get-my-feedback',
      'exit-exam',
    ]);
    expect(queries[11]).toBe('retry-force-kill-prohibited');
    expect(queries).toContain('open-external-url');
    expect(queries.slice(32, 35)).toEqual([
      'check-internet-and-sync-config',
      'send-feedback',
      'exam-vault:get-latest-snapshot',
    ]);
    expect(queries.slice(-2)).toEqual(['exam-vault:export-kiosk-safe-backup', 'exam-vault:get-my-recoveries']);
    // The exam group's 6 one-way channels, the process group's kill-process, the updater group's
    // start-update, the telemetry group's 2, the clipboard group's 4, then the exam vault group's 2.
    expect(messages).toHaveLength(16);
    expect(messages.slice(6)).toEqual([
      'kill-process',
      'start-update',
      'report-violation',
      'report-renderer-error',
      'record-internal-copy',
      'check-clipboard-allowed-sync',
      'notify-external-paste-blocked',
      'notify-external-copy-blocked',
      'exam-vault:snapshot',
      'exam-vault:mark-submitted',
    ]);
  });
});
