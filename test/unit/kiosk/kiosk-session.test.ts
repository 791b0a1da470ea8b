/**
 * One exam session on the fake shell, end to end through the real channels,
 * launch, coordinator and teardown: start-exam, the pre-flight (check doubles),
 * the lock, the exam view, a sidecar killed mid-exam, the fatal lock overlay
 * and the return to the lobby, read as the timeline of what the pages receive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as NetworkFilterModule from '../../../src/main/network-filter';

// The process enforcer and the network filter join the recorded sequence (their real members run).
vi.mock('../../../src/main/services/process-enforcer', async (original) => {
  // The recorder is imported inside the factory because Vitest hoists vi.mock above the file's
  // imports, so a name bound by a top-level import could not be relied on here.
  const recorder = await import('../lifecycle/service-recorder');
  return recorder.recordedModule('process-enforcer', await original(), recorder.PROCESS_ENFORCER_MEMBERS);
});
vi.mock('../../../src/main/network-filter', async (original) => {
  const recorder = await import('../lifecycle/service-recorder');
  const actual = await original<typeof NetworkFilterModule>();
  // The other exports stay the real ones; only the shared instance is swapped for a recorded one,
  // so it has to come after the spread.
  return {
    ...actual,
    networkFilter: recorder.recordedInstance('network-filter', actual.networkFilter, recorder.NETWORK_FILTER_MEMBERS),
  };
});

// The label matters: the fixture's sink answers names that start with "latency-monitor." itself
// and returns null for the rest. Under another label these four monitors would no longer be
// answered by the fixture.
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
vi.mock('../../../src/main/services/heartbeat-service', () => ({ startHeartbeat: vi.fn(), stopHeartbeat: vi.fn() }));
// No process is listed or ended: the forbidden-program check finds nothing.
vi.mock('../../../src/main/process-manager', () => ({
  // The callback runs in a microtask, after the caller has returned, so the double keeps the
  // asynchronous shape of a scan without needing the fake clock to move.
  scanProcesses: (_keywords: unknown, callback: (apps: unknown[], status: { failed: boolean }) => void) =>
    void Promise.resolve().then(() => callback([], { failed: false })),
  killProhibitedProcesses: (_apps: unknown, callback: (err: null, result: unknown) => void) =>
    void Promise.resolve().then(() => callback(null, { killed: [], failed: [] })),
}));

import { registerExamHandlers } from '../../../src/main/ipc/handlers/exam-handlers';
import { getFatalSecurityLock, getIsExamRunning } from '../../../src/main/kiosk/kiosk-coordinator';
import { createMainIpcRuntime } from '../../../src/main/main-ipc-context';
import { displayGuard } from '../../../src/main/display-guard';
import { nativeLockdown } from '../../../src/main/lockdown';
import { proxyDetector } from '../../../src/main/proxy-detector';
import { PLATFORM_HOSTS } from '../../../src/main/constants';
import { LOBBY_PAGE, SHELL_PAGE, setUpKioskFixture, type KioskFixture } from './kiosk-fixture';

const LOBBY = { url: `file://${LOBBY_PAGE}` };
const KIOSK_SHELL = { url: `file://${SHELL_PAGE}` };
/** The learning-management site: trusted, and loaded without a sign-on exchange. */
const EXAM_URL = `https://${PLATFORM_HOSTS.lms}/course/view.php?id=7`;
const CLEAN_VM = { isVm: false, isRemote: false, vmType: 'none', indicators: [] };

let fx: KioskFixture;

// The fake clock goes in before the fixture, so every timer set from here on is driven by the
// test. The runtime gets the window through a function that reads fx when called.
beforeEach(() => {
  vi.useFakeTimers();
  fx = setUpKioskFixture();
  const runtime = createMainIpcRuntime({ getMainWindow: () => fx.win });
  runtime.context.setConfig({ serverUrl: 'https://server.example', studentCode: 'SV001', blacklist: ['zz-made-up'] });
  registerExamHandlers(runtime.context);
  // The pre-flight's checks, each clean.
  const vmCheck = (callback?: (result: unknown) => void) => {
    // The result goes out both ways, through the callback and through the promise, so a caller may
    // use either.
    callback?.(CLEAN_VM);
    return Promise.resolve(CLEAN_VM);
  };
  // Replaces the fixture's own double, whose promise never settles: a pre-flight awaiting that one
  // would hang.
  fx.answerModule(nativeLockdown, { checkVirtualMachine: vmCheck });
  fx.answerModule(displayGuard, {
    checkDisplaysAsync: () =>
      Promise.resolve({ ok: true, count: 1, isMultiple: false, universalControlActive: false, displays: [] }),
  });
  fx.answerModule(proxyDetector, { detectProxyOrVpn: () => Promise.resolve({ detected: false }) });
  // What the pages receive joins the call sequence.
  const send = fx.win.webContents.send.bind(fx.win.webContents);
  // The original send was bound one step earlier; calling it through the window here would reach
  // this spy again and recurse without end. Forwarding keeps the fixture's sent() working.
  vi.spyOn(fx.win.webContents, 'send').mockImplementation((channel: string, ...args: unknown[]) => {
    const first = args[0] as { percent?: number; type?: string; reason?: string } | undefined;
    // Progress is labelled by its percentage, as in "18 %". The two error channels add the type
    // or, when the payload has none, the reason, so a lobby record with only a reason still reads
    // "lobby-show-error security_tampered".
    const label =
      channel === 'start-exam-progress'
        ? `${first?.percent} %`
        : channel === 'security-violation-lock' || channel === 'lobby-show-error'
          ? `${channel} ${first?.type ?? first?.reason}`
          : channel;
    fx.seq.push(`page: ${label}`);
    send(channel, ...args);
  });
});

afterEach(() => {
  fx.tearDown();
  vi.useRealTimers();
});

/**
 * Drops the service calls from the shared sequence and keeps page messages, page loads and the
 * marker that the test pushes by hand.
 */
const timeline = () =>
  fx.seq.filter((s) => s.startsWith('page:') || s.startsWith('loadFile') || s.startsWith('exam view'));

describe('one exam session', () => {
  it('start-exam → pre-flight → lock → exam view → sidecar killed → lock overlay → back in the lobby', async () => {
    fx.fake.ipc.send('start-exam', LOBBY, EXAM_URL, 'SV001', 'L-1');
    // The send returns nothing to await, so the clock is moved far enough for the pre-flight and
    // the lock to run to their end.
    await vi.advanceTimersByTimeAsync(1000);
    expect(getIsExamRunning()).toBe(true);
    const [exam] = fx.views;
    expect(exam!.view.webContents.getURL()).toBe(EXAM_URL);
    // The view is a double, so the test itself reports the finished load and then marks that
    // moment in the sequence.
    exam!.callbacks.onFinishLoad!();
    fx.seq.push('exam view loaded');

    // The reaction works synchronously: the lock is set and the view destroyed before any timer or
    // promise is given a turn.
    fx.emit('sidecar_killed', { code: null, signal: 'SIGKILL', preReady: false, platform: 'linux' });
    expect(getFatalSecurityLock()).toMatchObject({ type: 'security_tampered', reason: 'sidecar_killed' });
    expect(exam!.destroyed).toBe(true);

    await expect(
      fx.fake.ipc.invoke('return-to-lobby', KIOSK_SHELL, { reason: 'security_tampered', title: 'Về sảnh chờ' }),
    ).resolves.toEqual({ success: true });
    // The lobby record goes out 150 ms after the lobby page has loaded; without this step the last
    // entry of the timeline would be missing.
    await vi.advanceTimersByTimeAsync(150);

    // The comparison is exact, so an extra, lost or moved message fails it.
    expect(timeline()).toEqual([
      'page: 18 %',
      'page: 24 %',
      'page: 31 %',
      'page: 37 %',
      'page: 44 %',
      'page: 50 %',
      // 58 % travels with the pass.
      'page: start-exam-preflight-passed',
      'page: 76 %',
      'page: 84 %',
      'page: 96 %',
      `loadFile ${SHELL_PAGE}`,
      'exam view loaded',
      'page: security-violation-lock security_tampered',
      `loadFile ${LOBBY_PAGE}`,
      'page: lobby-show-error security_tampered',
    ]);
    // The return clears the fatal lock as well as the session, so neither outlives the exam.
    expect(getIsExamRunning()).toBe(false);
    expect(getFatalSecurityLock()).toBeNull();
    expect(fx.win.isKiosk()).toBe(false);
  });
});
