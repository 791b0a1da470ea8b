/*
 * Drives the heartbeat loop on a fake clock, with the server calls, the proxy detector and the
 * kiosk session all replaced by mocks. Each beat takes its reply from a queue, and the tests
 * follow what the loop does with it: connection notices to the page, administrator commands, then
 * a proxy and VPN check that may report a finding and lock the session. Several cases restart the
 * loop while a reply or a check is still open, to pin down what belongs to the old loop and what
 * to the new one. The loop is module state, so it is stopped after each test.
 */
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The heartbeat reaches the kiosk session through its seam; the test plays the session.
const session = vi.hoisted(() => ({
  // These defaults are replaced before each test. The object is created through vi.hoisted because
  // vi.mock factories are lifted above ordinary declarations and could not use a plain constant
  // here.
  running: (): boolean => true,
  activate: (..._args: unknown[]) => undefined as void,
}));
vi.mock('../../../src/main/session-lock/kiosk-lock-seam', () => ({
  kioskLockSeam: {
    // Looks session.running up on each call instead of binding it once, so the function assigned
    // in beforeEach takes effect.
    getIsExamRunning: () => session.running(),
    getFatalSecurityLock: () => null,
    activateFatalSecurityLock: (...args: unknown[]) => session.activate(...args),
  },
}));
// Bare mocks keep the tests off the network; beforeEach gives them their answers.
vi.mock('../../../src/main/api-client', () => ({
  sendHeartbeat: vi.fn(),
  sendTelemetryViolation: vi.fn(),
}));

import { installShell, uninstallShell } from '../../../src/shell';
import { sendHeartbeat, sendTelemetryViolation } from '../../../src/main/api-client';
import type { AppConfig } from '../../../src/main/config-defaults';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import { proxyDetector, type ProxyCheckResult } from '../../../src/main/proxy-detector';
import { NOT_CHECKED } from '../../../src/main/not-checked';
import { startHeartbeat, stopHeartbeat, type HeartbeatParams } from '../../../src/main/services/heartbeat-service';
import { resetAppVersionCacheForTests } from '../../../src/main/utils';
import { createFakeShell, type FakeWindow } from '../../support/fake-shell';

const beat = vi.mocked(sendHeartbeat);
const report = vi.mocked(sendTelemetryViolation);
const SERVER = 'https://pravix.quorix.example';
const PAGE = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, devTools: false };
const FINDING: ProxyCheckResult = { detected: true, type: 'vpn', message: 'VPN đang bật', details: 'tun0' };

let window: FakeWindow;
let examRunning: boolean;
let detect: ReturnType<typeof vi.fn>;
let fatalLock: ReturnType<typeof vi.fn>;
/**
 * Queue of answers for the coming beats. Once it is empty, a beat gets a success.
 */
let replies: unknown[];

function lines(level: 'debug' | 'info' | 'warn' | 'error'): string[] {
  return vi.mocked(logger[level]).mock.calls.map((c) => c.map(String).join(' '));
}

/**
 * Overrides are spread last, so a key given as undefined removes the default instead of keeping
 * it. The fallback tests use this to drop getEffectiveStudentCode.
 */
function params(overrides: HeartbeatParams = {}): HeartbeatParams {
  return {
    contestId: 12,
    problemId: 34,
    getIsExamRunning: () => examRunning,
    getEffectiveStudentCode: () => 'SV01',
    appConfig: { serverUrl: SERVER, deviceId: 'dev-1', deviceName: 'Lab-PC' } as AppConfig,
    getMainWindow: () => window,
    ...overrides,
  };
}

/** A promise the test settles by hand. */
function deferred<T>() {
  // A promise executor runs synchronously, so resolve is assigned before the function returns; the
  // "!" tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Every notice sent since the window was created, so the lists compared below are cumulative.
 */
const statusNotices = () => window.webContents.sentOn('kiosk-connection-status').map((args) => args[0]);

beforeEach(() => {
  // The fake clock must be in place before a loop starts, or its timers would be real and
  // advancing the clock would not fire them.
  vi.useFakeTimers();
  quietLogger();
  const fake = createFakeShell();
  installShell(fake);
  resetAppVersionCacheForTests();
  window = fake.windows.create({ webPreferences: PAGE }) as FakeWindow;
  examRunning = true;
  replies = [];
  // mockReset also drops one-time answers an earlier test left unused. The length test is needed
  // because null is a meaningful reply, a failed beat, and must not be taken for an empty queue.
  beat
    .mockReset()
    .mockImplementation(() => Promise.resolve(replies.length > 0 ? replies.shift() : { status: 'success' }));
  report.mockReset().mockResolvedValue({ data: null, status: 200 });
  detect = vi.fn(() => Promise.resolve({ detected: false }));
  // Plays the coordinator: locking also stops the loop, and the tests that expect no further beat
  // after a finding rely on this.
  fatalLock = vi.fn(() => stopHeartbeat());
  vi.spyOn(proxyDetector, 'detectProxyOrVpn').mockImplementation(detect as never);
  // The coordinator's fatal lock stops the heartbeat.
  session.activate = fatalLock as never;
  // Follows the same flag as the getter in params(), so the loop gets one answer whichever of the
  // two it asks.
  session.running = () => examRunning;
});

afterEach(() => {
  // Stops the loop while the fake clock is still installed, since its pending timer belongs to
  // that clock.
  stopHeartbeat();
  uninstallShell();
  vi.useRealTimers();
});

describe('the beat schedule', () => {
  // The rows are the two ends of the random range: a first beat after 0 to 1499 ms and a gap of
  // 27000 to 33000 ms. Other tests lean on this: advancing 1500 passes any first delay, and 33000
  // more passes one gap but never two, which take at least 54000.
  it.each([
    [0, 0, 27000],
    [0.9999999, 1499, 33000],
  ])(
    'with random %d: first beat after %i ms, the next %i ms after the end of the first',
    async (random, first, gap) => {
      vi.spyOn(Math, 'random').mockReturnValue(random);
      // Each beat takes 5 s to answer.
      beat.mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve({ status: 'success' }), 5000)));
      startHeartbeat(params());
      // With a first delay of 0 there is no earlier moment to look at, so the "not yet" check is
      // skipped and an advance of 0 fires the timer.
      if (first > 0) {
        await vi.advanceTimersByTimeAsync(first - 1);
        expect(beat).toHaveBeenCalledTimes(0);
      }
      await vi.advanceTimersByTimeAsync(first === 0 ? 0 : 1);
      expect(beat).toHaveBeenCalledTimes(1);
      // The gap counts from the answer, not from the sending. With random 0 the second beat is due
      // 5000 + 27000 = 32000 ms after the first, and one millisecond earlier it must not have been
      // sent.
      await vi.advanceTimersByTimeAsync(5000 + gap - 1);
      expect(beat).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(beat).toHaveBeenCalledTimes(2);
    },
  );

  it('sends the payload in its key order to the configured server, signed with the loop record', async () => {
    const appConfig = { serverUrl: SERVER, deviceId: 'dev-1', deviceName: 'Lab-PC' } as AppConfig;
    startHeartbeat(params({ appConfig }));
    await vi.advanceTimersByTimeAsync(1500);
    const [server, payload, config] = beat.mock.calls[0]!;
    expect(server).toBe(SERVER);
    // Identity matters: the beat gets the record passed to startHeartbeat, not a copy.
    expect(config).toBe(appConfig);
    // Comparing entries instead of the object also pins the key order, which toEqual on an object
    // ignores.
    expect(Object.entries(payload)).toEqual([
      ['contest_id', 12],
      ['problem_id', 34],
      ['student_code', 'SV01'],
      ['device_id', 'dev-1'],
      ['device_name', 'Lab-PC'],
      ['platform', process.platform],
      ['app_version', '2.8.1'],
      ['status', 'kiosk_active'],
    ]);
    expect(lines('debug')).toContain(
      'HEARTBEAT Gửi heartbeat định kỳ Kiosk (Contest: #12, Problem: #34, Thí sinh: SV01)...',
    );
  });

  it.each<[string, HeartbeatParams, Record<string, unknown>]>([
    [
      'the configuration code and host name',
      { getEffectiveStudentCode: undefined, appConfig: { studentCode: 'SV77' } as AppConfig },
      { contest_id: 0, problem_id: 0, student_code: 'SV77', device_id: '', device_name: os.hostname() },
    ],
    [
      '"Ẩn danh" without any code',
      { getEffectiveStudentCode: () => '', appConfig: {} as AppConfig },
      { student_code: 'Ẩn danh' },
    ],
  ])('falls back to %s', async (_name, overrides, expected) => {
    // The ids are set to undefined after the spread, so the first row can check that missing ids
    // are sent as 0.
    startHeartbeat({ ...params(overrides), contestId: undefined, problemId: undefined });
    await vi.advanceTimersByTimeAsync(1500);
    expect(beat.mock.calls[0]![1]).toMatchObject(expected);
    expect(beat.mock.calls[0]![0]).toBe('');
  });

  it('stops when the exam no longer runs, and a stop cancels the pending beat', async () => {
    // The start itself is accepted; the loop notices that no exam runs when the first beat falls
    // due, and sends nothing.
    examRunning = false;
    startHeartbeat(params());
    await vi.advanceTimersByTimeAsync(1500);
    expect(beat).not.toHaveBeenCalled();
    examRunning = true;
    startHeartbeat(params());
    // Stops before the clock has moved, so the first beat is still a waiting timer. The 120000 ms
    // that follow would hold several beats if that timer survived.
    stopHeartbeat();
    await vi.advanceTimersByTimeAsync(120000);
    expect(beat).not.toHaveBeenCalled();
    expect(lines('debug')).toContain('HEARTBEAT Dừng vòng lặp nhịp tim Kiosk.');
  });
});

describe('the timers', () => {
  it('never keep the process alive', () => {
    // Fake timers never reach the event loop, so this check needs real ones.
    // getActiveResourcesInfo lists only what keeps the process alive, so an unreferenced timer
    // leaves the count unchanged.
    vi.useRealTimers();
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    startHeartbeat(params());
    expect(timers()).toBe(before);
    stopHeartbeat();
  });
});

describe('connection notices', () => {
  it('one failure sends nothing, the second and third send connected false, the next success connected true once', async () => {
    replies = [null, null, null, { status: 'success' }, { status: 'success' }];
    startHeartbeat(params());
    const seen: unknown[][] = [];
    for (let i = 0; i < 5; i++) {
      // The five steps end at 1500 + 4 × 33000 = 133500 ms. A sixth beat cannot come before 5 ×
      // 27000 = 135000 ms, so the count of five is exact for any random gaps.
      await vi.advanceTimersByTimeAsync(i === 0 ? 1500 : 33000);
      seen.push([...statusNotices()]);
    }
    expect(beat).toHaveBeenCalledTimes(5);
    // One entry per beat. The loss notice starts at the second failure in a row and repeats with
    // the third; recovery is told once, so the last two entries are equal.
    expect(seen).toEqual([
      [],
      [{ connected: false }],
      [{ connected: false }, { connected: false }],
      [{ connected: false }, { connected: false }, { connected: true }],
      [{ connected: false }, { connected: false }, { connected: true }],
    ]);
    expect(lines('warn')).toEqual([
      'HEARTBEAT Heartbeat thất bại 2 lần liên tiếp. Cảnh báo mất kết nối.',
      'HEARTBEAT Heartbeat thất bại 3 lần liên tiếp. Cảnh báo mất kết nối.',
    ]);
    expect(lines('info')).toContain('HEARTBEAT Kết nối Heartbeat đã phục hồi ổn định.');
  });

  it.each([null, false, 0])('a reply of %j counts as a failed beat', async (reply) => {
    // Two such replies are needed, because a single failure sends no notice.
    replies = [reply, reply];
    startHeartbeat(params());
    await vi.advanceTimersByTimeAsync(1500 + 33000);
    expect(statusNotices()).toEqual([{ connected: false }]);
  });

  it('a destroyed window gets no notice while the beats go on', async () => {
    replies = [null, null, null];
    // Only the notices depend on the window. Three failures would otherwise have produced two of
    // them.
    window.destroy();
    startHeartbeat(params());
    await vi.advanceTimersByTimeAsync(1500 + 33000 * 2);
    expect(beat).toHaveBeenCalledTimes(3);
    expect(statusNotices()).toEqual([]);
  });
});

describe('administrator commands', () => {
  it('force_update stops the loop and passes the command on without a proxy check', async () => {
    const onAdminCommand = vi.fn();
    const command = { type: 'force_update', reason: 'Bản 3.0 bắt buộc' };
    replies = [{ admin_command: command }];
    startHeartbeat(params({ onAdminCommand }));
    await vi.advanceTimersByTimeAsync(1500 + 120000);
    expect(beat).toHaveBeenCalledTimes(1);
    expect(onAdminCommand).toHaveBeenCalledWith(command);
    // The command ends the handling of this reply, so the check that normally follows a beat is
    // not reached.
    expect(detect).not.toHaveBeenCalled();
    expect(lines('warn')).toContain('HEARTBEAT Nhận lệnh quản trị từ server: force_update — Bản 3.0 bắt buộc');
  });

  it('a command of another type is ignored and the proxy check runs', async () => {
    const onAdminCommand = vi.fn();
    replies = [{ admin_command: { type: 'reload_page' } }];
    startHeartbeat(params({ onAdminCommand }));
    await vi.advanceTimersByTimeAsync(1500 + 33000);
    expect(onAdminCommand).not.toHaveBeenCalled();
    // One check for each of the two beats: an unknown command neither stops the loop nor replaces
    // the check.
    expect(detect).toHaveBeenCalledTimes(2);
    expect(beat).toHaveBeenCalledTimes(2);
  });

  it('a failing handler is logged as an error and leaves no heartbeat running', async () => {
    replies = [{ admin_command: { type: 'force_terminate' } }];
    startHeartbeat(
      params({
        // The throw must stay inside the loop's own handling. It is logged, and the beat is not
        // scheduled again, just as after a handler that succeeds.
        onAdminCommand: () => {
          throw new Error('lobby gone');
        },
      }),
    );
    await vi.advanceTimersByTimeAsync(1500 + 120000);
    expect(beat).toHaveBeenCalledTimes(1);
    expect(lines('error')).toEqual(['HEARTBEAT Lỗi thực thi lệnh quản trị: lobby gone']);
    // Without a reason the line ends after the dash instead of showing "undefined".
    expect(lines('warn')).toContain('HEARTBEAT Nhận lệnh quản trị từ server: force_terminate — ');
  });

  it('a reply arriving after a restart still acts on its command', async () => {
    const pending = deferred<unknown>();
    // Holds back only the first beat; later ones fall through to the queue.
    beat.mockImplementationOnce(() => pending.promise);
    const oldHandler = vi.fn();
    const newHandler = vi.fn();
    startHeartbeat(params({ onAdminCommand: oldHandler }));
    await vi.advanceTimersByTimeAsync(1500);
    // Restarts while the first loop's beat is still unanswered.
    startHeartbeat(params({ onAdminCommand: newHandler, contestId: 99 }));
    pending.resolve({ admin_command: { type: 'force_terminate', reason: 'Hết giờ' } });
    await vi.advanceTimersByTimeAsync(0);
    // The reply goes to the handler its own loop was started with. A command to end the session is
    // thus not lost through a restart, and the new loop's handler is not called for it.
    expect(oldHandler).toHaveBeenCalledWith({ type: 'force_terminate', reason: 'Hết giờ' });
    expect(newHandler).not.toHaveBeenCalled();
  });

  it('a reply arriving after a restart skips its proxy check, while the new loop checks', async () => {
    const pending = deferred<unknown>();
    beat.mockImplementationOnce(() => pending.promise);
    startHeartbeat(params());
    await vi.advanceTimersByTimeAsync(1500);
    startHeartbeat(params({ contestId: 99 }));
    pending.resolve({ status: 'success' });
    await vi.advanceTimersByTimeAsync(0);
    // Unlike a command, the check belongs to the running loop, so a reply to a replaced loop does
    // not start one.
    expect(detect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1500);
    // Index 1 is the new loop's first beat, recognisable by contest 99.
    expect(beat.mock.calls[1]![1]).toMatchObject({ contest_id: 99 });
    expect(detect).toHaveBeenCalledTimes(1);
  });
});

describe('the proxy and VPN check after each beat', () => {
  // Each flag may stand at the top level or inside networkFilter, and the check is skipped only
  // when both are off. The third row takes one from each place, so the two levels have to be
  // merged.
  it.each<[string, Record<string, unknown>]>([
    ['both flags false at the top level', { blockVpn: false, blockProxy: false }],
    ['both flags false in networkFilter', { networkFilter: { blockVpn: false, blockProxy: false } }],
    ['one flag at each level', { blockVpn: false, networkFilter: { blockProxy: false } }],
  ])('does not run with %s', async (_name, flags) => {
    startHeartbeat(params({ appConfig: { serverUrl: SERVER, ...flags } as AppConfig }));
    await vi.advanceTimersByTimeAsync(1500);
    expect(beat).toHaveBeenCalledTimes(1);
    expect(detect).not.toHaveBeenCalled();
  });

  it('asks the detector with the window session, the configured server and the flags that are on', async () => {
    // blockProxy is not given and counts as on: only an explicit false turns a check off. With one
    // of the two left, the detector is still asked, but for the proxy alone.
    startHeartbeat(params({ appConfig: { networkFilter: { blockVpn: false } } as AppConfig }));
    await vi.advanceTimersByTimeAsync(1500);
    expect(detect).toHaveBeenCalledWith(window.webContents.session, expect.any(String), {
      checkProxy: true,
      checkVpn: false,
    });
    // The record names no server here, yet the detector still has to be given an address.
    expect(detect.mock.calls[0]![1]).not.toBe('');
  });

  it('a "not checked" answer is no finding', async () => {
    detect.mockResolvedValue(NOT_CHECKED);
    startHeartbeat(params());
    await vi.advanceTimersByTimeAsync(1500);
    expect(report).not.toHaveBeenCalled();
    expect(fatalLock).not.toHaveBeenCalled();
  });

  it('a finding during a session sends one awaited report, then the fatal lock, and no further beat', async () => {
    detect.mockResolvedValue(FINDING);
    const sent = deferred<{ data: null; status: number }>();
    // Keeps the report open, so the test can look at the moment between sending it and locking.
    report.mockImplementationOnce(() => sent.promise);
    const appConfig = { serverUrl: SERVER } as AppConfig;
    startHeartbeat(params({ appConfig }));
    await vi.advanceTimersByTimeAsync(1500);
    expect(report).toHaveBeenCalledWith(
      SERVER,
      'SV01',
      'vpn_proxy_detected',
      'VPN đang bật (tun0)',
      { type: 'vpn', details: 'tun0', isKiosk: true },
      appConfig,
    );
    // The lock waits for the report to settle. If it came first, the session would be torn down
    // with the report still under way.
    expect(fatalLock).not.toHaveBeenCalled();
    // Status 0 still leads to the lock: what the report returns does not decide it.
    sent.resolve({ data: null, status: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(fatalLock).toHaveBeenCalledTimes(1);
    expect(fatalLock).toHaveBeenCalledWith(window, {
      type: 'vpn_proxy_detected',
      reason: 'vpn',
      title: 'Phát hiện Proxy / VPN đang bật',
      message:
        'VPN đang bật Phiên làm việc đã bị khóa an toàn, vui lòng bấm "Về sảnh chờ" để tắt hoàn toàn và xác thực lại.',
      details: 'tun0',
      canResume: false,
    });
    expect(lines('warn')).toContain('TELEMETRY [KIOSK] Phát hiện Proxy/VPN trong phiên thi: vpn (tun0)');
    await vi.advanceTimersByTimeAsync(120000);
    // The fatal lock has stopped the loop, so the two minutes pass without another beat or report.
    expect(beat).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledTimes(1);
    // During a session the lock goes through the seam alone; the page gets no message straight
    // from the heartbeat.
    expect(window.webContents.sentOn('security-violation-lock')).toEqual([]);
  });

  it('a finding after the session ended sends the report and the lock straight to the page', async () => {
    detect.mockImplementation(() => {
      // The session ends while the detector is working. The beat therefore began with an exam
      // running, but the finding arrives without one.
      examRunning = false;
      return Promise.resolve({ detected: true, type: 'system_proxy' });
    });
    // A failed report must not keep the lock from reaching the page.
    report.mockRejectedValueOnce(new Error('offline'));
    startHeartbeat(params());
    await vi.advanceTimersByTimeAsync(1500);
    expect(report).toHaveBeenCalledWith(
      SERVER,
      'SV01',
      'vpn_proxy_detected',
      'Phát hiện Proxy/VPN ()',
      { type: 'system_proxy', details: undefined, isKiosk: true },
      expect.anything(),
    );
    expect(fatalLock).not.toHaveBeenCalled();
    expect(window.webContents.sentOn('security-violation-lock')).toEqual([
      [
        {
          type: 'vpn_proxy_detected',
          reason: 'system_proxy',
          title: 'Phát hiện Proxy / VPN đang bật',
          message:
            'Phát hiện Proxy hoặc VPN đang hoạt động trong phiên thi. Phiên làm việc đã bị khóa an toàn, vui lòng bấm "Về sảnh chờ" để tắt hoàn toàn và xác thực lại.',
          details: '',
          canResume: false,
        },
      ],
    ]);
  });

  // The finding is remembered for the life of one loop, which keeps a VPN left running from
  // producing a report with each beat.
  it('the same finding is reported and locked once per loop; a restart forgets it', async () => {
    // Without the coordinator's stop the loop goes on, so the next beat finds the same signature.
    fatalLock.mockImplementation(() => undefined);
    detect.mockResolvedValue(FINDING);
    startHeartbeat(params());
    await vi.advanceTimersByTimeAsync(1500 + 33000);
    // The second check did run, so it is the remembered finding that holds back the second report
    // and lock.
    expect(detect).toHaveBeenCalledTimes(2);
    expect(report).toHaveBeenCalledTimes(1);
    expect(fatalLock).toHaveBeenCalledTimes(1);
    startHeartbeat(params());
    await vi.advanceTimersByTimeAsync(1500);
    expect(report).toHaveBeenCalledTimes(2);
    expect(fatalLock).toHaveBeenCalledTimes(2);
  });

  it('a detector failure is logged at DEBUG and the next beat checks again', async () => {
    // Rejects once; the check after it falls back to the normal answer.
    detect.mockRejectedValueOnce(new Error('scutil missing'));
    startHeartbeat(params());
    await vi.advanceTimersByTimeAsync(1500 + 33000);
    expect(lines('debug')).toContain('HEARTBEAT Lỗi kiểm tra Proxy/VPN định kỳ: scutil missing');
    expect(detect).toHaveBeenCalledTimes(2);
  });

  it('a restart while a check waits for the detector lets the new loop check at once', async () => {
    const slow = deferred<ProxyCheckResult>();
    // Only the first check hangs; the later ones answer at once.
    detect.mockImplementationOnce(() => slow.promise);
    startHeartbeat(params());
    await vi.advanceTimersByTimeAsync(1500);
    startHeartbeat(params());
    await vi.advanceTimersByTimeAsync(1500);
    // Had the old loop's open check still counted as "in progress", the new loop would have
    // skipped its own and the count would be 1.
    expect(detect).toHaveBeenCalledTimes(2);
    slow.resolve({ detected: false, message: '' });
    // The late answer of the old loop neither starts a second chain nor blocks the new one: one
    // gap later exactly one more check has run.
    await vi.advanceTimersByTimeAsync(33000);
    expect(detect).toHaveBeenCalledTimes(3);
  });
});

describe('HeartbeatParams', () => {
  it('accepts an empty record and keeps going without any getter', async () => {
    startHeartbeat({} as HeartbeatParams);
    await vi.advanceTimersByTimeAsync(1500);
    // Without a record the beat is given an empty object as its configuration, so the code that
    // signs it does not receive undefined.
    expect(beat).toHaveBeenCalledWith('', expect.objectContaining({ student_code: 'Ẩn danh' }), {});
    await vi.advanceTimersByTimeAsync(33000);
    expect(beat).toHaveBeenCalledTimes(2);
  });
});
