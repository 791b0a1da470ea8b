/*
 * Runs the kiosk lock from its first call to the loaded exam view, and checks what it does, in
 * what order, and how it stops when cancelled, refused or failing. Before each test the suite
 * builds a fake shell with one window, hands it to the coordinator, and replaces the surrounding
 * services with recorders. Those recorders write names to `seq` and arguments to `portCalls`, so
 * calls from different modules can be compared in one order. Tests steer a run through shared
 * variables such as `lockdownStart` and `viewLoadError`, which must be set before the lock reaches
 * them. Time is faked, so a lock that waits moves on only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import type { ShellWindow } from '../../../src/shell/types';
import type { AppConfig } from '../../../src/main/config-defaults';
import { saveConfig } from '../../../src/main/config-manager';
import { PLATFORM_HOSTS } from '../../../src/main/constants';
import {
  getInitialExamUrl,
  getIsExamRunning,
  initCoordinator,
  kioskSessionState,
  lockBrowserForExam,
  markKioskLaunchAborted,
  resetKioskCoordinatorForTests,
} from '../../../src/main/kiosk/kiosk-coordinator';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import { RENDERER_CRASH_LOBBY_ERROR } from '../../../src/main/lifecycle/renderer-recovery';
import { getSsoExchangeUrl, refreshSsoToken } from '../../../src/main/network/sso-client';
import { sendTelemetryViolation, syncRecovery } from '../../../src/main/network/telemetry-client';
import { stopHeartbeat } from '../../../src/main/services/heartbeat-service';
import {
  startKioskNetworkMonitor,
  startPingMonitor,
  stopPingMonitor,
  type KioskNetworkHooks,
} from '../../../src/main/services/ping-service';
import { displayGuard } from '../../../src/main/display-guard';
import { ExamVaultManager } from '../../../src/main/storage/exam-vault-manager';
import * as examViewManager from '../../../src/main/kiosk/exam-view-manager';
import type { ExamViewCallbacks } from '../../../src/main/kiosk/exam-view-manager';
import { answerServices, setServiceSink } from '../lifecycle/service-recorder';
import { nativeLockdown } from '../../../src/main/lockdown';
import { networkFilter } from '../../../src/main/network-filter';
import { assetPrewarmer } from '../../../src/main/services/asset-prewarmer';
import { proxyDetector } from '../../../src/main/proxy-detector';
import { resetKioskWindowStateForTests } from '../../../src/main/security-manager';
import { createFakeShell, type FakeShell, type FakeView, type FakeWindow } from '../../support/fake-shell';
import { installFakeProcessSystem, type FakeProcessSystem } from '../../support/fake-process-system';

// Vitest lifts these `vi.mock` calls above the imports, so a factory must not read variables of
// this module. The two functions here have no answer of their own; a test that reaches the
// exchange has to supply one.
vi.mock('../../../src/main/network/sso-client', () => ({
  getSsoExchangeUrl: vi.fn(),
  refreshSsoToken: vi.fn(),
}));
// The violation report must answer a promise, as it does here; `syncRecovery` answers undefined
// until the recovery test gives it a result.
vi.mock('../../../src/main/network/telemetry-client', () => ({
  syncRecovery: vi.fn(),
  sendTelemetryViolation: vi.fn(() => Promise.resolve({ data: null, status: 200 })),
}));
vi.mock('../../../src/main/services/heartbeat-service', () => ({ stopHeartbeat: vi.fn() }));
// The lock's own calls into the return and the load-error path are answered by the test.
vi.mock('../../../src/main/kiosk/kiosk-teardown', async (original) =>
  (await import('../lifecycle/service-recorder')).recordedModule('kiosk', await original(), ['returnToLobby']),
);
// The recorder module is imported inside the factory because the factory may run before the static
// imports are ready. The answer to the listed member is set later, by `answerServices` in
// `beforeEach`.
vi.mock('../../../src/main/kiosk/exam-load', async (original) =>
  (await import('../lifecycle/service-recorder')).recordedModule('kiosk', await original(), ['handleExamLoadError']),
);
// Bare mocks at load time; `beforeEach` gives them the recording behaviour, since `recordPing` and
// `seq` do not exist yet when this factory is lifted.
vi.mock('../../../src/main/services/ping-service', () => ({
  startPingMonitor: vi.fn(),
  stopPingMonitor: vi.fn(),
  startKioskNetworkMonitor: vi.fn(),
}));
vi.mock('../../../src/main/config-manager', () => ({ saveConfig: vi.fn(() => true), loadConfig: vi.fn(() => ({})) }));

const APP = '/opt/quorix/app';
const SHELL_PAGE = `${APP}/src/renderer/kiosk-shell.html`;
const CODING = `https://${PLATFORM_HOSTS.codingPlatform}`;
/**
 * The query is there on purpose: the completion tests check that `problem=3` never reaches a log
 * line, while the path may.
 */
const EXAM_URL = `https://contest.${PLATFORM_HOSTS.examPlatform}/contest/7?problem=3`;
/**
 * A host outside the platform, so a lock on it goes ahead without a sign-on exchange. Tests that
 * are not about the exchange use it to leave that step out.
 */
const OTHER_URL = 'https://lms.other.example/course/1';
/**
 * Carries a port, a query and a fragment, because the tail treats them differently: the cookie
 * address drops the port, the network monitor keeps it, and the query must stay out of the logs.
 */
const ONE_TIME = 'https://login.onetime.example:8443/sso/consume?ticket=SECRET-TICKET#x';

/**
 * A promise settled from outside, used to hold the lock at a chosen await while the test changes
 * something.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let fake: FakeShell;
let win: FakeWindow;
let tools: FakeProcessSystem;
/**
 * One shared order of service calls, progress stages and shell page loads. It is replaced by a new
 * array before each test.
 */
let seq: string[];
let views: { view: FakeView; callbacks: ExamViewCallbacks }[];
/**
 * Filled when the lock starts the network monitor, from that call's third argument; null until
 * then, so a test may fire the hooks only after a lock has completed.
 */
let networkHooks: KioskNetworkHooks | null;
/**
 * Called through a closure at the moment the lockdown starts, so a test can swap it after
 * `beforeEach` has installed the fakes.
 */
let lockdownStart: () => Promise<boolean>;
let onDisplayStart: () => void;
/**
 * Copied onto a view when it is created, which makes that view's page load fail. Setting it after
 * the view exists has no effect.
 */
let viewLoadError: Error | null;
/**
 * Holds the arguments under the same names as `seq`, but without stages, page loads or the
 * heartbeat stop, which are recorded by name alone.
 */
let portCalls: { name: string; args: unknown[] }[];
const argsOf = (name: string) => portCalls.filter((c) => c.name === name).map((c) => c.args);
const returnToLobby = vi.fn((_error?: unknown) => Promise.resolve());
const handleExamLoadError = vi.fn();
const sendViolation = vi.mocked(sendTelemetryViolation);

/** The lockdown facade is a module: its members are watched in place, recorded as "lockdown.<member>". */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function fakeLockdown(members: Partial<Record<keyof typeof nativeLockdown, (...args: any[]) => unknown>>) {
  // Only the members passed in are replaced. A later call with one member, such as a rejecting
  // `stop`, overrides that one and leaves the earlier fakes of the others in place.
  for (const [name, impl] of Object.entries(members) as [string, (...args: unknown[]) => unknown][]) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    vi.spyOn(nativeLockdown as any, name).mockImplementation((...args: unknown[]) => {
      // Recorded before the fake runs, so a call that throws or rejects still appears in the
      // sequence.
      seq.push(`lockdown.${name}`);
      portCalls.push({ name: `lockdown.${name}`, args });
      return impl(...args);
    });
  }
}

/** Records a call of the ping service in the same sequence as the ports'. */
function recordPing(member: string): (...args: unknown[]) => void {
  // Built as a function so that it can serve as a mock implementation directly, or be called from
  // inside a larger one, as the network monitor's fake does.
  return (...args) => {
    seq.push(`latency-monitor.${member}`);
    portCalls.push({ name: `latency-monitor.${member}`, args });
  };
}

/** The exam view is a module, not a port: its members are watched in place and recorded like a port's. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function fakeModule(label: string, module: object, members: Record<string, (...args: any[]) => unknown>) {
  // The label is given by the caller and need not match the object's own name: `exam-vault` labels
  // a class prototype, so calls on whichever instance the code creates are caught.
  for (const [name, impl] of Object.entries(members) as [string, (...args: unknown[]) => unknown][]) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    vi.spyOn(module as any, name).mockImplementation((...args: unknown[]) => {
      seq.push(`${label}.${name}`);
      portCalls.push({ name: `${label}.${name}`, args });
      return impl(...args);
    });
  }
}

/**
 * Read from the messages the window received, not from `seq`; emptying `seq` therefore does not
 * forget earlier stages.
 */
const stages = () =>
  win.webContents.sentOn('start-exam-progress').map((args) => (args[0] as { percent: number }).percent);
/**
 * Compares whole names, so counting `lockdown.start` does not pick up
 * `lockdown.startKeyboardHook`.
 */
const count = (name: string) => seq.filter((s) => s === name).length;
/**
 * The parts of one log call are joined by a space into one line. The result is an array, so
 * `toContain` on it needs the entire line to match, not a fragment.
 */
const logText = (level: 'info' | 'warn' | 'error' | 'debug') =>
  vi.mocked(logger[level]).mock.calls.map((c) => c.map((part) => String(part)).join(' '));

/**
 * Tests for another platform call this a second time after `uninstallShell`. The service fakes
 * from `beforeEach` stay in force, because they sit on the modules and not on the shell, and they
 * read `fake` and `win` afresh at each use.
 */
function setUp(platform: 'linux' | 'win32' | 'darwin' = 'linux'): void {
  fake = createFakeShell({ platform, appPath: APP, isPackaged: false });
  installShell(fake);
  tools = installFakeProcessSystem();
  win = fake.windows.create({ webPreferences: { contextIsolation: true } as never }) as FakeWindow;
  // The coordinator gets a getter, not the window itself. A destroyed window is reported as null,
  // which is how the test without a main window produces that case.
  initCoordinator(() => (win.isDestroyed() ? null : (win as ShellWindow)));
  // The original is bound before the spy replaces it; calling `win.webContents.loadFile` from
  // inside the spy would call the spy again without end.
  const loadFile = win.webContents.loadFile.bind(win.webContents);
  vi.spyOn(win.webContents, 'loadFile').mockImplementation((file, options) => {
    seq.push(`loadFile ${file}`);
    return loadFile(file, options);
  });
  const send = win.webContents.send.bind(win.webContents);
  // Puts the progress stages into the same sequence as the service calls, which lets a test check
  // that the keyboard hook starts before `stage 84`. Other channels pass through without an entry.
  vi.spyOn(win.webContents, 'send').mockImplementation((channel, ...args) => {
    if (channel === 'start-exam-progress') seq.push(`stage ${(args[0] as { percent: number }).percent}`);
    send(channel, ...args);
  });
}

beforeEach(() => {
  // Comes before anything is built, so timers and clock readings made during the set-up already
  // use the fake clock.
  vi.useFakeTimers();
  quietLogger();
  seq = [];
  portCalls = [];
  viewLoadError = null;
  views = [];
  networkHooks = null;
  // Defaults for a lock that succeeds: the lockdown starts and no second display is found. Tests
  // override these to bend one step.
  lockdownStart = () => Promise.resolve(true);
  onDisplayStart = () => undefined;
  returnToLobby.mockClear();
  handleExamLoadError.mockClear();
  sendViolation.mockClear();
  vi.mocked(getSsoExchangeUrl).mockReset();
  vi.mocked(refreshSsoToken).mockReset();
  vi.mocked(saveConfig).mockClear();
  setUp();
  fakeLockdown({
    removeAllListeners: () => undefined,
    on: () => undefined,
    start: () => lockdownStart(),
    stop: () => Promise.resolve(),
    isRunning: () => true,
    startKeyboardHook: () => true,
    stopKeyboardHook: () => true,
    // A clean machine, so the check lets the lock go on; the tests look at whether it is called,
    // not at its verdict.
    checkVirtualMachine: () => Promise.resolve({ isVm: false, isRemote: false, vmType: 'none', indicators: [] }),
    revertWindowsRegistryFallback: () => Promise.resolve(),
    dismissTaskView: () => true,
    hideTaskbar: () => true,
    showTaskbar: () => true,
  });
  fakeModule('display-guard', displayGuard, {
    startDisplayMonitoring: () => onDisplayStart(),
    stopDisplayMonitoring: () => undefined,
  });
  fakeModule('proxy-detector', proxyDetector, {
    startProxyMonitoring: () => undefined,
    stopProxyMonitoring: () => undefined,
  });
  for (const member of ['startExamMode', 'stopExamMode'] as const) {
    vi.spyOn(networkFilter, member).mockImplementation((...args: unknown[]) => {
      seq.push(`network-filter.${member}`);
      portCalls.push({ name: `network-filter.${member}`, args });
    });
  }
  fakeModule('prewarmer', assetPrewarmer, { cancelPrewarm: () => undefined });
  vi.mocked(stopHeartbeat).mockImplementation(() => seq.push('heartbeat.stopHeartbeat'));
  // `mockReset` drops both the calls and the behaviour of the previous test before the recorder is
  // installed again.
  vi.mocked(stopPingMonitor).mockReset().mockImplementation(recordPing('stopPingMonitor'));
  vi.mocked(startPingMonitor).mockReset().mockImplementation(recordPing('startPingMonitor'));
  vi.mocked(startKioskNetworkMonitor)
    .mockReset()
    .mockImplementation((...args) => {
      // Records the start first, then keeps the hooks so a test can play an outage or a recovery.
      // The answered function is the monitor's stop, which does nothing here.
      recordPing('startKioskNetworkMonitor')(...args);
      networkHooks = args[2] ?? null;
      return () => undefined;
    });
  // The process's one vault is made on first use: its class's members stand for it.
  fakeModule('exam-vault', ExamVaultManager.prototype, {
    syncPendingSnapshots: () => Promise.resolve({ total: 2, synced: 2, failed: 0 }),
    getPendingCount: () => 0,
  });
  fakeModule('exam-view', examViewManager, {
    // The view is made on the `exam-kiosk` partition, the same one whose cookie jar the completion
    // tests inspect. Its callbacks are kept because the tests fire DOM-ready and load-finished
    // themselves.
    createExamView: (_win: unknown, _config: unknown, _code: unknown, callbacks: ExamViewCallbacks) => {
      const view = fake.views.create({
        webPreferences: { contextIsolation: true, sandbox: true, partition: 'exam-kiosk' } as never,
      });
      if (viewLoadError) view.webContents.loadError = viewLoadError;
      views.push({ view, callbacks });
      return view;
    },
    // Answers the newest view, or null before one is made. `destroyExamView` is merely recorded
    // and does not remove it from `views`.
    getExamView: () => views.at(-1)?.view ?? null,
    safeRestoreExamView: () => true,
    destroyExamView: () => undefined,
  });
  // Routes the two recorded members of the kiosk modules to plain mocks, so a return to the lobby
  // or a load error is noted without the real path running.
  answerServices('kiosk', {
    returnToLobby: (error: unknown) => returnToLobby(error),
    handleExamLoadError: (...args: unknown[]) => handleExamLoadError(...args),
  });
});

afterEach(() => {
  // The coordinator is reset first, while fakes, shell and fake clock are still in place; anything
  // the reset calls or clears then lands on them and not on the real services.
  resetKioskCoordinatorForTests();
  resetKioskWindowStateForTests();
  tools.restore();
  setServiceSink(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  uninstallShell();
});

/**
 * Makes a new object on each call, which matters because the lock writes refreshed tokens into the
 * configuration it is given. `extra` replaces whole top-level keys: passing `auth: {}` removes
 * both tokens instead of merging with them.
 */
const signedIn = (extra: AppConfig = {}): AppConfig => ({
  serverUrl: 'https://server.example',
  deviceId: 'dev-1',
  studentCode: 'SV001',
  auth: { token: 'access-1', refreshToken: 'refresh-1' },
  ...extra,
});

/** Runs a lock to its end and lets the completion tail settle. */
async function lock(url: string, config: AppConfig = signedIn(), options = {}): Promise<void> {
  // The promise is kept, not awaited at once: a launch with an id pauses on the fake clock, and
  // awaiting it before advancing would hang. The 200 ms cover the 140 ms pause.
  const done = lockBrowserForExam(url, config, options);
  await vi.advanceTimersByTimeAsync(200);
  await done;
  // Lets promise callbacks that outlive the lock's own promise run before the test looks at the
  // results.
  await vi.advanceTimersByTimeAsync(0);
}

describe('the lock sequence', () => {
  it('sends 76, 84 and 96 % and calls the services in order, ending with the view in exam mode', async () => {
    vi.mocked(getSsoExchangeUrl).mockResolvedValue(ONE_TIME);
    await lock(EXAM_URL, signedIn(), { launchId: ' L-1 ' });
    // The listener registrations are left out of the order and counted separately below, so the
    // list shows just the steps whose order matters.
    const main = seq.filter((s) => !s.startsWith('lockdown.on'));
    // Cuts the sequence just after exam mode begins; what the completion tail records later is not
    // part of this comparison.
    expect(main.slice(0, main.indexOf('network-filter.startExamMode') + 1)).toEqual([
      'prewarmer.cancelPrewarm',
      'latency-monitor.stopPingMonitor',
      'stage 76',
      'lockdown.removeAllListeners',
      'lockdown.start',
      'stage 84',
      'lockdown.checkVirtualMachine',
      'display-guard.startDisplayMonitoring',
      'proxy-detector.startProxyMonitoring',
      'stage 96',
      `loadFile ${SHELL_PAGE}`,
      'exam-view.createExamView',
      'network-filter.startExamMode',
    ]);
    expect(count('lockdown.on')).toBe(11);
    expect(stages()).toEqual([76, 84, 96]);
    // The expected launch id is `L-1` although ` L-1 ` was passed: surrounding spaces are trimmed
    // before the id is used.
    const [seventySix, , ninetySix] = win.webContents.sentOn('start-exam-progress').map((a) => a[0]);
    expect(seventySix).toEqual({
      launchId: 'L-1',
      phase: 'activating_lockdown',
      percent: 76,
      title: 'Đang kích hoạt bảo vệ hệ điều hành',
      message: 'Đang khởi chạy tiến trình bảo vệ bàn phím và chống đè cửa sổ...',
    });
    expect(ninetySix).toMatchObject({ phase: 'loading_kiosk', percent: 96, done: true });
    expect(win).toMatchObject({ kiosk: true, alwaysOnTop: true, contentProtected: true });
    expect(fake.globalShortcut.isRegistered('CommandOrControl+Shift+I')).toBe(true);
    expect(views).toHaveLength(1);
    // The view is created without being shown; attaching it is left to DOM-ready or to the 3500 ms
    // limit tested further down.
    expect(views[0]!.callbacks.deferAttach).toBe(true);
    expect(views[0]!.view.webContents.session.partition).toBe('exam-kiosk');
    expect(getIsExamRunning()).toBe(true);
    expect(kioskSessionState()).toMatchObject({ isLockInFlight: false, kioskShellLoadedForSession: true });
    expect(getInitialExamUrl()).toBe(EXAM_URL);
    expect(vi.mocked(getSsoExchangeUrl).mock.calls[0]).toEqual([
      'https://server.example',
      expect.objectContaining({ token: 'access-1', studentCode: 'SV001', deviceId: 'dev-1', targetUrl: EXAM_URL }),
    ]);
  });

  it('uses the signed-in user name as the student code when the configuration has none', async () => {
    // This configuration has no server address, token or student code, which works because the
    // address needs no exchange.
    await lock(OTHER_URL, { auth: { username: 'sv-user' } });
    const [code, session, scope] = argsOf('network-filter.startExamMode')[0]!;
    expect(code).toBe('sv-user');
    expect((session as { partition: string }).partition).toBe('exam-kiosk');
    // The filter is tied to the exam view's own web contents id, so the scope must come from the
    // view just created.
    expect(scope).toEqual({ webContentsId: views[0]!.view.webContents.id });
    expect(argsOf('exam-view.createExamView')[0]![2]).toBe('sv-user');
  });

  it('a second lock while one is in flight or running changes nothing and sends no stage', async () => {
    const start = deferred<boolean>();
    // Keeps the first lock waiting inside the lockdown start, so the second call meets one in
    // flight; the third, after the first has finished, meets one that is running.
    lockdownStart = () => start.promise;
    const first = lockBrowserForExam(OTHER_URL, signedIn());
    await lockBrowserForExam(OTHER_URL, signedIn());
    expect(logText('warn')).toContain(
      'SECURITY Bỏ qua lockBrowserForExam trùng lặp: phiên thi đang khởi tạo hoặc đang chạy.',
    );
    start.resolve(true);
    // Advancing by 0 ms is enough to finish the lock, because without a launch id there is no 140
    // ms pause.
    await vi.advanceTimersByTimeAsync(0);
    await first;
    await lockBrowserForExam(OTHER_URL, signedIn());
    expect(stages()).toEqual([76, 84, 96]);
    expect(count('lockdown.start')).toBe(1);
  });

  it('a lock whose id is already aborted, or without a main window, does nothing at all', async () => {
    markKioskLaunchAborted('L-9');
    await lockBrowserForExam(OTHER_URL, signedIn(), { launchId: 'L-9' });
    expect(logText('warn')).toContain('SECURITY Bỏ qua lockBrowserForExam do phiên đã bị hủy (launchId: L-9).');
    // From here the getter answers null, which covers the second reason to do nothing.
    win.destroy();
    await lockBrowserForExam(OTHER_URL, signedIn());
    expect(logText('warn')).toContain('SECURITY Bỏ qua khóa trình duyệt: Cửa sổ chính không tồn tại hoặc đã đóng.');
    // Empty even of `prewarmer.cancelPrewarm`, the first step of a normal lock: both refusals come
    // before any service is touched.
    expect(seq).toEqual([]);
    expect(getIsExamRunning()).toBe(false);
  });

  it('keeps at most 50 aborted ids, dropping the oldest, and never an empty one', () => {
    // 51 ids against a limit of 50: adding `id-51` pushes out `id-1`, so the list runs from `id-2`
    // to `id-51`. The two calls after the loop must neither add an entry nor push one out.
    for (let i = 1; i <= 51; i++) markKioskLaunchAborted(`id-${i}`);
    markKioskLaunchAborted('');
    markKioskLaunchAborted(42);
    const ids = [...kioskSessionState().abortedKioskLaunchIds];
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('id-2');
    expect(ids.at(-1)).toBe('id-51');
  });

  it('waits 140 ms after the 96 % stage only for a launch with an id', async () => {
    const withId = lockBrowserForExam(OTHER_URL, signedIn(), { launchId: 'L-1' });
    // At 139 ms the page must not be loading yet; one more millisecond completes the 140 ms pause.
    await vi.advanceTimersByTimeAsync(139);
    expect(seq).not.toContain(`loadFile ${SHELL_PAGE}`);
    await vi.advanceTimersByTimeAsync(1);
    await withId;
    expect(seq).toContain(`loadFile ${SHELL_PAGE}`);

    // Without the reset the second lock would be turned away as a duplicate, since the first
    // session is still running.
    resetKioskCoordinatorForTests();
    seq.length = 0;
    const withoutId = lockBrowserForExam(OTHER_URL, signedIn());
    await vi.advanceTimersByTimeAsync(0);
    await withoutId;
    expect(seq).toContain(`loadFile ${SHELL_PAGE}`);
  });

  // The numbers are the ages of the two stamps and the expected count of checks. An age of 0 means
  // no stamp. A pass counts up to and including 8000 ms, and the first stamp wins whenever it is
  // set: at 9000 ms old it forces a check although the second is fresh.
  it.each([
    ['no pass stamped', 0, 0, 1],
    ['a pass exactly 8000 ms old', 8000, 0, 0],
    ['a pass 8001 ms old', 8001, 0, 1],
    ['an old first stamp, though the second is fresh', 9000, -1, 1],
    ['only the second stamp, 8000 ms old', -1, 8000, 0],
  ])('with %s: the kiosk check runs as the row says', async (_what, first, second, runs) => {
    // The -1 has two meanings. In the row where the first column is -1 it gives that stamp as 0,
    // meaning absent; in the row with 9000 it gives the second stamp as the current time. Other
    // ages are subtracted from the faked clock, so the 8000 and 8001 ms cases are exact.
    const stamp = (age: number) => (age === 0 ? 0 : age === -1 ? (first === -1 ? 0 : Date.now()) : Date.now() - age);
    await lock(OTHER_URL, signedIn({ _lastVmCheckPassedAt: stamp(first), lastVmCheckPassedAt: stamp(second) }));
    expect(count('lockdown.checkVirtualMachine')).toBe(runs);
  });

  // The monitor serves both blocks, so it stays off only when both are switched off. An unset flag
  // counts as on: `blockVpn: false` alone still starts it. The last row shows that the VPN flag is
  // also honoured inside `networkFilter`.
  it.each([
    [{}, 1],
    [{ blockVpn: false }, 1],
    [{ blockVpn: false, blockProxy: false }, 0],
    [{ blockProxy: false, networkFilter: { blockVpn: false } as never }, 0],
  ] as [AppConfig, number][])('with %j the proxy and VPN monitor runs %i time(s)', async (flags, runs) => {
    await lock(OTHER_URL, signedIn(flags));
    expect(count('proxy-detector.startProxyMonitoring')).toBe(runs);
  });

  it('a second display at the start raises the fatal lock: no exchange, no 96 %, the shell shows the lock', async () => {
    const payload = { type: 'multiple_displays', reason: 'multiple_displays_initial', canResume: false as const };
    // Plays the display guard finding a second screen: it writes the lock into the live session
    // state during its own start call, and the sequence has to notice this before its next step.
    onDisplayStart = () => {
      kioskSessionState().fatalSecurityLock = { type: payload.type, reason: payload.reason, canResume: false, payload };
    };
    await lock(EXAM_URL);
    expect(stages()).toEqual([76, 84]);
    expect(getSsoExchangeUrl).not.toHaveBeenCalled();
    expect(seq).not.toContain('proxy-detector.startProxyMonitoring');
    // The lock is delivered once, with the very payload that was stored in the state.
    expect(win.webContents.sentOn('security-violation-lock')).toEqual([[payload]]);
    expect(views).toEqual([]);
  });
});

describe('the lockdown around the sequence', () => {
  it('on Windows starts the keyboard hook with the window handle taken before the start', async () => {
    // The shell from `beforeEach` is a Linux one and has to be removed before a Windows one is
    // installed.
    uninstallShell();
    setUp('win32');
    await lock(OTHER_URL);
    const [handle] = argsOf('lockdown.startKeyboardHook')[0]!;
    // The fake's handle buffer holds the window id in its first four bytes, which proves the
    // handle belongs to this window.
    expect(Buffer.isBuffer(handle) && handle.readUInt32LE(0)).toBe(win.id);
    expect(seq.indexOf('lockdown.startKeyboardHook')).toBeLessThan(seq.indexOf('stage 84'));
  });

  it('a lock raised while the lockdown starts is shown once the shell page loads; nothing else follows', async () => {
    const payload = { type: 'security_tampered', reason: 'sidecar_killed', canResume: false as const };
    // The start itself succeeds, yet a lock appears while it runs. A true answer is therefore not
    // enough to go on: the sequence stops at 76 instead of reaching 84.
    lockdownStart = async () => {
      kioskSessionState().fatalSecurityLock = { type: payload.type, reason: payload.reason, canResume: false, payload };
      return true;
    };
    await lock(OTHER_URL);
    expect(logText('error')).toContain(
      'SECURITY 🚨 FAIL-SECURE: Phiên thi bị khóa trước khi nạp ExamView (sidecar_killed).',
    );
    expect(stages()).toEqual([76]);
    expect(win.webContents.sentOn('security-violation-lock')).toEqual([[payload]]);
    expect(kioskSessionState().kioskShellLoadedForSession).toBe(true);
    expect(seq).not.toContain('exam-view.createExamView');
  });

  it('on Windows the release stops the hook, the lockdown and reverts the registry fallback; a failed stop is logged', async () => {
    uninstallShell();
    setUp('win32');
    lockdownStart = () => Promise.resolve(false);
    // Replaces `stop` alone, so the release meets a rejection while the remaining lockdown members
    // keep working.
    fakeLockdown({ stop: () => Promise.reject(new Error('sidecar gone')) });
    await lock(OTHER_URL);
    // Listeners are removed once before the start and again in the release, so slicing from the
    // last removal isolates the release. The registry step is still recorded there although `stop`
    // rejects.
    expect(seq.slice(seq.lastIndexOf('lockdown.removeAllListeners'))).toEqual(
      expect.arrayContaining(['lockdown.stopKeyboardHook', 'lockdown.revertWindowsRegistryFallback']),
    );
    expect(logText('warn')).toContain('NATIVE Lỗi khi gỡ Native Lockdown: sidecar gone');
  });
});

describe('a cancel during the sequence', () => {
  type Wait = 'lockdown start' | '140 ms pause' | 'shell page load' | 'exchange outcome' | 'presence cookie';
  // Each wait is paired with the stages already sent by the time the lock stands there. A cancel
  // at that point must leave the list exactly as it is.
  const WAITS: [Wait, number[]][] = [
    ['lockdown start', [76]],
    ['140 ms pause', [76, 84, 96]],
    ['shell page load', [76, 84, 96]],
    ['exchange outcome', [76, 84, 96]],
    ['presence cookie', [76, 84, 96]],
  ];

  /** Holds the sequence at one wait; answers the function that lets it go on. */
  function holdAt(wait: Wait): () => void {
    // One gate serves whichever wait is chosen. For the 140 ms pause it is attached to nothing:
    // there the fake clock does the holding.
    const gate = deferred<void>();
    if (wait === 'lockdown start') lockdownStart = () => gate.promise.then(() => true);
    if (wait === 'shell page load') {
      vi.mocked(win.webContents.loadFile).mockImplementation(() => gate.promise);
    }
    // At the other waits the exchange answers at once, so the sequence can pass it and reach the
    // await under test.
    if (wait === 'exchange outcome')
      vi.mocked(getSsoExchangeUrl).mockImplementation(() => gate.promise.then(() => ONE_TIME));
    else vi.mocked(getSsoExchangeUrl).mockResolvedValue(ONE_TIME);
    if (wait === 'presence cookie') {
      // The cookie write is the last wait before the view loads its address, so holding it tests a
      // cancel when the view already exists.
      vi.spyOn(fake.sessions.fromPartition('exam-kiosk').cookies, 'set').mockImplementation(() => gate.promise);
    }
    return () => gate.resolve();
  }

  // The lock's promise is wrapped in an object on purpose. An async function that returned it
  // directly would adopt it, and awaiting `reachWait` would then wait for the whole lock, which is
  // still being held.
  async function reachWait(wait: Wait, options: object): Promise<{ done: Promise<void> }> {
    const done = lockBrowserForExam(EXAM_URL, signedIn(), options);
    // 100 ms stops inside the 140 ms pause; 300 ms goes past it and arrives at whichever later
    // await is held.
    await vi.advanceTimersByTimeAsync(wait === '140 ms pause' ? 100 : 300);
    return { done };
  }

  it.each(WAITS)('at the %s runs the undo once and sends no further stage', async (wait, sent) => {
    let cancelled = false;
    const release = holdAt(wait);
    const { done } = await reachWait(wait, { launchId: 'L-5', isCancelled: () => cancelled });
    // The flag flips while the lock is held, and the gate opens afterwards, so the cancel can only
    // be noticed on the way out of that wait.
    cancelled = true;
    release();
    // Covers what is left of the pause (40 of 140 ms) and would also bring out any later stage
    // wrongly sent.
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(stages()).toEqual(sent);
    expect(count('exam-view.destroyExamView')).toBe(1);
    expect(count('lockdown.stop')).toBe(1);
    // The lock stopped the latency monitor at its beginning, so the undo has to start it again for
    // the lobby.
    expect(count('latency-monitor.startPingMonitor')).toBe(1);
    expect(count('heartbeat.stopHeartbeat')).toBe(1);
    expect(getIsExamRunning()).toBe(false);
    expect(win.kiosk).toBe(false);
    expect(fake.globalShortcut.registered.size).toBe(0);
    expect(seq).not.toContain('latency-monitor.startKioskNetworkMonitor');
    // The exam view must not have loaded any address, even when the cancel arrives during the
    // cookie write.
    expect(fake.calls.filter((c) => c.target === 'view.webContents' && c.method === 'loadURL')).toEqual([]);
  });

  it.each(WAITS)('at the %s, a session ended meanwhile stops without any undo', async (wait) => {
    const release = holdAt(wait);
    const { done } = await reachWait(wait, { launchId: 'L-6' });
    // The session is ended by writing to the live state, as if another path had finished it. The
    // waiting lock must then just stop: running its own undo would release things a second time.
    kioskSessionState().isExamRunning = false;
    release();
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(seq).not.toContain('exam-view.destroyExamView');
    expect(seq).not.toContain('lockdown.stop');
    expect(seq).not.toContain('latency-monitor.startKioskNetworkMonitor');
  });

  it('a cancel by id (the aborted set) acts like the launch handler cancel', async () => {
    const release = holdAt('lockdown start');
    const { done } = await reachWait('lockdown start', { launchId: 'L-7' });
    markKioskLaunchAborted('L-7');
    release();
    // Needs no clock advance: the abort is noticed right after the lockdown start, before the 140
    // ms pause could begin.
    await done;
    expect(stages()).toEqual([76]);
    expect(count('exam-view.destroyExamView')).toBe(1);
  });
});

describe('refused launches', () => {
  it('a lockdown start answering false reports, rolls back, releases and shows the spawn_failed screen', async () => {
    lockdownStart = () => Promise.resolve(false);
    await lock(OTHER_URL);
    expect(stages()).toEqual([76]);
    expect(sendViolation.mock.calls[0]).toEqual([
      'https://server.example',
      'SV001',
      'missing_native_lockdown',
      'Không thể khởi động Native Lockdown trên linux',
      { platform: 'linux' },
      expect.any(Object),
    ]);
    expect(count('lockdown.stop')).toBe(1);
    expect(getIsExamRunning()).toBe(false);
    expect(win.webContents.sentOn('security-violation-lock')).toEqual([
      [
        {
          type: 'missing_security_component',
          title: 'Không thể kích hoạt bảo mật hệ thống',
          message: 'Không thể khởi chạy lớp bảo vệ hệ điều hành trên linux. Phiên làm việc đã bị khóa an toàn.',
          reason: 'spawn_failed',
          downloadUrl: `${CODING}/wiki/browser-required`,
          canResume: false,
        },
      ],
    ]);
    // The refusal screen is sent without being stored as a fatal lock, and the rolled-back session
    // no longer counts the shell page as loaded.
    expect(kioskSessionState()).toMatchObject({ fatalSecurityLock: null, kioskShellLoadedForSession: false });
    expect(logText('error')).toContain(
      'SECURITY 🚨 FAIL-SECURE: Không thể kích hoạt Native Lockdown trên nền tảng linux!',
    );
  });

  // The undefined row leaves the key out of the configuration altogether and must behave like
  // false: locking on a conflict has to be switched on explicitly.
  it.each([
    [true, 'locks the session'],
    [false, 'reports and goes on'],
    [undefined, 'reports and goes on'],
  ])('a critical shortcut conflict with failSecureOnShortcutConflict %s %s', async (failSecure, _what) => {
    // Makes the fake shell refuse this one shortcut, as if another program already held it.
    fake.globalShortcut.taken.add('CommandOrControl+Shift+I');
    await lock(OTHER_URL, signedIn(failSecure === undefined ? {} : { failSecureOnShortcutConflict: failSecure }));
    expect(logText('error')).toContain(
      'SECURITY 🚨 Phím tắt bảo mật bắt buộc không thể đăng ký: CommandOrControl+Shift+I',
    );
    expect(sendViolation.mock.calls[0]!.slice(2, 5)).toEqual([
      'hotkey_registration_failed',
      'Không thể đăng ký phím tắt bảo mật: CommandOrControl+Shift+I',
      { failedShortcuts: ['CommandOrControl+Shift+I'] },
    ]);
    if (failSecure === true) {
      // The conflict is acted on after 84 and before 96, so a refused launch never announces the
      // loading stage.
      expect(stages()).toEqual([76, 84]);
      expect(getIsExamRunning()).toBe(false);
      expect(count('lockdown.stop')).toBe(1);
      expect(win.webContents.sentOn('security-violation-lock')[0]![0]).toMatchObject({
        type: 'security_tampered',
        title: 'Xung đột phím tắt bảo mật',
        reason: 'hotkey_registration_failed',
        failedShortcuts: ['CommandOrControl+Shift+I'],
        canResume: false,
      });
    } else {
      expect(stages()).toEqual([76, 84, 96]);
      expect(views).toHaveLength(1);
    }
  });
});

describe('the sign-on exchange', () => {
  it('a platform address without a token returns to the lobby with sso_token_missing', async () => {
    // `auth: {}` removes the tokens from the default configuration, while the address is a
    // platform one and therefore needs them.
    await lock(`https://${PLATFORM_HOSTS.codingPlatform}/contest/1`, signedIn({ auth: {} }));
    expect(returnToLobby.mock.calls).toEqual([
      [
        {
          reason: 'sso_token_missing',
          title: 'Yêu Cầu Đăng Nhập',
          message:
            'Bạn chưa đăng nhập hoặc phiên làm việc đã hết hạn. Vui lòng đăng nhập tại Sảnh chờ trước khi bắt đầu bài thi.',
        },
      ],
    ]);
    // The missing token is found before the 96 % stage and before a view is created.
    expect(stages()).toEqual([76, 84]);
    expect(views).toEqual([]);
  });

  it('a refusal refreshes once and retries; the one-time address then loads', async () => {
    // The order is: exchange with `access-1` fails, refresh with `refresh-1` succeeds, exchange
    // with `access-2` gives the one-time address, and the view loads that address instead of the
    // exam's.
    vi.mocked(getSsoExchangeUrl).mockRejectedValueOnce(new Error('Token hết hạn')).mockResolvedValueOnce(ONE_TIME);
    vi.mocked(refreshSsoToken).mockResolvedValue({
      success: true,
      data: { access_token: 'access-2', refresh_token: 'refresh-2', expires_in: 1, access_token_expires_at: 1 },
    });
    const config = signedIn();
    await lock(EXAM_URL, config);
    expect(refreshSsoToken).toHaveBeenCalledWith('https://server.example', 'refresh-1');
    expect(vi.mocked(getSsoExchangeUrl).mock.calls[1]![1]).toMatchObject({ token: 'access-2' });
    // The new tokens are written into the caller's own configuration object, and that same object
    // is saved.
    expect(config.auth).toMatchObject({ token: 'access-2', refreshToken: 'refresh-2' });
    expect(saveConfig).toHaveBeenCalledWith(config);
    expect(
      fake.calls.filter((c) => c.target === 'view.webContents' && c.method === 'loadURL').map((c) => c.args[0]),
    ).toEqual([ONE_TIME]);
    expect(logText('warn')).toContain('SSO Lỗi đổi vé SSO: Token hết hạn. Đang thử làm mới token...');
  });

  it('refused again: auto_login_failed quotes the first refusal and the refreshed tokens stay saved', async () => {
    // The two refusals carry different texts so the test can tell which one is shown: the lobby
    // must quote the first, not the one from the retry.
    vi.mocked(getSsoExchangeUrl)
      .mockRejectedValueOnce(new Error('Vé bị từ chối'))
      .mockRejectedValueOnce(new Error('Lần hai'));
    vi.mocked(refreshSsoToken).mockResolvedValue({
      success: true,
      data: { access_token: 'access-2', refresh_token: '', expires_in: 1, access_token_expires_at: 1 },
    });
    const config = signedIn();
    await lock(EXAM_URL, config);
    expect(returnToLobby.mock.calls).toEqual([
      [
        {
          reason: 'auto_login_failed',
          title: 'Lỗi Đăng Nhập Tự Động',
          message: 'Không thể hoàn tất xác thực vé SSO tự động vào phòng thi.',
          details: 'Chi tiết từ máy chủ: Vé bị từ chối.',
        },
      ],
    ]);
    // The refresh did its work even though the sign-on failed, so the new access token is kept.
    // The old refresh token stays in place because the answer brought no replacement.
    expect(config.auth).toMatchObject({ token: 'access-2', refreshToken: 'refresh-1' });
    expect(saveConfig).toHaveBeenCalledTimes(1);
    expect(seq).not.toContain('latency-monitor.startKioskNetworkMonitor');
  });

  // Three ways to end up without a new access token. The undefined renewal belongs to the row that
  // has no refresh token to send.
  it.each([
    ['no refresh token', { token: 'access-1' }, undefined],
    ['a failed refresh', { token: 'access-1', refreshToken: 'r' }, { success: false, message: 'hết hạn' }],
    [
      'a refresh without an access token',
      { token: 'access-1', refreshToken: 'r' },
      { success: true, data: { access_token: '', refresh_token: 'x', expires_in: 1, access_token_expires_at: 1 } },
    ],
  ])('%s ends in auto_login_failed', async (_what, auth, renewal) => {
    // Rejects on every call, so a needless retry would show up as a second call in the count
    // below.
    vi.mocked(getSsoExchangeUrl).mockRejectedValue(new Error('Không hợp lệ'));
    if (renewal) vi.mocked(refreshSsoToken).mockResolvedValue(renewal as never);
    await lock(EXAM_URL, signedIn({ auth }));
    expect(returnToLobby.mock.calls[0]![0]).toMatchObject({
      reason: 'auto_login_failed',
      details: 'Chi tiết từ máy chủ: Không hợp lệ.',
    });
    expect(vi.mocked(getSsoExchangeUrl)).toHaveBeenCalledTimes(1);
  });
});

describe('the completion tail', () => {
  it('puts the presence cookie and the network monitor on the one-time address origin and never logs its query', async () => {
    // The extra half second shows the rounding: the expiry is in whole seconds, rounded down, plus
    // 86400, which is one day.
    vi.setSystemTime(new Date('2027-01-01T10:00:00.500Z'));
    vi.mocked(getSsoExchangeUrl).mockResolvedValue(ONE_TIME);
    const monitor = vi.mocked(startKioskNetworkMonitor);
    await lock(EXAM_URL);
    const jar = fake.sessions.fromPartition('exam-kiosk').cookies.jar;
    expect(jar).toEqual([
      {
        url: 'https://login.onetime.example',
        name: 'quorix_sso_active',
        value: '1',
        path: '/',
        expirationDate: Math.floor(Date.parse('2027-01-01T10:00:00.500Z') / 1000) + 86400,
      },
    ]);
    // The monitor keeps port 8443, while the cookie address above is expected without it.
    expect(monitor.mock.calls[0]![0]).toBe('https://login.onetime.example:8443/');
    // Gathers all four log levels, so a query written at debug level would be caught too.
    const everything = ['debug', 'info', 'warn', 'error'].flatMap((level) => logText(level as 'info'));
    expect(everything.some((line) => line.includes('SECRET-TICKET') || line.includes('problem=3'))).toBe(false);
    expect(logText('info')).toContain(
      `SECURITY KÍCH HOẠT CHẾ ĐỘ BẢO MẬT: Khóa Kiosk, URL: https://contest.${PLATFORM_HOSTS.examPlatform}/contest/7`,
    );
    expect(kioskSessionState().activeKioskLaunchId).toBeNull();
  });

  it('without an exchange the cookie is still set, on the exam address origin', async () => {
    await lock(OTHER_URL);
    expect(getSsoExchangeUrl).not.toHaveBeenCalled();
    expect(fake.sessions.fromPartition('exam-kiosk').cookies.jar.map((c) => c.url)).toEqual([
      'https://lms.other.example',
    ]);
    expect(
      fake.calls.filter((c) => c.target === 'view.webContents' && c.method === 'loadURL').map((c) => c.args[0]),
    ).toEqual([OTHER_URL]);
  });

  it('attaches the view once: at the first DOM-ready, or after 3500 ms', async () => {
    const restore = vi.mocked(examViewManager.safeRestoreExamView);
    await lock(OTHER_URL);
    // Both page events fire and the 3500 ms limit then passes: three chances to attach, one
    // attachment.
    views[0]!.callbacks.onDomReady!();
    views[0]!.callbacks.onFinishLoad!();
    await vi.advanceTimersByTimeAsync(3500);
    expect(restore).toHaveBeenCalledTimes(1);

    resetKioskCoordinatorForTests();
    restore.mockClear();
    await lock(OTHER_URL);
    // The `lock` helper has already advanced 200 ms, so 3299 more makes 3499, one short of the
    // limit, and the next millisecond reaches 3500.
    await vi.advanceTimersByTimeAsync(3299);
    expect(restore).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(restore).toHaveBeenCalledTimes(1);
  });

  // A load reported as aborted was interrupted, not failed, and must not open the error path;
  // other failures must.
  it.each([
    [
      'an aborted load is not an error',
      Object.assign(new Error("ERR_ABORTED (-3) loading 'x'"), { code: 'ERR_ABORTED' }),
    ],
    [
      'a failed load goes to the load-error path',
      new Error(`ERR_NAME_NOT_RESOLVED (-105) loading '${OTHER_URL}?token=zzz'`),
    ],
  ])('%s', async (what, err) => {
    // Has to be set before the lock, because the error is placed on the view when it is created.
    viewLoadError = err;
    await lock(OTHER_URL);
    if (what.startsWith('an aborted')) {
      expect(handleExamLoadError).not.toHaveBeenCalled();
      return;
    }
    // The query `?token=zzz` is cut from the description, and the error passed along carries the
    // same shortened text, so the token does not travel on in either. The error had no code of its
    // own and is handed over as `ERR_LOAD_FAILED`.
    const [error, code, description] = handleExamLoadError.mock.calls[0]!;
    expect(code).toBe('ERR_LOAD_FAILED');
    expect(description).toBe(`ERR_NAME_NOT_RESOLVED (-105) loading '${OTHER_URL}'`);
    expect((error as Error).message).toBe(description);
  });

  it('sends the network state to the exam page, and on recovery the vault status of every student', async () => {
    vi.mocked(syncRecovery).mockResolvedValue({ status: 'ok' });
    const pending = vi.mocked(ExamVaultManager.prototype.getPendingCount);
    await lock(OTHER_URL);
    const status = {
      state: 'online' as const,
      online: true,
      latencyMs: 30,
      host: 'lms.other.example',
      checkedAt: 1,
      httpCode: 200,
    };
    // One outage followed by one recovery gives the two messages expected on the exam page. The
    // vault status is expected once the recovery has synchronised.
    networkHooks!.onNetworkOffline!({ ...status, state: 'offline', online: false, latencyMs: -1 });
    networkHooks!.onNetworkRecovered!(status);
    await vi.advanceTimersByTimeAsync(0);
    expect(views[0]!.view.webContents.sentOn('exam-network-state')).toHaveLength(2);
    // Null asks for the count across all students instead of the one in this session.
    expect(pending).toHaveBeenCalledWith(null);
    // The numbers come from the fakes in `beforeEach`: two of two snapshots synced and none
    // pending.
    expect(win.webContents.sentOn('kiosk-vault-status')[0]![0]).toMatchObject({
      state: 'submitted_pending_approval',
      pendingCount: 0,
      syncedCount: 2,
    });
  });
});

describe('the kiosk shell page', () => {
  // The abort is recognised here by its number, -3, where the exam view's case above carried the
  // code `ERR_ABORTED`. It is logged as well, but does not send the student back to the lobby.
  it.each([
    ['a failed load returns to the lobby', new Error(`ERR_FILE_NOT_FOUND (-6) loading 'file://${SHELL_PAGE}'`), true],
    ['an aborted load does not', Object.assign(new Error('ERR_ABORTED (-3)'), { errno: -3 }), false],
  ])('%s', async (_what, err, returns) => {
    vi.mocked(win.webContents.loadFile).mockRejectedValue(err);
    await lock(OTHER_URL);
    expect(logText('warn').some((l) => l.startsWith('SECURITY Lỗi khi nạp kiosk-shell.html:'))).toBe(true);
    expect(returnToLobby.mock.calls).toEqual(returns ? [[RENDERER_CRASH_LOBBY_ERROR]] : []);
    // Without a shell page no exam view is created, in both rows.
    expect(views).toEqual([]);
    // The running flag is still set because the lock leaves ending the session to the return, and
    // `returnToLobby` is only recorded here.
    expect(getIsExamRunning()).toBe(true);
  });
});
