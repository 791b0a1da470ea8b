/*
 * Sends messages from several page addresses to the clipboard handlers through a fake shell and
 * checks the copy set, the clipboard and the notices sent to the window and the exam view. The
 * copy set is the real one, reached both by the handlers and directly by the tests. `config`,
 * `win` and `view` are read through getters at the time of each message, so a test can change them
 * after registration. Each test starts from an emptied set and newly registered handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as SecurityModule from '../../../src/main/security-manager';

// The real copy set, with the paste check watched so that a test can make it fail.
vi.mock('../../../src/main/security-manager', async (original) => {
  const actual = await original<typeof SecurityModule>();
  // The mock calls the real check unless a test overrides it. Handlers and tests import the same
  // mock, so an override or a call count made here applies to what the handlers use.
  return { ...actual, isClipboardAllowed: vi.fn(actual.isClipboardAllowed) };
});

import { installShell, uninstallShell } from '../../../src/shell';
import type { AppConfig } from '../../../src/main/config-defaults';
import { PLATFORM_HOSTS } from '../../../src/main/constants';
import {
  COPY_BLOCKED_TOAST,
  PASTE_BLOCKED_TOAST,
  registerClipboardHandlers,
} from '../../../src/main/ipc/handlers/clipboard-handlers';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import type { MainIpcContext } from '../../../src/main/main-ipc-context';
import {
  clearAllClipboard,
  internalCopyCount,
  isClipboardAllowed,
  recordInternalCopy,
} from '../../../src/main/security-manager';
import {
  createFakeShell,
  type FakeSender,
  type FakeShell,
  type FakeView,
  type FakeWindow,
} from '../../support/fake-shell';

const EXAM_PAGE: FakeSender = { url: `https://${PLATFORM_HOSTS.codingPlatform}/contest/42/problem/1` };
/**
 * Same scheme, host and port as the `serverUrl` set before each test; its admission depends on
 * that setting.
 */
const SERVER_PAGE: FakeSender = { url: 'https://browser-api.school.example:8443/exam/1' };
/**
 * Neither a platform host nor the configured server, so the guard has no ground to accept it.
 */
const FOREIGN: FakeSender = { url: 'https://evil.example/copy' };
const PAGE_SETTINGS = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
  devTools: false,
};

let fake: FakeShell;
let win: FakeWindow;
let view: FakeView | null;
let config: AppConfig;

/**
 * Joins the arguments of each warning with spaces, so the `SECURITY` tag and its text are compared
 * as one string.
 */
function warnings(): string[] {
  return vi.mocked(logger.warn).mock.calls.map((c) => c.map(String).join(' '));
}

beforeEach(() => {
  quietLogger();
  fake = createFakeShell({ isPackaged: true, appPath: '/opt/quorix/app' });
  installShell(fake);
  // The copy set is reached through plain module functions and is not rebuilt with the shell, so
  // copies of one test would otherwise be accepted in the next.
  clearAllClipboard();
  // Drops the recorded calls but keeps the pass-through to the real check. The test that expects
  // no call at all depends on it.
  vi.mocked(isClipboardAllowed).mockClear();
  win = fake.windows.create({ webPreferences: PAGE_SETTINGS }) as FakeWindow;
  view = fake.views.create({ webPreferences: { ...PAGE_SETTINGS, partition: 'exam-kiosk' } }) as FakeView;
  config = { serverUrl: 'https://browser-api.school.example:8443' };
  // Holds just the three getters these tests supply; a handler that starts using another context
  // member needs it added here.
  const ctx = {
    getConfig: () => config,
    getMainWindow: () => win,
    getExamView: () => view,
  } as unknown as MainIpcContext;
  registerClipboardHandlers(ctx);
});

afterEach(() => {
  // Emptied while the shell is still installed, so a clipboard access made on the way has a shell
  // to go to.
  clearAllClipboard();
  uninstallShell();
});

describe('the clipboard channels', () => {
  it('are four one-way channels, one of them answered synchronously', () => {
    expect([...fake.ipc.channels().messages].sort()).toEqual([
      'check-clipboard-allowed-sync',
      'notify-external-copy-blocked',
      'notify-external-paste-blocked',
      'record-internal-copy',
    ]);
    // The paste check is a one-way channel as well: it answers through `sendSync`, not as a query,
    // so the query list stays empty.
    expect(fake.ipc.channels().queries).toEqual([]);
  });

  it('record a copy of the exam page and answer its paste check from the copy set', () => {
    // Recorded with two spaces on either side and accepted without them below, so outer white
    // space does not count in the comparison. An empty paste is accepted although no empty copy
    // was recorded.
    fake.ipc.send('record-internal-copy', EXAM_PAGE, '  for (;;) {}  ');
    expect(fake.ipc.sendSync('check-clipboard-allowed-sync', EXAM_PAGE, 'for (;;) {}')).toBe(true);
    expect(fake.ipc.sendSync('check-clipboard-allowed-sync', EXAM_PAGE, 'copied elsewhere')).toBe(false);
    expect(fake.ipc.sendSync('check-clipboard-allowed-sync', EXAM_PAGE, '')).toBe(true);
  });

  it('admit the configured server origin, worked out again for every message', () => {
    fake.ipc.send('record-internal-copy', SERVER_PAGE, 'from the server page');
    expect(isClipboardAllowed('from the server page')).toBe(true);
    // Replaces the whole config object without registering again. The same sender is now turned
    // away, which would fail if the handlers had kept the origin found at registration.
    config = { serverUrl: 'https://other-server.school.example' };
    fake.ipc.send('record-internal-copy', SERVER_PAGE, 'after the change');
    expect(isClipboardAllowed('after the change')).toBe(false);
  });

  it('a caught foreign paste empties the set and the clipboard and warns both pages', () => {
    recordInternalCopy('copied earlier');
    fake.clipboard.writeText('from another program');
    fake.ipc.send('notify-external-paste-blocked', EXAM_PAGE);
    expect(isClipboardAllowed('copied earlier')).toBe(false);
    expect(fake.clipboard.readText()).toBe('');
    // One message without arguments: the outer array lists the messages, the inner one the
    // arguments of that message.
    expect(win.webContents.sentOn('clipboard-blocked-alert')).toEqual([[]]);
    expect(view!.webContents.sentOn('show-exam-toast')).toEqual([[PASTE_BLOCKED_TOAST]]);
    expect(PASTE_BLOCKED_TOAST).toEqual({
      type: 'warning',
      message: 'Nội dung sao chép từ bên ngoài bị chặn! Chỉ được dán dữ liệu nội bộ trình duyệt bảo mật.',
    });
    expect(warnings()).toContain('SECURITY Người dùng dán nội dung từ bên ngoài. Đã xóa clipboard & thông báo.');
  });

  it('a caught copy only warns the exam page; the clipboard and the set stay', () => {
    recordInternalCopy('copied earlier');
    fake.clipboard.writeText('copied earlier');
    fake.ipc.send('notify-external-copy-blocked', EXAM_PAGE);
    // The contrast with the paste case: there the clipboard held outside text and everything was
    // emptied, while here an internal copy must remain pasteable.
    expect(isClipboardAllowed('copied earlier')).toBe(true);
    expect(fake.clipboard.readText()).toBe('copied earlier');
    expect(view!.webContents.sentOn('show-exam-toast')).toEqual([
      [{ type: 'warning', message: 'Nội dung website được bảo vệ, không cho phép sao chép!' }],
    ]);
    expect(COPY_BLOCKED_TOAST.type).toBe('warning');
    expect(win.webContents.sentOn('clipboard-blocked-alert')).toEqual([]);
  });

  it('send no notice to a window or a view that is gone', () => {
    // Two ways of being gone are covered: first the objects still exist but are destroyed, then
    // the getter returns null. A send to either could throw, so the handlers have to look before
    // sending.
    view!.webContents.destroy();
    win.destroy();
    fake.ipc.send('notify-external-paste-blocked', EXAM_PAGE);
    view = null;
    fake.ipc.send('notify-external-copy-blocked', EXAM_PAGE);
    expect(win.webContents.sentOn('clipboard-blocked-alert')).toEqual([]);
  });
});

describe('a sender outside the accepted origins', () => {
  it.each([
    ['record-internal-copy', ['planted text']],
    ['notify-external-paste-blocked', []],
    ['notify-external-copy-blocked', []],
  ])('changes nothing on %s', (channel, args) => {
    recordInternalCopy('copied earlier');
    fake.clipboard.writeText('copied earlier');
    fake.ipc.send(channel, FOREIGN, ...args);
    // Still 1 shows both halves: a recorded `planted text` would make it 2, and an emptied set
    // would make it 0.
    expect(internalCopyCount()).toBe(1);
    expect(isClipboardAllowed('planted text')).toBe(false);
    expect(fake.clipboard.readText()).toBe('copied earlier');
    expect(view!.webContents.sent).toEqual([]);
    expect(win.webContents.sent).toEqual([]);
  });

  it('is answered false by the paste check, even for a paste with nothing in it', () => {
    // An empty paste from the exam page is answered true, so this false comes from the sender
    // alone. The next line confirms that the content check was not even reached.
    expect(fake.ipc.sendSync('check-clipboard-allowed-sync', FOREIGN, '')).toBe(false);
    expect(vi.mocked(isClipboardAllowed)).not.toHaveBeenCalled();
  });
});

describe('the synchronous paste check', () => {
  it('answers false at once when its own check fails', () => {
    // Applies to the next call only, after which the real check is back. The paste is empty,
    // normally answered true, so the false below can come only from the failure being caught and
    // refused.
    vi.mocked(isClipboardAllowed).mockImplementationOnce(() => {
      throw new Error('broken set');
    });
    expect(fake.ipc.sendSync('check-clipboard-allowed-sync', EXAM_PAGE, '')).toBe(false);
    expect(warnings()).toContain('SECURITY Lỗi kiểm tra nội dung dán, từ chối: broken set');
  });
});
