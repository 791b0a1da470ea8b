/*
 * Runs the installer download against two local servers and checks the file on disk, the Range
 * headers sent, the progress reports and the log lines. A test registers answers on a server,
 * starts a download and awaits an outcome that resolves even on failure, so path and error can be
 * compared as plain values. The partial file carries state from one attempt to the next: tests
 * seed it beforehand and inspect it afterwards. Functions swapped in through the replace helper
 * are put back after each test. Where timers are faked, the test has to alternate between moving
 * the clock and letting socket callbacks run, or the download would never get on.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import {
  INSTALLER_SIZE_MARGIN_BYTES,
  MAX_INSTALLER_BYTES,
  downloadOTAFile,
  installerCeilingBytes,
  replaceOtaSystem,
  safeUnlinkAfterClose,
  validateDownloadUrl,
  type DownloadProgress,
} from '../../../src/main/updater/installer-updater';
import { createFakeShell } from '../../support/fake-shell';
import { serveFile } from '../../support/maker-server';
import { useMakerServers } from '../../support/maker-server-hooks';

/**
 * Both servers are set up once for the whole module, so answers and recorded requests would carry
 * over between tests if beforeEach did not reset them.
 */
const [server, plain] = useMakerServers([{ protocol: 'https' }, { protocol: 'http' }]);
let folder: string;
let destination: string;
let partial: string;
/**
 * Undo functions, popped last in first out, so that stacked replacements unwind in the reverse of
 * the order they were made.
 */
const restores: (() => void)[] = [];

/**
 * Random content makes a shifted, repeated or missing piece show up in the byte comparisons, which
 * a constant fill would hide.
 */
const FILE = crypto.randomBytes(200_000);

beforeEach(() => {
  installShell(createFakeShell({ isPackaged: false }));
  quietLogger();
  server.reset();
  plain.reset();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-ota-download-'));
  destination = path.join(folder, 'quorix-orvane-setup.exe');
  // Has to equal the name the downloader derives from the destination; otherwise seeded bytes
  // would not be picked up and the checks for a deleted partial file would pass for nothing.
  partial = destination + '.downloading';
});

afterEach(() => {
  // Runs here and not at the end of a test, so that a test failing halfway does not leave the next
  // one with a frozen setTimeout.
  vi.useRealTimers();
  while (restores.length > 0) restores.pop()!();
  uninstallShell();
  fs.rmSync(folder, { recursive: true, force: true });
});

function replace(members: Parameters<typeof replaceOtaSystem>[0]): void {
  restores.push(replaceOtaSystem(members));
}

/**
 * Starts a download and turns a rejection into a value through the second argument of then. A test
 * can therefore advance timers for a while before awaiting the outcome without causing an
 * unhandled rejection. With the default of one attempt a failure comes out at once, with no
 * waiting between attempts.
 */
function download(address: string, attempts = 1, ceiling?: number) {
  const reports: DownloadProgress[] = [];
  const outcome = downloadOTAFile(address, destination, (p) => reports.push(p), attempts, ceiling).then(
    (written) => ({ written, error: null as Error | null }),
    (error: Error) => ({ written: null as string | null, error }),
  );
  return { reports, outcome };
}

/**
 * One entry per request in order of arrival, undefined where no Range was sent. The array thus
 * checks the number of requests along with their offsets.
 */
function rangeHeaders(pathname: string): (string | undefined)[] {
  return server.requestsTo(pathname).map((r) => r.headers.range as string | undefined);
}

/**
 * Joins the arguments of each call with a blank, so a call with 'OTA' and a message reads 'OTA
 * message'. This is why the expected lines below start with OTA.
 */
function logText(level: 'info' | 'warn'): string[] {
  return vi.mocked(logger[level]).mock.calls.map((c) => c.map(String).join(' '));
}

/**
 * Carries the code as a property, as the errors of Node's fs do, and in the message too, so tests
 * can look for it in either place.
 */
const errnoError = (code: string) => Object.assign(new Error(`${code}: operation not permitted`), { code });

describe('resuming a partial file', () => {
  it('asks for the bytes from the partial size on and reports 20 % first for a fifth already there', async () => {
    const whole = FILE.subarray(0, 50_000);
    fs.writeFileSync(partial, whole.subarray(0, 10_000));
    server.answer('GET', '/dl/setup.exe', serveFile(whole, { chunkSize: 8192 }));
    const { reports, outcome } = download(server.url('/dl/setup.exe'));
    expect(await outcome).toEqual({ written: destination, error: null });
    expect(rangeHeaders('/dl/setup.exe')).toEqual(['bytes=10000-']);
    // The seed is 10,000 of 50,000 bytes, hence 20 %. This report comes before any new byte is
    // counted, so the speed is still 0.
    expect(reports[0]).toEqual({ percent: 20, transferred: 10_000, total: 50_000, speed: 0 });
    expect(reports.at(-1)).toMatchObject({ percent: 100, transferred: 50_000, total: 50_000 });
    expect(fs.readFileSync(destination).equals(whole)).toBe(true);
    expect(fs.existsSync(partial)).toBe(false);
  });

  it('takes the total after the slash of Content-Range, blanks after it allowed', async () => {
    fs.writeFileSync(partial, FILE.subarray(0, 1000));
    // The headers set after the spread replace those from serveFile as a whole, so the client sees
    // exactly this Content-Range with its two trailing blanks. The total 5000 then gives 1000 /
    // 5000 = 20 %.
    server.answer('GET', '/dl/setup.exe', (request) => ({
      ...serveFile(FILE.subarray(0, 5000))(request),
      headers: { 'Content-Range': 'bytes 1000-4999/5000  ' },
    }));
    const { reports, outcome } = download(server.url('/dl/setup.exe'));
    expect((await outcome).error).toBeNull();
    expect(reports[0]).toEqual({ percent: 20, transferred: 1000, total: 5000, speed: 0 });
  });

  it('adds the offset to Content-Length when a 206 has no Content-Range', async () => {
    fs.writeFileSync(partial, FILE.subarray(0, 500));
    server.answer('GET', '/dl/setup.exe', serveFile(FILE.subarray(0, 1500), { omitContentRange: true }));
    const { reports, outcome } = download(server.url('/dl/setup.exe'));
    expect((await outcome).error).toBeNull();
    // The reply announces only the remaining 1000 bytes; with the offset of 500 that makes 1500.
    // One report is for the seeded offset and one for the body, and both have to show the same
    // total.
    expect(reports.map((r) => r.total)).toEqual([1500, 1500]);
    expect(reports.at(-1)).toMatchObject({ percent: 100, transferred: 1500 });
  });

  it('drops the partial file on a 416 and downloads the whole file again within the same attempt', async () => {
    // Bytes of value 7 stand in for a stale file: if they survived into the result, the comparison
    // with FILE would fail.
    fs.writeFileSync(partial, Buffer.alloc(3000, 7));
    server.answer('GET', '/dl/setup.exe', serveFile(FILE, { onRange: 'unsatisfiable' }));
    const { outcome } = download(server.url('/dl/setup.exe'));
    expect(await outcome).toEqual({ written: destination, error: null });
    // The second request carries no Range. Had the stale file still been there, the same offset
    // would have been asked for again and answered with 416 again.
    expect(rangeHeaders('/dl/setup.exe')).toEqual(['bytes=3000-', undefined]);
    expect(fs.readFileSync(destination).equals(FILE)).toBe(true);
    // The download was allowed a single attempt, so the second request cannot be a retry. The
    // absent warning confirms that the 416 did not count as a failed attempt.
    expect(logText('warn').filter((line) => line.includes('Lỗi tải file lần'))).toEqual([]);
  });

  it('rewrites the file from its start when the server answers a Range request with 200', async () => {
    fs.writeFileSync(partial, Buffer.alloc(3000, 7));
    server.answer('GET', '/dl/setup.exe', serveFile(FILE, { onRange: 'ignore' }));
    const { reports, outcome } = download(server.url('/dl/setup.exe'));
    expect((await outcome).error).toBeNull();
    expect(rangeHeaders('/dl/setup.exe')).toEqual(['bytes=3000-']);
    expect(fs.readFileSync(destination).equals(FILE)).toBe(true);
    expect(reports[0]!.transferred).toBeLessThanOrEqual(FILE.length);
    // A 200 reply starts at byte 0, so the count has to start over as well. Keeping the offset
    // would end at 203,000 of 200,000 bytes.
    expect(reports.at(-1)).toMatchObject({ transferred: FILE.length, total: FILE.length, percent: 100 });
  });

  it('resumes on the redirected address with the same offset', async () => {
    fs.writeFileSync(partial, FILE.subarray(0, 4000));
    server.answer('GET', '/dl/latest', { status: 302, redirect: '/dl/setup.exe' });
    server.answer('GET', '/dl/setup.exe', serveFile(FILE));
    expect((await download(server.url('/dl/latest')).outcome).error).toBeNull();
    // The offset is sent to the final address too; without it the body would start at byte 0
    // instead of continuing the 4000 bytes on disk.
    expect(rangeHeaders('/dl/setup.exe')).toEqual(['bytes=4000-']);
    expect(fs.readFileSync(destination).equals(FILE)).toBe(true);
  });
});

describe('the partial file after a failure', () => {
  it('keeps what a fresh download received when the connection is cut mid-stream', async () => {
    server.answer('GET', '/dl/setup.exe', serveFile(FILE, { cut: 'mid-body' }));
    const { outcome } = download(server.url('/dl/setup.exe'));
    const { error } = await outcome;
    expect(error).toMatchObject({ message: 'aborted', code: 'ECONNRESET' });
    expect(fs.existsSync(destination)).toBe(false);
    expect(fs.statSync(partial).size).toBeGreaterThan(0);
    // How much arrives before the cut varies, so the size is only known to be above 0. What was
    // kept must be an exact prefix of the file, because a later resume appends to it.
    expect(FILE.subarray(0, fs.statSync(partial).size).equals(fs.readFileSync(partial))).toBe(true);
  });

  it('deletes what a fresh download received when the connection goes idle', async () => {
    // Shortens the idle limit to 300 ms so the test ends quickly. The expected message is fixed
    // text and names 90s whatever the limit is.
    replace({ downloadIdleTimeoutMs: 300 });
    server.answer('GET', '/dl/setup.exe', serveFile(FILE, { stall: true }));
    const { reports, outcome } = download(server.url('/dl/setup.exe'));
    expect((await outcome).error?.message).toBe('Quá thời gian tải file (Timeout 90s)');
    // At least one report proves that bytes had arrived before the stall, so the missing partial
    // file was deleted and not merely never filled.
    expect(reports.length).toBeGreaterThan(0);
    expect(fs.existsSync(partial)).toBe(false);
  });

  it('keeps a resumed partial file when the connection goes idle, and deletes nothing on a request error', async () => {
    replace({ downloadIdleTimeoutMs: 300 });
    // The seed is the only difference from the stall in the test before: an attempt that resumed
    // keeps its file, one that started from nothing deletes it.
    fs.writeFileSync(partial, FILE.subarray(0, 1000));
    server.answer('GET', '/dl/setup.exe', serveFile(FILE, { stall: true }));
    expect((await download(server.url('/dl/setup.exe')).outcome).error?.message).toBe(
      'Quá thời gian tải file (Timeout 90s)',
    );
    expect(fs.statSync(partial).size).toBeGreaterThanOrEqual(1000);

    // Uses the partial file left by the stalled download. The connection ends before any response,
    // so this failure takes the request's error path and not the response's.
    server.answer('GET', '/dl/setup.exe', { cut: 'before-headers' });
    expect((await download(server.url('/dl/setup.exe')).outcome).error).not.toBeNull();
    expect(fs.statSync(partial).size).toBeGreaterThanOrEqual(1000);
  });

  it('deletes a fresh partial file when it cannot be written', async () => {
    replace({
      createWriteStream: () => {
        // Thrown while the stream is being opened, so the failure path has to cope without a
        // stream to close.
        throw errnoError('ENOSPC');
      },
    });
    server.answer('GET', '/dl/setup.exe', serveFile(FILE));
    expect((await download(server.url('/dl/setup.exe')).outcome).error?.message).toContain('ENOSPC');
    expect(fs.existsSync(partial)).toBe(false);
  });
});

describe('the ceiling on disk', () => {
  // Lies below the 200,000 bytes of FILE, so the full file breaks the limit while a slice of it
  // can fit.
  const CEILING = 120_000;
  const overCeiling = `Lỗi tải file: dung lượng vượt quá giới hạn cho phép (tối đa ${CEILING} bytes)`;

  // The size counts only when the second value is exactly true; the string 'true' is not enough.
  // Digit strings are taken up to 15 digits, so '1000000' gives 1,000,000 plus the margin, while
  // 16 digits, an exponent or a leading blank fall back to the constant. So do zero, negative and
  // non-finite sizes.
  it.each([
    // [installer size, whether it describes the chosen address, ceiling]
    [1_000_000, true, 1_000_000 + INSTALLER_SIZE_MARGIN_BYTES],
    [1_000_000, false, MAX_INSTALLER_BYTES],
    [1_000_000, undefined, MAX_INSTALLER_BYTES],
    [1_000_000, 'true', MAX_INSTALLER_BYTES],
    [0, true, MAX_INSTALLER_BYTES],
    [-5, true, MAX_INSTALLER_BYTES],
    [Number.NaN, true, MAX_INSTALLER_BYTES],
    [Number.POSITIVE_INFINITY, true, MAX_INSTALLER_BYTES],
    ['1000000', true, 1_000_000 + INSTALLER_SIZE_MARGIN_BYTES],
    ['999999999999999', true, 999_999_999_999_999 + INSTALLER_SIZE_MARGIN_BYTES],
    ['1000000000000000', true, MAX_INSTALLER_BYTES],
    ['1e6', true, MAX_INSTALLER_BYTES],
    [' 1000000', true, MAX_INSTALLER_BYTES],
    ['0', true, MAX_INSTALLER_BYTES],
    ['', true, MAX_INSTALLER_BYTES],
    [null, true, MAX_INSTALLER_BYTES],
    [undefined, true, MAX_INSTALLER_BYTES],
  ])(
    'is an installer size of %j (describing the address: %j) with the margin, else the constant',
    (size, matches, ceiling) => {
      expect(installerCeilingBytes(size, matches)).toBe(ceiling);
    },
  );

  it('stops a body that passes it and deletes the partial file; no more than the ceiling ever reached the disk', async () => {
    // Without a length the limit can only be noticed by counting received bytes. If chunks arrive
    // as sent, 14 of them make 114,688 bytes and the 15th would reach 122,880, so it must be
    // refused before it is written.
    server.answer('GET', '/dl/setup.exe', serveFile(FILE, { omitLength: true, chunkSize: 8192 }));
    const { reports, outcome } = download(server.url('/dl/setup.exe'), 1, CEILING);
    expect((await outcome).error?.message).toBe(overCeiling);
    expect(reports.length).toBeGreaterThan(0);
    expect(Math.max(...reports.map((r) => r.transferred))).toBeLessThanOrEqual(CEILING);
    expect([fs.existsSync(partial), fs.existsSync(destination)]).toEqual([false, false]);
  });

  it('takes a body of exactly the ceiling', async () => {
    // The limit is inclusive: 120,000 bytes pass. Announcing no length makes the running count
    // decide this, not the header.
    server.answer('GET', '/dl/setup.exe', serveFile(FILE.subarray(0, CEILING), { omitLength: true }));
    expect(await download(server.url('/dl/setup.exe'), 1, CEILING).outcome).toEqual({
      written: destination,
      error: null,
    });
  });

  it('stops before the body when the announced length is above it', async () => {
    // The body stalls, so a client that waited for it would end with the idle message. Getting the
    // ceiling message with no report shows that the announced 200,000 bytes were enough to decide.
    server.answer('GET', '/dl/setup.exe', serveFile(FILE, { stall: true }));
    const { reports, outcome } = download(server.url('/dl/setup.exe'), 1, CEILING);
    expect((await outcome).error?.message).toBe(overCeiling);
    expect(reports).toEqual([]);
    expect(fs.existsSync(partial)).toBe(false);
  });

  it('deletes a resumed partial file when the announced whole is above it', async () => {
    fs.writeFileSync(partial, FILE.subarray(0, 1000));
    server.answer('GET', '/dl/setup.exe', serveFile(FILE));
    const { reports, outcome } = download(server.url('/dl/setup.exe'), 1, CEILING);
    expect((await outcome).error?.message).toBe(overCeiling);
    // The 1000 bytes on disk are within the limit, so the resume is tried. Only the reply reveals
    // a whole of 200,000 bytes, and then the partial file goes, although after an idle timeout a
    // resumed one is kept.
    expect(rangeHeaders('/dl/setup.exe')).toEqual(['bytes=1000-']);
    expect(reports).toEqual([]);
    expect(fs.existsSync(partial)).toBe(false);
  });

  it('drops a partial file already past it and downloads afresh, without Range', async () => {
    // One byte over the limit is enough. The single request without Range shows that the file was
    // dropped before anything was sent.
    fs.writeFileSync(partial, Buffer.alloc(CEILING + 1, 7));
    const whole = FILE.subarray(0, 50_000);
    server.answer('GET', '/dl/setup.exe', serveFile(whole));
    expect((await download(server.url('/dl/setup.exe'), 1, CEILING).outcome).error).toBeNull();
    expect(rangeHeaders('/dl/setup.exe')).toEqual([undefined]);
    expect(fs.readFileSync(destination).equals(whole)).toBe(true);
  });
});

describe('redirects', () => {
  it('resolves a relative Location against the current address', async () => {
    // Resolved against /dl/v2/latest, the two dots climb out of v2 and give /dl/files/setup.exe.
    server.answer('GET', '/dl/v2/latest', { status: 302, redirect: '../files/setup.exe' });
    server.answer('GET', '/dl/files/setup.exe', serveFile(FILE));
    expect(await download(server.url('/dl/v2/latest')).outcome).toEqual({ written: destination, error: null });
    expect(fs.readFileSync(destination).equals(FILE)).toBe(true);
  });

  it('follows five redirects in a row and refuses the sixth', async () => {
    // Hop 0 leads to hop 1 and so on up to hop 6, which holds the file. Starting at hop 1 takes
    // five redirects to get there, starting at hop 0 takes six.
    for (let hop = 0; hop < 6; hop++) server.answer('GET', `/dl/hop${hop}`, { redirect: `/dl/hop${hop + 1}` });
    server.answer('GET', '/dl/hop6', serveFile(FILE));
    expect((await download(server.url('/dl/hop1')).outcome).error).toBeNull();
    expect(server.requestsTo('/dl/hop6')).toHaveLength(1);

    // Clears the request to hop 6 from the first run, which would spoil the count of 0 below. The
    // answers go with it and have to be registered again.
    server.reset();
    for (let hop = 0; hop < 6; hop++) server.answer('GET', `/dl/hop${hop}`, { redirect: `/dl/hop${hop + 1}` });
    server.answer('GET', '/dl/hop6', serveFile(FILE));
    expect((await download(server.url('/dl/hop0')).outcome).error?.message).toBe(
      'Quá số lần chuyển hướng cho phép (tối đa 5 lần)',
    );
    expect(server.requestsTo('/dl/hop6')).toHaveLength(0);
  });

  it('refuses https to a loopback http address even in a development build', async () => {
    // The http server could deliver the file, and an unpackaged build accepts a loopback http
    // address when given directly. Only the check for a step down from https can stop this
    // download.
    plain.answer('GET', '/dl/setup.exe', serveFile(FILE));
    server.answer('GET', '/dl/latest', { redirect: plain.url('/dl/setup.exe') });
    expect((await download(server.url('/dl/latest')).outcome).error?.message).toBe(
      'Từ chối hạ cấp giao thức khi chuyển hướng (https: -> http:)',
    );
    expect(plain.requests).toHaveLength(0);
  });

  it('checks each hop with the address rule', async () => {
    // The refusal has the same text as a direct call to validateDownloadUrl, so a redirect target
    // passes the same check as the first address.
    server.answer('GET', '/dl/latest', { redirect: 'ftp://127.0.0.1/setup.exe' });
    expect((await download(server.url('/dl/latest')).outcome).error?.message).toBe(
      'Từ chối tải xuống qua giao thức không an toàn (ftp:): ftp://127.0.0.1/setup.exe',
    );
  });
});

/** Advances fake time only while the download waits between attempts. */
async function settleWithBackoff<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // The promise returned by finally is not handled, so a rejection here would go unhandled. Pass
  // one that cannot reject, such as the outcome of download.
  void promise.finally(() => {
    done = true;
  });
  while (!done) {
    // One turn of the event loop for socket and file callbacks; setImmediate works because the
    // tests fake only setTimeout and clearTimeout.
    await new Promise((resolve) => setImmediate(resolve));
    // With no timer pending the clock stands still, so network work costs no fake time. A wait of
    // 1000 ms takes ten of these steps.
    if (vi.getTimerCount() > 0) await vi.advanceTimersByTimeAsync(100);
  }
  return promise;
}

const settleImmediate = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Counts event loop turns because a setTimeout limit would never fire under fake timers. After
 * 2000 turns the closing expect fails the test instead of letting it hang.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) await settleImmediate();
  expect(check()).toBe(true);
}

describe('attempts', () => {
  it('tries a 404 three times, after 1000 ms and then 2000 ms, and rejects with the status text', async () => {
    // Fakes just these two functions; faking setImmediate as well would stop the helpers above
    // from ever returning.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.answer('GET', '/dl/setup.exe', { status: 404, body: 'missing' });
    const { outcome } = download(server.url('/dl/setup.exe'), 3);
    const count = () => server.requestsTo('/dl/setup.exe').length;

    // Waits for the request and for the pause timer. Advancing before the timer exists would use
    // up the time early and shift the 999 ms boundary.
    await waitUntil(() => count() === 1 && vi.getTimerCount() === 1);
    await vi.advanceTimersByTimeAsync(999);
    // Fifty turns give a request sent too early the chance to arrive; without them the count could
    // still be 1 just because the socket was slow.
    for (let i = 0; i < 50; i++) await settleImmediate();
    expect(count()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => count() === 2 && vi.getTimerCount() === 1);
    await vi.advanceTimersByTimeAsync(1999);
    for (let i = 0; i < 50; i++) await settleImmediate();
    expect(count()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => count() === 3);

    expect((await outcome).error?.message).toBe('Lỗi tải file: Server trả về HTTP 404');
    expect(logText('info')).toEqual(
      expect.arrayContaining(['OTA Thử lại tải file lần 2/3...', 'OTA Thử lại tải file lần 3/3...']),
    );
    expect(logText('warn')).toContain('OTA Lỗi tải file lần 3/3: Lỗi tải file: Server trả về HTTP 404');
  });

  it('after EPERM on attempt 1 uses a fresh partial name without Range on attempts 2 and 3', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fs.writeFileSync(partial, FILE.subarray(0, 2000));
    const opened: string[] = [];
    const real = fs.createWriteStream;
    // Counts opened files, not attempts. Attempt 2 ends with a 503 and opens nothing, so the
    // second open belongs to attempt 3.
    let calls = 0;
    replace({
      // A fixed clock makes the time in the fresh partial name predictable.
      now: () => 1_767_225_600_000,
      createWriteStream: (file, options) => {
        opened.push(path.basename(file));
        if (++calls === 1) throw errnoError('EPERM');
        return real(file, options);
      },
    });
    server.answer('GET', '/dl/setup.exe', serveFile(FILE));
    // One-time answers are used up first, in the order added: the file for attempt 1, whose open
    // then fails, and 503 for attempt 2. Attempt 3 gets the standing answer.
    server.answerOnce('GET', '/dl/setup.exe', serveFile(FILE));
    server.answerOnce('GET', '/dl/setup.exe', { status: 503 });
    const { outcome } = download(server.url('/dl/setup.exe'), 3);
    expect(await settleWithBackoff(outcome)).toEqual({ written: destination, error: null });
    // The 2000 seeded bytes stay under the old name. The fresh name has nothing on disk, so there
    // is no offset to ask for.
    expect(rangeHeaders('/dl/setup.exe')).toEqual(['bytes=2000-', undefined, undefined]);
    expect(opened).toEqual([
      'quorix-orvane-setup.exe.downloading',
      'quorix-orvane-setup.exe.downloading-1767225600000-1',
    ]);
    expect(fs.readFileSync(destination).equals(FILE)).toBe(true);
  });

  it('renames to a time-stamped name when the destination is locked', async () => {
    replace({
      now: () => 1_767_225_600_000,
      rename: (from, to) => {
        // Only the exact destination is refused, so the second rename, to the alternative name,
        // reaches the file system.
        if (to === destination) throw errnoError('EBUSY');
        fs.renameSync(from, to);
      },
    });
    server.answer('GET', '/dl/setup.exe', serveFile(FILE));
    // The time goes in front of the extension, so the file still ends in .exe.
    const fallback = path.join(folder, 'quorix-orvane-setup-1767225600000.exe');
    expect(await download(server.url('/dl/setup.exe')).outcome).toEqual({ written: fallback, error: null });
    expect(fs.readFileSync(fallback).equals(FILE)).toBe(true);
    expect(logText('warn')).toContain(`OTA File đích đang bị khóa (EBUSY), dùng tên thay thế: ${fallback}`);
    expect(logText('info')).toContain(`OTA Tải hoàn tất (tên thay thế): ${fallback} (${FILE.length} bytes)`);
  });

  it('replaces an existing installer at the destination', async () => {
    fs.writeFileSync(destination, 'old installer');
    server.answer('GET', '/dl/setup.exe', serveFile(FILE));
    expect((await download(server.url('/dl/setup.exe')).outcome).error).toBeNull();
    expect(fs.readFileSync(destination).equals(FILE)).toBe(true);
    // The old file was written without a mode of its own, so owner-only access shows that the
    // result has the downloaded file's permissions.
    expect(fs.statSync(destination).mode & 0o777).toBe(0o600);
    expect(logText('info')).toContain(`OTA Tải hoàn tất: ${destination} (${FILE.length} bytes)`);
  });
});

describe('progress', () => {
  it('works the same without a progress callback', async () => {
    server.answer('GET', '/dl/setup.exe', serveFile(FILE, { chunkSize: 16384 }));
    // Calls the downloader directly because the download helper always passes a callback.
    expect(await downloadOTAFile(server.url('/dl/setup.exe'), destination, undefined, 1)).toBe(destination);
    expect(fs.readFileSync(destination).equals(FILE)).toBe(true);
  });

  it('reports once per chunk, with 0 % and a growing count when the server gives no length', async () => {
    server.answer('GET', '/dl/setup.exe', serveFile(FILE, { omitLength: true, chunkSize: 20000 }));
    const { reports, outcome } = download(server.url('/dl/setup.exe'));
    expect((await outcome).error).toBeNull();
    expect(reports.length).toBeGreaterThan(1);
    // With no length there is no total to divide by, so the percentage stays 0 to the end, even
    // once all bytes are there.
    expect(reports.every((r) => r.percent === 0 && r.total === 0)).toBe(true);
    const counts = reports.map((r) => r.transferred);
    // The comparator is needed: the default sort compares as text and would put 100000 before
    // 20000.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts.at(-1)).toBe(FILE.length);
  });

  it('measures the speed at most every 350 ms', async () => {
    let clock = 0;
    replace({ now: () => clock });
    server.answer('GET', '/dl/setup.exe', serveFile(FILE, { chunkSize: 50000 }));
    const reports: DownloadProgress[] = [];
    await downloadOTAFile(
      server.url('/dl/setup.exe'),
      destination,
      (p) => {
        reports.push(p);
        // Time passes only here, 200 ms per report, so reports fall at 0, 200, 400 and so on. The
        // third is the first one at least 350 ms after the start, which is why the first two
        // speeds are 0.
        clock += 200;
      },
      1,
    );
    // The speed changes only on reports at least 350 ms after the last measurement.
    const speeds = reports.map((r) => r.speed);
    expect(speeds.slice(0, 2)).toEqual([0, 0]);
    // Fewer distinct values than reports means that a speed is repeated until the next measurement
    // is due.
    expect(new Set(speeds).size).toBeLessThan(speeds.length);
    expect(speeds.some((s) => s > 0)).toBe(true);
  });
});

describe('safeUnlinkAfterClose', () => {
  it('deletes the file at once without a stream, and after the close with one; never rejects', async () => {
    const file = path.join(folder, 'a.downloading');
    fs.writeFileSync(file, 'x');
    await safeUnlinkAfterClose(null, file);
    expect(fs.existsSync(file)).toBe(false);
    await expect(safeUnlinkAfterClose(undefined, path.join(folder, 'missing'))).resolves.toBeUndefined();

    // The stream opens its file asynchronously, so nothing is on disk yet. An unlink that did not
    // wait for the close would find no file, and the open would create it afterwards.
    const stream = fs.createWriteStream(file);
    stream.write('partial');
    await safeUnlinkAfterClose(stream, file);
    expect(stream.closed).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('validateDownloadUrl', () => {
  // The expected value is the parsed address, so LOCALHOST comes back in lower case. Plain http
  // passes here only for loopback hosts in an unpackaged build; https passes in both.
  it.each([
    ['https://dl.quorix.example/setup.exe', false, 'https://dl.quorix.example/setup.exe'],
    ['https://dl.quorix.example/setup.exe', true, 'https://dl.quorix.example/setup.exe'],
    ['http://127.0.0.1:8080/a', false, 'http://127.0.0.1:8080/a'],
    ['http://LOCALHOST/a', false, 'http://localhost/a'],
    ['http://[::1]:9/a', false, 'http://[::1]:9/a'],
  ])('accepts %s (packaged %s)', (address, packaged, href) => {
    installShell(createFakeShell({ isPackaged: packaged }));
    expect(validateDownloadUrl(address).href).toBe(href);
  });

  it.each([
    [undefined, false, 'URL tải xuống không hợp lệ.'],
    [42, false, 'URL tải xuống không hợp lệ.'],
    ['', false, 'URL tải xuống không hợp lệ.'],
    ['not a url', false, 'URL tải xuống sai định dạng: not a url'],
    ['https://', false, 'URL tải xuống sai định dạng: https://'],
    ['http://127.0.0.1/a', true, 'Từ chối tải xuống qua giao thức không an toàn (http:): http://127.0.0.1/a'],
    ['http://localhost/a', true, 'Từ chối tải xuống qua giao thức không an toàn (http:): http://localhost/a'],
    ['http://[::1]/a', true, 'Từ chối tải xuống qua giao thức không an toàn (http:): http://[::1]/a'],
    [
      'http://dl.quorix.example/a',
      false,
      'Từ chối tải xuống qua giao thức không an toàn (http:): http://dl.quorix.example/a',
    ],
    ['http://127.0.0.2/a', false, 'Từ chối tải xuống qua giao thức không an toàn (http:): http://127.0.0.2/a'],
    ['ftp://127.0.0.1/a', false, 'Từ chối tải xuống qua giao thức không an toàn (ftp:): ftp://127.0.0.1/a'],
    ['file:///etc/passwd', false, 'Từ chối tải xuống qua giao thức không an toàn (file:): file:///etc/passwd'],
  ])('refuses %s (packaged %s)', (address, packaged, message) => {
    installShell(createFakeShell({ isPackaged: packaged }));
    expect(() => validateDownloadUrl(address)).toThrow(message);
  });

  it('counts a build whose shell cannot tell as packaged', () => {
    // With no shell there is nothing to say whether the build is packaged, and the stricter rule
    // applies. afterEach uninstalls once more, so uninstallShell has to bear a second call.
    uninstallShell();
    expect(() => validateDownloadUrl('http://127.0.0.1/a')).toThrow('(http:)');
  });
});
