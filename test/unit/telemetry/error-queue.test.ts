/*
 * Exercises the telemetry manager's queue of error records: a memory buffer that drains into a
 * file of one JSON record per line, which is then counted, pruned by id and uploaded in batches to
 * a fake server. A test either seeds the file directly, which skips the buffer, or appends through
 * the manager. Results are read back from the file, the server's recorded requests, the mocked
 * logger and the manager's back-off state. Each test has its own temporary folder and manager,
 * while the server is shared and reset before each one. Tests that depend on time replace the
 * clock themselves, and the teardown restores it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import { createTelemetryManager } from '../../../src/main/telemetry-manager';
import { createFakeShell } from '../../support/fake-shell';
import { useMakerServers } from '../../support/maker-server-hooks';
import { pendingErrorIds, pendingErrorsFile } from '../../support/pending-errors';

const [server] = useMakerServers([{ protocol: 'http' }]);
let userData: string;
let manager: ReturnType<typeof createTelemetryManager>;

/**
 * A function and not a constant, because userData changes with each test and the path must be
 * worked out at the time of the call.
 */
const queueFile = () => pendingErrorsFile(userData);
const fileIds = () => pendingErrorIds(userData);

/**
 * The number becomes the id, so record(3) is err_3 and tests can check order by id. The extra
 * fields are spread last and can replace any default, such as the tag or the message.
 */
function record(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `err_${n}`,
    timestamp: '2027-01-01 09:00:00',
    type: 'error',
    tag: 'MAIN',
    message: `lỗi số ${n}`,
    ...extra,
  };
}

/**
 * Replaces the whole file, going round the manager's buffer and its limits. Every line gets its
 * own newline, so an empty list gives an existing file of zero bytes, which differs from no file
 * at all.
 */
function writeQueue(lines: readonly string[]): void {
  fs.mkdirSync(path.dirname(queueFile()), { recursive: true });
  fs.writeFileSync(queueFile(), lines.map((line) => line + '\n').join(''));
}

/**
 * Ids start at 1, and the callback receives that same number, so a test can vary a field by
 * position, for example by marking the even records.
 */
function writeRecords(count: number, extra: (n: number) => Record<string, unknown> = () => ({})): void {
  writeQueue(Array.from({ length: count }, (_, i) => JSON.stringify(record(i + 1, extra(i + 1)))));
}

/**
 * Joins the arguments of each logger call with spaces, so a tag and its message compare as one
 * string such as "TELEMETRY ...".
 */
function lines(level: 'debug' | 'info' | 'warn'): string[] {
  return vi.mocked(logger[level]).mock.calls.map((c) => c.map(String).join(' '));
}

function config(extra: Record<string, unknown> = {}) {
  return { serverUrl: server.serverUrl, ...extra };
}

/**
 * One inner array per POST, in the order received, so index 0 is the first batch.
 */
function sentEntries(): Record<string, unknown>[][] {
  return server
    .requestsTo('/api/browser/feedback', 'POST')
    .map((request) => (request.json as { errors: Record<string, unknown>[] }).errors);
}

beforeEach(() => {
  quietLogger();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-queue-'));
  // Unpackaged, so the loopback fake server is an allowed address.
  installShell(createFakeShell({ isPackaged: false }));
  const dir = userData;
  // Bound to this test's folder: a drain left pending by an earlier test never writes into the next.
  manager = createTelemetryManager({ userDataDir: () => dir });
  server.reset();
});

afterEach(() => {
  // Several tests end with a faked clock; without this it would carry over into the next test.
  vi.useRealTimers();
  uninstallShell();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('queueing records', () => {
  it('writes a burst together 50 ms after the first record, with a timer that does not keep the process alive', async () => {
    // Node lists here just the resources that keep the event loop alive, so an unchanged count
    // after the append means that the drain timer does not hold the process open.
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const before = timers();
    expect(manager.appendPendingError(record(1))).toBe(true);
    expect(timers()).toBe(before);
    // The first record's timer was set on the real clock and goes on running there, whereas a
    // timer set from here on would be fake and would never fire after the switch back. Finding all
    // three ids in the file therefore shows that records 2 and 3 joined the drain started by
    // record 1 and did not restart it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    expect(manager.appendPendingError(record(2))).toBe(true);
    await vi.advanceTimersByTimeAsync(30);
    expect(manager.appendPendingError(record(3))).toBe(true);
    expect(fs.existsSync(queueFile())).toBe(false);
    vi.useRealTimers();
    await vi.waitFor(() => expect(fileIds()).toEqual(['err_1', 'err_2', 'err_3']));
    expect(manager.getPendingErrorsCount()).toBe(3);
  });

  it('holds the drain until 50 ms have passed', async () => {
    // setImmediate is left real on purpose: the test uses it below to let actual file work proceed
    // while the timers stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    manager.appendPendingError(record(1));
    await vi.advanceTimersByTimeAsync(49);
    // Gives a drain that fired too early a turn of the event loop to reach the disk; without it
    // the check that the file is absent could pass too soon.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fs.existsSync(queueFile())).toBe(false);
    expect(manager.getPendingErrorsCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The timer fires on the fake clock, but the write itself takes real time, so the file has to
    // be polled for.
    await vi.waitFor(() => expect(fileIds()).toEqual(['err_1']), { interval: 5 });
  });

  // These tags match in either case and are written synchronously: the test has no await between
  // the append and the read. The ordinary record goes out first, which keeps the file in the order
  // of the appends.
  it.each(['CRASH_RENDERER', 'crash_renderer', 'FATAL', 'fatal'])(
    'a %s record is on disk, with those buffered before it, when appendPendingError returns',
    (tag) => {
      manager.appendPendingError(record(1));
      manager.appendPendingError(record(2, { tag }));
      expect(fileIds()).toEqual(['err_1', 'err_2']);
    },
  );

  it.runIf(process.platform !== 'win32')('makes the logs folder it creates private, as the log does', () => {
    manager.appendPendingError(record(1, { tag: 'CRASH_RENDERER' }));
    // The mask strips the file-type bits from the mode, leaving the permission bits to compare.
    // Windows has no such bits, hence the platform condition.
    expect(fs.statSync(path.dirname(queueFile())).mode & 0o777).toBe(0o700);
  });

  // The tag has to match in full: CRASH alone is treated like an ordinary record and waits for the
  // drain.
  it('a record with another tag is not written at once', () => {
    manager.appendPendingError(record(1, { tag: 'CRASH' }));
    expect(fs.existsSync(queueFile())).toBe(false);
  });

  // The buffer holds 500 records. Appending 501 without a pause gives no drain a chance to run, so
  // err_1 is dropped and err_2 to err_501 reach the file.
  it('the 501st record queued before the drain pushes out the oldest', async () => {
    for (let n = 1; n <= 501; n++) manager.appendPendingError(record(n));
    expect(manager.getPendingErrorsCount()).toBe(500);
    await manager.flushPendingQueue();
    const ids = fileIds();
    expect(ids).toHaveLength(500);
    expect(ids[0]).toBe('err_2');
    expect(ids.at(-1)).toBe('err_501');
  });

  // Both files are over the size limit, but the number of lines decides what is cut. Of 300 lines
  // the newest 100 stay, err_201 to err_300, and the new record makes 101. The 150 lines are all
  // kept, which gives 151 with the new one.
  it.each([
    { lines: 300, kept: 100 + 1, first: 'err_201' },
    { lines: 150, kept: 150 + 1, first: 'err_1' },
  ])('a 1.5 MiB file of $lines lines keeps $kept lines after the next drain', async ({ lines: count, kept, first }) => {
    // Spreads 1.5 MiB over the records: 5243 characters each for 300 lines, 10486 for 150. The
    // filler alone thus reaches the size, and the JSON around it takes the file past it.
    const filler = 'x'.repeat(Math.ceil((1.5 * 1048576) / count));
    writeRecords(count, () => ({ details: filler }));
    expect(fs.statSync(queueFile()).size).toBeGreaterThan(1.5 * 1048576);
    manager.appendPendingError(record(9999));
    await manager.flushPendingQueue();
    const ids = fileIds();
    expect(ids).toHaveLength(kept);
    expect(ids[0]).toBe(first);
    expect(ids.at(-1)).toBe('err_9999');
  });

  // The counterpart of the case above: 300 lines would be cut in a large file, but here the size
  // stays low, so all of them remain and the new record makes 301.
  it('a small file of many lines is not cut', async () => {
    writeRecords(300);
    manager.appendPendingError(record(9999));
    await manager.flushPendingQueue();
    expect(fileIds()).toHaveLength(301);
  });

  it('without a user-data folder nothing is buffered, written, counted or uploaded', async () => {
    const none = createTelemetryManager({ userDataDir: () => null });
    // FATAL takes the immediate write and the next record the buffered way, so both routes into
    // the queue are tried without a folder.
    expect(none.appendPendingError(record(1, { tag: 'FATAL' }))).toBe(false);
    expect(none.appendPendingError(record(2))).toBe(false);
    await none.flushPendingQueue();
    none.flushPendingSync();
    expect(none.getPendingErrorsCount()).toBe(0);
    await expect(none.getPendingErrorsCountAsync()).resolves.toBe(0);
    await expect(none.flushPendingErrors(config())).resolves.toEqual({ flushed: 0 });
    expect(fs.readdirSync(userData)).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('answers false for no record', () => {
    expect(manager.appendPendingError(null)).toBe(false);
    expect(manager.appendPendingError(undefined)).toBe(false);
  });

  it('the synchronous flush writes the buffer at once and cancels the drain', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    manager.appendPendingError(record(1));
    manager.flushPendingSync();
    expect(fileIds()).toEqual(['err_1']);
    // A drain timer left behind would still be counted here, since the fake clock has not moved
    // since the append.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('counting', () => {
  it('counts the file lines and the buffer synchronously, and the drained file asynchronously', async () => {
    // The synchronous count takes any line that is not blank, parsable or not: the record and "not
    // json" make 2, and the buffered record makes 3. The asynchronous count moves the buffer into
    // the file first, so the last call must still give 3; a 4 would mean that the drained record
    // was counted twice.
    writeQueue([JSON.stringify(record(1)), 'not json', '', '   ']);
    manager.appendPendingError(record(2));
    expect(manager.getPendingErrorsCount()).toBe(3);
    await expect(manager.getPendingErrorsCountAsync()).resolves.toBe(3);
    expect(manager.getPendingErrorsCount()).toBe(3);
  });

  it('counts only the buffer when the file cannot be read, and 0 asynchronously', async () => {
    // A folder in the file's place makes every read of it fail. The synchronous count then falls
    // back to the one buffered record, while the asynchronous one answers 0, and neither throws.
    fs.mkdirSync(queueFile(), { recursive: true });
    manager.appendPendingError(record(1));
    expect(manager.getPendingErrorsCount()).toBe(1);
    await expect(manager.getPendingErrorsCountAsync()).resolves.toBe(0);
  });
});

describe('removing records by id', () => {
  // err_2 is in the file and err_4 still in the buffer, so the removal has to cover both places.
  // err_5 was buffered too and must land after the older lines, not get lost.
  it('drops ids still in the buffer and leaves the file without them, keeping the other lines in order', async () => {
    writeRecords(3);
    manager.appendPendingError(record(4));
    manager.appendPendingError(record(5));
    await manager.removePendingErrorsByIds(new Set(['err_2', 'err_4']));
    expect(fileIds()).toEqual(['err_1', 'err_3', 'err_5']);
    expect(manager.getPendingErrorsCount()).toBe(3);
  });

  // The broken line goes although no id asked for it, because the rewrite keeps just the lines
  // that parse. The file is emptied, not deleted.
  it('drops unparsable lines and leaves an empty file when nothing stays', async () => {
    writeQueue(['{broken', JSON.stringify(record(1))]);
    await manager.removePendingErrorsByIds(new Set(['err_1']));
    expect(fs.readFileSync(queueFile(), 'utf8')).toBe('');
  });

  it('keeps a crash record appended while the removal runs', async () => {
    // 400 records of about 4 KB make a file of some 1.6 MB, so the removal has enough work for the
    // crash records to overlap with it.
    const filler = 'y'.repeat(4000);
    writeRecords(400, () => ({ details: filler }));
    const removing = manager.removePendingErrorsByIds(new Set(['err_1', 'err_400']));
    let done = false;
    void removing.then(() => (done = true));
    const crashes: string[] = [];
    // A crash record on every turn of the event loop until the removal has finished.
    for (let n = 0; !done && n < 500; n++) {
      const id = `crash_${n}`;
      manager.appendPendingError({ id, tag: 'CRASH_RENDERER', message: 'renderer gone' });
      crashes.push(id);
      // Hands control back to the event loop; without this pause the removal could not go on and
      // done would never become true.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await removing;
    const ids = fileIds();
    expect(crashes.length).toBeGreaterThan(0);
    // Compares the whole list, so a crash record that is lost, doubled or out of order fails the
    // test. The seeded records must come to 398, which is 400 less the two removed.
    expect(ids.filter((id) => id.startsWith('crash_'))).toEqual(crashes);
    expect(ids).not.toContain('err_1');
    expect(ids).not.toContain('err_400');
    expect(ids.filter((id) => id.startsWith('err_'))).toHaveLength(398);
  });

  it('an empty set changes nothing', async () => {
    writeRecords(2);
    await manager.removePendingErrorsByIds(new Set());
    expect(fileIds()).toEqual(['err_1', 'err_2']);
  });
});

describe('uploading the queue', () => {
  it('sends the first 30 of 45 records and answers remaining 15', async () => {
    writeRecords(45);
    // One call sends at most one batch, the oldest records first: err_1 to err_30 go out and leave
    // the file, and err_31 to err_45 wait for a later call.
    const result = await manager.flushPendingErrors(config(), 'SV01', 'tok-1');
    expect(result).toEqual({ flushed: 30, remaining: 15 });
    const [request] = server.requestsTo('/api/browser/feedback', 'POST');
    expect(request!.signature?.valid).toBe(true);
    expect(request!.headers.authorization).toBe('Bearer tok-1');
    expect(request!.json).toMatchObject({ studentCode: 'SV01', batch_size: 30 });
    const entries = sentEntries()[0]!;
    expect(entries.map((e) => e.id)).toEqual(Array.from({ length: 30 }, (_, i) => `err_${i + 1}`));
    expect(fileIds()).toEqual(Array.from({ length: 15 }, (_, i) => `err_${i + 31}`));
    expect(lines('info')).toEqual([
      'TELEMETRY Tìm thấy 45 log lỗi lưu cục bộ từ phiên trước. Đang đồng bộ lên máy chủ Pravix...',
      'TELEMETRY Đã đồng bộ thành công 30/30 log lỗi lên Backend Pravix.',
    ]);
  });

  it('builds each entry from its record, marked as from the queue', async () => {
    writeQueue([
      JSON.stringify({
        id: 'err_1',
        timestamp: '2027-01-01 09:00:00',
        tag: 'OTA',
        message: 'Cài đặt thất bại',
        stack: 'Error: x',
        details: { code: 5 },
        studentCode: 'SV09',
        appVersion: '2.7.0',
        platform: 'Windows',
        system: { appVersion: '2.7.0' },
      }),
      JSON.stringify({ id: 'err_2' }),
    ]);
    await manager.flushPendingErrors(config(), 'SV01');
    const [full, bare] = sentEntries()[0]!;
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(full!)).toEqual([
      'id',
      'studentCode',
      'student_code',
      'type',
      'message',
      'details',
      'appVersion',
      'platform',
    ]);
    expect(full).toMatchObject({
      id: 'err_1',
      studentCode: 'SV09',
      student_code: 'SV09',
      type: 'error',
      message: '[OFFLINE_LOG] [OTA] Cài đặt thất bại',
      appVersion: '2.7.0',
      platform: 'Windows',
    });
    // The details travel as a JSON string inside the entry, so they have to be parsed before their
    // parts can be compared. The record's timestamp appears there as occurredAt.
    const details = JSON.parse(String(full!.details)) as Record<string, unknown>;
    expect(Object.keys(details)).toEqual(['originalError', 'system', 'syncedAt']);
    expect(details.originalError).toEqual({
      tag: 'OTA',
      message: 'Cài đặt thất bại',
      stack: 'Error: x',
      details: { code: 5 },
      occurredAt: '2027-01-01 09:00:00',
      id: 'err_1',
    });
    expect(details.system).toEqual({ appVersion: '2.7.0' });
    // A record with nothing but an id is still sent: the tag becomes SYSTEM, the message a default
    // text, and the version and platform are filled in at upload. Its system part then carries the
    // caller's code, SV01, as the record has none of its own.
    expect(bare).toMatchObject({
      message: '[OFFLINE_LOG] [SYSTEM] Lỗi không xác định',
      appVersion: '2.8.1',
      platform: 'Linux',
    });
    const bareDetails = JSON.parse(String(bare!.details)) as { originalError: object; system: { studentCode: string } };
    expect(bareDetails.originalError).toEqual({ id: 'err_2' });
    expect(bareDetails.system.studentCode).toBe('SV01');
  });

  // The record's own code wins, so SV77 stays SV77 when SV01 uploads it. An empty or anonymous
  // code is replaced by the caller's, and both spellings of the field get the same value.
  it.each([
    { own: 'Ẩn danh', caller: 'SV01', sent: 'SV01' },
    { own: '', caller: 'SV01', sent: 'SV01' },
    { own: 'SV77', caller: 'SV01', sent: 'SV77' },
    { own: 'Ẩn danh', caller: 'Ẩn danh', sent: 'Ẩn danh' },
  ])('a record of "$own" uploaded by "$caller" is sent under "$sent"', async ({ own, caller, sent }) => {
    writeRecords(1, () => ({ studentCode: own }));
    await manager.flushPendingErrors(config(), caller);
    expect(sentEntries()[0]![0]).toMatchObject({ studentCode: sent, student_code: sent });
  });

  // An anonymous caller and an empty token fall back to the user name and token in the config.
  // With neither source the batch is still sent, under the anonymous code and without an
  // authorization header.
  it.each([
    {
      caller: 'SV01',
      token: 'tok',
      auth: { username: 'sv-cfg', token: 'cfg-tok' },
      code: 'SV01',
      bearer: 'Bearer tok',
    },
    {
      caller: 'Ẩn danh',
      token: '',
      auth: { username: 'sv-cfg', token: 'cfg-tok' },
      code: 'sv-cfg',
      bearer: 'Bearer cfg-tok',
    },
    { caller: undefined, token: undefined, auth: undefined, code: 'Ẩn danh', bearer: undefined },
  ])('the batch goes under $code with $bearer', async ({ caller, token, auth, code, bearer }) => {
    writeRecords(1);
    await manager.flushPendingErrors(config(auth ? { auth } : {}), caller, token);
    const [request] = server.requestsTo('/api/browser/feedback', 'POST');
    expect((request!.json as { studentCode: string }).studentCode).toBe(code);
    expect(request!.headers.authorization).toBe(bearer);
  });

  it('removes a batch of 30 benign records without a request and resets the back-off', async () => {
    // Faking Date alone lets the test jump past a back-off while the timers behind the HTTP
    // request keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    writeRecords(2);
    server.answer('POST', '/api/browser/feedback', { status: 500, body: { status: 'error' } });
    await manager.flushPendingErrors(config());
    expect(manager.backoffState().flushRetryAttempt).toBe(1);
    server.reset();
    // The first back-off lasts at most 2500 ms, so 3000 ms is sure to be past it and the next call
    // is not turned away.
    vi.setSystemTime(Date.now() + 3000);
    // Replaces the two earlier records. The first 30 fill a whole batch with benign messages, so
    // nothing needs sending; err_31 falls outside that batch and stays for the next call.
    writeRecords(31, (n) => ({ message: n <= 30 ? `GET https://x.example (${n}) Not Found` : 'thật' }));
    const result = await manager.flushPendingErrors(config());
    expect(result).toEqual({ flushed: 30, remaining: 1 });
    expect(server.requests).toEqual([]);
    expect(fileIds()).toEqual(['err_31']);
    expect(manager.backoffState()).toEqual({ flushRetryAttempt: 0, nextFlushAllowedAt: 0 });
  });

  it('sends only the non-benign records of a batch and removes the benign ones either way', async () => {
    // The even records are benign. They leave the file even though the server refuses the batch,
    // so flushed is 2 for err_2 and err_4, and remaining is 2 for err_1 and err_3.
    writeRecords(4, (n) => ({ message: n % 2 === 0 ? 'net::ERR_ABORTED' : `thật ${n}` }));
    server.answer('POST', '/api/browser/feedback', { status: 429 });
    const result = await manager.flushPendingErrors(config());
    expect(sentEntries()[0]!.map((e) => e.id)).toEqual(['err_1', 'err_3']);
    expect(result).toMatchObject({ flushed: 2, remaining: 2, error: 'HTTP_429', rateLimited: true, retryAttempt: 1 });
    expect(fileIds()).toEqual(['err_1', 'err_3']);
  });

  it('an answer of 429 keeps every non-benign record and reports rateLimited', async () => {
    writeRecords(3);
    server.answer('POST', '/api/browser/feedback', { status: 429, body: { status: 'error' } });
    const result = await manager.flushPendingErrors(config());
    expect(result).toEqual({
      flushed: 0,
      remaining: 3,
      error: 'HTTP_429',
      rateLimited: true,
      backoffMs: expect.any(Number),
      retryAttempt: 1,
    });
    expect(fileIds()).toEqual(['err_1', 'err_2', 'err_3']);
  });

  it('backs off 1000–2500 ms after a failure, 2000–3500 ms after the second, and from 1000 ms again after a success', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    writeRecords(2);
    server.answer('POST', '/api/browser/feedback', { status: 500, body: { status: 'error' } });

    const first = await manager.flushPendingErrors(config());
    expect(first).toMatchObject({ flushed: 0, remaining: 2, error: 'HTTP_500', rateLimited: false, retryAttempt: 1 });
    // The faked Date stands still during the call, so this difference is exactly the wait that was
    // chosen. The wait varies between runs, which is why the test checks ranges: 1000 to 2500 ms
    // at first, 2000 to 3500 ms after a second failure.
    const firstWait = manager.backoffState().nextFlushAllowedAt - start;
    expect(firstWait).toBeGreaterThanOrEqual(1000);
    expect(firstWait).toBeLessThanOrEqual(2500);

    // 500 ms is less than the shortest possible wait, so this call always falls inside the
    // back-off. It answers the time left, for example 1300 ms of an 1800 ms wait, and sends
    // nothing: the request count stays at 1.
    vi.setSystemTime(start + 500);
    await expect(manager.flushPendingErrors(config())).resolves.toEqual({
      status: 'backoff',
      backoffMs: firstWait - 500,
      retryAttempt: 1,
    });
    expect(lines('debug')).toContain(
      `TELEMETRY Hoãn đồng bộ log lỗi: đang trong thời gian backoff (còn ${firstWait - 500}ms, lần thử 1).`,
    );
    expect(server.requestsTo('/api/browser/feedback')).toHaveLength(1);

    const second = start + firstWait;
    // The clock is set to exactly the allowed time, which shows that the limit itself already lets
    // an upload through.
    vi.setSystemTime(second);
    await expect(manager.flushPendingErrors(config())).resolves.toMatchObject({ retryAttempt: 2 });
    const secondWait = manager.backoffState().nextFlushAllowedAt - second;
    expect(secondWait).toBeGreaterThanOrEqual(2000);
    expect(secondWait).toBeLessThanOrEqual(3500);
    expect(lines('warn').at(-1)).toBe(
      `TELEMETRY Đồng bộ batch log lỗi thất bại (status: 500, rateLimited: false). Kích hoạt backoff ${secondWait}ms (lần thử 2).`,
    );

    // Clears the scripted 500, after which the server accepts the batch; the success puts both
    // back-off fields back to 0.
    server.reset();
    const third = second + secondWait;
    vi.setSystemTime(third);
    await expect(manager.flushPendingErrors(config())).resolves.toEqual({ flushed: 2, remaining: 0 });
    expect(manager.backoffState()).toEqual({ flushRetryAttempt: 0, nextFlushAllowedAt: 0 });

    // The success emptied the queue, so a new record is needed to cause another failure. The clock
    // still stands at the third moment, from which the new wait is measured.
    writeRecords(1);
    server.answer('POST', '/api/browser/feedback', { status: 500, body: { status: 'error' } });
    await manager.flushPendingErrors(config());
    const againWait = manager.backoffState().nextFlushAllowedAt - third;
    expect(againWait).toBeGreaterThanOrEqual(1000);
    expect(againWait).toBeLessThanOrEqual(2500);
  });

  it('an undelivered batch keeps its records and reports the failure text', async () => {
    writeRecords(1);
    // The connection is refused on this loopback port, so no HTTP status exists and the error
    // carries the text of the network failure instead. It counts as a failed attempt just as a 500
    // does.
    const result = await manager.flushPendingErrors({ serverUrl: 'http://127.0.0.1:1' });
    expect(result).toMatchObject({ flushed: 0, remaining: 1, rateLimited: false, retryAttempt: 1 });
    expect(String((result as { error: string }).error)).toMatch(/ECONNREFUSED/);
    expect(fileIds()).toEqual(['err_1']);
  });

  it('a read failure of the file backs off', async () => {
    // With a folder in the file's place the read fails before anything is sent. The call still
    // resolves with the error text and starts a back-off; it does not reject.
    fs.mkdirSync(queueFile(), { recursive: true });
    const result = await manager.flushPendingErrors(config());
    expect(result).toMatchObject({ flushed: 0, error: expect.stringMatching(/EISDIR/), retryAttempt: 1 });
    expect(lines('warn').at(-1)).toMatch(
      /^TELEMETRY Lỗi trong quá trình flushPendingErrors: .*EISDIR.*\. Backoff: \d+ms$/,
    );
  });

  it.each([
    { name: 'no file', lines: null },
    { name: 'an empty file', lines: [] },
    { name: 'blank lines only', lines: ['', '  '] },
  ])('answers flushed 0 for $name', async ({ lines: content }) => {
    // A null skips the write, so the file does not exist at all, whereas an empty list creates one
    // without content.
    if (content) writeQueue(content);
    await expect(manager.flushPendingErrors(config())).resolves.toEqual({ flushed: 0 });
    expect(server.requests).toEqual([]);
  });

  it('empties a file of unparsable lines and records without an id, and answers flushed 0', async () => {
    // None of these can be uploaded: text that is not JSON, a missing id, an empty id, and an
    // array. With no usable record in the file, the call clears it whole, including the lines that
    // parse.
    writeQueue(['not json', '{"tag":"MAIN"}', '{"id":""}', '[1,2]']);
    await expect(manager.flushPendingErrors(config())).resolves.toEqual({ flushed: 0 });
    expect(fs.readFileSync(queueFile(), 'utf8')).toBe('');
    expect(server.requests).toEqual([]);
  });

  it('skips unparsable lines between records and drops them with the removal', async () => {
    writeQueue(['garbage', JSON.stringify(record(1)), '{"no":"id"}', JSON.stringify(record(2))]);
    await expect(manager.flushPendingErrors(config())).resolves.toEqual({ flushed: 2, remaining: 0 });
    // A record without an id is never uploaded, but it parses, so the removal keeps it.
    expect(fs.readFileSync(queueFile(), 'utf8')).toBe('{"no":"id"}\n');
  });

  it('drains the buffer before reading', async () => {
    // The record is still in the buffer when the upload starts, so flushed 1 proves that the call
    // does not wait for the 50 ms timer.
    manager.appendPendingError(record(1));
    await expect(manager.flushPendingErrors(config())).resolves.toEqual({ flushed: 1, remaining: 0 });
  });

  it('answers in_progress while an upload runs', async () => {
    writeRecords(1);
    // The delayed answer keeps the first upload in flight while the second call is made. The third
    // call then answers flushed 0, which shows that the in-progress state ends with the upload and
    // that the record was not sent twice.
    server.answerOnce('POST', '/api/browser/feedback', { delayMs: 200, body: { status: 'success' } });
    const running = manager.flushPendingErrors(config());
    await expect(manager.flushPendingErrors(config())).resolves.toEqual({ status: 'in_progress' });
    await expect(running).resolves.toEqual({ flushed: 1, remaining: 0 });
    await expect(manager.flushPendingErrors(config())).resolves.toEqual({ flushed: 0 });
  });
});
