/*
 * Runs the sign-in, sign-out, session wipe and feedback handlers through a fake shell against a
 * local HTTP server that plays the sign-on service. Before each test the server is reset and a new
 * shell, user data folder and context are made, with the handlers registered on that context.
 * Tests then prepare the stored config or the server's reply, invoke a channel as the lobby page,
 * and look at the answer, the config, the saved file, the warnings or the requests the server
 * received. Error uploads are caught in an array instead of being sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import type { AppConfig } from '../../../src/main/config-defaults';
import { PLATFORM_HOSTS } from '../../../src/main/constants';
import { registerAuthHandlers } from '../../../src/main/ipc/handlers/auth-handlers';
import { BlockedIpcReply } from '../../../src/main/ipc/ipc-security-guard';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import { createMainIpcRuntime, type MainIpcContext } from '../../../src/main/main-ipc-context';
import { sessionCleaner } from '../../../src/main/storage/session-cleaner';
import { createFakeShell, type FakeShell } from '../../support/fake-shell';
import { startMakerServer, type MakerServer } from '../../support/maker-server';
import { closedPort } from '../../support/closed-port';

const APP = '/opt/quorix/app';
const LOBBY = { url: `file://${APP}/src/renderer/index.html` };
/**
 * A page on the coding platform's own host, used to show that a known web host still may not call
 * a privileged channel.
 */
const WEB = { url: `https://${PLATFORM_HOSTS.codingPlatform}/contest/1` };
const LOGIN = '/sso/api/login';

let server: MakerServer;
let fake: FakeShell;
let ctx: MainIpcContext;
let userData: string;
let uploads: unknown[][];

/**
 * Sends as the lobby page, which the privileged channels accept; the refusal test calls the fake
 * directly with another sender.
 */
function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return fake.ipc.invoke(channel, LOBBY, ...args);
}

/**
 * Joins the arguments of each warning with spaces, so a test can match the full line. It works
 * only while logger.warn is a mock, which the setup has to arrange first.
 */
function warnings(): string[] {
  return vi.mocked(logger.warn).mock.calls.map((c) => c.map(String).join(' '));
}

/** The sign-on server's accepted reply with these user fields (over a complete record). */
function acceptLogin(user: Record<string, unknown> = {}, token: Record<string, unknown> = {}): void {
  // Serves one login only. Overrides are spread last, so they win over the complete record, and a
  // field set to undefined disappears when the body becomes JSON. The spaces around the access
  // token are deliberate: they tell a trimmed copy from the raw one.
  server.answerOnce('POST', LOGIN, {
    body: {
      statusCode: 200,
      success: true,
      data: {
        token: {
          access_token: ' access-secret-1 ',
          refresh_token: 'refresh-secret-1',
          expires_in: 3600,
          access_token_expires_at: 1893456000,
          ...token,
        },
        user_info: {
          username: 'SV001',
          nickname: 'Nguyễn Văn An',
          class_name: 'CNTT-K20',
          avatar_link: 'https://cdn.example/a.png',
          ...user,
        },
      },
    },
  });
}

/**
 * Reads the config from disk rather than from the context, so it throws if nothing was saved.
 */
function savedFile(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(userData, 'quorix-config.json'), 'utf8')) as Record<string, unknown>;
}

beforeAll(async () => {
  // One server serves the whole file; the reset before each test clears what the previous one
  // left.
  server = await startMakerServer({ protocol: 'http' });
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  quietLogger();
  // Only these timers and the date are faked, so the upload delay can be stepped by hand while
  // setImmediate and nextTick stay real for the HTTP traffic. The clock stands at 02:00 UTC, which
  // the stored sign-in shows as 09:00.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Date.UTC(2027, 0, 1, 2, 0, 0) });
  server.reset();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-auth-'));
  // Unpackaged: the fake server is plain loopback http.
  fake = createFakeShell({ appPath: APP, isPackaged: false, paths: { userData } });
  installShell(fake);
  uploads = [];
  const runtime = createMainIpcRuntime();
  // The group reaches the telemetry manager only through the context.
  Object.defineProperty(runtime.context, 'telemetryManager', {
    configurable: true,
    value: {
      // Records the arguments of each upload and resolves at once, so tests can check both the
      // timing and the values.
      flushPendingErrors: (...args: unknown[]) => {
        uploads.push(args);
        return Promise.resolve({ flushed: 0 });
      },
    },
  });
  runtime.context.setConfig({ serverUrl: server.serverUrl, deviceId: 'device-7' });
  ctx = runtime.context;
  registerAuthHandlers(ctx);
});

afterEach(() => {
  vi.useRealTimers();
  uninstallShell();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('login-api', () => {
  it('stores the sign-in, answers the masked reply without any token text, and keeps remembered as it was', async () => {
    // Starts with a remembered user and an unrelated auth field, to show that signing in merges
    // into the stored auth and leaves the remembered entry alone.
    ctx.setConfig({
      ...ctx.getConfig(),
      remembered: { username: 'SV001', remember: true },
      auth: { extra: 'kept' } as AppConfig['auth'],
    });
    acceptLogin();
    const answer = (await invoke('login-api', 'SV001', 'mật khẩu')) as Record<string, unknown>;
    expect(answer).toEqual({
      success: true,
      data: {
        token: { has_token: true, has_refresh_token: true, access_token_expires_at: 1893456000 },
        user_info: {
          username: 'SV001',
          nickname: 'Nguyễn Văn An',
          class_name: 'CNTT-K20',
          avatar_link: 'https://cdn.example/a.png',
        },
      },
    });
    // Both test tokens contain "secret", so this one pattern catches either of them anywhere in
    // the reply.
    expect(JSON.stringify(answer)).not.toMatch(/secret/);
    const config = ctx.getConfig();
    expect(config.studentCode).toBe('SV001');
    // The token is stored trimmed, the avatar link fills both avatar fields, and saved_at is local
    // text seven hours ahead of the faked UTC clock.
    expect(config.auth).toEqual({
      extra: 'kept',
      token: 'access-secret-1',
      refreshToken: 'refresh-secret-1',
      expiresAt: 1893456000,
      username: 'SV001',
      nickname: 'Nguyễn Văn An',
      class_name: 'CNTT-K20',
      avatar: 'https://cdn.example/a.png',
      avatar_link: 'https://cdn.example/a.png',
      saved_at: '2027-01-01 09:00:00',
    });
    expect(config.remembered).toEqual({ username: 'SV001', remember: true });
    expect(ctx.currentStudentCode).toBe('SV001');
    // Saved, with the tokens protected at rest.
    const saved = savedFile();
    expect((saved.auth as Record<string, unknown>).username).toBe('SV001');
    // The user name stays readable in the file, but the access token must not appear as plain
    // text.
    expect(JSON.stringify(saved)).not.toContain('access-secret-1');
  });

  // Each row gives the user fields changed in the server's reply and the stored auth fields they
  // must lead to. A nickname of spaces counts as missing and falls back to the user code.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a blank nickname stores the user code', { nickname: '   ' }, { nickname: 'SV001' }],
    ['no class name stores "Tự do"', { class_name: undefined }, { class_name: 'Tự do' }],
    [
      'only avatar stores it in both fields',
      { avatar_link: undefined, avatar: 'https://cdn.example/b.png' },
      { avatar: 'https://cdn.example/b.png', avatar_link: 'https://cdn.example/b.png' },
    ],
  ])('%s', async (_label, user, expected) => {
    acceptLogin(user);
    await invoke('login-api', 'SV001', 'pw');
    expect(ctx.getConfig().auth).toMatchObject(expected);
  });

  it("stores the server's user code while the upload 1000 ms later uses the name as typed and the raw token", async () => {
    acceptLogin({ username: 'SV001' });
    await invoke('login-api', '  sv001 ', 'pw');
    expect(ctx.getConfig().auth?.username).toBe('SV001');
    expect(ctx.getConfig().studentCode).toBe('SV001');
    expect(ctx.currentStudentCode).toBe('SV001');
    // Steps to 999 ms and then one more, which pins the delay at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(uploads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The upload gets the typed name with its spaces and the token untrimmed, although the config
    // holds 'SV001' and the trimmed token.
    expect(uploads).toEqual([[ctx.getConfig(), '  sv001 ', ' access-secret-1 ']]);
  });

  it('a refused login answers the failure, leaves the earlier sign-in and schedules no upload', async () => {
    const earlier = { username: 'SV-OLD', token: 'old-token' };
    ctx.setConfig({ ...ctx.getConfig(), auth: earlier });
    server.answerOnce('POST', LOGIN, { status: 401, body: { statusCode: 401, message: 'Sai mật khẩu' } });
    expect(await invoke('login-api', 'SV001', 'wrong')).toEqual({ success: false, message: 'Sai mật khẩu' });
    expect(ctx.getConfig().auth).toEqual(earlier);
    // Waits five times the normal delay, so an upload scheduled by mistake would have run by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(uploads).toEqual([]);
  });

  it('a reply without a user name stores nothing, yet answers masked and schedules the upload', async () => {
    // A user name of spaces counts as none. No auth is written and the current student code keeps
    // its anonymous default, but the upload depends only on the login having succeeded.
    acceptLogin({ username: '  ' });
    const answer = (await invoke('login-api', 'SV001', 'pw')) as { data: { token: unknown } };
    expect(answer.data.token).toEqual({
      has_token: true,
      has_refresh_token: true,
      access_token_expires_at: 1893456000,
    });
    expect(ctx.getConfig()).not.toHaveProperty('auth');
    expect(ctx.currentStudentCode).toBe('Ẩn danh');
    await vi.advanceTimersByTimeAsync(1000);
    expect(uploads).toHaveLength(1);
  });

  it('a failing store is a warning and the reply still follows', async () => {
    acceptLogin();
    // The handlers were registered with this same context object, so the spy reaches their call.
    // The login itself has already succeeded by then, and a storage error must not turn it into a
    // failure.
    const setConfig = vi.spyOn(ctx, 'setConfig').mockImplementation(() => {
      throw new Error('kho đầy');
    });
    expect(await invoke('login-api', 'SV001', 'pw')).toMatchObject({ success: true });
    setConfig.mockRestore();
    expect(warnings()).toContain('IPC Không thể lưu tự động auth sau login-api: kho đầy');
  });

  it('is privileged: a web page is refused', async () => {
    // The refusal arrives as a resolved value, not a rejection. The empty request list shows that
    // the guard stopped the call before any credentials were sent.
    expect(await fake.ipc.invoke('login-api', WEB, 'SV001', 'pw')).toEqual(BlockedIpcReply);
    expect(server.requestsTo(LOGIN)).toEqual([]);
  });
});

describe('logout-api', () => {
  it('without an argument sends the stored access token', async () => {
    ctx.setConfig({ ...ctx.getConfig(), auth: { username: 'SV001', token: 'stored-token' } });
    expect(await invoke('logout-api')).toEqual({ success: true });
    const [request] = server.requestsTo('/sso/api/logout', 'POST');
    expect(request?.json).toMatchObject({ access_token: 'stored-token' });
    // Signing out on the server does not remove the stored sign-in; this handler leaves the config
    // as it was.
    expect(ctx.getConfig().auth).toEqual({ username: 'SV001', token: 'stored-token' });
  });

  it('answers success with the server unreachable, sending the given token', async () => {
    const port = await closedPort();
    ctx.setConfig({ serverUrl: `http://127.0.0.1:${port}`, auth: { token: 'stored-token' } });
    // A failed connection still counts as a successful sign-out for the caller.
    expect(await invoke('logout-api', 'given-token')).toEqual({ success: true });
  });
});

describe('clear-session-storage', () => {
  it('answers success when the sessions were wiped', async () => {
    // Replaces the method on the shared cleaner object, so the handler's outcome is tested without
    // wiping any session.
    const wipe = vi.spyOn(sessionCleaner, 'clearAllSessionStorage').mockResolvedValue(undefined);
    expect(await invoke('clear-session-storage')).toEqual({ success: true });
    expect(wipe).toHaveBeenCalledTimes(1);
  });

  it('answers the failure and warns', async () => {
    vi.spyOn(sessionCleaner, 'clearAllSessionStorage').mockRejectedValue(new Error('phiên bận'));
    // The failure text is returned under "error" here, whereas a refused login uses "message".
    expect(await invoke('clear-session-storage')).toEqual({ success: false, error: 'phiên bận' });
    expect(warnings()).toContain('IPC Lỗi khi clear-session-storage: phiên bận');
  });
});

describe('get-my-feedback', () => {
  // Takes the first matching request, which is the only one because the server is reset before
  // each test and each test asks once. With no request, both fields are undefined.
  function lastQuery() {
    const [request] = server.requestsTo('/api/browser/my-feedback', 'GET');
    return { student: request?.query.get('student_code'), authorization: request?.headers.authorization };
  }

  it('without arguments asks with the stored user name and token', async () => {
    ctx.setConfig({ ...ctx.getConfig(), auth: { username: 'SV001', token: 'stored-token' } });
    expect(await invoke('get-my-feedback')).toMatchObject({ success: true });
    expect(lastQuery()).toEqual({ student: 'SV001', authorization: 'Bearer stored-token' });
  });

  it("with no stored sign-in asks with the context's current student code and no token", async () => {
    await invoke('get-my-feedback');
    // Without a token the header is left out entirely, rather than sent as "Bearer" with nothing
    // useful after it.
    expect(lastQuery()).toEqual({ student: 'Ẩn danh', authorization: undefined });
  });

  it('given arguments win', async () => {
    ctx.setConfig({ ...ctx.getConfig(), auth: { username: 'SV001', token: 'stored-token' } });
    // Both values differ from the stored ones, so a mix of given and stored values would show up.
    await invoke('get-my-feedback', 'SV002', 'given-token');
    expect(lastQuery()).toEqual({ student: 'SV002', authorization: 'Bearer given-token' });
  });
});
