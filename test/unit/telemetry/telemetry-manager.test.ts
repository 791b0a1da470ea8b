/*
 * Runs the telemetry manager against a local HTTP server and a fake shell, and checks what it
 * sends, what it keeps on disk and what it answers. Error reports pass filters and a throttle, are
 * queued in a folder, then go out live and leave the queue once the server accepts them. Feedback
 * takes a separate path with no filter, queue or retry, and hands the server's answer back to the
 * caller. The server and the log folder last for the whole run, while the queue folder, shell and
 * manager are made anew before each test. Delivery can finish after a report has resolved, so the
 * tests poll for requests instead of expecting them at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import {
  BENIGN_ERROR_PATTERNS,
  THROTTLE_MS,
  appendPendingError,
  createTelemetryManager,
  getFriendlyPlatform,
  getSystemContext,
  isBenignErrorMessage,
} from '../../../src/main/telemetry-manager';
import { deduplicationKey } from '../../../src/main/telemetry/error-filters';
import { createFakeShell, type FakeShell } from '../../support/fake-shell';
import { startMakerServer, type MakerServer } from '../../support/maker-server';
import { pendingErrorIds, pendingErrorsFile } from '../../support/pending-errors';

/**
 * Assigned in beforeAll, so helpers that read it may run only inside tests and hooks, not while
 * the describe blocks are being collected.
 */
let server: MakerServer;
/** The logger's user-data folder: fixed for the file, since the logger resolves its path once. */
let logData: string;
/**
 * The queue folder handed to the manager under test, new for each test and separate from the log
 * folder.
 */
let userData: string;
let fake: FakeShell;
/**
 * A new manager per test starts with no throttle memory, which lets several tests report the same
 * tag and text and still be accepted.
 */
let manager: ReturnType<typeof createTelemetryManager>;

const queuedIds = () => pendingErrorIds(userData);

function feedbackRequests() {
  return server.requestsTo('/api/browser/feedback', 'POST');
}

/** The feedback requests that carried the error entry of this id. */
function requestsFor(id: string) {
  // One request can carry several error entries, so a match on one of them is enough.
  return feedbackRequests().filter((request) =>
    (request.json as { errors: { id?: string }[] }).errors.some((e) => e.id === id),
  );
}

/** The ids of the error entries the server received. */
function sentIds(): string[] {
  // Entries without an id, such as feedback, are left out, so the result can be compared directly
  // with the record ids that reportError returned.
  return feedbackRequests().flatMap((request) =>
    (request.json as { errors: { id?: string }[] }).errors.flatMap((e) => (e.id ? [e.id] : [])),
  );
}

/**
 * Reads the first entry of the request at this position. It throws when no such request has
 * arrived, so callers await sendFeedback first.
 */
function entryOf(index = 0): Record<string, unknown> {
  const request = feedbackRequests()[index];
  return (request!.json as { errors: Record<string, unknown>[] }).errors[0]!;
}

/**
 * The extras are spread last, so a test can add auth data or even replace the server address.
 */
function config(extra: Record<string, unknown> = {}) {
  return { serverUrl: server.serverUrl, ...extra };
}

beforeAll(async () => {
  server = await startMakerServer({ protocol: 'http' });
  logData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-telemetry-log-'));
});

afterAll(async () => {
  await server.stop();
  fs.rmSync(logData, { recursive: true, force: true });
});

beforeEach(() => {
  quietLogger();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-telemetry-'));
  // The shell reports the log folder as user data, not the manager's folder. The module's own
  // queue therefore lands in logData, apart from the queue that each test's manager writes.
  fake = createFakeShell({ isPackaged: false, paths: { userData: logData } });
  installShell(fake);
  // The constant matters: a callback reading userData itself would be evaluated at call time,
  // after the next test has already reassigned it.
  const dir = userData;
  // Bound to this test's folder: a drain left pending by an earlier test never writes into the next.
  manager = createTelemetryManager({ userDataDir: () => dir });
  // Requests and canned answers from the previous test must be gone, because helpers such as
  // entryOf count from the first request received.
  server.reset();
});

afterEach(() => {
  // Restored here and not in the test that fakes the clock, so a failed assertion cannot leave
  // later tests with a frozen date.
  vi.useRealTimers();
  uninstallShell();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('the benign patterns', () => {
  it('are the 29 texts, matched as substrings with case ignored; an empty message is never benign', () => {
    // The count is pinned, so adding or removing a pattern fails here until this number is changed
    // as well.
    expect(BENIGN_ERROR_PATTERNS).toHaveLength(29);
    expect(isBenignErrorMessage('GET /x: NOT FOUND')).toBe(true);
    expect(isBenignErrorMessage('Process exited with 1073807364')).toBe(true);
    expect(isBenignErrorMessage('resizeobserver LOOP limit exceeded')).toBe(true);
    expect(isBenignErrorMessage('')).toBe(false);
    expect(isBenignErrorMessage('Không đọc được cấu hình')).toBe(false);
  });
});

describe('reportError filters and de-duplication', () => {
  type Report = { tag?: string; message: string } | string;
  // Each row gives one or two reports and the answers expected for them. Answers are matched
  // partially, so a success row need not name its random recordId. A row with a second report must
  // also have a secondAnswer. For example, 12345 and 67890 both become <num>, so the second report
  // finds the key taken and is throttled, while 123 and 456 stay in the text and give two keys.
  it.each<{ name: string; first: Report; second?: Report; answer: object; secondAnswer?: object }>([
    {
      name: 'NETWORK with "fetch" is ignored as a network recursion',
      first: { tag: 'NETWORK', message: 'Không thể fetch cấu hình' },
      answer: { ignored: true, reason: 'network_recursion_guard' },
    },
    {
      name: 'the same under MAIN is reported',
      first: { tag: 'main', message: 'Không thể fetch cấu hình' },
      answer: { success: true },
    },
    {
      name: 'api_client in lower case with "Mạng" is ignored',
      first: { tag: 'api_client', message: 'Mạng chập chờn' },
      answer: { ignored: true, reason: 'network_recursion_guard' },
    },
    {
      name: '"màn hình" under SECURITY is isolated',
      first: { tag: 'SECURITY', message: 'Phát hiện màn hình thứ hai' },
      answer: { ignored: true, reason: 'security_telemetry_isolated' },
    },
    {
      name: 'the same under OTA is reported',
      first: { tag: 'OTA', message: 'Phát hiện màn hình thứ hai' },
      answer: { success: true },
    },
    {
      name: '"Not Found" is benign under any tag',
      first: { tag: 'OTA', message: 'Tải gói cập nhật: Not Found' },
      answer: { ignored: true, reason: 'benign_error' },
    },
    {
      name: 'durations with and without parentheses share a key',
      first: { tag: 'MAIN', message: 'Chờ sidecar quá hạn (3500 ms)' },
      second: { tag: 'MAIN', message: 'Chờ sidecar quá hạn (120ms)' },
      answer: { success: true },
      secondAnswer: { throttled: true },
    },
    {
      name: 'a bare duration as a word shares a key',
      first: { tag: 'MAIN', message: 'Khởi động mất 3500 ms rồi dừng' },
      second: { tag: 'MAIN', message: 'Khởi động mất 12.5MS rồi dừng' },
      answer: { success: true },
      secondAnswer: { throttled: true },
    },
    {
      name: 'five-digit process ids share a key',
      first: { tag: 'MAIN', message: 'Tiến trình 12345 thoát' },
      second: { tag: 'MAIN', message: 'Tiến trình 67890 thoát' },
      answer: { success: true },
      secondAnswer: { throttled: true },
    },
    {
      name: 'three-digit process ids do not',
      first: { tag: 'MAIN', message: 'Tiến trình 123 thoát' },
      second: { tag: 'MAIN', message: 'Tiến trình 456 thoát' },
      answer: { success: true },
      secondAnswer: { success: true },
    },
    {
      name: 'digits joined to a letter stay',
      first: { tag: 'MAIN', message: 'Mã lỗi E12345 xảy ra' },
      second: { tag: 'MAIN', message: 'Mã lỗi E67890 xảy ra' },
      answer: { success: true },
      secondAnswer: { success: true },
    },
    {
      name: 'the same message under another tag is not throttled',
      first: { tag: 'MAIN', message: 'Lỗi ghi cấu hình' },
      second: { tag: 'OTA', message: 'Lỗi ghi cấu hình' },
      answer: { success: true },
      secondAnswer: { success: true },
    },
    {
      name: 'messages alike in their first 100 characters share a key',
      first: { tag: 'MAIN', message: 'a'.repeat(100) + ' một' },
      second: { tag: 'MAIN', message: 'a'.repeat(100) + ' hai' },
      answer: { success: true },
      secondAnswer: { throttled: true },
    },
    {
      name: 'a plain text is reported under SYSTEM and keyed so',
      first: 'Lỗi không rõ',
      second: { tag: 'system', message: 'Lỗi không rõ' },
      answer: { success: true },
      secondAnswer: { throttled: true },
    },
  ])('$name', async ({ first, second, answer, secondAnswer }) => {
    // Awaited one after the other, since the second report must meet the throttle entry left by
    // the first. The cast lets the plain-text form through as well as the object form.
    const results = [await manager.reportError(first as never, config())];
    expect(results[0]).toMatchObject(answer);
    if (second) {
      results.push(await manager.reportError(second as never, config()));
      expect(results[1]).toMatchObject(secondAnswer!);
    }
    // Each reported error goes out live; nothing else does.
    const ids = results.flatMap((r) => ('recordId' in r ? [r.recordId] : []));
    // Both lists are sorted because two live sends may arrive in either order.
    await vi.waitFor(() => expect(sentIds().sort()).toEqual([...ids].sort()));
  });

  // Pins the exact key: the tag in upper case, an underscore, then the message with its variable
  // parts replaced. A duration or a number of four or more digits is replaced only when it stands
  // as a word of its own. So 8080 becomes <num>, 123 is too short, and x3500ms stays. An
  // underscore counts as part of the word, which keeps id_12345 and 12345_x whole.
  it.each([
    ['Chờ quá hạn (3500 ms) rồi', 'MAIN_Chờ quá hạn (<ms>) rồi'],
    ['x 3500ms y', 'MAIN_x <ms> y'],
    ['x3500ms y', 'MAIN_x3500ms y'],
    ['pid 12345, port 8080', 'MAIN_pid <num>, port <num>'],
    ['pid 123', 'MAIN_pid 123'],
    ['id_12345 và 12345_x', 'MAIN_id_12345 và 12345_x'],
  ])('the key of "%s" is "%s"', (message, key) => {
    expect(deduplicationKey('main', message)).toBe(key);
  });

  it('cuts the key message at 100 characters', () => {
    // The limit applies to the message alone: the tag and underscore come on top, so 150 letters
    // give a key of 102 characters.
    expect(deduplicationKey('T', 'b'.repeat(150))).toBe('T_' + 'b'.repeat(100));
  });

  it('reports a repeat again 30 minutes after the last accepted one, and counts the throttle even when delivery fails', async () => {
    // Only Date is faked. Real timers keep running, so the HTTP traffic behind the reports is not
    // stalled.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    // Every delivery fails here, which shows that the throttle starts when a report is accepted
    // and not when the server confirms it.
    server.answer('POST', '/api/browser/feedback', { status: 500, body: { status: 'error' } });
    const report = { tag: 'MAIN', message: 'Lỗi lặp lại' };
    await expect(manager.reportError(report, config())).resolves.toMatchObject({ success: true });
    // One millisecond before the window ends the repeat is still refused. That refusal must not
    // extend the window, or the report exactly at THROTTLE_MS below would be throttled too.
    vi.setSystemTime(start + THROTTLE_MS - 1);
    await expect(manager.reportError(report, config())).resolves.toEqual({ throttled: true });
    vi.setSystemTime(start + THROTTLE_MS);
    await expect(manager.reportError(report, config())).resolves.toMatchObject({ success: true });
    // The window now runs from the second accepted report, so one second later the repeat is
    // refused again, although more than THROTTLE_MS has passed since the first.
    vi.setSystemTime(start + THROTTLE_MS + 1000);
    await expect(manager.reportError(report, config())).resolves.toEqual({ throttled: true });
  });
});

describe('reportError delivery', () => {
  it('queues the record first, sends it live as one entry, and removes it once the server accepts', async () => {
    const result = await manager.reportError(
      { tag: 'OTA', message: 'Cài đặt thất bại', stack: 'Error: x\n at y', details: { code: 3 } },
      config({ auth: { token: 'tok-9' } }),
      'SV01',
    );
    // The id is err_, a run of digits, and six lower-case letters or digits. The same id marks the
    // record in the queue and the entry on the wire.
    expect(result).toEqual({ success: true, recordId: expect.stringMatching(/^err_\d+_[0-9a-z]{6}$/) });
    const id = (result as { recordId: string }).recordId;
    // reportError may resolve before the request reaches the server, so this polls until exactly
    // one request carries the id.
    const request = await vi.waitFor(() => {
      const found = requestsFor(id);
      expect(found).toHaveLength(1);
      return found[0]!;
    });
    expect(request.signature?.valid).toBe(true);
    expect(request.headers.authorization).toBe('Bearer tok-9');
    const entry = (request.json as { errors: Record<string, unknown>[] }).errors[0]!;
    // Compares the key list in order, which toMatchObject below would not do. Reordering, adding
    // or dropping a field fails here. The student code goes out under both spellings.
    expect(Object.keys(entry)).toEqual([
      'id',
      'studentCode',
      'student_code',
      'type',
      'message',
      'details',
      'appVersion',
      'platform',
    ]);
    // The tag travels inside the message as a bracketed prefix. The platform literal holds on a
    // Linux host.
    expect(entry).toMatchObject({
      id,
      studentCode: 'SV01',
      student_code: 'SV01',
      type: 'error',
      message: '[OTA] Cài đặt thất bại',
      appVersion: '2.8.1',
      platform: 'Linux',
    });
    // details is a JSON string inside the JSON body, so it has to be parsed a second time.
    const details = JSON.parse(String(entry.details)) as Record<string, unknown>;
    expect(Object.keys(details)).toEqual(['type', 'tag', 'message', 'stack', 'details', 'system', 'timestamp']);
    expect(details).toMatchObject({ type: 'error', tag: 'OTA', stack: 'Error: x\n at y', details: { code: 3 } });
    expect(details.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The record is removed only after the server's answer has been handled, which can be later
    // than the moment the request was seen above.
    await vi.waitFor(async () => expect(await manager.getPendingErrorsCountAsync()).toBe(0));
  });

  it('writes the queue record with its keys in order', async () => {
    // With a refusing server the record stays in the queue, so a successful delivery cannot remove
    // it before it is read.
    server.answer('POST', '/api/browser/feedback', { status: 500, body: {} });
    const result = await manager.reportError({ tag: 'CRASH_RENDERER', message: 'trang bị treo' }, config(), 'SV02');
    // A crash tag is on disk before the live send starts.
    const [line] = fs.readFileSync(pendingErrorsFile(userData), 'utf8').split('\n');
    const queued = JSON.parse(line!) as Record<string, unknown>;
    expect(Object.keys(queued)).toEqual([
      'id',
      'timestamp',
      'type',
      'tag',
      'message',
      'stack',
      'details',
      'studentCode',
      'appVersion',
      'platform',
      'system',
    ]);
    // A report without stack or details stores null for both, so the record has the same keys
    // whatever the caller passed.
    expect(queued).toMatchObject({
      id: (result as { recordId: string }).recordId,
      type: 'error',
      tag: 'CRASH_RENDERER',
      stack: null,
      details: null,
      studentCode: 'SV02',
      platform: 'Linux',
    });
    expect(Object.keys(queued.system as object)).toEqual([
      'appVersion',
      'platform',
      'rawPlatform',
      'arch',
      'osRelease',
      'osType',
      'totalMemoryMB',
      'freeMemoryMB',
      'shellVersion',
      'engineVersion',
      'runtimeVersion',
      'studentCode',
      'environment',
    ]);
  });

  // Each row refuses the live send with another status, with or without a body. None of them may
  // cost the record its place in the queue.
  it.each([
    { name: 'a refusal', answer: { status: 500, body: { status: 'error' } } },
    { name: 'a refusal without a body', answer: { status: 403 } },
    { name: 'a rate limit', answer: { status: 429 } },
  ])('leaves the queued record after $name', async ({ answer }) => {
    server.answer('POST', '/api/browser/feedback', answer);
    const result = await manager.reportError({ tag: 'MAIN', message: 'Lỗi' }, config());
    await vi.waitFor(() => expect(requestsFor((result as { recordId: string }).recordId)).toHaveLength(1));
    // The request has been seen, but the client may still be handling the answer. The pause gives
    // a wrong removal or a second append time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Records under ordinary tags may still sit in memory, so the buffer is written out before the
    // file is read.
    await manager.flushPendingQueue();
    expect(queuedIds()).toEqual([(result as { recordId: string }).recordId]);
  });

  it('never writes an ERROR line of its own', async () => {
    // Nothing is expected to listen on this port, so the live send and the feedback below both
    // fail to connect. Neither failure may be logged at error level.
    await manager.reportError({ tag: 'MAIN', message: 'Lỗi' }, { serverUrl: 'http://127.0.0.1:1' });
    await manager.sendFeedback({ message: 'x' }, { serverUrl: 'http://127.0.0.1:1' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(logger.error).not.toHaveBeenCalled();
  });
});

describe('sendFeedback', () => {
  // Replaces the error log with numbered entries starting at 1. The path comes from the logger
  // itself, which keeps the folder it resolved first, and that is why logData is shared by all
  // tests.
  function writeLog(count: number): void {
    const file = logger.getErrorLogPath()!;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Array.from({ length: count }, (_, i) => `[t] [WARN] [X] dòng ${i + 1}\n`).join(''));
  }

  it('sends the last 20 log entries, the system context and the category, and answers the outcome', async () => {
    writeLog(25);
    // The nickname is not a known field, and the exact key lists below prove that it reaches
    // neither the entry nor its details.
    const result = await manager.sendFeedback(
      { category: 'bug', message: 'Không nộp được bài', details: 'chi tiết', nickname: 'bỏ qua' },
      config({ auth: { username: 'sv-cfg' } }),
      'SV03',
      'tok-3',
    );
    expect(result).toEqual({ success: true, serverStatus: 200, data: { status: 'success', received: 1 } });
    // Unlike an error report, feedback is awaited up to the server's answer, so the request can be
    // read without polling.
    const entry = entryOf();
    expect(Object.keys(entry)).toEqual([
      'studentCode',
      'student_code',
      'token',
      'type',
      'message',
      'details',
      'appVersion',
      'platform',
    ]);
    expect(entry).toMatchObject({
      studentCode: 'SV03',
      student_code: 'SV03',
      token: 'tok-3',
      type: 'bug',
      message: 'Không nộp được bài',
    });
    const details = JSON.parse(String(entry.details)) as Record<string, unknown>;
    expect(Object.keys(details)).toEqual([
      'type',
      'category',
      'message',
      'details',
      'recentLogs',
      'system',
      'timestamp',
    ]);
    expect(details).toMatchObject({ type: 'feedback', category: 'bug', details: 'chi tiết' });
    // Of 25 entries the last 20 are kept, so the first one is number 25 - 20 + 1 = 6. The newline
    // at the end of the log does not count as an entry.
    const logLines = String(details.recentLogs).split('\n');
    expect(logLines).toHaveLength(20);
    expect(logLines[0]).toBe('[t] [WARN] [X] dòng 6');
    expect(logLines[19]).toBe('[t] [WARN] [X] dòng 25');
    expect((details.system as { studentCode: string }).studentCode).toBe('SV03');
    // The token argument goes both into the entry and into the Authorization header.
    expect(feedbackRequests()[0]!.headers.authorization).toBe('Bearer tok-3');
    expect(manager.getPendingErrorsCount()).toBe(0);
  });

  // With no student in the submission, the arguments or the config, the anonymous label is sent in
  // the entry and at the top level of the body. An empty token leaves the Authorization header out
  // altogether.
  it('defaults to "general" and goes as "Ẩn danh" without any student', async () => {
    await manager.sendFeedback({}, config());
    const entry = entryOf();
    expect(entry).toMatchObject({
      studentCode: 'Ẩn danh',
      student_code: 'Ẩn danh',
      token: '',
      type: 'general',
      message: '',
    });
    expect(JSON.parse(String(entry.details))).toMatchObject({ details: '' });
    expect((feedbackRequests()[0]!.json as { studentCode: string }).studentCode).toBe('Ẩn danh');
    expect(feedbackRequests()[0]!.headers.authorization).toBeUndefined();
  });

  // Code and token are each looked up in the submission, then the arguments, then the config. An
  // empty string or the anonymous label counts as absent. In the second row the label is passed
  // over for SV-ARG; in the third the label and the empty token both fall through to the config.
  it.each([
    {
      submission: { studentCode: 'SV-PAGE', token: 'page-tok' },
      code: 'SV-ARG',
      token: '',
      sent: 'SV-PAGE',
      tok: 'page-tok',
    },
    { submission: { studentCode: 'Ẩn danh' }, code: 'SV-ARG', token: 'arg-tok', sent: 'SV-ARG', tok: 'arg-tok' },
    { submission: {}, code: 'Ẩn danh', token: '', sent: 'sv-cfg', tok: 'cfg-tok' },
  ])('sends as $sent with $tok', async ({ submission, code, token, sent, tok }) => {
    await manager.sendFeedback(submission, config({ auth: { username: 'sv-cfg', token: 'cfg-tok' } }), code, token);
    expect(entryOf()).toMatchObject({ studentCode: sent, token: tok });
  });

  it('is neither filtered, de-duplicated, queued nor retried; a 429 answers its status without data', async () => {
    server.answer('POST', '/api/browser/feedback', { status: 429, body: { status: 'error', message: 'limit' } });
    // As an error report this text would be dropped, since it contains the benign "Not Found".
    // Sending it twice also shows that feedback has no throttle.
    const submission = { category: 'connection', message: 'fetch failed: Not Found' };
    await expect(manager.sendFeedback(submission, config())).resolves.toEqual({
      success: false,
      serverStatus: 429,
      data: null,
    });
    await expect(manager.sendFeedback(submission, config())).resolves.toMatchObject({ serverStatus: 429 });
    // Exactly two requests for two calls: neither was suppressed as a repeat, and neither was
    // retried after the 429.
    expect(feedbackRequests()).toHaveLength(2);
    expect(manager.getPendingErrorsCount()).toBe(0);
  });

  it('answers status 0 when no answer came', async () => {
    // Status 0 marks a failed connection, which tells it apart from a refusal by the server. The
    // promise resolves in both cases.
    await expect(manager.sendFeedback({ message: 'x' }, { serverUrl: 'http://127.0.0.1:1' })).resolves.toEqual({
      success: false,
      serverStatus: 0,
      data: null,
    });
  });
});

describe('the system context', () => {
  it('describes the machine, the runtimes and the student', () => {
    const context = getSystemContext('');
    expect(context).toMatchObject({
      appVersion: '2.8.1',
      platform: getFriendlyPlatform(),
      rawPlatform: process.platform,
      shellVersion: '0.0.0-fake',
      engineVersion: '0.0.0-fake',
      runtimeVersion: process.versions.node,
      studentCode: 'Ẩn danh',
      environment: 'development',
    });
    // Total memory is fixed for the machine and can be compared exactly, in units of 1024 * 1024
    // bytes. Free memory changes between two reads, so no value is expected for it.
    expect(context.totalMemoryMB).toBe(Math.round(os.totalmem() / 1048576));
  });

  it('takes the version from the shell once it is ready', () => {
    // Setting the version is not enough: until the shell reports ready, the context keeps
    // answering the built-in 2.8.1.
    fake.app.setVersion('3.0.0');
    expect(getSystemContext('SV').appVersion).toBe('2.8.1');
    fake.app.fireReady();
    expect(getSystemContext('SV').appVersion).toBe('3.0.0');
  });

  // A platform name without a friendly form is passed through unchanged, as freebsd shows.
  it.each([
    ['darwin', 'macOS'],
    ['win32', 'Windows'],
    ['linux', 'Linux'],
    ['freebsd', 'freebsd'],
  ])('names %s "%s"', (raw, friendly) => {
    expect(getFriendlyPlatform(raw)).toBe(friendly);
  });
});

describe("the process's own queue", () => {
  // This queue follows the shell's user-data path, which is logData. The folder outlives each
  // test, so the checks look for single ids and not for an exact list.
  const ownQueueIds = () => pendingErrorIds(logData);

  it("lives in the shell's user-data folder and writes its buffer at the shell's will-quit", () => {
    // True means the record was taken into the buffer. The next line shows it is not on disk yet,
    // unlike a record with a crash tag.
    expect(appendPendingError({ id: 'own_1', tag: 'MAIN' })).toBe(true);
    expect(ownQueueIds()).not.toContain('own_1');
    fake.app.quit();
    expect(ownQueueIds()).toContain('own_1');
  });

  it('writes its buffer at process exit through one listener, however often the module loads', async () => {
    const exitListeners = () => process.listenerCount('exit');
    // Taken after the import at the top has already registered its listener, so a second load must
    // leave the number unchanged.
    const before = exitListeners();
    // Empties the module cache, so the import below runs the module again as a second copy with
    // its own buffer.
    vi.resetModules();
    const reloaded = await import('../../../src/main/telemetry-manager');
    // Must be imported after the reset to get the shell module that the reloaded manager uses. The
    // shell installed in beforeEach belongs to the earlier copy.
    const reloadedShell = await import('../../../src/shell');
    reloadedShell.installShell(fake);
    try {
      expect(exitListeners()).toBe(before);
      expect(reloaded.appendPendingError({ id: 'own_2', tag: 'MAIN' })).toBe(true);
      // The exit handler is kept on globalThis, where it survives a module reload. After the
      // reload it has to write the new copy's buffer; calling it directly stands in for the end of
      // the process.
      const flush = (globalThis as Record<string, unknown>)['quorix.telemetry.exitFlush'] as () => void;
      flush();
      expect(ownQueueIds()).toContain('own_2');
    } finally {
      // afterEach uninstalls the shell only from the first copy of the module, so the second copy
      // is cleaned up here even when an assertion fails.
      reloadedShell.uninstallShell();
    }
  });
});
