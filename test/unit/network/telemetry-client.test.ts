import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import {
  calculateBackoffWithJitter,
  fetchMyDevices,
  fetchMyFeedback,
  fetchMyRecoveries,
  sendBatchedFeedback,
  sendHeartbeat,
  sendTelemetryViolation,
  syncRecovery,
} from '../../../src/main/network/telemetry-client';
import { createFakeShell } from '../../support/fake-shell';
import { type Answer, type MakerRequest } from '../../support/maker-server';
import { useMakerServers } from '../../support/maker-server-hooks';

const [server, keyed, secure] = useMakerServers([
  { protocol: 'http' },
  { protocol: 'http', secretKey: 'deployment-key-1' },
  { protocol: 'https', basePath: '/portal' },
]);

function lines(level: 'debug' | 'info' | 'warn' | 'error'): string[] {
  return vi
    .mocked(logger[level])
    .mock.calls.map((c) => c.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
}

/** The student-code header as the server reads it: the UTF-8 bytes on the wire. */
function studentCodeHeader(request: MakerRequest): string | undefined {
  const raw = request.headers['x-quorix-student-code'];
  return raw === undefined ? undefined : Buffer.from(String(raw), 'latin1').toString('utf8');
}

function only(path: string): MakerRequest {
  const found = [server, keyed, secure].flatMap((s) => s.requestsTo(path));
  expect(found).toHaveLength(1);
  return found[0]!;
}

beforeEach(() => {
  quietLogger();
  installShell(createFakeShell({ isPackaged: false }));
  for (const s of [server, keyed, secure]) s.reset();
});

afterEach(() => uninstallShell());

describe('sendTelemetryViolation', () => {
  it('signs the report, keeps its key order and lets an extra replace a key in its own place', async () => {
    const result = await sendTelemetryViolation(
      server.serverUrl,
      'SV01',
      'url_blocked',
      { url: 'https://x.example' },
      { timestamp: '2027-01-01T00:00:00.000Z', url: 'https://x.example', isKiosk: true },
    );
    expect(result).toEqual({ data: { status: 'success', message: 'Đã ghi nhận vi phạm' }, status: 200 });
    const request = only('/api/browser/violation');
    expect(request.signature).toEqual({ valid: true, signedPath: '/api/browser/violation' });
    expect(Object.keys(request.json as object)).toEqual([
      'studentCode',
      'violationType',
      'details',
      'appVersion',
      'platform',
      'timestamp',
      'url',
      'isKiosk',
    ]);
    expect(request.json).toMatchObject({
      studentCode: 'SV01',
      appVersion: '2.8.1',
      platform: process.platform,
      timestamp: '2027-01-01T00:00:00.000Z',
    });
    expect(request.headers['authorization']).toBeUndefined();
    expect(request.headers['x-quorix-student-code']).toBeUndefined();
    expect(lines('info')).toContain('TELEMETRY Chuẩn bị gửi báo cáo vi phạm | Sinh viên: SV01 | Hành vi: url_blocked');
    expect(lines('info')).toContain(
      'TELEMETRY Đã ghi nhận vi phạm thành công trên máy chủ: {"status":"success","message":"Đã ghi nhận vi phạm"}',
    );
  });

  it('leaves out an absent details key, names an empty student "Ẩn danh" and ignores extras that are no record', async () => {
    await sendTelemetryViolation(server.serverUrl, '', 'overlay_blocked', undefined, ['x'] as never);
    const request = only('/api/browser/violation');
    expect(request.text).not.toContain('"details"');
    expect(request.json).toMatchObject({ studentCode: 'Ẩn danh', violationType: 'overlay_blocked' });
    expect((request.json as { timestamp: string }).timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(Object.keys(request.json as object)).toHaveLength(5);
  });

  it('answers a 201 with its status and data but writes no success line', async () => {
    server.answerOnce('POST', '/api/browser/violation', { status: 201, body: { id: 5 } });
    expect(await sendTelemetryViolation(server.serverUrl, 'SV01', 't', 'd')).toEqual({ data: { id: 5 }, status: 201 });
    expect(lines('info').some((l) => l.includes('thành công'))).toBe(false);
  });

  it.each<[string, string, string, string | null]>([
    [
      'an empty server address',
      '',
      'Chưa cấu hình serverUrl',
      'TELEMETRY Bỏ qua gửi log vi phạm: Chưa có serverUrl cấu hình.',
    ],
    [
      'a file:// mock address',
      'file:///tmp/mock.json',
      'Chỉ cho phép kết nối HTTPS an toàn (file:)',
      'TELEMETRY Từ chối gửi violation tới URL không an toàn: Chỉ cho phép kết nối HTTPS an toàn (file:)',
    ],
    ['an address of blanks', '   ', 'URL không hợp lệ', null],
  ])('refuses %s without a request', async (_name, serverUrl, error, warn) => {
    expect(await sendTelemetryViolation(serverUrl, 'SV01', 't', 'd')).toEqual({ data: null, status: 0, error });
    expect(server.requests).toEqual([]);
    expect(lines('warn')).toEqual(warn ? [warn] : []);
  });

  it('answers a malformed address with the parser text', async () => {
    expect(await sendTelemetryViolation('https://exa mple.com', 'SV01', 't', 'd')).toEqual({
      data: null,
      status: 0,
      error: 'Invalid URL',
    });
  });

  it('"/" and "/index.php" after the server address give the same request address', async () => {
    for (const suffix of ['', '/', '/index.php', '/index.php/']) {
      await sendTelemetryViolation(server.serverUrl + suffix, 'SV01', 't', 'd');
    }
    expect(server.requests.map((r) => r.fullPath)).toEqual(Array(4).fill('/api/browser/violation'));
    expect(server.requests.every((r) => r.signature?.valid)).toBe(true);
  });

  it('answers a lost connection with status 0 and its text, logged as a warning', async () => {
    server.answerOnce('POST', '/api/browser/violation', { cut: 'before-headers' });
    const result = await sendTelemetryViolation(server.serverUrl, 'SV01', 't', 'd');
    expect(result).toMatchObject({
      data: null,
      status: 0,
      error: expect.stringContaining('socket hang up') as unknown,
    });
    expect(lines('warn')).toEqual([`TELEMETRY Không thể gửi violation (mạng gián đoạn/timeout): ${result.error!}`]);
  });

  it('signs with the configuration key and device id when given', async () => {
    await sendTelemetryViolation(
      keyed.serverUrl,
      'SV01',
      't',
      'd',
      {},
      { secretKey: 'deployment-key-1', deviceId: 'dev-3' },
    );
    const request = only('/api/browser/violation');
    expect(request.signature?.valid).toBe(true);
    expect(request.headers['x-quorix-device-id']).toBe('dev-3');
  });
});

describe('sendHeartbeat', () => {
  const payload = {
    contest_id: 7,
    problem_id: 0,
    student_code: 'Ẩn danh',
    device_id: 'dev-1',
    device_name: 'Lab',
    platform: 'linux',
    app_version: '3.0.0',
    status: 'kiosk_active',
  };

  it('puts app_version first, signs the beat and carries "Ẩn danh" in the header unchanged', async () => {
    expect(await sendHeartbeat(secure.serverUrl, payload)).toEqual({ status: 'success' });
    const request = only('/api/browser/heartbeat');
    expect(Object.entries(request.json as object)).toEqual([
      ['app_version', '3.0.0'],
      ['contest_id', 7],
      ['problem_id', 0],
      ['student_code', 'Ẩn danh'],
      ['device_id', 'dev-1'],
      ['device_name', 'Lab'],
      ['platform', 'linux'],
      ['status', 'kiosk_active'],
    ]);
    expect(request.signature).toEqual({ valid: true, signedPath: '/api/browser/heartbeat' });
    expect(studentCodeHeader(request)).toBe('Ẩn danh');
  });

  it('fills a missing app_version with the running version and sends no header for an empty code', async () => {
    const { app_version: _dropped, ...rest } = payload;
    await sendHeartbeat(server.serverUrl, { ...rest, student_code: '' });
    const request = only('/api/browser/heartbeat');
    expect(Object.entries(request.json as object)[0]).toEqual(['app_version', '2.8.1']);
    expect(request.headers['x-quorix-student-code']).toBeUndefined();
  });

  it.each<[string, Answer | null, string]>([
    ['a 200 reply that is not JSON', { body: 'pong' }, ''],
    ['a 500 reply with JSON', { status: 500, body: { status: 'error' } }, 'HTTP 500'],
    ['a lost connection', { cut: 'before-headers' }, 'socket hang up'],
  ])('answers null for %s and logs it at DEBUG only', async (_name, answer, reason) => {
    if (answer) server.answerOnce('POST', '/api/browser/heartbeat', answer);
    expect(await sendHeartbeat(server.serverUrl, payload)).toBeNull();
    expect(lines('debug').some((l) => l.startsWith('HEARTBEAT Không thể gửi heartbeat: ') && l.includes(reason))).toBe(
      true,
    );
    expect(lines('warn')).toEqual([]);
  });

  it.each(['', 'file:///tmp/x', 'http://pravix.quorix.example'])(
    'answers null without a request for %j',
    async (url) => {
      expect(await sendHeartbeat(url, payload)).toBeNull();
    },
  );
});

describe.each([
  ['fetchMyDevices', fetchMyDevices, '/api/browser/my-devices', 'Không thể lấy danh sách thiết bị'],
  ['fetchMyFeedback', fetchMyFeedback, '/api/browser/my-feedback', 'Không thể lấy lịch sử phản hồi'],
  ['fetchMyRecoveries', fetchMyRecoveries, '/api/browser/my-recoveries', 'Không thể lấy trạng thái yêu cầu khôi phục'],
] as const)('%s', (name, query, path, failureLine) => {
  it('percent-encodes a Vietnamese code in the request and the signed path, with token and header', async () => {
    const result = await query(server.serverUrl, 'tok-9', 'Nguyễn Ánh 01');
    expect(result.success).toBe(true);
    const request = only(path);
    const encoded = `${path}?student_code=Nguy%E1%BB%85n%20%C3%81nh%2001`;
    expect(request.fullPath).toBe(encoded);
    expect(request.signature).toEqual({ valid: true, signedPath: encoded });
    expect(request.method).toBe('GET');
    expect(request.body.length).toBe(0);
    expect(request.headers['authorization']).toBe('Bearer tok-9');
    expect(studentCodeHeader(request)).toBe('Nguyễn Ánh 01');
  });

  it('with an empty code sends no query and no header and signs the bare path', async () => {
    await query(server.serverUrl, '', '');
    const request = only(path);
    expect(request.fullPath).toBe(path);
    expect(request.signature).toEqual({ valid: true, signedPath: path });
    expect(request.headers['x-quorix-student-code']).toBeUndefined();
    expect(request.headers['authorization']).toBeUndefined();
  });

  it.each<[Answer, boolean]>([
    [{ body: { status: 'success', total: 1 } }, true],
    [{ body: { status: 'error', message: 'x' } }, false],
    [{ status: 500, body: { status: 'success' } }, false],
  ])('judges %j as success %s and passes the data on', async (answer, success) => {
    server.answerOnce('GET', path, answer);
    expect(await query(server.serverUrl, 't', 'SV01')).toEqual({ success, data: answer.body });
  });

  it('handles a reply that is not JSON by its own rule', async () => {
    server.answerOnce('GET', path, { body: '<html>' });
    const result = await query(server.serverUrl, 't', 'SV01');
    if (name === 'fetchMyRecoveries') {
      expect(result).toEqual({ success: false, data: null });
      expect(lines('warn')).toEqual([]);
    } else {
      expect(result).toMatchObject({ success: false, error: expect.stringMatching(/JSON/) as unknown });
      expect(lines('warn')).toEqual([`API_CLIENT ${failureLine} (${(result as { error: string }).error})`]);
    }
  });

  it('answers a lost connection with its text and a warning', async () => {
    server.answerOnce('GET', path, { cut: 'before-headers' });
    const result = await query(server.serverUrl, 't', 'SV01');
    expect(result).toMatchObject({ success: false, error: expect.stringContaining('socket hang up') as unknown });
    expect(lines('warn')).toEqual([`API_CLIENT ${failureLine} (${(result as { error: string }).error})`]);
  });

  it('refuses a plain-http remote address with the check text and a warning', async () => {
    const result = await query('http://pravix.quorix.example', 't', 'SV01');
    expect(result).toEqual({ success: false, error: 'Chỉ cho phép kết nối HTTPS an toàn (http:)' });
    expect(lines('warn')).toEqual([
      `API_CLIENT Từ chối ${name} tới URL không an toàn: Chỉ cho phép kết nối HTTPS an toàn (http:)`,
    ]);
  });
});

describe('sendBatchedFeedback', () => {
  const entries = [{ id: 'e1', studentCode: 'SV01', student_code: 'SV01', type: 'error', message: 'm', details: '{}' }];

  it.each([[[]], [null], [undefined], ['not a list']])(
    'answers %j as an empty success without a request',
    async (records) => {
      expect(await sendBatchedFeedback(server.serverUrl, records as never, 'SV01', 't')).toEqual({
        success: true,
        status: 200,
        count: 0,
      });
      expect(server.requests).toEqual([]);
    },
  );

  it('sends the batch in its key order with the token and no student-code header', async () => {
    const result = await sendBatchedFeedback(server.serverUrl, entries, '', 'tok-2', { deviceId: 'dev-4' });
    expect(result).toEqual({ success: true, status: 200, data: { status: 'success', received: 1 } });
    const request = only('/api/browser/feedback');
    expect(Object.keys(request.json as object)).toEqual([
      'studentCode',
      'device_id',
      'batch_size',
      'timestamp',
      'errors',
    ]);
    expect(request.json).toMatchObject({ studentCode: 'Ẩn danh', device_id: 'dev-4', batch_size: 1, errors: entries });
    expect(request.headers['authorization']).toBe('Bearer tok-2');
    expect(request.headers['x-quorix-student-code']).toBeUndefined();
    expect(request.signature?.valid).toBe(true);
  });

  it.each([429, 503])('marks %i as rate limited without data even with a JSON body', async (status) => {
    server.answerOnce('POST', '/api/browser/feedback', { status, body: { retry_after: 30 } });
    expect(await sendBatchedFeedback(server.serverUrl, entries, 'SV01', '')).toEqual({
      success: false,
      status,
      rateLimited: true,
      error: `HTTP_${status}`,
    });
    expect(lines('warn')).toEqual([
      `TELEMETRY Server phản hồi mã nghẽn tải HTTP ${status}. Kích hoạt backoff chống bão.`,
    ]);
  });

  it('answers another failure status with its data, and the default device id', async () => {
    server.answerOnce('POST', '/api/browser/feedback', { status: 500, body: 'oops' });
    expect(await sendBatchedFeedback(server.serverUrl, entries, 'SV01', '')).toEqual({
      success: false,
      status: 500,
      data: null,
    });
    expect(only('/api/browser/feedback').json).toMatchObject({ device_id: 'quorix-client' });
  });

  it('answers a lost connection with status 0 and a warning', async () => {
    server.answerOnce('POST', '/api/browser/feedback', { cut: 'before-headers' });
    const result = await sendBatchedFeedback(server.serverUrl, entries, 'SV01', '');
    expect(result).toMatchObject({ success: false, status: 0 });
    expect(lines('warn')).toEqual([`TELEMETRY Lỗi gửi batch feedback (sẽ hoãn lại qua backoff): ${result.error!}`]);
  });
});

describe('syncRecovery', () => {
  const draft = { contest_id: 3, problem_id: 4, student_code: 'SV01', source_code: 'int main(){}' };

  it('sends the record as given to the configured server, signed, without token or header', async () => {
    expect(await syncRecovery(draft, { serverUrl: server.serverUrl })).toEqual({ status: 'success', recovered: true });
    const request = only('/api/browser/sync-recovery');
    expect(request.json).toEqual(draft);
    expect(request.signature?.valid).toBe(true);
    expect(request.headers['authorization']).toBeUndefined();
    expect(request.headers['x-quorix-student-code']).toBeUndefined();
  });

  it.each<[string, Answer, unknown]>([
    [
      '500 with a JSON body',
      { status: 500, body: { status: 'error', message: 'Hết hạn nộp' } },
      { status: 'error', message: 'Hết hạn nộp' },
    ],
    ['500 without a body', { status: 500 }, { status: 'error', message: 'Máy chủ phản hồi HTTP 500' }],
    ['200 with JSON false', { body: 'false' }, { status: 'error', message: 'Máy chủ phản hồi HTTP 200' }],
    ['202 pending approval', { status: 202, body: { pending_approval: true } }, { pending_approval: true }],
  ])('answers %s', async (_name, answer, expected) => {
    server.answerOnce('POST', '/api/browser/sync-recovery', answer);
    expect(await syncRecovery(draft, { serverUrl: server.serverUrl })).toEqual(expected);
  });

  it.each<[string, string, string, boolean]>([
    ['an address of blanks', '  ', 'URL máy chủ không hợp lệ.', false],
    ['a file:// address', 'file:///tmp/x', 'Chỉ cho phép kết nối HTTPS an toàn (file:)', true],
  ])('refuses %s', async (_name, serverUrl, message, warned) => {
    expect(await syncRecovery(draft, { serverUrl })).toEqual({ status: 'error', message });
    expect(lines('warn')).toEqual(warned ? [`TELEMETRY Từ chối syncRecovery tới URL không an toàn: ${message}`] : []);
  });

  it('answers a lost connection with its text and a warning', async () => {
    server.answerOnce('POST', '/api/browser/sync-recovery', { cut: 'before-headers' });
    const result = await syncRecovery(draft, { serverUrl: server.serverUrl });
    expect(result).toMatchObject({ status: 'error' });
    expect(lines('warn')).toEqual([`TELEMETRY Không thể gửi đồng bộ bản nháp bài thi: ${String(result.message)}`]);
  });
});

describe('calculateBackoffWithJitter', () => {
  it.each<[unknown, number, number]>([
    [0, 1000, 2500],
    [1, 2000, 3500],
    [5, 32000, 33500],
    [6, 60000, 61500],
    [10, 60000, 61500],
    [-3, 1000, 2500],
    ['abc', 1000, 2500],
    [Number.NaN, 1000, 2500],
    [undefined, 1000, 2500],
    ['3', 8000, 9500],
    [2.9, 4000, 5500],
  ])('attempt %j lies between %i and %i ms, both reached', (attempt, low, high) => {
    const random = vi.spyOn(Math, 'random');
    random.mockReturnValue(0);
    expect(calculateBackoffWithJitter(attempt)).toBe(low);
    random.mockReturnValue(0.99999999);
    expect(calculateBackoffWithJitter(attempt)).toBe(high);
  });

  it('answers whole numbers within the custom bounds', () => {
    for (let i = 0; i < 50; i++) {
      const value = calculateBackoffWithJitter(3, 100, 500, 10);
      expect(Number.isInteger(value)).toBe(true);
      expect(value).toBeGreaterThanOrEqual(500);
      expect(value).toBeLessThanOrEqual(510);
    }
  });
});
