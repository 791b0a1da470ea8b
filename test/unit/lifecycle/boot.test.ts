/*
 * Boots the main process on a fake shell and checks what it does from load to disposal: start
 * modes, the ready step, quitting, crash logging and undoing. The mocks below feed their calls
 * into the current boot's `seq` and `calls`, next to the services the harness watches in place. A
 * test sets its answers and files first, starts the boot, then fires shell or process events and
 * reads the recorded calls, log lines and fake state. The shared `boot` is replaced before each
 * test, and within a test when it needs another platform, environment or lock state. Time is fake
 * throughout, so delays are crossed by advancing the clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type * as NetworkFilterModule from '../../../src/main/network-filter';

// The heartbeat, the security manager, the kiosk coordinator, the telemetry manager, the ping service, the
// violation report, the process enforcer, the network filter and the updater join the boot's recorded sequence.
vi.mock('../../../src/main/services/heartbeat-service', async (original) =>
  (await import('./service-recorder')).recordedModule('heartbeat', await original(), [
    'startHeartbeat',
    'stopHeartbeat',
  ]),
);
vi.mock('../../../src/main/kiosk/exam-view-manager', async (original) =>
  (await import('./service-recorder')).recordedModule('exam-view', await original(), ['setOnExamNavigate']),
);
vi.mock('../../../src/main/security-manager', async (original) =>
  (await import('./service-recorder')).recordedModule('security-manager', await original(), [
    'clearAllClipboard',
    'unregisterKeyboardBlockers',
  ]),
);
vi.mock('../../../src/main/kiosk/kiosk-coordinator', async (original) =>
  (await import('./service-recorder')).recordedModule('kiosk', await original(), [
    'initCoordinator',
    'getIsExamRunning',
    'lockBrowserForExam',
    'unlockBrowser',
    'returnToLobby',
  ]),
);
vi.mock('../../../src/main/telemetry-manager', async (original) =>
  (await import('./service-recorder')).recordedModule('telemetry', await original(), [
    'reportError',
    'flushPendingErrors',
  ]),
);
// Vitest hoists `vi.mock` above the imports, so the factory loads the recorder dynamically. The
// member list is the one the harness uses to prefill its answers, so a member added there is both
// recorded and answered, and no real scan starts.
vi.mock('../../../src/main/services/process-enforcer', async (original) => {
  const recorder = await import('./service-recorder');
  return recorder.recordedModule('process-enforcer', await original(), recorder.PROCESS_ENFORCER_MEMBERS);
});
// The filter is reached through an exported instance rather than through module functions. The
// other exports are therefore spread unchanged, and just that object is replaced by a recording
// one.
vi.mock('../../../src/main/network-filter', async (original) => {
  const recorder = await import('./service-recorder');
  const actual = await original<typeof NetworkFilterModule>();
  return {
    ...actual,
    networkFilter: recorder.recordedInstance('network-filter', actual.networkFilter, recorder.NETWORK_FILTER_MEMBERS),
  };
});
vi.mock('../../../src/main/services/ping-service', async (original) =>
  (await import('./service-recorder')).recordedModule('latency-monitor', await original(), [
    'startPingMonitor',
    'stopPingMonitor',
  ]),
);
vi.mock('../../../src/main/services/deeplink-router', async (original) =>
  (await import('./service-recorder')).recordedModule('deeplink', await original(), [
    'setupProtocolClient',
    'handleDeepLink',
    'getPendingDeepLinkUrl',
    'setPendingDeepLinkUrl',
  ]),
);
// The harness holds no default answer for these two, so its sink returns null for them. The tests
// of the staging folder depend on that: there the real functions read and delete a lock file on
// disk, while the calls still join the sequence.
vi.mock('../../../src/main/updater/installer-updater', async (original) =>
  (await import('./service-recorder')).recordedModule('updater', await original(), [
    'getActiveOtaInstallLock',
    'clearOtaInstallLock',
  ]),
);
vi.mock('../../../src/main/api-client', async (original) =>
  (await import('./service-recorder')).recordedModule('telemetry-client', await original(), ['sendTelemetryViolation']),
);
import { ShellEvent } from '../../../src/shell/emitter';
import { OFFLINE_CACHE_SCHEME } from '../../../src/main/constants';
import { logger } from '../../../src/main/logger';
import type { DeepLinkContext } from '../../../src/main/services/deeplink-router';
import type { AssetTamperDetails } from '../../../src/main/storage/offline-asset-types';
import { sessionCleaner } from '../../../src/main/storage/session-cleaner';
import { getIsAppQuitting, getMainWindow } from '../../../src/main/window-manager';
import { LOCKDOWN, createBoot, logLines, type Boot } from './boot-harness';
import { quietLogger } from '../../support/quiet-logger';
import { installFakeProcessSystem } from '../../support/fake-process-system';
import type { FakeShellOptions, FakeWindow } from '../../support/fake-shell';

const LINK = 'quorix-browser://open?contest_id=42';
let boot: Boot;

/**
 * The old boot is cleaned up before the new one is built. The shell, the service sink and the
 * spies are process-wide, so a later cleanup would tear down the new boot's set-up. After a normal
 * test the same boot has been cleaned by `afterEach` already, so `cleanup` must bear a second run.
 */
function useBoot(options: FakeShellOptions = {}, env: Record<string, string | undefined> = {}): Boot {
  boot?.cleanup();
  boot = createBoot(options, env);
  return boot;
}

/** Starts, then runs the ready step; `seq` then holds the ready step's calls only. */
async function startReady(argv?: string[]) {
  const handle = boot.start(argv);
  // Emptying `seq` drops the calls made at load, but `calls` is left alone. `callsOf` therefore
  // still finds load-time calls, such as the storing of a cold-start link.
  boot.seq.length = 0;
  boot.fake.app.fireReady();
  await handle.ready;
  return handle;
}

/**
 * Takes a function rather than a value, so the answer is worked out at each question and a test
 * can end the exam halfway by changing a variable.
 */
function examRunning(running: () => boolean): void {
  boot.answerService('kiosk.getIsExamRunning', running);
}

// The order matters: `logLines` needs the logger's methods to be mocks before the boot logs
// anything, and the fake clock must be in place before the boot sets its timers, or they would run
// in real time.
beforeEach(() => {
  quietLogger();
  vi.useFakeTimers();
  useBoot();
});

// Going back to real timers discards the fake ones still pending, so a delayed upload or link from
// one test cannot fire in the next.
afterEach(() => {
  vi.useRealTimers();
  boot.cleanup();
});

describe('before the shell is ready', () => {
  // Only `start()` runs here and the ready event is never fired, so all of this must happen
  // synchronously at load.
  it('registers the cache scheme as privileged, appends the engine switches and sets name and version', () => {
    boot.start();
    expect(boot.fake.protocol.privileged).toEqual([
      {
        scheme: OFFLINE_CACHE_SCHEME,
        privileges: {
          standard: true,
          secure: true,
          bypassCSP: true,
          corsEnabled: true,
          codeCache: true,
          supportFetchAPI: false,
        },
      },
    ]);
    // Comparing the whole set means an extra switch fails too. The default environment is empty,
    // so no `ozone-platform` entry may appear here.
    expect(Object.fromEntries(boot.fake.app.switches)).toEqual({
      'force-webrtc-ip-handling-policy': 'disable_non_proxied_udp',
      'disable-extensions': '',
      'disable-component-extensions-with-background-pages': '',
    });
    expect(boot.fake.app.getName()).toBe('QUORIX Orvane');
    expect(boot.fake.app.getVersion()).toBe('2.8.1');
    expect(boot.fake.app.aboutPanel).toBeNull();
  });

  // An X display wins when both variables are set, Wayland is taken when it stands alone, and with
  // neither the switch is left out, which `get` reports as undefined.
  it.each([
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'x11'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'wayland'],
    [{}, undefined],
  ])('on Linux with %o picks the display back end %s', (env, backend) => {
    useBoot({}, env).start();
    expect(boot.fake.app.switches.get('ozone-platform')).toBe(backend);
  });

  it('adds no display switch off Linux and fills the macOS about panel', () => {
    // DISPLAY is set on purpose: the result must depend on the platform and not on the variable
    // alone. The shell's own version 0.0.1 differs from the expected 2.8.1, which shows that
    // start-up replaces it.
    useBoot({ platform: 'darwin', version: '0.0.1' }, { DISPLAY: ':0' }).start();
    expect(boot.fake.app.switches.has('ozone-platform')).toBe(false);
    expect(boot.fake.app.aboutPanel).toEqual({
      applicationName: 'QUORIX Orvane',
      applicationVersion: '2.8.1',
      version: '2.8.1',
    });
    expect(boot.fake.app.getVersion()).toBe('2.8.1');
  });
});

describe('restore mode', () => {
  it('restores, exits with code 0 and opens no window, channel or rule', async () => {
    // The harness answers false by default, which stands for a restore that was not clean, so a
    // test that expects the clean message has to answer true.
    boot.answer(LOCKDOWN, { restoreSync: () => true });
    const handle = boot.start(['/opt/quorix/quorix-orvane', '--restore-os']);
    expect(handle.role).toBe('restore');
    expect(boot.callsOf('lockdown.restoreSync')).toEqual([['cli-restore-os']]);
    expect(boot.fake.app.exitCode).toBe(0);
    expect(logLines('info')).toContain('NATIVE --restore-os: Hệ điều hành đã sạch.');
    // The ready event is fired and all timers are run although the process is due to exit, because
    // the normal start-up must not slip in behind the restore. The empty channel lists and
    // listener counts show that it was never wired.
    boot.fake.app.fireReady();
    await handle.ready;
    await vi.runAllTimersAsync();
    expect(boot.fake.windows.all).toHaveLength(0);
    expect(boot.fake.ipc.channels()).toEqual({ queries: [], messages: [] });
    expect(boot.fake.app.listenerCount('before-quit')).toBe(0);
    expect(boot.proc.listenerCount('SIGTERM')).toBe(0);
    expect(boot.seq).not.toContain('deeplink.setupProtocolClient');
  });

  it('on Windows also runs the sidecar hidden with --recover for at most 5000 ms, when it exists', () => {
    // The boot is replaced before the path is built, since `userData` is a fresh temporary folder
    // for each boot. A real file is then written there, because the sidecar is run only when it
    // exists.
    useBoot({ platform: 'win32' });
    const sidecar = path.join(boot.userData, 'QuorixLockdown.exe');
    fs.writeFileSync(sidecar, 'exe');
    boot.answer(LOCKDOWN, { restoreSync: () => true, getSidecarPath: () => sidecar });
    // The runner throws to show that the sidecar's failure does not alter the outcome: the clean
    // message and exit code 0 still follow from `restoreSync` alone.
    const runHidden = vi.fn(() => {
      throw new Error('timed out');
    });
    boot.start(['x', '--restore-os'], { runHidden });
    expect(runHidden).toHaveBeenCalledWith(sidecar, ['--recover'], 5000);
    expect(boot.seq.indexOf('lockdown.restoreSync')).toBeLessThan(boot.seq.indexOf('lockdown.getSidecarPath'));
    expect(logLines('info')).toContain('NATIVE --restore-os: Hệ điều hành đã sạch.');
    expect(boot.fake.app.exitCode).toBe(0);

    // The opposite case: a path is known but no file is there, so the runner must stay uncalled. A
    // new boot is needed because overrides and recorded calls belong to one boot.
    useBoot({ platform: 'win32' });
    boot.answer(LOCKDOWN, { getSidecarPath: () => path.join(boot.userData, 'missing.exe') });
    const notRun = vi.fn();
    boot.start(['x', '--restore-os'], { runHidden: notRun });
    expect(notRun).not.toHaveBeenCalled();
  });

  it('names once, at INFO, the journal it looked for before restoring', () => {
    boot.answer(LOCKDOWN, { restoreSync: () => true, restoreJournalPath: () => '/home/s/.config/x/journal.json' });
    boot.start(['x', '--restore-os']);
    // The full list is compared, so naming the journal twice or adding another INFO line would
    // fail. The path is logged first so that it is known even if the restore then throws.
    expect(logLines('info')).toEqual([
      'NATIVE --restore-os: tìm journal khôi phục tại /home/s/.config/x/journal.json',
      'NATIVE --restore-os: Hệ điều hành đã sạch.',
    ]);
    expect(boot.seq.indexOf('lockdown.restoreJournalPath')).toBeLessThan(boot.seq.indexOf('lockdown.restoreSync'));
  });

  it('keeps the journal message when the restore was not clean', () => {
    boot.answer(LOCKDOWN, { restoreSync: () => false });
    boot.start(['x', '--restore-os']);
    expect(logLines('info')).toContain('NATIVE --restore-os: Còn khóa chưa khôi phục được (giữ journal để thử lại).');
  });

  it('restores nothing, with one WARN, while another process holds the lock', () => {
    // Without the lock another process is running and may have the system locked for its own
    // session. Restoring from here would undo that session's lockdown, so the lock has to be
    // checked before `restoreSync` is called.
    useBoot({ singleInstanceLock: false });
    boot.start(['x', '--restore-os']);
    expect(boot.callsOf('lockdown.restoreSync')).toEqual([]);
    expect(logLines('warn')).toEqual([
      'NATIVE --restore-os: QUORIX Orvane đang chạy → bỏ qua (phiên đang chạy tự quản lý việc khôi phục).',
    ]);
    expect(boot.fake.app.exitCode).toBe(0);
  });

  it('logs a failed restore and still exits with code 0', () => {
    // The error has to be caught inside restore mode: it becomes one ERROR line and the exit code
    // stays 0, as after a clean restore.
    boot.answer(LOCKDOWN, {
      restoreSync: () => {
        throw new Error('journal unreadable');
      },
    });
    boot.start(['x', '--restore-os']);
    expect(logLines('error')).toContain('NATIVE --restore-os thất bại: journal unreadable');
    expect(boot.fake.app.exitCode).toBe(0);
  });
});

describe('single instance', () => {
  it('a second process exits with code 0 and starts nothing', async () => {
    useBoot({ singleInstanceLock: false });
    const handle = boot.start(['x', LINK]);
    expect(handle.role).toBe('second-instance');
    expect(boot.fake.app.exitCode).toBe(0);
    expect(logLines('info')).toContain(
      'MAIN Ứng dụng QUORIX Orvane đã có tiến trình đang chạy. Thoát ngay tiến trình thứ 2...',
    );
    boot.fake.app.fireReady();
    await vi.runAllTimersAsync();
    expect(boot.fake.windows.all).toHaveLength(0);
    expect(boot.fake.ipc.channels().queries).toEqual([]);
  });

  it('the holder restores and focuses its window and routes the second start link', async () => {
    await startReady();
    const win = getMainWindow() as FakeWindow;
    win.minimize();
    win.blur();
    boot.fake.app.emit(
      'second-instance',
      ['/opt/quorix/quorix-orvane', '--flag', LINK, 'quorix-browser://second'],
      '/',
    );
    expect(win.minimized).toBe(false);
    expect(win.focused).toBe(true);
    const [link, context] = boot.callsOf('deeplink.handleDeepLink').at(-1) as [string, DeepLinkContext];
    expect(link).toBe(LINK);
    expect(context.getMainWindow()).toBe(win);
    expect(context.appConfig).toBeTypeOf('object');
  });

  it('a second start without a link only focuses', async () => {
    await startReady();
    boot.fake.app.emit('second-instance', ['/opt/quorix/quorix-orvane'], '/');
    expect(boot.callsOf('deeplink.handleDeepLink')).toEqual([]);
  });

  it('keeps a cold-start link pending and hands it to the router 600 ms after the ready step', async () => {
    // The ready step asks the router for the pending link. Answering here fixes what it gets, so
    // this test checks the hand-over and its delay, not how the router stores the link.
    boot.answerService('deeplink.getPendingDeepLinkUrl', () => LINK);
    await startReady(['x', LINK]);
    expect(boot.callsOf('deeplink.setPendingDeepLinkUrl')).toEqual([[LINK]]);
    // Tests both sides of the delay: nothing at 599 ms, and the link at 599 + 1 = 600 ms.
    await vi.advanceTimersByTimeAsync(599);
    expect(boot.callsOf('deeplink.handleDeepLink')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(boot.callsOf('deeplink.handleDeepLink').map((c) => c[0])).toEqual([LINK]);
  });

  it('a deep-link launch runs the exam launch with the effective student code and a dl- id', async () => {
    // The `ps` answer is a header line with no rows, so the pre-flight sees an empty process list
    // instead of this machine's processes. The fake is installed outside the boot, so
    // `boot.cleanup()` does not remove it and the `finally` block must.
    const processes = installFakeProcessSystem({
      tools: [{ cmd: 'ps', answer: { stdout: '  PID   UID STAT COMM ARGS\n' } }],
    });
    try {
      const handle = await startReady();
      // The network filter allows the coding platform, so the router itself starts the launch.
      boot.fake.app.emit('second-instance', ['x', LINK], '/');
      expect(boot.callsOf('deeplink.handleDeepLink').map((c) => c[0])).toEqual([LINK]);
      const page = (getMainWindow() as FakeWindow).webContents;
      await vi.advanceTimersByTimeAsync(1000);
      // No student code is configured in this boot, so the effective code is the anonymous text.
      // The launch has to write it into the live context for later steps to use.
      expect(handle.runtime?.context.currentStudentCode).toBe('Ẩn danh');
      const [first] = page.sentOn('start-exam-progress')[0] as [{ launchId: string; percent: number }];
      expect(first.launchId).toMatch(/^dl-\d+$/);
      expect(first.percent).toBe(18);
      // The boot's virtual-machine check answers "not checked": nothing was proved, so nothing is
      // locked. The refusal follows the pre-flight's own asynchronous work, which a loaded machine
      // may slow.
      await vi.waitFor(() => expect(page.sentOn('start-exam-rejected').length).toBeGreaterThan(0), { timeout: 10000 });
      const [rejection] = page.sentOn('start-exam-rejected')[0] as [{ reason: string; targetUrl: string }];
      expect(rejection.reason).toBe('internal_error');
      // The contest number is carried from the link into the platform address: `contest_id=42`
      // becomes `id=42`. The rejection names the target although nothing was opened.
      expect(rejection.targetUrl).toBe('https://pravix.quorix.example/contest/view?id=42');
      expect(boot.callsOf('kiosk.lockBrowserForExam')).toEqual([]);
    } finally {
      processes.restore();
    }
  });

  // Before the ready step there is no window to act on, so the link is stored; afterwards it goes
  // straight to the router. In both cases the event's default must be prevented.
  it.each([
    [false, 'deeplink.setPendingDeepLinkUrl'],
    [true, 'deeplink.handleDeepLink'],
  ])('macOS open-address event with the shell ready %s goes to %s', async (ready, member) => {
    useBoot({ platform: 'darwin' });
    const handle = boot.start();
    if (ready) {
      boot.fake.app.fireReady();
      await handle.ready;
    }
    const event = new ShellEvent();
    boot.fake.app.emit('open-url', event, LINK);
    expect(event.defaultPrevented).toBe(true);
    // Only the first argument is compared, because the router also receives a context while the
    // store takes the link alone.
    expect(boot.callsOf(member).at(-1)?.[0]).toBe(LINK);
    expect(logLines('info')).toContain(`MAIN Nhận sự kiện open-url (macOS): ${LINK}`);
  });
});

describe('process exit and termination signals', () => {
  // Node runs no asynchronous work after its `exit` event, so a restore that returns a promise
  // would never finish. The exact comparison also rules out a full cleanup at this point.
  it('the process-exit rule runs only the synchronous restore', async () => {
    await startReady();
    boot.seq.length = 0;
    boot.proc.emit('exit', 0);
    expect(boot.seq).toEqual(['lockdown.restoreSync']);
    expect(boot.callsOf('lockdown.restoreSync')).toEqual([['process-exit']]);
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'])(
    '%s during an exam restores and exits with code 0 at once',
    async (signal) => {
      // With an exam running an ordinary quit is refused, so this shows that signals do not follow
      // that rule. The restore also throws, and the process must still exit with code 0.
      examRunning(() => true);
      await startReady();
      boot.seq.length = 0;
      boot.answer(LOCKDOWN, {
        restoreSync: () => {
          throw new Error('restore failed');
        },
      });
      boot.proc.emit(signal);
      expect(boot.seq).toEqual(['lockdown.restoreSync']);
      expect(boot.callsOf('lockdown.restoreSync').at(-1)).toEqual([`signal-${signal}`]);
      expect(boot.proc.exits).toEqual([0]);
      expect(logLines('warn')).toContain(`MAIN Nhận tín hiệu ${signal} → khôi phục hệ điều hành và thoát.`);
    },
  );
});

describe('the exam vault', () => {
  it("registers the channels of the process's one vault", () => {
    boot.start();
    expect(boot.fake.ipc.channels().queries).toContain('exam-vault:sync-pending');
    expect(boot.fake.ipc.channels().messages).toContain('exam-vault:snapshot');
  });
});

describe('the ready step', () => {
  it('runs in the fixed order, with the timers after it', async () => {
    // The routing itself (and the launch it may start) is the router's own test.
    boot.answerService('deeplink.handleDeepLink', () => undefined);
    boot.answerService('deeplink.getPendingDeepLinkUrl', () => LINK);
    const handle = boot.start();
    // A copy is needed: `seq` is emptied in place two lines on, and a plain reference would be
    // emptied with it.
    const atLoad = [...boot.seq];
    expect(atLoad).toEqual(['kiosk.initCoordinator', 'deeplink.setupProtocolClient']);
    boot.seq.length = 0;
    boot.fake.app.fireReady();
    await handle.ready;
    // Any added, missing or moved call fails this list. The lock check comes first because a
    // running install must stop the start before anything is recovered or opened, and crash
    // recovery precedes the window so that an old lockdown is undone before the lobby shows.
    expect(boot.seq).toEqual([
      'updater.getActiveOtaInstallLock',
      'lockdown.recoverFromCrash',
      'shell.setApplicationMenu',
      'shell.createWindow',
      'process-enforcer.startProcessMonitoring',
      'latency-monitor.startPingMonitor',
      'network-filter.init',
      'session-cleaner.purgeLegacyPersistentExamPartition',
      'offline-cache.setTamperHandler',
      'offline-cache.attachSession',
      'prewarmer.scheduleLobbyPrewarm',
      'exam-view.setOnExamNavigate',
      'deeplink.getPendingDeepLinkUrl',
    ]);
    boot.seq.length = 0;
    await vi.advanceTimersByTimeAsync(600);
    expect(boot.seq).toEqual(['deeplink.handleDeepLink']);
    // 600 + 3400 = 4000 ms after the ready step, by which time the first error upload has run.
    await vi.advanceTimersByTimeAsync(3400);
    expect(boot.seq).toEqual(['deeplink.handleDeepLink', 'telemetry.flushPendingErrors']);
    // Brings the total to exactly 900000 ms after the ready step. Two uploads by then means the
    // 15-minute period counts from the ready step; counted from an upload at 4000 ms, the second
    // would come at 904000 ms and the count would still be 1.
    await vi.advanceTimersByTimeAsync(15 * 60 * 1000 - 4000);
    expect(boot.callsOf('telemetry.flushPendingErrors')).toHaveLength(2);
  });

  it('hands the services what they keep', async () => {
    await startReady();
    const win = getMainWindow();
    const [processContext] = boot.callsOf('process-enforcer.startProcessMonitoring')[0] as [Record<string, unknown>];
    // `Object.keys` keeps insertion order, so this fixes the exact members and also their order; a
    // new context member has to be added here.
    expect(Object.keys(processContext)).toEqual([
      'appConfig',
      'getMainWindow',
      'getExamView',
      'getIsExamRunning',
      'getEffectiveStudentCode',
      'safeRemoveExamView',
      'safeRestoreExamView',
    ]);
    // Services get a getter instead of the window itself, so they follow the main window when it
    // is created again after an `activate`.
    expect((processContext.getMainWindow as () => unknown)()).toBe(win);
    const [getter] = boot.callsOf('latency-monitor.startPingMonitor')[0] as [() => unknown];
    expect(getter()).toBe(win);
    const [config, filterWindow, reporter] = boot.callsOf('network-filter.init')[0] ?? [];
    // `toBe` checks identity: the process enforcer, the network filter, the offline cache and the
    // prewarmer must share one config object, so that a change made to it reaches them all.
    expect(config).toBe(processContext.appConfig);
    expect(filterWindow).toBe(win);
    expect(reporter).toBeTypeOf('function');
    const [session, cacheConfig] = boot.callsOf('offline-cache.attachSession')[0] ?? [];
    expect((session as { partition: string }).partition).toBe('exam-kiosk');
    expect(cacheConfig).toBe(config);
    const [prewarm] = boot.callsOf('prewarmer.scheduleLobbyPrewarm')[0] as [{ appConfig: unknown }];
    expect(prewarm.appConfig).toBe(config);
    expect(boot.callsOf('telemetry.flushPendingErrors')).toEqual([]);
  });

  it('loads the lobby page and removes the application menu on Linux', async () => {
    await startReady();
    expect(boot.fake.menu.menu).toBeNull();
    expect(boot.callsOf('exam-view.setOnExamNavigate')[0]?.[0]).toBeTypeOf('function');
    await Promise.resolve();
    expect((getMainWindow() as FakeWindow).webContents.url).toBe(
      `file://${path.join(boot.userData, 'app', 'src', 'renderer', 'index.html')}`,
    );
  });

  it('on macOS sets the dock icon and the lobby menu', async () => {
    useBoot({ platform: 'darwin' });
    // The harness puts the app path at `app` under `userData`, so the icon has to be written there
    // before the start.
    const icon = path.join(boot.userData, 'app', 'assets', 'icon.png');
    fs.mkdirSync(path.dirname(icon), { recursive: true });
    fs.writeFileSync(icon, 'png');
    await startReady();
    expect(boot.fake.calls.find((c) => c.target === 'app.dock')?.args).toEqual([icon]);
    expect(boot.fake.menu.menu?.map((m) => m.label)).toEqual(['QUORIX Orvane', 'Edit', 'Developer']);
  });

  it('after a version change waits for the storage wipe before the window', async () => {
    fs.writeFileSync(
      path.join(boot.userData, 'quorix-config.json'),
      JSON.stringify({ lastAppVersion: '2.7.0', deviceId: 'd', deviceName: 'n', activatedAt: 'a' }),
    );
    // Holds the wipe open. The promise's executor puts the real resolver here when the wipe is
    // called, so `finishWipe` has an effect only after that call.
    let finishWipe: () => void = () => undefined;
    boot.answer(sessionCleaner, {
      clearAllSessionStorage: () => new Promise<void>((resolve) => (finishWipe = resolve)),
    });
    // `startReady` cannot be used here: it awaits `ready`, which cannot settle until the wipe is
    // released further down, and the test would hang.
    const handle = boot.start();
    boot.fake.app.fireReady();
    // Advancing by 0 ms lets pending promise steps run up to the point where start-up waits for
    // the wipe.
    await vi.advanceTimersByTimeAsync(0);
    expect(boot.seq).toContain('session-cleaner.clearAllSessionStorage');
    expect(boot.seq).not.toContain('shell.createWindow');
    expect(logLines('info')).toContain(
      'MAIN [VERSION UPGRADE] Bắt đầu thanh tẩy toàn diện Storage và Cache cho phiên bản mới v2.8.1...',
    );
    finishWipe();
    await handle.ready;
    // Keeps these two calls out of the full sequence. The exact pair shows the order and also that
    // each happens once.
    const order = boot.seq.filter((s) => s === 'session-cleaner.clearAllSessionStorage' || s === 'shell.createWindow');
    expect(order).toEqual(['session-cleaner.clearAllSessionStorage', 'shell.createWindow']);
  });

  it('a failed wipe, crash recovery and exam-partition set-up are logged and start-up goes on', async () => {
    // 9.0.0 is newer than the running 2.8.1, and the wipe still runs: a differing version is
    // enough, so a downgrade clears storage as well.
    fs.writeFileSync(path.join(boot.userData, 'quorix-config.json'), JSON.stringify({ lastAppVersion: '9.0.0' }));
    const fail = (text: string) => () => {
      throw new Error(text);
    };
    boot.answer(LOCKDOWN, { recoverFromCrash: fail('journal') });
    boot.answer(sessionCleaner, {
      clearAllSessionStorage: () => Promise.reject(new Error('wipe')),
      purgeLegacyPersistentExamPartition: () => Promise.reject(new Error('purge')),
    });
    await startReady();
    expect(logLines('error')).toContain('NATIVE Lỗi Startup Crash Recovery: journal');
    expect(logLines('warn')).toContain('MAIN Lỗi khi thanh tẩy session storage khi nâng cấp: wipe');
    expect(logLines('debug')).toContain('OFFLINE-CACHE Bỏ qua khởi tạo Offline Asset Pack / Pre-warm: purge');
    // The purge and the attaching of the session share one guarded block, so a failed purge skips
    // the rest of the cache set-up. The exam-view callback is set outside that block and is still
    // reached.
    expect(boot.seq).not.toContain('offline-cache.attachSession');
    expect(boot.seq).toContain('exam-view.setOnExamNavigate');
    expect(getMainWindow()).not.toBeNull();
  });

  // The cleaner's members are watched without a substitute answer, so the real code runs on the
  // fake sessions. One start clears the default and the exam session, each with the same four
  // kinds in the same order, and removes the old partition folder from disk.
  it('runs the real cleaner for the upgrade wipe and the legacy purge', async () => {
    fs.writeFileSync(path.join(boot.userData, 'quorix-config.json'), JSON.stringify({ lastAppVersion: '2.7.0' }));
    const legacy = path.join(boot.userData, 'Partitions', 'exam-kiosk');
    fs.mkdirSync(path.join(legacy, 'Cache'), { recursive: true });
    await startReady();
    const kinds = (session: { cleared: { kind: string }[] }) => session.cleared.map((entry) => entry.kind);
    expect(kinds(boot.fake.sessions.defaultSession)).toEqual(['storage', 'cache', 'auth', 'hostResolver']);
    expect(kinds(boot.fake.sessions.fromPartition('exam-kiosk'))).toEqual(['storage', 'cache', 'auth', 'hostResolver']);
    expect(fs.existsSync(legacy)).toBe(false);
    expect(boot.seq).toContain('session-cleaner.purgeLegacyPersistentExamPartition');
  });

  it('gives the cache only the policy when the exam session cannot be had', async () => {
    // The fake shell belongs to this boot and is dropped with it, so this spy needs no restoring.
    vi.spyOn(boot.fake.sessions, 'fromPartition').mockImplementation(() => {
      throw new Error('no partition');
    });
    await startReady();
    expect(boot.seq).toContain('offline-cache.updatePolicy');
    expect(boot.seq).not.toContain('offline-cache.attachSession');
  });

  it('the tamper handler logs the details and reports the violation to the configured server', async () => {
    fs.writeFileSync(
      path.join(boot.userData, 'quorix-config.json'),
      JSON.stringify({ lastAppVersion: '2.8.1', serverUrl: 'https://pravix.quorix.example', studentCode: 'SV01' }),
    );
    await startReady();
    // The offline cache is answered in place and never calls the handler, so the test takes it
    // from the recorded call and runs it by hand.
    const [handler] = boot.callsOf('offline-cache.setTamperHandler')[0] as [(d: AssetTamperDetails) => void];
    const details: AssetTamperDetails = {
      host: 'pravix.quorix.example',
      pathname: '/static/app.js',
      file: 'pravix/app.js',
      expectedSha256: 'a'.repeat(64),
      actualSha256: 'b'.repeat(64),
    };
    handler(details);
    expect(logLines('error')).toContain(`SECURITY Phát hiện giả mạo Offline Asset Pack: ${JSON.stringify(details)}`);
    const [serverUrl, code, type, text, extra, config] =
      boot.callsOf('telemetry-client.sendTelemetryViolation')[0] ?? [];
    expect([serverUrl, code, type, text, extra]).toEqual([
      'https://pravix.quorix.example',
      'SV01',
      'offline_asset_tampered',
      'Sai lệch SHA-256 tài nguyên ngoại tuyến (/static/app.js)',
      {},
    ]);
    expect((config as { serverUrl: string }).serverUrl).toBe('https://pravix.quorix.example');
  });

  it('an activate without windows creates the main window again', async () => {
    await startReady();
    (getMainWindow() as FakeWindow).destroy();
    boot.fake.app.emit('activate', false);
    expect(getMainWindow()).not.toBeNull();
    expect(logLines('info')).toContain('MAIN Kích hoạt ứng dụng từ thanh Dock/Taskbar.');
    // The second `activate` says that windows are visible, so the number of windows must not grow.
    const count = boot.fake.windows.all.length;
    boot.fake.app.emit('activate', true);
    expect(boot.fake.windows.all).toHaveLength(count);
  });
});

describe('install lock', () => {
  it('--updated deletes the lock, valid or not, and start-up goes on', async () => {
    // The answer describes a lock that would stop a normal start. After an update the lock is
    // cleared without being asked about, which is why the lock check must be absent from the
    // sequence.
    boot.answerService('updater.getActiveOtaInstallLock', () => ({ startedAt: Date.now() }));
    await startReady(['x', '--updated']);
    expect(boot.seq.slice(0, 2)).toEqual(['updater.clearOtaInstallLock', 'lockdown.recoverFromCrash']);
    expect(boot.seq).not.toContain('updater.getActiveOtaInstallLock');
    expect(getMainWindow()).not.toBeNull();
  });

  it('a valid lock shows the message box and exits with code 0, with no recovery and no window', async () => {
    boot.answerService('updater.getActiveOtaInstallLock', () => ({ targetVersion: '2.9.0', startedAt: Date.now() }));
    await startReady();
    // The running version is passed along so that the lock's target can be compared with it; a
    // lock for 2.8.1 itself means the update is already in place.
    expect(boot.callsOf('updater.getActiveOtaInstallLock')).toEqual([['2.8.1']]);
    expect(boot.fake.dialog.shown).toEqual([
      {
        type: 'info',
        title: 'QUORIX Orvane',
        message: 'Đang cài đặt bản cập nhật mới...',
        detail:
          'Hệ thống đang hoàn tất quá trình nâng cấp ứng dụng. Trình duyệt sẽ tự động mở lại ngay khi cài đặt xong. Vui lòng đợi trong giây lát.',
        buttons: ['Đã hiểu'],
      },
    ]);
    expect(boot.fake.app.exitCode).toBe(0);
    // The exact list shows that crash recovery is skipped too: nothing is touched while the
    // installer is at work.
    expect(boot.seq).toEqual(['updater.getActiveOtaInstallLock', 'shell.showMessageBox']);
    await vi.runAllTimersAsync();
    expect(boot.fake.windows.all).toHaveLength(0);
  });

  it('a box that cannot be shown also exits; a failing lock check is skipped', async () => {
    boot.answerService('updater.getActiveOtaInstallLock', () => ({ startedAt: 1 }));
    // Exiting must not depend on the user seeing the box. If showing it fails, start-up still ends
    // with code 0 and does not carry on during an install.
    vi.spyOn(boot.fake.dialog, 'showMessageBox').mockRejectedValue(new Error('no display'));
    await startReady();
    expect(boot.fake.app.exitCode).toBe(0);

    // The opposite choice for a different failure: when the lock cannot be checked at all,
    // start-up goes on, since otherwise a file error would keep the application from opening. A
    // new boot also resets the exit code to null.
    useBoot();
    boot.answerService('updater.getActiveOtaInstallLock', () => {
      throw new Error('EACCES');
    });
    await startReady();
    expect(logLines('debug')).toContain('OTA Bỏ qua kiểm tra lock cập nhật khi khởi động: EACCES');
    expect(boot.fake.app.exitCode).toBeNull();
    expect(getMainWindow()).not.toBeNull();
  });
});

describe('install lock of the staging folder', () => {
  // Writes the lock where the real updater looks for it, in the current boot's `userData`. It must
  // be called before the start, because the lock is read early in the ready step.
  function writeLock(content: Record<string, unknown>): string {
    const dir = path.join(boot.userData, 'ota-staging');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'ota-installing.lock');
    fs.writeFileSync(file, JSON.stringify(content));
    return file;
  }

  it('a valid lock on disk stops the start with exit code 0 and stays for the install script', async () => {
    const lock = writeLock({ targetVersion: '2.9.0', platform: 'linux', pid: 1, startedAt: Date.now() });
    await startReady();
    expect(boot.fake.app.exitCode).toBe(0);
    expect(boot.seq).toEqual(['updater.getActiveOtaInstallLock', 'shell.showMessageBox']);
    // The stopped process must leave the file in place, since the install is still going on and a
    // further start has to be stopped as well.
    expect(fs.existsSync(lock)).toBe(true);
    expect(boot.fake.windows.all).toHaveLength(0);
  });

  it('--updated deletes the lock on disk and start-up goes on', async () => {
    const lock = writeLock({ targetVersion: '2.9.0', platform: 'linux', pid: 1, startedAt: Date.now() });
    await startReady(['x', '--updated']);
    expect(fs.existsSync(lock)).toBe(false);
    expect(boot.fake.app.exitCode).toBeNull();
    expect(getMainWindow()).not.toBeNull();
  });

  it('a lock for the version already running is deleted and start-up goes on', async () => {
    const lock = writeLock({ targetVersion: '2.8.1', platform: 'linux', pid: 1, startedAt: Date.now() });
    await startReady();
    expect(fs.existsSync(lock)).toBe(false);
    expect(boot.fake.app.exitCode).toBeNull();
    expect(getMainWindow()).not.toBeNull();
  });
});

describe('quitting', () => {
  it('is refused while an exam runs and allowed after', async () => {
    let running = true;
    examRunning(() => running);
    await startReady();
    boot.fake.app.quit();
    expect(boot.proc.exits).toEqual([]);
    expect(getIsAppQuitting()).toBe(false);
    expect(logLines('warn')).toContain('SECURITY Chặn before-quit trong khi đang chạy chế độ bảo mật.');
    // Closing the window is refused as well while the exam runs. That depends on the quitting flag
    // staying false after the refused quit; had the flag been raised, the close would go through.
    (getMainWindow() as FakeWindow).close();
    expect(getMainWindow()).not.toBeNull();

    running = false;
    boot.seq.length = 0;
    boot.fake.app.quit();
    expect(getIsAppQuitting()).toBe(true);
    expect(boot.proc.exits).toEqual([0]);
    // `callsOf` is not emptied with `seq`, so these are all the restores since the boot was
    // created. One completed quit runs the cleanup twice, which is why it has to be repeatable.
    expect(boot.callsOf('lockdown.restoreSync')).toEqual([['full-cleanup'], ['full-cleanup']]);
    expect(logLines('info')).toContain('MAIN QUORIX Orvane đã kết thúc hoàn toàn.');
  });

  it('closing the lobby window quits: the window rule raises the flag, all windows closed asks the shell to quit', async () => {
    await startReady();
    (getMainWindow() as FakeWindow).close();
    expect(logLines('info')).toContain('MAIN Tất cả cửa sổ đã bị đóng. Đang thoát ứng dụng hoàn toàn...');
    expect(boot.fake.app.quitRequested).toBe(1);
    expect(boot.proc.exits).toEqual([0]);
  });

  it('fullCleanup stops everything, clears the upload timers, and a second run changes nothing and logs no error', async () => {
    const handle = await startReady();
    // No deep link is pending, so the two timers are the delayed first upload and the 15-minute
    // repeat. Both must be gone after the cleanup.
    expect(vi.getTimerCount()).toBe(2);
    boot.seq.length = 0;
    handle.fullCleanup();
    const first = [...boot.seq];
    expect(first).toEqual([
      'prewarmer.cancelPrewarm',
      'security-manager.clearAllClipboard',
      'security-manager.unregisterKeyboardBlockers',
      'process-enforcer.stopProcessMonitoring',
      'heartbeat.stopHeartbeat',
      'latency-monitor.stopPingMonitor',
      'proxy-detector.stopProxyMonitoring',
      'lockdown.restoreSync',
    ]);
    expect(vi.getTimerCount()).toBe(0);
    boot.seq.length = 0;
    handle.fullCleanup();
    expect(boot.seq).toEqual(first);
    expect(vi.getTimerCount()).toBe(0);
    expect(vi.mocked(logger.error)).not.toHaveBeenCalled();
    expect(vi.mocked(logger.warn)).not.toHaveBeenCalled();
  });

  it('a failing cleanup step does not stop the next; a failed restore is logged', async () => {
    const handle = await startReady();
    // The harness records a call before it runs the answer, so a step that throws still appears in
    // the sequence. Each cleanup step needs its own guard, or the heartbeat would keep running
    // after this failure.
    boot.answerService('security-manager.clearAllClipboard', () => {
      throw new Error('clipboard busy');
    });
    boot.answer(LOCKDOWN, {
      restoreSync: () => {
        throw new Error('gsettings missing');
      },
    });
    handle.fullCleanup();
    expect(boot.seq).toContain('heartbeat.stopHeartbeat');
    expect(logLines('error')).toContain('NATIVE Lỗi khôi phục hệ điều hành khi dọn dẹp: gsettings missing');
  });

  it('the context unlockBrowser runs the cleanup before the coordinator unlock', async () => {
    const handle = await startReady();
    boot.seq.length = 0;
    handle.runtime?.context.unlockBrowser();
    // The restore is the last step of the cleanup, so finding it directly before the coordinator's
    // unlock shows that the whole cleanup has run by then.
    expect(boot.seq.at(-2)).toBe('lockdown.restoreSync');
    expect(boot.seq.at(-1)).toBe('kiosk.unlockBrowser');
  });
});

describe('crash logging and the error reporter', () => {
  // The first two rows carry the sign in `code` alone and the next two in the message alone, so
  // both must be looked at. These are errors of writing to a closed output stream.
  it.each([
    [Object.assign(new Error('broken'), { code: 'EPIPE' }), false],
    [Object.assign(new Error('io'), { code: 'EIO' }), false],
    [new Error('write EPIPE'), false],
    [new Error('write EIO at stream'), false],
    [new Error('TypeError: x is undefined'), true],
  ])('an uncaught %s is logged: %s', (error, logged) => {
    boot.start();
    boot.proc.emit('uncaughtException', error);
    expect(logLines('error').some((l) => l.startsWith('CRASH_UNCAUGHT'))).toBe(logged);
  });

  // The numeric code does not count by itself: "status -3 from server" and a date with hyphens are
  // still logged. Dropping them on the number would hide real failures.
  it.each([
    ['ERR_ABORTED (-3) loading https://x', false],
    ['net::ERR_ABORTED', false],
    ['ERR_NAME_NOT_RESOLVED (-2) loading https://x', false],
    ['deadline 2024-03-01 passed', true],
    ['status -3 from server', true],
    ['real failure', true],
  ])('an unhandled rejection "%s" is logged: %s', (text, logged) => {
    boot.start();
    boot.proc.emit('unhandledRejection', new Error(text));
    expect(logLines('error').some((l) => l.startsWith('CRASH_REJECTION'))).toBe(logged);
  });

  it('no rejection is logged while quitting', () => {
    boot.start();
    (globalThis as Record<string, unknown>)['__isAppQuitting'] = true;
    boot.proc.emit('unhandledRejection', 'late');
    expect(logLines('error')).toEqual([]);
  });

  it('every error of the logger goes to the error reporter with the live record and the current code', async () => {
    // The spy has to be set before the start, because the callback is installed during it. It
    // still calls the real setter.
    const setter = vi.spyOn(logger, 'setTelemetryCallback');
    const handle = await startReady();
    const callback = setter.mock.calls.at(-1)?.[0];
    // Changed after the callback was installed, so the expected "SV02" shows that the code is read
    // when the error occurs and not captured at start-up.
    handle.runtime!.context.currentStudentCode = 'SV02';
    boot.answerService('telemetry.reportError', () => Promise.reject(new Error('offline')));
    callback?.({ tag: 'X', message: 'boom', timestamp: '2026-01-01T00:00:00.000Z' });
    const [event, config, code] = boot.callsOf('telemetry.reportError')[0] ?? [];
    expect(event).toEqual({ tag: 'X', message: 'boom', timestamp: '2026-01-01T00:00:00.000Z' });
    expect(config).toBe(handle.runtime!.context.getConfig());
    expect(code).toBe('SV02');
    // Gives the rejected report time to settle. If the callback left that rejection unhandled,
    // Vitest would report it as an error of the run.
    await vi.advanceTimersByTimeAsync(0);
  });

  it('an exception escaping the ready step is logged under CRASH_REJECTION', async () => {
    vi.spyOn(boot.fake.windows, 'create').mockImplementation(() => {
      throw new Error('no display');
    });
    // `ready` resolves even though the step threw; a rejection would fail the test at this await.
    // The failure shows up in the log instead.
    await startReady();
    expect(logLines('error').some((l) => l.startsWith('CRASH_REJECTION') && l.includes('no display'))).toBe(true);
  });
});

describe('channels', () => {
  it('are registered at load, before the shell is ready', () => {
    boot.start();
    expect(boot.fake.ipc.channels().queries.length).toBeGreaterThan(0);
  });
});

describe('undoing a boot', () => {
  // Takes one snapshot of every place where a boot attaches itself: app, windows, pages, channels
  // and process. One comparison then shows whether anything was left behind.
  function listeners() {
    const fake = boot.fake;
    const windows = fake.windows.all;
    return {
      app: fake.app.listenedEvents(),
      windows: windows.flatMap((w) => w.listenedEvents()),
      pages: windows.flatMap((w) => w.webContents.listenedEvents()),
      ...fake.ipc.channels(),
      process: boot.proc.eventNames(),
    };
  }

  it('leaves no listener of the main process on the shell or the process, and closes the window it opened', async () => {
    // Leaves a link waiting on its 600 ms timer, so that disposal has a pending launch to call off
    // as well as the uploads.
    boot.answerService('deeplink.getPendingDeepLinkUrl', () => LINK);
    const handle = await startReady();
    const window = getMainWindow() as FakeWindow;
    // Checked before disposing, since empty lists afterwards would prove nothing if nothing had
    // been registered.
    const before = listeners();
    expect(before.app).toEqual(expect.arrayContaining(['before-quit', 'activate', 'render-process-gone', 'quit']));
    expect(before.windows).toContain('close');
    expect(before.pages).toContain('will-navigate');
    expect(before.queries.length).toBeGreaterThan(0);
    expect(before.process).toEqual(expect.arrayContaining(['exit', 'SIGTERM', 'uncaughtException']));

    handle.dispose();
    expect(listeners()).toEqual({ app: [], windows: [], pages: [], queries: [], messages: [], process: [] });
    expect(window.isDestroyed()).toBe(true);
    expect(window.listenedEvents()).toEqual([]);
    expect(getMainWindow()).toBeNull();
    // The pending deep link and the error uploads were called off with the rest.
    await vi.runAllTimersAsync();
    expect(boot.callsOf('deeplink.handleDeepLink')).toEqual([]);
    expect(boot.callsOf('telemetry.flushPendingErrors')).toEqual([]);
    // A second disposal must pass without throwing.
    handle.dispose();
  });

  it('starts nothing when undone before the shell is ready', async () => {
    const handle = boot.start();
    // Disposed between load and ready: the ready event fired next must find nothing to start, and
    // `ready` must still settle so that a caller awaiting it does not hang.
    handle.dispose();
    boot.fake.app.fireReady();
    await handle.ready;
    expect(boot.fake.windows.all).toHaveLength(0);
    expect(listeners()).toEqual({ app: [], windows: [], pages: [], queries: [], messages: [], process: [] });
  });
});
