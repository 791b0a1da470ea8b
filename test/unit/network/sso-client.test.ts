import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import {
  getSsoExchangeUrl,
  isSsoRejected,
  loginStudent,
  logoutStudent,
  refreshAccessToken,
  refreshSsoToken,
} from '../../../src/main/network/sso-client';
import { createFakeShell } from '../../support/fake-shell';
import { type Answer } from '../../support/maker-server';
import { useMakerServers } from '../../support/maker-server-hooks';

const NOW_MS = Date.UTC(2027, 0, 1, 2, 0, 0);
const NOW_S = NOW_MS / 1000;

// A server reached under a sub-folder, and one whose address contains "mock".
const [secure, portal, securePortal, plainMock] = useMakerServers([
  { protocol: 'https' },
  { protocol: 'https', basePath: '/portal' },
  { protocol: 'https', basePath: '/mock-gateway' },
  { protocol: 'http', basePath: '/mock' },
]);

function useBuild(packaged: boolean): void {
  installShell(createFakeShell({ isPackaged: packaged }));
}

function lines(level: 'debug' | 'info' | 'warn' | 'error'): string[] {
  return vi.mocked(logger[level]).mock.calls.map((c) => c.map(String).join(' '));
}

function allLogText(): string {
  return (['debug', 'info', 'warn', 'error'] as const).flatMap(lines).join('\n');
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW_MS);
  quietLogger();
  useBuild(false);
  for (const server of [secure, portal, securePortal, plainMock]) server.reset();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallShell();
});

describe('loginStudent', () => {
  it('posts the login record in its key order and answers the accepted tokens and student record', async () => {
    const result = await loginStudent(secure.serverUrl, 'dev-7', 'SV001', 'mật khẩu');
    const [request] = secure.requestsTo('/sso/api/login', 'POST');
    expect(Object.entries(request!.json as object)).toEqual([
      ['username', 'SV001'],
      ['password', 'mật khẩu'],
      ['client_id', 'orvane'],
      ['platform', 'orvane'],
      ['device_id', 'dev-7'],
      ['device_name', os.hostname() || 'Unknown Device'],
      ['app_version', '2.8.1'],
      ['client_platform', process.platform],
    ]);
    expect(request!.headers['authorization']).toBeUndefined();
    expect(request!.headers['x-quorix-platform']).toBe('orvane');
    expect(result).toEqual({
      success: true,
      data: {
        token: {
          access_token: 'maker-access-token',
          refresh_token: 'maker-refresh-token',
          expires_in: 3600,
          access_token_expires_at: NOW_S + 3600,
        },
        user_info: expect.objectContaining({ username: 'SV001', nickname: 'Nguyễn Văn An' }) as unknown,
      },
    });
    expect(lines('info')).toContain('API-CLIENT Đăng nhập qua Central SSO API thành công cho MSSV: SV001');
    expect(allLogText()).not.toContain('mật khẩu');
    expect(allLogText()).not.toContain('maker-access-token');
  });

  it.each<[string, Answer, { success: boolean; message?: string }]>([
    [
      'HTTP 200 with statusCode 401',
      { body: { statusCode: 401, message: 'Sai mật khẩu' } },
      {
        success: false,
        message: 'Sai mật khẩu',
      },
    ],
    [
      'success true without statusCode',
      { body: { success: true, data: { token: { access_token: 'a' } } } },
      {
        success: true,
      },
    ],
    [
      'statusCode "200" as text',
      { body: { statusCode: '200' } },
      {
        success: false,
        message: 'Xác thực SSO thất bại (Mã lỗi: 200)',
      },
    ],
    [
      'HTTP 500 with statusCode 200 in the body',
      { status: 500, body: { statusCode: 200 } },
      {
        success: false,
        message: 'Xác thực SSO thất bại (Mã lỗi: 500)',
      },
    ],
    [
      'HTTP 200 with a body that is not JSON',
      { body: '<html>ok</html>' },
      {
        success: false,
        message: 'Xác thực SSO thất bại (Mã lỗi: 200)',
      },
    ],
    [
      'HTTP 403 with a message',
      { status: 403, body: { message: 'Tài khoản bị khóa' } },
      {
        success: false,
        message: 'Tài khoản bị khóa',
      },
    ],
  ])('judges %s', async (_name, answer, expected) => {
    secure.answerOnce('POST', '/sso/api/login', answer);
    const result = await loginStudent(secure.serverUrl, '', 'SV001', 'x');
    expect(result).toMatchObject(expected);
    if (!expected.success) expect(lines('warn')).toContain(`API-CLIENT Xác thực SSO từ chối: ${expected.message!}`);
  });

  it('answers "Lỗi kết nối: " and the failure when no HTTP answer came', async () => {
    secure.answerOnce('POST', '/sso/api/login', { cut: 'before-headers' });
    const result = await loginStudent(secure.serverUrl, '', 'SV001', 'x');
    expect(result).toEqual({ success: false, message: expect.stringMatching(/^Lỗi kết nối: .+/) as unknown });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no lifetime at all', {}, { expires_in: 604800, access_token_expires_at: NOW_S + 604800 }],
    ['expires_in 3600 only', { expires_in: 3600 }, { expires_in: 3600, access_token_expires_at: NOW_S + 3600 }],
    ['both given', { expires_in: 60, access_token_expires_at: 123 }, { expires_in: 60, access_token_expires_at: 123 }],
  ])('fills the token lifetime with %s', async (_name, token, expected) => {
    secure.answerOnce('POST', '/sso/api/login', { body: { statusCode: 200, data: { token } } });
    const result = await loginStudent(secure.serverUrl, '', 'SV001', 'x');
    expect(result).toEqual({
      success: true,
      data: { token: { access_token: '', refresh_token: '', ...expected }, user_info: {} },
    });
  });

  it.each(['file:///tmp/quorix-mock.json', 'https://MOCK.quorix.example', 'https://api.mock-server.example'])(
    'an unpackaged build logs in %s without a request',
    async (serverUrl) => {
      const result = await loginStudent(serverUrl, '', 'any-user', 'any-password');
      expect(result).toMatchObject({
        success: true,
        data: {
          user_info: { username: 'any-user' },
          token: {
            access_token: 'fake-signin-ticket-40917',
            refresh_token: 'dumy-renewal-ticket-70395',
            expires_in: 604800,
            access_token_expires_at: NOW_S + 604800,
          },
        },
      });
      expect(lines('info')).toContain('API-CLIENT Đang chạy chế độ giả lập local. Tự động xác thực tài khoản mock.');
    },
  );

  it('an unpackaged build sends nothing to a loopback server whose address contains "mock"', async () => {
    const result = await loginStudent(plainMock.serverUrl, '', 'SV001', 'x');
    expect(result.success).toBe(true);
    expect(plainMock.requests).toEqual([]);
  });

  it('a packaged build sends a real request to a "mock" address', async () => {
    useBuild(true);
    const result = await loginStudent(securePortal.serverUrl, '', 'SV001', 'x');
    expect(securePortal.requestsTo('/sso/api/login')).toHaveLength(1);
    expect(result).toMatchObject({ success: true, data: { token: { access_token: 'maker-access-token' } } });
  });

  it('a packaged build refuses a file:// server', async () => {
    useBuild(true);
    expect(await loginStudent('file:///tmp/mock.json', '', 'SV001', 'x')).toEqual({
      success: false,
      message: 'URL máy chủ không hợp lệ',
    });
    expect(lines('warn')).toContain('API-CLIENT Từ chối đăng nhập mock file:// trong bản production đóng gói.');
  });

  it.each<[string, string, 'warn' | 'error', string]>([
    ['no address', '', 'warn', 'loginStudent thất bại: Chưa cấu hình Server URL.'],
    ['an address of blanks', '   ', 'error', 'loginStudent thất bại: Không thể khởi tạo URL SSO Login.'],
  ])('answers %s with its message and log line', async (_name, serverUrl, level, line) => {
    const result = await loginStudent(serverUrl, '', 'SV001', 'x');
    expect(result).toEqual({
      success: false,
      message: serverUrl === '' ? 'Chưa cấu hình Server URL trong ứng dụng' : 'URL máy chủ không hợp lệ',
    });
    expect(lines(level)).toContain(`API-CLIENT ${line}`);
  });
});

describe('logoutStudent', () => {
  it.each<[Answer, boolean]>([
    [{ body: { success: true } }, true],
    [{ status: 401, body: { message: 'hết hạn' } }, false],
  ])('posts the token and answers whether the server said 200 (%j)', async (answer, success) => {
    secure.answerOnce('POST', '/sso/api/logout', answer);
    expect(await logoutStudent(secure.serverUrl, 'tok-1')).toEqual({ success });
    expect(secure.requestsTo('/sso/api/logout')[0]!.json).toEqual({ access_token: 'tok-1', platform: 'orvane' });
  });

  it('answers the address failure without a request', async () => {
    expect(await logoutStudent('  ', '')).toEqual({ success: false, message: 'URL máy chủ không hợp lệ' });
  });
});

describe('refreshAccessToken', () => {
  it('is the same function as refreshSsoToken', () => {
    expect(refreshSsoToken).toBe(refreshAccessToken);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'the data record first, the token record second',
      { access_token: 'A1', token: { access_token: 'A2', refresh_token: 'R2', expires_in: 900 } },
      { access_token: 'A1', refresh_token: 'R2', expires_in: 900, access_token_expires_at: NOW_S + 604800 },
    ],
    [
      'no new refresh token: the one that was sent',
      { token: { access_token: 'A2', access_token_expires_at: 777 } },
      { access_token: 'A2', refresh_token: 'sent-refresh', expires_in: 604800, access_token_expires_at: 777 },
    ],
    [
      'expires_in of the data record is not read',
      { access_token: 'A1', expires_in: 5, refresh_token: 'R1' },
      { access_token: 'A1', refresh_token: 'R1', expires_in: 604800, access_token_expires_at: NOW_S + 604800 },
    ],
    ['no access token at all', {}, { access_token: '', refresh_token: 'sent-refresh' }],
  ])('takes %s', async (_name, data, expected) => {
    secure.answerOnce('POST', '/sso/api/refresh-token', { body: { success: true, data } });
    const result = await refreshAccessToken(secure.serverUrl, 'sent-refresh');
    expect(secure.requestsTo('/sso/api/refresh-token')[0]!.json).toEqual({
      refresh_token: 'sent-refresh',
      platform: 'orvane',
    });
    expect(result).toEqual({ success: true, data: expect.objectContaining(expected) as unknown });
  });

  it.each<[string, string, string, Answer | null, string]>([
    ['no server', '', 'r', null, 'Thiếu serverUrl hoặc refresh_token'],
    ['no refresh token', 'https://x.example', '', null, 'Thiếu serverUrl hoặc refresh_token'],
    ['no buildable address', ' ', 'r', null, 'Không thể tạo endpoint refresh token SSO'],
    ['a refusal with a message', 'server', 'r', { status: 401, body: { message: 'Hết hạn' } }, 'Hết hạn'],
    ['a bare refusal', 'server', 'r', { status: 400 }, 'Gia hạn token thất bại (Mã phản hồi: 400)'],
  ])('answers %s', async (_name, serverUrl, refresh, answer, message) => {
    if (answer) secure.answerOnce('POST', '/sso/api/refresh-token', answer);
    const address = serverUrl === 'server' ? secure.serverUrl : serverUrl;
    expect(await refreshAccessToken(address, refresh)).toEqual({ success: false, message });
  });

  it('answers "Lỗi kết nối: " with the gate text when the address is refused', async () => {
    expect(await refreshAccessToken('http://pravix.quorix.example', 'r')).toEqual({
      success: false,
      message: 'Lỗi kết nối: Chỉ cho phép kết nối HTTPS an toàn (http:)',
    });
  });
});

describe('getSsoExchangeUrl', () => {
  const target = 'https://telvar.quorix.example/exam/9';

  it('signs the full path under the sub-folder, sends the record and answers the one-time address', async () => {
    const url = await getSsoExchangeUrl(portal.serverUrl, {
      token: 'access-1',
      studentCode: 'Nguyễn Văn Ánh',
      deviceId: 'dev-9',
      appVersion: '9.9.9',
      targetUrl: target,
      deviceName: '  Lab-01  ',
      clientPlatform: 'win32',
    });
    expect(url).toBe('https://telvar.quorix.example/sso/ticket-login?ticket=maker-one-time-ticket');
    const [request] = portal.requestsTo('/api/browser/sso-ticket', 'POST');
    expect(request!.signature).toEqual({ valid: true, signedPath: '/portal/api/browser/sso-ticket' });
    expect(Object.entries(request!.json as object)).toEqual([
      ['token', 'access-1'],
      ['student_code', 'Nguyễn Văn Ánh'],
      ['device_id', 'dev-9'],
      ['device_name', 'Lab-01'],
      ['client_platform', 'win32'],
      ['app_version', '9.9.9'],
      ['target_url', target],
    ]);
    expect(request!.headers['authorization']).toBe('Bearer access-1');
    expect(request!.headers['x-quorix-device-id']).toBe('dev-9');
    expect(request!.headers['x-quorix-browser-platform']).toBe('win32');
    expect(request!.headers['user-agent']).toContain('9.9.9');
    const header = String(request!.headers['x-quorix-student-code']);
    expect(Buffer.from(header, 'latin1').toString('utf8')).toBe('Nguyễn Văn Ánh');
    expect(lines('info')).toContain(`SSO Đang xin vé SSO cho sinh viên Nguyễn Văn Ánh tới: ${target}`);
    expect(lines('info')).toContain('SSO Tạo vé SSO thành công!');
    expect(allLogText()).not.toContain('maker-one-time-ticket');
    expect(allLogText()).not.toContain('access-1');
  });

  it('without a token sends no Authorization header and an empty token', async () => {
    await getSsoExchangeUrl(secure.serverUrl, { targetUrl: target });
    const [request] = secure.requestsTo('/api/browser/sso-ticket');
    expect(request!.headers['authorization']).toBeUndefined();
    expect(request!.json).toMatchObject({ token: '', student_code: '', device_id: '' });
    expect(request!.headers['x-quorix-device-id']).toBe('quorix-client');
    expect(lines('info')).toContain(`SSO Đang xin vé SSO cho sinh viên Ẩn danh tới: ${target}`);
  });

  it.each([
    ['', os.hostname() || 'Unknown Device'],
    [undefined, os.hostname() || 'Unknown Device'],
    ['   ', 'Unknown Device'],
  ])('sends the device name %j as %j', async (deviceName, sent) => {
    await getSsoExchangeUrl(secure.serverUrl, { targetUrl: target, deviceName });
    expect(secure.requestsTo('/api/browser/sso-ticket')[0]!.json).toMatchObject({ device_name: sent });
  });

  it.each<[string, Answer, string]>([
    ['status success without sso_url', { body: { status: 'success' } }, 'Máy chủ từ chối cấp vé SSO (HTTP 200)'],
    ['a message', { status: 403, body: { message: 'Không có quyền', error: 'x' } }, 'Không có quyền'],
    ['an error', { status: 400, body: { error: 'invalid_token' } }, 'invalid_token'],
    ['a body that is not JSON', { status: 502, body: 'Bad gateway' }, 'Máy chủ từ chối cấp vé SSO (HTTP 502)'],
    [
      'a 3xx with a ticket (never followed)',
      { status: 302, redirect: 'https://x.example', body: { status: 'success', sso_url: 'https://a.example' } },
      'Máy chủ từ chối cấp vé SSO (HTTP 302)',
    ],
  ])('a server refusal with %s rejects marked isSsoRejected', async (_name, answer, message) => {
    secure.answerOnce('POST', '/api/browser/sso-ticket', answer);
    const failure = await getSsoExchangeUrl(secure.serverUrl, { targetUrl: target }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(isSsoRejected(failure)).toBe(true);
    expect(lines('warn')).toEqual([`SSO Cấp vé SSO thất bại: ${message}`]);
  });

  it('a stalled reply rejects at the deadline with the failure text, not as a refusal', async () => {
    vi.useRealTimers();
    secure.answerOnce('POST', '/api/browser/sso-ticket', { stall: true, body: { status: 'success' } });
    const started = Date.now();
    const failure = await getSsoExchangeUrl(secure.serverUrl, { targetUrl: target, timeoutMs: 300 }).catch(
      (e: unknown) => e,
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect((failure as Error).message).toBe('Request timeout after 300ms');
    expect(isSsoRejected(failure)).toBe(false);
    expect(lines('warn')).toEqual(['SSO Lỗi kết nối SSO Bridge: Request timeout after 300ms']);
  });

  it.each<[string, string, string | null, string]>([
    ['no server', '', target, 'Thiếu thông số serverUrl hoặc targetUrl'],
    ['no target', 'https://x.example', null, 'Thiếu thông số serverUrl hoặc targetUrl'],
    ['a blank server', '  ', target, 'Chưa cấu hình Server URL trong ứng dụng'],
    ['a file:// mock server', 'file:///tmp/mock.json', target, 'Chỉ cho phép kết nối HTTPS an toàn (file:)'],
  ])('rejects %s without a request', async (_name, serverUrl, targetUrl, message) => {
    await expect(getSsoExchangeUrl(serverUrl, { targetUrl })).rejects.toThrow(message);
  });
});
