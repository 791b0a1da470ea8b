import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { PLATFORM_HOSTS } from '../../../src/main/constants';
import { registerTelemetryHandlers } from '../../../src/main/ipc/handlers/telemetry-handlers';
import { BlockedIpcReply } from '../../../src/main/ipc/ipc-security-guard';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import { createMainIpcRuntime, type MainIpcContext } from '../../../src/main/main-ipc-context';
import * as telemetryManager from '../../../src/main/telemetry-manager';
import { createFakeShell, type FakeShell } from '../../support/fake-shell';
import { useMakerServers } from '../../support/maker-server-hooks';

const APP = '/opt/quorix/app';
const LOBBY = { url: `file://${APP}/src/renderer/index.html` };
const EXAM_PAGE = { url: `https://${PLATFORM_HOSTS.examPlatform}/quiz/1` };
const OUTSIDE = { url: 'https://outside.example/page' };
const VIOLATION = '/api/browser/violation';

const [server] = useMakerServers([{ protocol: 'https' }]);
let fake: FakeShell;
let ctx: MainIpcContext;
let feedbacks: unknown[][];

function lines(level: 'info' | 'warn' | 'error'): string[] {
  return vi
    .mocked(logger[level])
    .mock.calls.map((c) => c.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' '));
}

/** The server's own pages: the https origin of `serverUrl`. */
function serverPage(): { url: string } {
  return { url: `${server.origin}/exam/42` };
}

async function reported(count = 1): Promise<Record<string, unknown>[]> {
  await vi.waitFor(() => expect(server.requestsTo(VIOLATION, 'POST').length).toBeGreaterThanOrEqual(count));
  return server.requestsTo(VIOLATION, 'POST').map((r) => r.json as Record<string, unknown>);
}

beforeEach(() => {
  quietLogger();
  server.reset();
  fake = createFakeShell({ appPath: APP, isPackaged: true });
  installShell(fake);
  feedbacks = [];
  const runtime = createMainIpcRuntime();
  // The group reaches the telemetry manager only through the context.
  Object.defineProperty(runtime.context, 'telemetryManager', {
    configurable: true,
    value: {
      sendFeedback: (...args: unknown[]) => {
        feedbacks.push(args);
        return Promise.resolve({ success: true, serverStatus: 200, data: { status: 'success' } });
      },
    },
  });
  runtime.context.setConfig({ serverUrl: server.serverUrl, deviceId: 'device-7' });
  ctx = runtime.context;
  registerTelemetryHandlers(ctx);
});

afterEach(() => {
  uninstallShell();
});

describe('report-violation', () => {
  it.each<[string, unknown[], Record<string, unknown>]>([
    [
      'a record with only violation_type (blanks around) and message',
      [{ violation_type: '  bulk_paste_detected  ', message: 'dán 400 ký tự' }],
      { violationType: 'bulk_paste_detected', details: 'dán 400 ký tự', studentCode: 'Ẩn danh' },
    ],
    ['a record with details null and a message', [{ type: 'blur', details: null, message: 'm' }], { details: '' }],
    ['details 0', [{ type: 'blur', details: 0 }], { details: '' }],
    ['type over violationType', [{ type: 'a', violationType: 'b' }], { violationType: 'a' }],
    [
      'student_code when studentCode is empty',
      [{ type: 'a', studentCode: '', student_code: 'SV2' }],
      { studentCode: 'SV2' },
    ],
    [
      'three values with a record',
      ['SV1', 'copy', { chars: 12 }],
      { studentCode: 'SV1', violationType: 'copy', details: '{"chars":12}' },
    ],
    ['three values with a list', ['SV1', 'copy', [1, 2]], { details: '[1,2]' }],
    ['a 150-character type', [{ type: ` ${'t'.repeat(150)}` }], { violationType: 't'.repeat(100) }],
    [
      'a 60-character student, not trimmed',
      [{ type: 'a', studentCode: ` ${'S'.repeat(59)}` }],
      { studentCode: ` ${'S'.repeat(49)}` },
    ],
    ['1200 characters of details', [{ type: 'a', details: 'd'.repeat(1200) }], { details: 'd'.repeat(1000) }],
  ])('%s', async (_label, args, expected) => {
    fake.ipc.send('report-violation', EXAM_PAGE, ...args);
    const [body] = await reported();
    expect(body).toMatchObject(expected);
  });

  it('drops a type of blanks only with its warning and sends nothing', async () => {
    fake.ipc.send('report-violation', EXAM_PAGE, { type: '   ', details: 'x' });
    fake.ipc.send('report-violation', EXAM_PAGE, { type: 'after' });
    const bodies = await reported();
    expect(bodies.map((b) => b.violationType)).toEqual(['after']);
    expect(lines('warn')).toContain("IPC Bỏ qua 'report-violation' do thiếu violationType hợp lệ.");
  });

  it('a report without a student goes out for the current student code, "Ẩn danh" even with a sign-in stored', async () => {
    ctx.setConfig({ ...ctx.getConfig(), auth: { username: 'SV-STORED' }, studentCode: 'SV-STORED' });
    fake.ipc.send('report-violation', EXAM_PAGE, { type: 'first' });
    ctx.currentStudentCode = 'SV-LAUNCH';
    fake.ipc.send('report-violation', EXAM_PAGE, { type: 'second' });
    const bodies = await reported(2);
    expect(bodies.map((b) => [b.violationType, b.studentCode])).toEqual([
      ['first', 'Ẩn danh'],
      ['second', 'SV-LAUNCH'],
    ]);
    expect(lines('info')).toContain("IPC Nhận yêu cầu 'report-violation' | MSSV: SV-LAUNCH | Type: second");
  });

  it("accepts the configured server's own https pages and drops an outside origin", async () => {
    fake.ipc.send('report-violation', OUTSIDE, { type: 'outside' });
    fake.ipc.send('report-violation', serverPage(), { type: 'from-server' });
    const bodies = await reported();
    expect(bodies.map((b) => b.violationType)).toEqual(['from-server']);
  });

  it('follows a changed server address from the next message on', async () => {
    const page = serverPage();
    ctx.setConfig({ ...ctx.getConfig(), serverUrl: 'https://moved.example' });
    fake.ipc.send('report-violation', page, { type: 'old-origin' });
    expect(lines('info').filter((l) => l.includes('report-violation'))).toEqual([]);
  });
});

describe('send-feedback', () => {
  it('feedback as "Ẩn danh" from a signed-in student is sent for the stored name, which becomes current', async () => {
    ctx.setConfig({ ...ctx.getConfig(), auth: { username: 'SV-STORED', token: 'stored-token' } });
    const feedback = { category: 'bug', message: 'Màn hình tối', studentCode: 'Ẩn danh' };
    expect(await fake.ipc.invoke('send-feedback', LOBBY, feedback)).toEqual({
      success: true,
      serverStatus: 200,
      data: { status: 'success' },
    });
    expect(feedbacks).toEqual([[feedback, ctx.getConfig(), 'SV-STORED', 'stored-token']]);
    expect(ctx.currentStudentCode).toBe('SV-STORED');
    expect(lines('info')).toContain('FEEDBACK Nhận phản hồi từ sinh viên [SV-STORED]: [bug] Màn hình tối');
  });

  it('without any student stays anonymous and leaves the current code alone', async () => {
    await fake.ipc.invoke('send-feedback', LOBBY, { category: 'idea', message: 'm', token: 'own-token' });
    expect(feedbacks[0]?.slice(2)).toEqual(['Ẩn danh', 'own-token']);
    expect(ctx.currentStudentCode).toBe('Ẩn danh');
  });

  it('a real student code becomes the current one', async () => {
    await fake.ipc.invoke('send-feedback', LOBBY, { category: 'bug', message: 'm', studentCode: 'SV-OWN' });
    expect(ctx.currentStudentCode).toBe('SV-OWN');
  });

  it('is shared with the platforms and refused elsewhere; a call without a record fails', async () => {
    await fake.ipc.invoke('send-feedback', EXAM_PAGE, { category: 'bug', message: 'm' });
    expect(feedbacks).toHaveLength(1);
    expect(await fake.ipc.invoke('send-feedback', OUTSIDE, { message: 'm' })).toEqual(BlockedIpcReply);
    await expect(fake.ipc.invoke('send-feedback', LOBBY)).rejects.toThrow();
  });
});

describe('send-feedback through the telemetry manager', () => {
  it.each([
    [
      'a record that refers to itself',
      () => {
        const details: Record<string, unknown> = { step: 1 };
        details.self = details;
        return details;
      },
    ],
    [
      'a list that holds itself',
      () => {
        const details: unknown[] = [1];
        details.push(details);
        return details;
      },
    ],
    ['a bigint', () => ({ size: 10n })],
  ])('with details holding %s answers the failure form without any request', async (_name, details) => {
    Object.defineProperty(ctx, 'telemetryManager', { configurable: true, value: telemetryManager });
    const answer = await fake.ipc.invoke('send-feedback', LOBBY, { category: 'bug', message: 'm', details: details() });
    expect(answer).toEqual({ success: false, serverStatus: 0, data: null });
    expect(server.requests).toEqual([]);
  });
});

describe('report-renderer-error', () => {
  function rendererErrors(): unknown[][] {
    return vi.mocked(logger.error).mock.calls.filter((c) => c[0] === 'RENDERER_ERR');
  }

  it.each<[string, unknown, unknown[]]>([
    [
      'a record without message',
      { source: 'app.js', lineno: 3 },
      ['Lỗi renderer', { source: 'app.js', lineno: 3, message: 'Lỗi renderer' }],
    ],
    ['a text instead of a record', 'boom', ['Lỗi renderer không xác định']],
    ['nothing at all', undefined, ['Lỗi renderer không xác định']],
    [
      'a long message and stack',
      { message: 'm'.repeat(600), stack: 's'.repeat(5000), colno: 9, type: 'error' },
      ['m'.repeat(500), { message: 'm'.repeat(500), stack: 's'.repeat(2000), colno: 9, type: 'error' }],
    ],
  ])('%s', (_label, error, logged) => {
    fake.ipc.send('report-renderer-error', LOBBY, error);
    expect(rendererErrors()).toEqual([['RENDERER_ERR', ...logged]]);
  });

  it('from a web page inside the exam view is dropped', () => {
    fake.ipc.send('report-renderer-error', EXAM_PAGE, { message: 'x' });
    expect(rendererErrors()).toEqual([]);
  });
});
