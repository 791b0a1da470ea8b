/*
 * Checks how a kiosk session ends: by a return to the lobby, an exit of the application, a load
 * that times out or fails, or a cancelled launch. Tests usually lock a session through the
 * fixture, empty the shared call sequence, trigger one ending and compare the recorded calls, the
 * messages sent to the window and the coordinator's state. Time is faked throughout, so a promise
 * that waits on a timer must be started first, the clock moved next and the promise awaited last.
 * The coordinator's state is shared by the whole module and is reset by the fixture's teardown
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as NetworkFilterModule from '../../../src/main/network-filter';

// The process enforcer and the network filter join the recorded sequence (their real members run).
vi.mock('../../../src/main/services/process-enforcer', async (original) => {
  const recorder = await import('../lifecycle/service-recorder');
  return recorder.recordedModule('process-enforcer', await original(), recorder.PROCESS_ENFORCER_MEMBERS);
});
vi.mock('../../../src/main/network-filter', async (original) => {
  const recorder = await import('../lifecycle/service-recorder');
  const actual = await original<typeof NetworkFilterModule>();
  return {
    ...actual,
    networkFilter: recorder.recordedInstance('network-filter', actual.networkFilter, recorder.NETWORK_FILTER_MEMBERS),
  };
});

vi.mock('../../../src/main/services/ping-service', async (original) =>
  (await import('../lifecycle/service-recorder')).recordedModule('latency-monitor', await original(), [
    'startPingMonitor',
    'stopPingMonitor',
    'startKioskNetworkMonitor',
    'stopKioskNetworkMonitor',
  ]),
);
vi.mock('../../../src/main/network/telemetry-client', () => ({
  syncRecovery: vi.fn(),
  sendTelemetryViolation: vi.fn(() => Promise.resolve({ data: null, status: 200 })),
}));
// Only the stop is recorded, since that is the call whose place in the teardown is checked.
vi.mock('../../../src/main/services/heartbeat-service', async (original) =>
  (await import('../lifecycle/service-recorder')).recordedModule('heartbeat', await original(), ['stopHeartbeat']),
);
// These four are the steps a teardown takes in this module. The other exports must stay, because
// the fixture imports its window-state reset from the same module.
vi.mock('../../../src/main/security-manager', async (original) =>
  (await import('../lifecycle/service-recorder')).recordedModule('security-manager', await original(), [
    'stopClipboardCleaner',
    'stopKioskGuard',
    'unregisterKeyboardBlockers',
    'releaseKioskSecurity',
  ]),
);
// The vault's session keys: the one member a teardown uses, recorded.
vi.mock('../../../src/main/storage/exam-vault-manager', async (original) => {
  const { recordedModule } = await import('../lifecycle/service-recorder');
  const vault = recordedModule('vault', { clearActiveSessionKeys: () => undefined }, ['clearActiveSessionKeys']);
  // The override follows the spread so that it wins. The ExamVaultManager class itself stays the
  // original, because the fixture watches members on its prototype.
  return { ...(await original()), defaultExamVaultManager: vault };
});

import {
  activateFatalSecurityLock,
  cancelInFlightLaunch,
  getIsExamRunning,
  getPendingLobbyError,
  handleExamLoadError,
  kioskSessionState,
  lockBrowserForExam,
  recoverExamView,
  returnToLobby,
  startExamLoadingWatchdog,
  unlockBrowser,
  withTimeout,
  type LobbyError,
} from '../../../src/main/kiosk/kiosk-coordinator';
import { FORCED_EXIT_DELAY_MS } from '../../../src/main/kiosk/kiosk-teardown';
import { installShell } from '../../../src/shell';
import { createFakeShell } from '../../support/fake-shell';
import { EXAM_URL, LOBBY_PAGE, setUpKioskFixture, type KioskFixture } from './kiosk-fixture';

let fx: KioskFixture;
const ERROR: LobbyError = { reason: 'admin_force_terminate', title: 'Phiên làm việc đã bị kết thúc', message: 'x' };

beforeEach(() => {
  vi.useFakeTimers();
  fx = setUpKioskFixture();
});

afterEach(() => {
  fx.tearDown();
  vi.useRealTimers();
});

/** Runs a return to the lobby to its end (the release answers at once). */
async function returned(error?: LobbyError | null): Promise<void> {
  // Awaiting the call straight away could hang, as nothing would move the fake clock. An advance
  // of 0 ms runs the pending promise steps and is enough only while the lockdown's stop settles at
  // once; tests with a slow release move the clock themselves.
  const done = returnToLobby(error);
  await vi.advanceTimersByTimeAsync(0);
  await done;
}

describe('the return to the lobby', () => {
  it('runs its steps in order, ending with the window out of kiosk at 90 % of the work area and the lobby loading', async () => {
    await fx.lock();
    activateFatalSecurityLock(fx.win, { type: 'security_tampered' });
    // The array is emptied in place because the fixture's recorders hold a reference to this same
    // array; a new one would stay empty.
    fx.seq.length = 0;
    const done = returnToLobby(ERROR);
    // The session ends before the first wait.
    expect(getIsExamRunning()).toBe(false);
    // Read before the clock moves: the whole session state is already reset, and the record is
    // already pending for the lobby, while the release has yet to finish.
    expect(kioskSessionState()).toMatchObject({
      isLockInFlight: false,
      activeKioskLaunchId: null,
      fatalSecurityLock: null,
      kioskShellLoadedForSession: false,
      hasReportedDisplayViolation: false,
      pendingLobbyError: ERROR,
    });
    await vi.advanceTimersByTimeAsync(0);
    await done;
    // The complete order, compared exactly. The lockdown's listeners go before its stop, so none
    // of its events can start a reaction during the release. The lobby is loaded last, once the
    // window has left kiosk mode and has its new bounds. No restoreSync appears, because the
    // release answered in time.
    expect(fx.seq).toEqual([
      'security-manager.stopClipboardCleaner',
      'session-cleaner.clearExamSessionStorage',
      'vault.clearActiveSessionKeys',
      'network-filter.stopExamMode',
      'security-manager.stopKioskGuard',
      'display-guard.stopDisplayMonitoring',
      'latency-monitor.stopKioskNetworkMonitor',
      'proxy-detector.stopProxyMonitoring',
      'heartbeat.stopHeartbeat',
      'lockdown.removeAllListeners',
      'lockdown.isRunning',
      'lockdown.stopKeyboardHook',
      'lockdown.stop',
      'security-manager.unregisterKeyboardBlockers',
      'exam-view.destroyExamView',
      'latency-monitor.startPingMonitor',
      'process-enforcer.resetTrackingState',
      'process-enforcer.resumeProcessMonitoring',
      'security-manager.releaseKioskSecurity',
      // once by the kiosk release itself, once by the return
      'window.setResizable',
      'window.setResizable',
      'window.setBounds',
      `loadFile ${LOBBY_PAGE}`,
    ]);
    // The return keeps the HTTP cache while clearing the exam's storage; the exit, tested further
    // down, passes no options at all.
    expect(fx.argsOf('session-cleaner.clearExamSessionStorage')).toEqual([[{ preserveHttpCache: true }]]);
    expect(fx.win.isKiosk()).toBe(false);
    expect(fx.win.isResizable()).toBe(true);
    // 1920 × 1080 work area: 1728 × 972, centred.
    expect(fx.win.getBounds()).toEqual({ x: 96, y: 54, width: 1728, height: 972 });
  });

  // The two durations sit 1 ms either side of the 3000 ms limit.
  it.each([
    ['answers within 3000 ms', 2999, false],
    ['takes longer than 3000 ms', 3001, true],
  ])('when the release %s, the synchronous restore runs: %s', async (_what, releaseMs, restores) => {
    await fx.lock();
    // The fixture looks this member up at each call, so replacing it after the lock still takes
    // effect.
    fx.lockdownStop = () => new Promise((resolve) => setTimeout(resolve, releaseMs));
    fx.seq.length = 0;
    const done = returnToLobby(null);
    // At 2998 ms neither the release (2999 or 3001 ms) nor the limit has been reached, so the step
    // after the release must not have run. The further 10 ms lead to 3008 ms, past all three.
    await vi.advanceTimersByTimeAsync(2998);
    expect(fx.seq).not.toContain('security-manager.unregisterKeyboardBlockers');
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(fx.argsOf('lockdown.restoreSync')).toEqual(restores ? [['return-to-lobby-timeout']] : []);
    expect(
      fx
        .logs('warn')
        .includes('NATIVE Gỡ Native Lockdown vượt quá 3000ms trong returnToLobby → chuyển sang restoreSync.'),
    ).toBe(restores);
    // When no restore ran, indexOf gives -1 and would pass any "less than" check, so the order is
    // compared only in the slow case.
    const restoreAt = fx.seq.indexOf('lockdown.restoreSync');
    if (restores) expect(restoreAt).toBeLessThan(fx.seq.indexOf('security-manager.unregisterKeyboardBlockers'));
    expect(fx.seq.at(-1)).toBe(`loadFile ${LOBBY_PAGE}`);
  });

  it('sends the record 150 ms after the lobby page has loaded; the pending record is read once', async () => {
    await fx.lock();
    await returned(ERROR);
    const sentAt = fx.seq.indexOf(`loadFile ${LOBBY_PAGE}`);
    expect(sentAt).toBeGreaterThan(-1);
    // Loading the page alone sends nothing. The next two steps pin the delay: silent at 149 ms,
    // sent at 150 ms.
    expect(fx.sent('lobby-show-error')).toEqual([]);
    await vi.advanceTimersByTimeAsync(149);
    expect(fx.sent('lobby-show-error')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.sent('lobby-show-error')).toEqual([ERROR]);
    // Sending the record does not use it up. The first read hands it over and clears it, so the
    // second gives null.
    expect(getPendingLobbyError()).toEqual(ERROR);
    expect(getPendingLobbyError()).toBeNull();
  });

  it('without a record sends no lobby error and clears an older pending one', async () => {
    await returned(ERROR);
    await returned();
    await vi.advanceTimersByTimeAsync(1000);
    // The single message belongs to the first return, whose 150 ms were still running when the
    // second began. The second adds none and empties the pending record.
    expect(fx.sent('lobby-show-error')).toEqual([ERROR]);
    expect(getPendingLobbyError()).toBeNull();
  });

  it.each([
    ['ERR_ABORTED (-3) loading the lobby', false],
    ['ERR_FILE_NOT_FOUND (-6)', true],
  ])('a lobby load failing with "%s" is logged: %s', async (message, logged) => {
    // Set before the return, since the load happens inside it. An aborted load is passed over
    // silently and another failure is logged, but in neither case is the record sent, even after
    // the 150 ms have passed.
    fx.win.webContents.loadError = new Error(message);
    await returned(ERROR);
    await vi.advanceTimersByTimeAsync(200);
    expect(fx.logs('warn').some((line) => line.includes(message))).toBe(logged);
    expect(fx.sent('lobby-show-error')).toEqual([]);
  });

  it('goes on when the partition clearing and a stop fail', async () => {
    await fx.lock();
    // Two kinds of failure are covered: a rejected promise here and a synchronous throw from the
    // display guard below. Either one escaping would keep the lobby from loading.
    fx.clearExamSession = () => Promise.reject(new Error('partition gone'));
    fx.answerModule(await import('../../../src/main/display-guard').then((m) => m.displayGuard), {
      stopDisplayMonitoring: () => {
        throw new Error('x');
      },
    });
    await returned();
    expect(fx.seq.at(-1)).toBe(`loadFile ${LOBBY_PAGE}`);
  });
});

describe('the exit', () => {
  it('tears down, always restores with "unlock-browser", destroys the window, quits, and forces exit 0 200 ms later', async () => {
    await fx.lock();
    fx.seq.length = 0;
    unlockBrowser();
    expect(getIsExamRunning()).toBe(false);
    // These nine steps run synchronously, before the clock or a promise gets a turn. Unlike the
    // return, the exit stops the ping monitor, and the storage clearing is not among these first
    // steps.
    expect(fx.seq.slice(0, 9)).toEqual([
      'security-manager.stopClipboardCleaner',
      'vault.clearActiveSessionKeys',
      'network-filter.stopExamMode',
      'latency-monitor.stopPingMonitor',
      'security-manager.stopKioskGuard',
      'display-guard.stopDisplayMonitoring',
      'latency-monitor.stopKioskNetworkMonitor',
      'proxy-detector.stopProxyMonitoring',
      'heartbeat.stopHeartbeat',
    ]);
    await vi.advanceTimersByTimeAsync(0);
    // One call with an empty argument list, so no cache is preserved.
    expect(fx.argsOf('session-cleaner.clearExamSessionStorage')).toEqual([[]]);
    // The release had answered at once, yet the synchronous restore still runs; on the return to
    // the lobby it is kept for a release that is too slow.
    expect(fx.argsOf('lockdown.restoreSync')).toEqual([['unlock-browser']]);
    expect(fx.win.isDestroyed()).toBe(true);
    expect(fx.fake.app.quitRequested).toBe(1);
    // The quit request alone leaves the exit code null. It is still null at 199 ms and becomes 0
    // at 200 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(fx.fake.app.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.fake.app.exitCode).toBe(0);
    // The window was destroyed, never taken out of kiosk.
    expect(fx.seq).not.toContain('security-manager.releaseKioskSecurity');
  });

  it('waits at most 3000 ms for the release, then restores anyway; a failing restore is logged', async () => {
    await fx.lock();
    // A release that never settles, so only the 3000 ms limit can move the exit on.
    fx.lockdownStop = () => new Promise(() => undefined);
    fx.answerModule(await import('../../../src/main/lockdown').then((m) => m.nativeLockdown), {
      restoreSync: () => {
        throw new Error('journal locked');
      },
    });
    unlockBrowser();
    await vi.advanceTimersByTimeAsync(2999);
    // At 2999 ms the exit is still waiting; the next millisecond brings the warning, the failed
    // restore and the quit together.
    expect(fx.fake.app.quitRequested).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.logs('warn')).toContain('NATIVE Gỡ Native Lockdown vượt quá 3000ms → chuyển sang khôi phục đồng bộ.');
    expect(fx.logs('error')).toContain('NATIVE Lỗi khôi phục đồng bộ khi thoát: journal locked');
    // The restore threw, and the quit must follow all the same, or the application would stay open
    // after a failed restore.
    expect(fx.fake.app.quitRequested).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(fx.fake.app.exitCode).toBe(0);
  });

  it('forces the exit of the application that quit, not of a shell installed after it', async () => {
    await fx.lock();
    unlockBrowser();
    await vi.advanceTimersByTimeAsync(0);
    // Installed between the quit and the forced exit. The delayed step has to keep hold of the
    // application it asked to quit; looking up the current shell when the timer fires would end
    // this one instead.
    const next = createFakeShell({ appPath: '/next', isPackaged: false });
    installShell(next);
    await vi.advanceTimersByTimeAsync(FORCED_EXIT_DELAY_MS);
    expect(fx.fake.app.exitCode).toBe(0);
    expect(next.app.exitCode).toBeNull();
    // The fixture's own shell goes back in before its teardown runs.
    installShell(fx.fake);
  });

  it('leaves the pending lobby error alone', async () => {
    await returned(ERROR);
    // The exit is not awaited: the record is read directly after the call and must still be there.
    unlockBrowser();
    expect(getPendingLobbyError()).toEqual(ERROR);
  });
});

describe('the load watchdog', () => {
  // The record the watchdog leaves for the lobby. The limit appears twice, in the message and as a
  // number, and both must agree.
  const record = (seconds: number): LobbyError => ({
    reason: 'exam_load_timeout',
    title: 'Quá Thời Gian Tải Phòng Thi',
    message: `Không thể tải không gian làm việc bảo mật trong ${seconds} giây.`,
    details:
      'Đường truyền mạng đến máy chủ thi bị gián đoạn hoặc phản hồi quá chậm. Vui lòng kiểm tra lại kết nối mạng (Wi-Fi/LAN) và thử bấm Bắt đầu lại từ Sảnh chờ.',
    timeoutSeconds: seconds,
  });

  it('returns to the lobby after 60 s without a finished load', async () => {
    await fx.lock();
    // The lock has already used 200 ms, so this reaches 59,950 ms after the lock began, and the 60
    // ms that follow lead to 60,010 ms, just past the limit.
    await vi.advanceTimersByTimeAsync(60000 - 250);
    expect(getIsExamRunning()).toBe(true);
    await vi.advanceTimersByTimeAsync(60);
    expect(getIsExamRunning()).toBe(false);
    expect(fx.logs('warn')).toContain(
      'SECURITY ⏱️ Kiosk Loading Watchdog (60s): Trang phòng thi không thể tải xong trong 60 giây. Tự động đưa về Sảnh chờ...',
    );
    // Long enough for a release that uses its full 3000 ms plus the 150 ms before the record is
    // sent.
    await vi.advanceTimersByTimeAsync(3200);
    expect(fx.sent('lobby-show-error')).toEqual([record(60)]);
  });

  // Zero, a negative number, a text and NaN are not usable durations. No session is locked here:
  // the watchdog is started directly, and its effect is read from the pending record.
  it.each([[0], [-5], ['soon'], [Number.NaN]])('a time-out of %s falls back to 60 s', async (timeout) => {
    startExamLoadingWatchdog(EXAM_URL, timeout);
    await vi.advanceTimersByTimeAsync(59999);
    expect(getPendingLobbyError()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(getPendingLobbyError()).toEqual(record(60));
  });

  it('a finished load clears it; a load error clears it and leaves the session without a time limit', async () => {
    await fx.lock();
    fx.views[0]!.callbacks.onFinishLoad!();
    // Twice the 60 s limit, so a watchdog that was still armed would have ended the session.
    await vi.advanceTimersByTimeAsync(120000);
    expect(getIsExamRunning()).toBe(true);
    // Armed again with a short limit of 5 s, so that the load error has a running watchdog to
    // clear.
    startExamLoadingWatchdog(EXAM_URL, 5000);
    fx.views[0]!.callbacks.onExamLoadError!(new Error('net'), -105, 'ERR_NAME_NOT_RESOLVED');
    await vi.advanceTimersByTimeAsync(120000);
    expect(getIsExamRunning()).toBe(true);
  });

  it('does not keep the process alive', () => {
    startExamLoadingWatchdog(EXAM_URL);
    // A timer that holds a reference keeps Node running until it fires; hasRef tells whether it
    // does. A handle without that method counts as holding none.
    const timer = kioskSessionState().examLoadingWatchdog as unknown as { hasRef?: () => boolean };
    expect(timer.hasRef?.() ?? false).toBe(false);
  });
});

describe('the load error and the recovery', () => {
  it('detaches the view and shows the server-error screen; the code defaults to ERR_CONNECTION_FAILED', async () => {
    await fx.lock();
    fx.seq.length = 0;
    // The three calls walk through the fallbacks: code and description given, only an error, and
    // nothing. The second takes its text from the error's message, the third a fixed sentence.
    handleExamLoadError(new Error('socket hang up'), -105, 'ERR_NAME_NOT_RESOLVED');
    handleExamLoadError(new Error('socket hang up'));
    handleExamLoadError(null);
    // The view is detached, not destroyed, which leaves it available for a later recovery.
    expect(fx.seq).toEqual(Array(3).fill('exam-view.safeRemoveExamView'));
    expect(fx.sent('kiosk-server-error')).toEqual([
      { url: EXAM_URL, code: -105, error: 'ERR_NAME_NOT_RESOLVED' },
      { url: EXAM_URL, code: 'ERR_CONNECTION_FAILED', error: 'socket hang up' },
      { url: EXAM_URL, code: 'ERR_CONNECTION_FAILED', error: 'Không thể kết nối đến máy chủ an toàn' },
    ]);
    expect(fx.logs('warn')).toContain(
      'NETWORK Kích hoạt quy trình xử lý lỗi kết nối Kiosk [-105]: ERR_NAME_NOT_RESOLVED',
    );
  });

  it.each([
    ['a page with an address reloads', EXAM_URL, 'reload'],
    ['about:blank loads the exam address', 'about:blank', 'loadURL'],
  ])('%s', async (_what, current, method) => {
    await fx.lock();
    const page = fx.views[0]!.view.webContents;
    page.url = current;
    // The spy is set after the lock, so a load made while locking is not counted.
    const spy = vi.spyOn(page, method as 'reload' | 'loadURL');
    expect(recoverExamView()).toBe(true);
    expect(spy).toHaveBeenCalledTimes(1);
    if (method === 'loadURL') expect(spy).toHaveBeenCalledWith(EXAM_URL);
    // A watchdog is armed after the recovery, so a reload that never finishes still leads back to
    // the lobby.
    expect(kioskSessionState().examLoadingWatchdog).not.toBeNull();
  });

  it('is refused under a fatal lock and without a live view', async () => {
    await fx.lock();
    activateFatalSecurityLock(fx.win, { type: 'virtual_machine', reason: 'KVM' });
    expect(recoverExamView()).toBe(false);
    expect(fx.logs('warn')).toContain(
      'SECURITY Từ chối recoverExamView: Khóa an ninh không thể khôi phục đang kích hoạt (KVM).',
    );
    // The first refusal came from the fatal lock. With that set back to null, the second rests on
    // there being no live view.
    kioskSessionState().fatalSecurityLock = null;
    expect(recoverExamView()).toBe(false);
  });
});

describe('the cancel of a launch in flight', () => {
  it('by id after the completion tail cleared the id answers false and undoes nothing', async () => {
    await fx.lock(undefined, { launchId: 'L-1' });
    fx.seq.length = 0;
    // The lock has finished, so there is no launch left to undo: the call answers false, makes no
    // service call and leaves the exam running. The id is remembered as aborted even so.
    expect(cancelInFlightLaunch('L-1')).toBe(false);
    expect(fx.seq).toEqual([]);
    expect(getIsExamRunning()).toBe(true);
    expect(kioskSessionState().abortedKioskLaunchIds.has('L-1')).toBe(true);
  });

  it('without an id undoes a lock in flight although its id was not recorded', async () => {
    let started!: (ok: boolean) => void;
    // Holds the lockdown's start open and keeps its resolver. The resolver is assigned only when
    // the coordinator calls start, so the clock must move once before the test can use it.
    fx.lockdownStart = () => new Promise((resolve) => (started = resolve));
    const done = lockBrowserForExam(EXAM_URL, {});
    await vi.advanceTimersByTimeAsync(0);
    expect(cancelInFlightLaunch()).toBe(true);
    expect(fx.logs('warn')).toContain(
      'SECURITY Hủy kích hoạt Kiosk đang thực thi (launchId: active) và thu hồi lockdown...',
    );
    expect(getIsExamRunning()).toBe(false);
    // Checks that both calls were made, in whatever order.
    expect(fx.seq).toEqual(expect.arrayContaining(['lockdown.stop', 'latency-monitor.startPingMonitor']));
    // The start succeeds after the cancel. The launch must notice that it was cancelled: 76 % was
    // sent before the wait, and the later 84 % and 96 % of a full launch must not follow.
    started(true);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(fx.sent('start-exam-progress').map((s) => (s as { percent: number }).percent)).toEqual([76]);
  });

  it('with nothing in flight answers false but records a given id', () => {
    // The id is trimmed before it is stored, so " L-7 " is kept as "L-7". The call without an id
    // adds nothing to the set.
    expect(cancelInFlightLaunch(' L-7 ')).toBe(false);
    expect(cancelInFlightLaunch()).toBe(false);
    expect([...kioskSessionState().abortedKioskLaunchIds]).toEqual(['L-7']);
  });
});

describe('withTimeout', () => {
  it('answers the value, or "timeout" when the time runs out first, and clears its timer either way', async () => {
    await expect(withTimeout(Promise.resolve(7), 100)).resolves.toBe(7);
    // A count of zero shows that the 100 ms timer was cancelled when the value won, not left to
    // fire later.
    expect(vi.getTimerCount()).toBe(0);
    // This promise never settles, so the time limit decides. It is started before the clock moves
    // and awaited afterwards.
    const late = withTimeout(new Promise(() => undefined), 100);
    await vi.advanceTimersByTimeAsync(100);
    await expect(late).resolves.toBe('timeout');
    expect(vi.getTimerCount()).toBe(0);
  });
});
