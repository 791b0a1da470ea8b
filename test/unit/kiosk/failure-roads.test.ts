import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as NetworkFilterModule from '../../../src/main/network-filter';

// The same recorded modules as the teardown tests, and the sign-on service answered here.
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
vi.mock('../../../src/main/network/sso-client', () => ({ getSsoExchangeUrl: vi.fn(), refreshSsoToken: vi.fn() }));
vi.mock('../../../src/main/services/heartbeat-service', async (original) =>
  (await import('../lifecycle/service-recorder')).recordedModule('heartbeat', await original(), ['stopHeartbeat']),
);
vi.mock('../../../src/main/security-manager', async (original) =>
  (await import('../lifecycle/service-recorder')).recordedModule('security-manager', await original(), [
    'startKioskGuard',
    'stopKioskGuard',
    'unregisterKeyboardBlockers',
  ]),
);
vi.mock('../../../src/main/storage/exam-vault-manager', async (original) => {
  const { recordedModule } = await import('../lifecycle/service-recorder');
  const vault = recordedModule('vault', { clearActiveSessionKeys: () => undefined }, ['clearActiveSessionKeys']);
  return { ...(await original()), defaultExamVaultManager: vault };
});

import { PLATFORM_HOSTS } from '../../../src/main/constants';
import type { AppConfig } from '../../../src/main/config-defaults';
import { displayGuard } from '../../../src/main/display-guard';
import {
  cancelInFlightLaunch,
  getIsExamRunning,
  kioskSessionState,
  lockBrowserForExam,
  returnToLobby,
} from '../../../src/main/kiosk/kiosk-coordinator';
import * as examViewManager from '../../../src/main/kiosk/exam-view-manager';
import { getSsoExchangeUrl } from '../../../src/main/network/sso-client';
import { EXAM_URL, LOBBY_PAGE, SHELL_PAGE, setUpKioskFixture, type KioskFixture } from './kiosk-fixture';

const PLATFORM_URL = `https://contest.${PLATFORM_HOSTS.examPlatform}/contest/7`;
const ONE_TIME = 'https://login.onetime.example/sso/consume?ticket=T';
const LAUNCH_ID = 'L-9';
const SIGNED_IN: AppConfig = {
  serverUrl: 'https://server.example',
  studentCode: 'SV001',
  auth: { token: 'access-1' },
};

/** Each session start and the stop that ends it, as the sequence records them. */
const MONITORS: [string, string][] = [
  ['security-manager.startKioskGuard', 'security-manager.stopKioskGuard'],
  ['display-guard.startDisplayMonitoring', 'display-guard.stopDisplayMonitoring'],
  ['proxy-detector.startProxyMonitoring', 'proxy-detector.stopProxyMonitoring'],
  ['latency-monitor.startKioskNetworkMonitor', 'latency-monitor.stopKioskNetworkMonitor'],
];

/** What ends the road: the Part's teardown, told by the one call only it makes. */
type Teardown = 'rollback' | 'undo' | 'return';

let fx: KioskFixture;

/** Cancels the launch by its id, as the exam channels do. */
const cancel = (): void => void cancelInFlightLaunch(LAUNCH_ID);

/** The first load of the kiosk shell page runs `during` before it goes on; later loads go straight on. */
function duringShellLoad(during: () => void): void {
  const load = vi.mocked(fx.win.webContents.loadFile);
  const through = load.getMockImplementation()!;
  let first = true;
  load.mockImplementation((file, options) => {
    if (first && file === SHELL_PAGE) {
      first = false;
      during();
    }
    return through(file, options);
  });
}

interface Road {
  url: string;
  config: AppConfig;
  teardown: Teardown;
  /** Arranges the failure before the launch starts. */
  arrange(): void;
}

const ROADS: Record<string, Road> = {
  'the lockdown start answers false': {
    url: PLATFORM_URL,
    config: SIGNED_IN,
    teardown: 'rollback',
    arrange: () => void (fx.lockdownStart = () => Promise.resolve(false)),
  },
  'a critical shortcut conflict with fail-secure': {
    url: PLATFORM_URL,
    config: { ...SIGNED_IN, failSecureOnShortcutConflict: true },
    teardown: 'rollback',
    arrange: () => void fx.fake.globalShortcut.taken.add('CommandOrControl+Shift+I'),
  },
  'a cancel at the check after the lockdown start': {
    url: PLATFORM_URL,
    config: SIGNED_IN,
    teardown: 'undo',
    arrange: () => {
      fx.lockdownStart = async () => {
        cancel();
        return true;
      };
    },
  },
  'a cancel at the check after the monitors start': {
    url: PLATFORM_URL,
    config: SIGNED_IN,
    teardown: 'undo',
    arrange: () => fx.answerModule(displayGuard, { startDisplayMonitoring: cancel }),
  },
  'a cancel at the check after the 140 ms pause': {
    url: PLATFORM_URL,
    config: SIGNED_IN,
    teardown: 'undo',
    // The pause begins once the 96 % stage is out: the cancel comes 100 ms into it.
    arrange: () => void setTimeout(cancel, 100),
  },
  'a cancel at the check after the shell page load': {
    url: PLATFORM_URL,
    config: SIGNED_IN,
    teardown: 'undo',
    arrange: () => duringShellLoad(cancel),
  },
  'a cancel at the check after the exam view is made': {
    url: PLATFORM_URL,
    config: SIGNED_IN,
    teardown: 'undo',
    arrange: () => {
      const create = vi.mocked(examViewManager.createExamView);
      const made = create.getMockImplementation()!;
      create.mockImplementationOnce((...args) => {
        const view = made(...args);
        cancel();
        return view;
      });
    },
  },
  'a cancel at the check after the sign-on exchange': {
    url: PLATFORM_URL,
    config: SIGNED_IN,
    teardown: 'undo',
    arrange: () => {
      vi.mocked(getSsoExchangeUrl).mockImplementationOnce(async () => {
        cancel();
        return ONE_TIME;
      });
    },
  },
  'a cancel at the check after the presence cookie': {
    url: PLATFORM_URL,
    config: SIGNED_IN,
    teardown: 'undo',
    arrange: () => {
      const cookies = fx.fake.sessions.fromPartition('exam-kiosk').cookies;
      const set = cookies.set.bind(cookies);
      vi.spyOn(cookies, 'set').mockImplementationOnce(async (details) => {
        cancel();
        return set(details);
      });
    },
  },
  'a fatal lock raised while the lockdown starts': {
    url: PLATFORM_URL,
    config: SIGNED_IN,
    teardown: 'return',
    arrange: () => {
      fx.lockdownStart = async () => {
        fx.emit('sidecar_killed', { preReady: false, code: 1 });
        return true;
      };
    },
  },
  'a platform address without a sign-on token': {
    url: PLATFORM_URL,
    config: { serverUrl: 'https://server.example', studentCode: 'SV001' },
    teardown: 'return',
    arrange: () => undefined,
  },
  'a kiosk shell page that fails to load': {
    url: PLATFORM_URL,
    config: SIGNED_IN,
    teardown: 'return',
    arrange: () =>
      duringShellLoad(() => {
        fx.win.webContents.loadError = new Error('ERR_FILE_NOT_FOUND (-6)');
        // Only this load fails: the lobby page of the return loads again.
        queueMicrotask(() => (fx.win.webContents.loadError = null));
      }),
  },
};

/** Which Part's teardown ran: only the undo restarts the lobby latency monitor, only the return loads the lobby. */
function teardownSeen(): Teardown | 'none' {
  if (fx.seq.includes(`loadFile ${LOBBY_PAGE}`)) return 'return';
  if (fx.seq.includes('latency-monitor.startPingMonitor')) return 'undo';
  if (fx.seq.includes('security-manager.unregisterKeyboardBlockers')) return 'rollback';
  return 'none';
}

/** The session starts whose last start no stop followed. */
function monitorsLeftRunning(): string[] {
  return MONITORS.filter(([start, stop]) => fx.seq.lastIndexOf(start) > fx.seq.lastIndexOf(stop)).map(([s]) => s);
}

beforeEach(() => {
  vi.useFakeTimers();
  fx = setUpKioskFixture();
  fx.answerModule(displayGuard, { startDisplayMonitoring: () => undefined });
  vi.mocked(getSsoExchangeUrl).mockReset().mockResolvedValue(ONE_TIME);
});

afterEach(() => {
  fx.tearDown();
  vi.useRealTimers();
});

describe('the failure roads of the lock', () => {
  it.each(Object.entries(ROADS))(
    '%s: its teardown leaves no monitor, no session state, and the next launch runs',
    async (_road, road) => {
      road.arrange();
      const done = lockBrowserForExam(road.url, road.config, { launchId: LAUNCH_ID });
      await vi.advanceTimersByTimeAsync(500);
      await done;
      // A fatal lock is left only by the return to the lobby, which the kiosk shell page asks for.
      if (road.teardown === 'return' && kioskSessionState().fatalSecurityLock) void returnToLobby(null);
      await vi.advanceTimersByTimeAsync(1000);

      expect(teardownSeen()).toBe(road.teardown);
      expect(monitorsLeftRunning()).toEqual([]);
      expect(kioskSessionState()).toMatchObject({
        isExamRunning: false,
        isLockInFlight: false,
        fatalSecurityLock: null,
        examLoadingWatchdog: null,
        examRevealFallbackTimer: null,
      });
      // No timer of the session is left: the guard's patrol, the watchdog, the reveal fallback.
      expect(vi.getTimerCount()).toBe(0);

      fx.seq.length = 0;
      fx.lockdownStart = () => Promise.resolve(true);
      fx.fake.globalShortcut.taken.clear();
      await fx.lock({ serverUrl: 'https://server.example', studentCode: 'SV001' }, { launchId: 'L-10' });
      expect(getIsExamRunning()).toBe(true);
      expect(kioskSessionState()).toMatchObject({ isLockInFlight: false, fatalSecurityLock: null });
      expect(fx.views.at(-1)?.destroyed).toBe(false);
      expect(fx.views.at(-1)?.view.webContents.getURL()).toBe(EXAM_URL);
      expect(fx.seq).toContain('security-manager.startKioskGuard');
    },
  );
});
