import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import type { IpcEvent, IpcMessageEvent } from '../../../src/shell/types';
import { PLATFORM_HOSTS } from '../../../src/main/constants';
import { logger } from '../../../src/main/logger';
import {
  BASE_SHARED_ORIGINS,
  BlockedIpcReply,
  getDefaultSharedOrigins,
  handleSecure,
  isTrustedHttpsUrl,
  isTrustedLocalFrame,
  onSecure,
  PRIVILEGED,
  serverSharedOrigins,
  SHARED,
  sharedWith,
  sharedWithServer,
  validateIntegerPid,
  validateSenderFrame,
  wrapSecureHandler,
  wrapSecureListener,
} from '../../../src/main/ipc/ipc-security-guard';
import { isLocalPageUrl } from '../../../src/main/window/local-page';
import { createFakeShell, type FakeShell, type FakeShellOptions } from '../../support/fake-shell';

const APP = '/opt/quorix/app';
const PAGES = `file://${APP}/src/renderer`;
const CODING = PLATFORM_HOSTS.codingPlatform;
const EXAM = PLATFORM_HOSTS.examPlatform;
const LMS = PLATFORM_HOSTS.lms;
const IDENTITY = PLATFORM_HOSTS.identity;

let fake: FakeShell;

function useShell(options: FakeShellOptions = {}): FakeShell {
  fake = createFakeShell({ appPath: APP, isPackaged: true, ...options });
  installShell(fake);
  return fake;
}

function frame(url: string | null): IpcMessageEvent {
  return {
    sender: {} as IpcMessageEvent['sender'],
    senderFrame: url === null ? null : { url, isMainFrame: true },
    sync: false,
    returnValue: undefined,
  } as IpcMessageEvent;
}

beforeEach(() => {
  useShell();
});

afterEach(() => {
  uninstallShell();
});

describe('senders judged by the guard', () => {
  // [sender address, privileged admits, default shared list admits, build]
  const table: [string, boolean, boolean, 'packaged' | 'unpackaged'][] = [
    [`${PAGES}/index.html`, true, true, 'packaged'],
    [`${PAGES}/kiosk/shell.html?x=1#top`, true, true, 'packaged'],
    [`${PAGES}/..hidden/page.html`, true, true, 'packaged'],
    [`file://localhost${APP}/src/renderer/index.html`, true, true, 'packaged'],
    [`${PAGES}`, false, false, 'packaged'],
    [`${PAGES}/`, false, false, 'packaged'],
    [`file://${APP}/src/renderer-evil/index.html`, false, false, 'packaged'],
    [`file://${APP}/src/index.html`, false, false, 'packaged'],
    [`file:///etc/passwd`, false, false, 'packaged'],
    // Parsing resolves dot segments, plain or encoded: climbing out and back in passes, staying out does not.
    [`${PAGES}/../renderer/index.html`, true, true, 'packaged'],
    [`${PAGES}/%2e%2e/%2E%2E/src/renderer/index.html`, true, true, 'packaged'],
    [`${PAGES}/../../secret.html`, false, false, 'packaged'],
    [`${PAGES}/%2e%2e/%2e%2e/secret.html`, false, false, 'packaged'],
    // Two dots behind an encoded separator survive parsing and are refused by the segment test.
    [`${PAGES}/..%2f..%2fsecret.html`, false, false, 'packaged'],
    [`${PAGES}/..%5C..%5Csecret.html`, false, false, 'packaged'],
    [`${PAGES}/%E0%A4%A.html`, false, false, 'packaged'],
    [`${PAGES}/a%00.html`, false, false, 'packaged'],
    // A file address that names a host (a network share).
    [`file://fileserver${APP}/src/renderer/index.html`, false, false, 'packaged'],
    // Web origins: exact scheme and host, any port unless the entry names one; no look-alikes.
    [`https://${CODING}/contest/1`, false, true, 'packaged'],
    [`https://${CODING}:8443/contest/1`, false, true, 'packaged'],
    [`https://${EXAM}/quiz`, false, true, 'packaged'],
    [`https://${LMS}/course`, false, true, 'packaged'],
    [`https://${IDENTITY}/login`, false, true, 'packaged'],
    [`https://${CODING.toUpperCase()}/x`, false, true, 'packaged'],
    [`http://${CODING}/contest/1`, false, false, 'packaged'],
    [`https://sub.${CODING}/x`, false, false, 'packaged'],
    [`https://${CODING}.evil.example/x`, false, false, 'packaged'],
    [`https://evil${CODING}/x`, false, false, 'packaged'],
    [`https://${PLATFORM_HOSTS.makerRootDomain}/x`, false, false, 'packaged'],
    // Schemes that are neither file nor web.
    ['data:text/html,<p>x</p>', false, false, 'packaged'],
    [`blob:https://${CODING}/0b7c1d2e`, false, false, 'packaged'],
    ['about:blank', false, false, 'packaged'],
    ['not a url', false, false, 'packaged'],
    // Loopback over plain http only in an unpackaged build, on any port.
    ['http://localhost:5173/', false, false, 'packaged'],
    ['http://localhost:5173/', false, true, 'unpackaged'],
    ['http://127.0.0.1:9/x', false, true, 'unpackaged'],
    ['http://localhost/', false, true, 'unpackaged'],
    ['https://localhost/', false, false, 'unpackaged'],
    ['https://localhost/', false, false, 'packaged'],
    ['http://[::1]:8080/', false, false, 'unpackaged'],
  ];

  it.each(table)('%s: privileged %s, shared %s (%s build)', (address, privileged, shared, build) => {
    useShell({ isPackaged: build === 'unpackaged' ? false : true });
    expect(isTrustedLocalFrame(frame(address))).toBe(privileged);
    expect(validateSenderFrame(frame(address))).toBe(shared);
  });

  it('treats a shell that cannot tell its build kind as packaged', () => {
    useShell({ isPackaged: undefined });
    expect(validateSenderFrame(frame('http://localhost:3000/'))).toBe(false);
    expect(getDefaultSharedOrigins()).toEqual([...BASE_SHARED_ORIGINS]);
  });

  it('trusts no local page when the application folder cannot be named', () => {
    uninstallShell();
    expect(isLocalPageUrl(`${PAGES}/index.html`)).toBe(false);
  });

  it.each([
    [
      'C:\\Program Files\\Quorix\\resources\\app',
      'file:///C:/Program%20Files/Quorix/resources/app/src/renderer/index.html',
      true,
    ],
    [
      'C:\\Program Files\\Quorix\\resources\\app',
      'file:///c:/PROGRAM%20FILES/quorix/Resources/APP/src/Renderer/index.html',
      true,
    ],
    [
      'C:\\Program Files\\Quorix\\resources\\app',
      'file:///D:/Program%20Files/Quorix/resources/app/src/renderer/index.html',
      false,
    ],
    [
      'C:\\Program Files\\Quorix\\resources\\app',
      'file:///C:/Program%20Files/Quorix/resources/app/src/renderer',
      false,
    ],
    [
      'C:\\Program Files\\Quorix\\resources\\app',
      'file:///C:/Program%20Files/Quorix/resources/app/src/renderer/..%5Cindex.html',
      false,
    ],
  ])('judges Windows paths by Windows rules without regard to case (%s, %s)', (appPath, address, expected) => {
    useShell({ appPath, platform: 'win32' });
    expect(isTrustedLocalFrame(frame(address))).toBe(expected);
  });

  it('compares POSIX paths with regard to letter case', () => {
    expect(isTrustedLocalFrame(frame(`file://${APP}/src/Renderer/index.html`))).toBe(false);
  });

  it('refuses a missing frame, an empty address and a NUL character on both kinds', () => {
    for (const address of [null, '', `https://${CODING}/\0`]) {
      expect(isTrustedLocalFrame(frame(address))).toBe(false);
      expect(validateSenderFrame(frame(address))).toBe(false);
    }
  });

  it('admits a local page on a shared list only when the list holds a file entry', () => {
    expect(validateSenderFrame(frame(`${PAGES}/index.html`), [`https://${CODING}`])).toBe(false);
    expect(validateSenderFrame(frame(`${PAGES}/index.html`), ['file://'])).toBe(true);
  });

  it('skips list entries that are not texts or do not parse', () => {
    const list = [42, null, '', 'nonsense', `https://${EXAM}`] as unknown[];
    expect(validateSenderFrame(frame(`https://${EXAM}/a`), list)).toBe(true);
    expect(validateSenderFrame(frame(`https://${CODING}/a`), list)).toBe(false);
  });

  it('logs the sender test warnings for a bad address, a bad scheme and an unknown origin', () => {
    const warn = vi.spyOn(logger, 'warn');
    validateSenderFrame(frame('::::'));
    validateSenderFrame(frame('data:text/plain,x'));
    validateSenderFrame(frame('https://evil.example/'));
    validateSenderFrame(frame('file:///etc/passwd'));
    expect(warn.mock.calls).toEqual([
      ['SECURITY', 'Phát hiện URL không hợp lệ qua IPC: ::::'],
      ['SECURITY', 'Phát hiện giao thức không hợp lệ qua IPC: data:'],
      ['SECURITY', 'Phát hiện truy cập trái phép qua IPC từ frame không tin cậy: https://evil.example/'],
    ]);
  });
});

describe('origins shared with the configured server', () => {
  it.each([
    // [server address, sender, admitted]
    ['https://api.exam.example:8443', 'https://api.exam.example:8443/page', true],
    ['https://api.exam.example:8443', 'https://api.exam.example/page', false],
    ['https://api.exam.example', 'https://api.exam.example:9443/page', true],
    ['https://api.exam.example/index.php', 'https://api.exam.example/page', true],
    ['http://api.exam.example', 'http://api.exam.example/page', false],
    ['not an address', 'https://api.exam.example/page', false],
  ])('server %s, sender %s: %s', (serverUrl, sender, admitted) => {
    const origins = serverSharedOrigins(() => ({ serverUrl }));
    expect(validateSenderFrame(frame(sender), origins())).toBe(admitted);
  });

  it('rebuilds the list for every message, so a changed server applies to the next one', () => {
    const config = { serverUrl: 'https://one.exam.example' };
    const handler = vi.fn(() => 'ok');
    const wrapped = wrapSecureHandler(
      'report-violation',
      handler,
      sharedWithServer(() => config),
    );
    expect(wrapped(frame('https://two.exam.example/x'))).toBe(BlockedIpcReply);
    config.serverUrl = 'https://two.exam.example';
    expect(wrapped(frame('https://two.exam.example/x'))).toBe('ok');
  });

  it('appends extra origins once each, after the loopback entries of an unpackaged build', () => {
    useShell({ isPackaged: false });
    expect(getDefaultSharedOrigins(['https://x.example', '', 7, 'https://x.example', 'file://'])).toEqual([
      ...BASE_SHARED_ORIGINS,
      'http://localhost',
      'http://127.0.0.1',
      'https://x.example',
    ]);
  });
});

describe('wrappers', () => {
  it('answers a refused query with exactly BlockedIpcReply, also on a boolean channel, and logs once', async () => {
    const warn = vi.spyOn(logger, 'warn');
    const handler = vi.fn(() => true);
    handleSecure('save-config', handler);
    const answer = await fake.ipc.invoke('save-config', { url: 'https://evil.example/' }, { theme: 'dark' });
    expect(answer).toEqual({ success: false, error: 'Unauthorized IPC origin', blocked: true });
    expect(handler).not.toHaveBeenCalled();
    expect(warn.mock.calls).toEqual([
      ['SECURITY', "[CHẶN IPC] Kênh đặc quyền 'save-config' bị từ chối từ frame không tin cậy: https://evil.example/"],
    ]);
  });

  it('passes the message and its arguments to an admitted handler and answers its reply', async () => {
    const handler = vi.fn(async (_event: IpcEvent, a: unknown, b: unknown) => ({ a, b }));
    handleSecure('get-env-info', handler, SHARED);
    await expect(fake.ipc.invoke('get-env-info', { url: `https://${CODING}/` }, 1, 'two')).resolves.toEqual({
      a: 1,
      b: 'two',
    });
    expect(handler.mock.calls[0]?.[0].senderFrame?.url).toBe(`https://${CODING}/`);
  });

  it('lets an admitted handler fail the query', async () => {
    handleSecure('get-config', () => {
      throw new Error('boom');
    });
    await expect(fake.ipc.invoke('get-config', { url: `${PAGES}/index.html` })).rejects.toThrow('boom');
  });

  const PRIVILEGED_REFUSED = "[CHẶN IPC] Kênh đặc quyền 'ch' bị từ chối";
  const SHARED_REFUSED = "[CHẶN IPC] Kênh dùng chung 'ch' bị từ chối";
  const SHARED_LISTENER_REFUSED = "[CHẶN IPC] Listener dùng chung 'ch' bị từ chối từ:";
  const UNTRUSTED = 'Phát hiện truy cập trái phép qua IPC từ frame không tin cậy:';
  // [kind, sender, build, reason, the sender test's own line (shared channels only), the wrapper's line]
  const REFUSALS = [
    [PRIVILEGED, null, 'packaged', 'không có frame gửi', null, `${PRIVILEGED_REFUSED} từ frame không tin cậy: unknown`],
    [
      PRIVILEGED,
      `https://${CODING}/`,
      'packaged',
      'không phải trang cục bộ',
      null,
      `${PRIVILEGED_REFUSED} từ frame không tin cậy: https://${CODING}/`,
    ],
    [
      PRIVILEGED,
      'not a url',
      'packaged',
      'không phải trang cục bộ',
      null,
      `${PRIVILEGED_REFUSED} từ frame không tin cậy: not a url`,
    ],
    [
      PRIVILEGED,
      'file:///etc/passwd',
      'packaged',
      'không phải trang cục bộ',
      null,
      `${PRIVILEGED_REFUSED} từ frame không tin cậy: file:///etc/passwd`,
    ],
    [SHARED, null, 'packaged', 'không có frame gửi', null, `${SHARED_REFUSED} từ frame lạ: unknown`],
    [
      SHARED,
      'not a url',
      'packaged',
      'địa chỉ không hợp lệ',
      'Phát hiện URL không hợp lệ qua IPC: not a url',
      `${SHARED_REFUSED} từ frame lạ: not a url`,
    ],
    [
      SHARED,
      'https://x\0.example/',
      'packaged',
      'địa chỉ không hợp lệ',
      null,
      `${SHARED_REFUSED} từ frame lạ: https://x\0.example/`,
    ],
    [
      SHARED,
      'file:///etc/passwd',
      'packaged',
      'không phải trang cục bộ',
      null,
      `${SHARED_REFUSED} từ frame lạ: file:///etc/passwd`,
    ],
    [
      sharedWith([`https://${CODING}`]),
      `${PAGES}/index.html`,
      'packaged',
      'không phải trang cục bộ',
      null,
      `${SHARED_REFUSED} từ frame lạ: ${PAGES}/index.html`,
    ],
    [
      SHARED,
      'data:text/plain,x',
      'packaged',
      'giao thức không hợp lệ',
      'Phát hiện giao thức không hợp lệ qua IPC: data:',
      `${SHARED_REFUSED} từ frame lạ: data:text/plain,x`,
    ],
    [
      SHARED,
      'https://evil.example/',
      'packaged',
      'nguồn không được phép',
      `${UNTRUSTED} https://evil.example/`,
      `${SHARED_REFUSED} từ frame lạ: https://evil.example/`,
    ],
    [
      SHARED,
      'http://localhost:5173/',
      'packaged',
      'địa chỉ loopback trong bản đóng gói',
      `${UNTRUSTED} http://localhost:5173/`,
      `${SHARED_REFUSED} từ frame lạ: http://localhost:5173/`,
    ],
    [
      sharedWith(['https://x.example']),
      'http://localhost:5173/',
      'unpackaged',
      'nguồn không được phép',
      `${UNTRUSTED} http://localhost:5173/`,
      `${SHARED_REFUSED} từ frame lạ: http://localhost:5173/`,
    ],
  ] as const;

  it.each(REFUSALS)(
    'refuses kind %j from %s (%s build): the sender test line, the reason on a debug line, then the warning',
    (kind, url, build, reason, senderLine, line) => {
      useShell({ isPackaged: build === 'packaged' });
      const order: string[] = [];
      const warn = vi.spyOn(logger, 'warn').mockImplementation(() => order.push('warn'));
      const debug = vi.spyOn(logger, 'debug').mockImplementation(() => order.push('debug'));
      expect(wrapSecureHandler('ch', () => 1, kind)(frame(url))).toBe(BlockedIpcReply);
      expect(warn.mock.calls).toEqual([...(senderLine ? [['SECURITY', senderLine]] : []), ['SECURITY', line]]);
      expect(debug.mock.calls).toEqual([['SECURITY', `[CHẶN IPC] Lý do từ chối 'ch': ${reason}`]]);
      expect(order).toEqual([...(senderLine ? ['warn'] : []), 'debug', 'warn']);
    },
  );

  it.each(REFUSALS.filter(([kind]) => kind !== PRIVILEGED))(
    'drops a one-way message of kind %j from %s (%s build) with the same sender test line first',
    (kind, url, build, _reason, senderLine) => {
      useShell({ isPackaged: build === 'packaged' });
      const warn = vi.spyOn(logger, 'warn');
      const listener = vi.fn();
      wrapSecureListener('ch', listener, kind)(frame(url));
      expect(listener).not.toHaveBeenCalled();
      expect(warn.mock.calls).toEqual([
        ...(senderLine ? [['SECURITY', senderLine]] : []),
        ['SECURITY', `${SHARED_LISTENER_REFUSED} ${url ?? 'unknown'}`],
      ]);
    },
  );

  it('logs only the wrapper line when the guard itself fails', () => {
    const warn = vi.spyOn(logger, 'warn');
    const failing = sharedWith(() => {
      throw new Error('config gone');
    });
    expect(wrapSecureHandler('ch', () => 1, failing)(frame('https://evil.example/'))).toBe(BlockedIpcReply);
    wrapSecureListener('ch', vi.fn(), failing)(frame('https://evil.example/'));
    expect(warn.mock.calls).toEqual([
      ['SECURITY', `${SHARED_REFUSED} từ frame lạ: https://evil.example/`],
      ['SECURITY', `${SHARED_LISTENER_REFUSED} https://evil.example/`],
    ]);
  });

  it('treats an omitted or unrecognised kind as privileged, and asks a shared function for every message', () => {
    const web = frame(`https://${EXAM}/`);
    const local = frame(`${PAGES}/index.html`);
    expect(wrapSecureHandler('a', () => 'ran')(web)).toBe(BlockedIpcReply);
    expect(wrapSecureHandler('a', () => 'ran')(local)).toBe('ran');
    for (const odd of ['odd', false, true, ['https://' + EXAM], { access: 'open' }, null]) {
      expect(wrapSecureHandler('a', () => 'ran', odd as never)(web)).toBe(BlockedIpcReply);
    }
    expect(wrapSecureHandler('a', () => 'ran', SHARED)(web)).toBe('ran');
    const origins = vi.fn(() => [`https://${CODING}`]);
    const wrapped = wrapSecureHandler('a', () => 'ran', sharedWith(origins));
    expect(wrapped(web)).toBe(BlockedIpcReply);
    expect(wrapped(frame(`https://${CODING}/`))).toBe('ran');
    expect(origins).toHaveBeenCalledTimes(2);
    expect(wrapSecureHandler('a', () => 'ran', sharedWith((() => 'nonsense') as never))(web)).toBe(BlockedIpcReply);
  });

  it('never runs a refused one-way listener and logs the listener line', () => {
    const warn = vi.spyOn(logger, 'warn');
    const privileged = vi.fn();
    const shared = vi.fn();
    onSecure('kill-process', privileged);
    onSecure('notify-external-copy-blocked', shared, SHARED);
    fake.ipc.send('kill-process', { url: `https://${CODING}/` }, 42);
    fake.ipc.send('notify-external-copy-blocked', { url: 'https://evil.example/' });
    expect(privileged).not.toHaveBeenCalled();
    expect(shared).not.toHaveBeenCalled();
    expect(warn.mock.calls.map((c) => c[1])).toContain(
      `[CHẶN IPC] Listener đặc quyền 'kill-process' bị từ chối từ: https://${CODING}/`,
    );
    expect(warn.mock.calls.map((c) => c[1])).toContain(
      "[CHẶN IPC] Listener dùng chung 'notify-external-copy-blocked' bị từ chối từ: https://evil.example/",
    );
    fake.ipc.send('kill-process', { url: `${PAGES}/index.html` }, 42);
    expect(privileged).toHaveBeenCalledWith(expect.anything(), 42);
  });

  it('drops a refused message from a wrapper that is not registered on the shell too', () => {
    const listener = vi.fn();
    wrapSecureListener(
      'exam-vault:snapshot',
      listener,
      sharedWith([`https://${CODING}`]),
    )(frame(`https://${EXAM}/`), {});
    expect(listener).not.toHaveBeenCalled();
  });

  it('answers a refused synchronous request false at once, never as allowed', () => {
    const listener = vi.fn((event: IpcMessageEvent) => {
      event.returnValue = true;
    });
    onSecure('check-clipboard-allowed-sync', listener, SHARED);
    expect(fake.ipc.sendSync('check-clipboard-allowed-sync', { url: 'https://evil.example/' }, 'x')).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(fake.ipc.sendSync('check-clipboard-allowed-sync', { url: `https://${CODING}/` }, 'x')).toBe(true);
  });
});

describe('isTrustedHttpsUrl', () => {
  it.each([
    [`https://${EXAM}/a`, {}, {}, true],
    [`https://deep.sub.${EXAM}/a`, {}, {}, true],
    [`  https://${CODING}:8443/x  `, {}, {}, true],
    [`https://${LMS}/`, {}, {}, true],
    [`http://${EXAM}/a`, {}, {}, false],
    [`https://user@${EXAM}/a`, {}, {}, false],
    [`https://user:pw@${EXAM}/a`, {}, {}, false],
    [`https://${EXAM}.evil.example/a`, {}, {}, false],
    [`https://${IDENTITY}/x`, {}, {}, false],
    [`https://${IDENTITY}/x`, { serverUrl: `https://${IDENTITY}` }, {}, true],
    ['https://api.exam.example/x', { serverUrl: 'https://api.exam.example:8443/' }, {}, true],
    ['https://api.exam.example/x', { serverUrl: 'http://api.exam.example' }, {}, false],
    ['https://extra.example/x', {}, { extraHosts: ['  EXTRA.example '] }, true],
    // A trusted host without a dot is ignored, except localhost.
    ['https://intranet/x', {}, { extraHosts: ['intranet'] }, false],
    ['https://localhost/x', {}, { extraHosts: ['localhost'] }, true],
    ['', {}, {}, false],
    ['   ', {}, {}, false],
    [42, {}, {}, false],
    [`https://${EXAM}/\0`, {}, {}, false],
    ['javascript:alert(1)', {}, {}, false],
    [`file:///${EXAM}/x`, {}, {}, false],
  ] as const)('%j with %j and %j: %s', (address, config, options, expected) => {
    expect(isTrustedHttpsUrl(address, config, options)).toBe(expected);
  });

  it.each([
    ['unpackaged', true, 'http://localhost:3000', 'http://localhost:3000/x', true],
    ['unpackaged', true, 'http://127.0.0.1:8000', 'http://127.0.0.1/x', true],
    // Loopback is trusted only as the configured server's host.
    ['unpackaged', true, 'http://localhost:3000', 'http://127.0.0.1/x', false],
    ['unpackaged', false, 'http://localhost:3000', 'http://localhost:3000/x', false],
    ['packaged', true, 'http://localhost:3000', 'http://localhost:3000/x', false],
  ] as const)(
    'accepts loopback http only with the option in an unpackaged build (%s, allow %s, server %s, %s)',
    (build, allow, serverUrl, address, expected) => {
      useShell({ isPackaged: build === 'packaged' });
      expect(isTrustedHttpsUrl(address, { serverUrl }, { allowDevHttp: allow })).toBe(expected);
    },
  );
});

describe('validateIntegerPid', () => {
  it.each([
    [42, 42],
    [' 42 ', 42],
    ['0042', 42],
    ['007', 7],
    [4294967295, 4294967295],
    ['4294967295', 4294967295],
    [4294967296, null],
    ['99999999999999999999', null],
    [Number.MAX_SAFE_INTEGER + 2, null],
    [0, null],
    ['0', null],
    [-5, null],
    [4.5, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['4.5', null],
    ['+5', null],
    ['-5', null],
    ['1e3', null],
    ['0x1F', null],
    ['4 2', null],
    ['', null],
    [[42], null],
    [true, null],
    [null, null],
    [undefined, null],
    [{ pid: 42 }, null],
  ])('%j gives %j', (value, expected) => {
    expect(validateIntegerPid(value)).toBe(expected);
  });
});
