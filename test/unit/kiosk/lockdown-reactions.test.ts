/*
 * Drives the kiosk coordinator through a fake shell and checks how it answers security events
 * raised around a locked session. Most tests lock a session with fx.lock(), raise an event through
 * fx.emit or through a callback the fixture holds, then read the telemetry mock, the lock messages
 * sent to the window and the recorded fatal lock. The order of side effects is read from fx.seq,
 * which the wrapped modules below also write to. The clock is fake and stands still unless a test
 * advances it, so the rate limits can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as NetworkFilterModule from '../../../src/main/network-filter';

// The process enforcer and the network filter join the recorded sequence (their real members run).
vi.mock('../../../src/main/services/process-enforcer', async (original) => {
  // The recorder is imported inside the factory because vitest hoists vi.mock above the static
  // imports, so a top-level import would not be initialised yet when the factory runs.
  const recorder = await import('../lifecycle/service-recorder');
  return recorder.recordedModule('process-enforcer', await original(), recorder.PROCESS_ENFORCER_MEMBERS);
});
vi.mock('../../../src/main/network-filter', async (original) => {
  const recorder = await import('../lifecycle/service-recorder');
  const actual = await original<typeof NetworkFilterModule>();
  // The spread keeps the other exports real; just the networkFilter instance is replaced by its
  // recorded form.
  return {
    ...actual,
    networkFilter: recorder.recordedInstance('network-filter', actual.networkFilter, recorder.NETWORK_FILTER_MEMBERS),
  };
});

// The label and the member names given here form the entries in fx.seq, such as
// latency-monitor.stopKioskNetworkMonitor, so renaming either one breaks the expected sequences
// below.
vi.mock('../../../src/main/services/ping-service', async (original) =>
  (await import('../lifecycle/service-recorder')).recordedModule('latency-monitor', await original(), [
    'startPingMonitor',
    'stopPingMonitor',
    'startKioskNetworkMonitor',
    'stopKioskNetworkMonitor',
  ]),
);
// This factory replaces the whole module instead of wrapping it, so no report goes to the network.
// An export that the code under test newly needs has to be added here too.
vi.mock('../../../src/main/network/telemetry-client', () => ({
  syncRecovery: vi.fn(),
  sendTelemetryViolation: vi.fn(() => Promise.resolve({ data: null, status: 200 })),
}));
// Just stopHeartbeat is handed to the recorder, which is enough for the stop order compared in the
// first lock test.
vi.mock('../../../src/main/services/heartbeat-service', async (original) =>
  (await import('../lifecycle/service-recorder')).recordedModule('heartbeat', await original(), ['stopHeartbeat']),
);

import {
  activateFatalSecurityLock,
  getFatalSecurityLock,
  getIsExamRunning,
  kioskSessionState,
  lockBrowserForExam,
} from '../../../src/main/kiosk/kiosk-coordinator';
import { sendTelemetryViolation } from '../../../src/main/network/telemetry-client';
import type { DisplayRow } from '../../../src/main/display-guard';
import { EXAM_URL, SHELL_PAGE, setUpKioskFixture, type KioskFixture } from './kiosk-fixture';

/**
 * Reassigned before each test, and again inside the tests that need a certain platform. The
 * helpers below read it when called, so they follow the replacement.
 */
let fx: KioskFixture;
/**
 * The same mock function serves the whole file, so its calls pile up across tests unless they are
 * cleared.
 */
const report = vi.mocked(sendTelemetryViolation);
/** The violation reports as [type, details, extra]. */
const reports = () => report.mock.calls.map((c) => [c[2], c[3], c[4]]);
/**
 * Lets a test count one kind of report without being disturbed by others that the same steps
 * produced.
 */
const reportsOf = (type: string) => reports().filter((r) => r[0] === type);
/**
 * The payloads sent to the window, in send order. This list grows with each activation that sends,
 * while getFatalSecurityLock() keeps the first record, so the two can differ in one test.
 */
const locks = () => fx.sent('security-violation-lock') as Record<string, unknown>[];

/**
 * Two screens side by side: the second starts at x 1920, where the width of the first ends. The
 * tests expect this same list back in the reports and lock payloads.
 */
const DISPLAYS: DisplayRow[] = [
  {
    id: 1,
    isPrimary: true,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    size: '1920x1080',
    scaleFactor: 1,
    label: 'A',
  },
  {
    id: 2,
    isPrimary: false,
    bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
    size: '1280x1024',
    scaleFactor: 1,
    label: 'B',
  },
];

beforeEach(() => {
  // The clock is faked before the fixture is built, so timers created during setup or by the
  // session are under the test's control.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2027-01-01T08:00:00Z'));
  // Without this, reports from an earlier test would count towards the exact lists compared here.
  report.mockClear();
  fx = setUpKioskFixture();
});

afterEach(() => {
  // Teardown runs while the fake clock is still installed, so timers it clears are cleared on the
  // clock that created them.
  fx.tearDown();
  vi.useRealTimers();
});

/**
 * Destroyed views stay in fx.views, hence the filter. A result of 0 can mean created and then
 * destroyed; tests that need no view to have been created compare fx.views with an empty list
 * instead.
 */
function liveViews(): number {
  return fx.views.filter((v) => !v.destroyed).length;
}

describe('the fatal security lock', () => {
  it('records the first lock only; every activation stops the monitors, destroys the view and shows its own payload', async () => {
    await fx.lock();
    expect(liveViews()).toBe(1);
    // Drops what locking the session recorded, so the next comparison sees the reaction's calls
    // alone. Setting the length empties the array in place, so whoever holds a reference to it
    // keeps writing to the same one.
    fx.seq.length = 0;
    // Plays the display guard by calling its callback directly. The fixture has it once the
    // session is locked, which is why the non-null assertions hold after fx.lock().
    fx.display!.onViolation!({ type: 'display_added_during_exam', count: 2, displays: DISPLAYS, timestamp: 1 });
    // An exact match on order: the monitors stop first, then the view is removed from the window,
    // and it is destroyed last. An extra recorded call fails the test as well.
    expect(fx.seq).toEqual([
      'display-guard.stopDisplayMonitoring',
      'latency-monitor.stopKioskNetworkMonitor',
      'proxy-detector.stopProxyMonitoring',
      'heartbeat.stopHeartbeat',
      'process-enforcer.stopProcessMonitoring',
      'exam-view.safeRemoveExamView',
      'exam-view.destroyExamView',
    ]);
    expect(liveViews()).toBe(0);
    // A second finding of another kind under the existing lock. The record stays at
    // multiple_displays, yet the page receives a second payload, so locks() holds two entries.
    fx.emit('vm_detected', { vmType: 'VMware', indicators: ['vmx'] });
    expect(getFatalSecurityLock()).toMatchObject({ type: 'multiple_displays', reason: 'display_added_during_exam' });
    expect(locks().map((l) => l.type)).toEqual(['multiple_displays', 'virtual_machine']);
    // every() is true for an empty list; the comparison just above, which demands two entries, is
    // what gives this check its force.
    expect(locks().every((l) => l.canResume === false)).toBe(true);
    // The lock keeps the machine locked: the session still runs until the return.
    expect(getIsExamRunning()).toBe(true);
    expect(fx.win.isKiosk()).toBe(true);
  });

  // The rows walk the fallbacks: the type defaults to security_tampered, and the reason defaults
  // to the given type, or to fatal_security_lock when there is no type either. The last row asks
  // for canResume true and must still end up false.
  it.each([
    [{}, 'security_tampered', 'fatal_security_lock'],
    [{ type: 'x_type' }, 'x_type', 'x_type'],
    [{ type: 'x_type', reason: 'x_reason', canResume: true }, 'x_type', 'x_reason'],
  ])('normalises %j into type %s and reason %s, never resumable', (payload, type, reason) => {
    // With a null window there is no page to send to, so this exercises the record alone. The cast
    // lets incomplete payloads past the type checker.
    activateFatalSecurityLock(null, payload as never);
    // The defaults go into the record and not into its payload: an empty input gives a payload
    // holding nothing but canResume false.
    expect(getFatalSecurityLock()).toEqual({
      type,
      reason,
      canResume: false,
      payload: { ...payload, canResume: false },
    });
  });

  it('a lock raised before the shell page loads is sent once it loads, not at activation', async () => {
    // Assigned inside the promise below, once the coordinator calls lockdownStart. The compiler
    // cannot see that, hence the definite assignment mark.
    let started!: (ok: boolean) => void;
    // Holds the lockdown start open, which stops the launch at a point where the shell page has
    // not been loaded yet.
    fx.lockdownStart = () => new Promise((resolve) => (started = resolve));
    // Not awaited here: the launch cannot finish until started(true) is called, so awaiting it now
    // would hang the test.
    const done = lockBrowserForExam(EXAM_URL, { serverUrl: 'https://server.example' });
    // Advancing by zero lets pending promise callbacks run, so the launch reaches the held
    // lockdown start and the started function gets its value.
    await vi.advanceTimersByTimeAsync(0);
    fx.emit('sidecar_killed', { preReady: true, code: 1, signal: null });
    // Activation has written the record by now, but there is no loaded page to receive it, so
    // nothing has been sent.
    expect(locks()).toEqual([]);
    started(true);
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(fx.seq).toContain(`loadFile ${SHELL_PAGE}`);
    // One entry, equal to the recorded payload: the lock is delivered once when the page loads,
    // not once for the event and again for the load.
    expect(locks()).toEqual([getFatalSecurityLock()!.payload]);
    // Stronger than liveViews() being 0: no exam view was created at any point, so the lock also
    // ended the rest of the launch.
    expect(fx.views).toEqual([]);
  });

  it('with sendLockNow false sends nothing, even to a loaded shell page', async () => {
    await fx.lock();
    // fx.lock() has already loaded the shell page, so the silence checked next comes from the flag
    // and not from a page that is not ready. The record is written all the same.
    activateFatalSecurityLock(fx.win, { type: 'security_tampered' }, { sendLockNow: false });
    expect(locks()).toEqual([]);
    expect(getFatalSecurityLock()?.type).toBe('security_tampered');
  });
});

describe('overlay reactions', () => {
  // The limit for blocked overlays includes its last millisecond: a repeat exactly 5000 ms later
  // is still held back, and one at 5001 ms is reported again.
  it.each([
    [5000, 1],
    [5001, 2],
  ])('two blocked overlays of one owner %i ms apart give %i report(s), and no lock', async (gap, count) => {
    await fx.lock();
    fx.emit('overlay_blocked', { title: 'Zalo', pid: 42, layer: 3 });
    vi.advanceTimersByTime(gap);
    fx.emit('overlay_blocked', { title: 'Zalo', pid: 42, layer: 3 });
    // The event has a title but no owner, and the report's owner is taken from that title. fill()
    // repeats one row object, which is fine because the rows are just compared.
    expect(reportsOf('overlay_blocked')).toEqual(
      Array(count).fill(['overlay_blocked', 'Đã chặn cửa sổ đè: Zalo', { owner: 'Zalo', pid: 42, layer: 3 }]),
    );
    expect(getFatalSecurityLock()).toBeNull();
  });

  // Here the boundary falls the other way from blocked overlays: a repeat at exactly 15000 ms is
  // reported, and one at 14999 ms is held back.
  it.each([
    [15000, 2],
    [14999, 1],
  ])('two persistent overlays of one owner %i ms apart give %i report(s)', async (gap, count) => {
    await fx.lock();
    fx.emit('overlay_persistent', { owner: 'Overlay.exe', pid: 7, layer: 25, reason: 'topmost' });
    vi.advanceTimersByTime(gap);
    fx.emit('overlay_persistent', { owner: 'Overlay.exe', pid: 7, layer: 25, reason: 'topmost' });
    expect(reportsOf('overlay_persistent')).toHaveLength(count);
    expect(reportsOf('overlay_persistent')[0]).toEqual([
      'overlay_persistent',
      'Cửa sổ đè mức cao không thể tự ẩn: Overlay.exe',
      { owner: 'Overlay.exe', pid: 7, layer: 25, reason: 'topmost' },
    ]);
    expect(fx.logs('error')).toContain(
      'SECURITY 🚨 BÁO ĐỘNG AN NINH [overlay_persistent]: Cửa sổ đè mức cao không thể ẩn (Overlay.exe)!',
    );
    // Index 0 is the message from the first event. The second event can add its own, since the
    // lock does not depend on the report being let through.
    expect(locks()[0]).toEqual({
      type: 'elevated_overlay',
      reason: 'overlay_persistent',
      owner: 'Overlay.exe',
      title: 'Phát hiện cửa sổ nổi trái phép',
      message:
        'Phát hiện cửa sổ đè mức cao (Overlay.exe) không thể tự động ẩn. Phiên làm việc đã tạm dừng để bảo vệ an toàn hệ thống.',
      canResume: false,
    });
  });

  it('raises the lock even when the report is held back, and limits blocked and persistent events apart', async () => {
    await fx.lock();
    // Both events come from the same process at the same instant. Two reports therefore show that
    // the blocked event did not use up the limit of the elevated one.
    fx.emit('overlay_blocked', { processName: 'x.exe' });
    fx.emit('elevated_overlay_detected', { processName: 'x.exe' });
    expect(reports().map((r) => r[0])).toEqual(['overlay_blocked', 'elevated_overlay_detected']);
    // The first lock went (it would be the record); a later event held back by the limit still locks.
    kioskSessionState().fatalSecurityLock = null;
    // One second is well inside the 15-second limit, so the next event produces no report, and a
    // new record can come just from the lock path.
    vi.advanceTimersByTime(1000);
    fx.emit('elevated_overlay_detected', { processName: 'x.exe' });
    // Still the single report from before, while the record checked next exists again: the rate
    // limit applies to telemetry and not to the lock.
    expect(reportsOf('elevated_overlay_detected')).toHaveLength(1);
    expect(getFatalSecurityLock()).toMatchObject({ type: 'elevated_overlay', reason: 'elevated_overlay_detected' });
    // The last message belongs to the event whose report was held back. Its owner comes from
    // processName, as the event has neither an owner nor a title.
    expect((locks().at(-1) as { owner: string }).owner).toBe('x.exe');
  });
});

describe('sidecar and lockdown failures', () => {
  // preReady chooses the title and message shown to the user; the type and reason of the lock are
  // the same in both rows.
  it.each([
    [
      true,
      'Khởi chạy thành phần bảo mật bị gián đoạn',
      'Tiến trình bảo vệ hệ điều hành phản hồi chậm hoặc bị phần mềm diệt virus/Windows Defender tạm giữ lúc khởi chạy. Vui lòng thử lại hoặc cấp quyền cho QUORIX Orvane.',
    ],
    [
      false,
      'Vi phạm bảo mật: Tiến trình an ninh bị ngắt',
      'Tiến trình bảo vệ hệ thống đã bị buộc dừng hoặc tắt ngoài ý muốn. Phiên làm việc đã tạm dừng để bảo vệ an toàn hệ thống.',
    ],
  ])(
    'a sidecar killed with preReady %s shows its texts; the lockdown_failed that follows only logs',
    async (preReady, title, message) => {
      await fx.lock();
      fx.emit('sidecar_killed', { code: 9, signal: 'SIGKILL', reason: 'exit', preReady, platform: 'win32' });
      // A follow-up failure while a lock is already recorded. It must add neither a report nor a
      // lock message, which the two exact lists below prove, and leaves a warning in the log.
      fx.emit('lockdown_failed', { reason: 'sidecar_exited' });
      expect(locks()).toEqual([
        { type: 'security_tampered', reason: 'sidecar_killed', title, message, canResume: false },
      ]);
      // The extra data repeats the event's fields unchanged, including preReady, so the report
      // tells a failed start from a later stop even though its type is the same.
      expect(reports()).toEqual([
        [
          'sidecar_terminated',
          'Sidecar bị buộc dừng (code: 9, signal: SIGKILL)',
          { code: 9, signal: 'SIGKILL', reason: 'exit', preReady, platform: 'win32' },
        ],
      ]);
      expect(fx.logs('error')).toContain(
        `SECURITY 🚨 BÁO ĐỘNG AN NINH: Tiến trình Sidecar bị ngắt kết nối hoặc tắt đột ngột (win32, preReady=${preReady})!`,
      );
      expect(fx.logs('warn')).toContain('SECURITY Bỏ qua lockdown_failed trùng lặp hoặc ngoài phiên (sidecar_exited).');
    },
  );

  it('reports every sidecar death and activates again under a recorded lock', async () => {
    await fx.lock();
    // No preReady at all is handled like false, as the first title below shows. Both events fall
    // at the same instant, so two reports mean that sidecar deaths have no rate limit, unlike
    // overlays.
    fx.emit('sidecar_killed', {});
    fx.emit('sidecar_killed', { preReady: true });
    expect(reportsOf('sidecar_terminated')).toHaveLength(2);
    expect(locks().map((l) => l.title)).toEqual([
      'Vi phạm bảo mật: Tiến trình an ninh bị ngắt',
      'Khởi chạy thành phần bảo mật bị gián đoạn',
    ]);
  });

  it('a lockdown failure in a running session reports, locks and stops the lockdown', async () => {
    await fx.lock();
    fx.seq.length = 0;
    // No sidecar_killed came before this, so there is no recorded lock and the event takes the
    // full path instead of being logged as a duplicate.
    fx.emit('lockdown_failed', { message: 'hook died', code: 3, platform: 'linux' });
    expect(fx.logs('error')).toContain('SECURITY 🚨 FAIL-SECURE: Lớp bảo vệ hệ điều hành thất bại (hook died)!');
    // toEqual treats a key holding undefined like an absent one, so signal and reason here state
    // that no value was passed, not that the keys exist.
    expect(reports()).toEqual([
      [
        'missing_native_lockdown',
        'Khởi tạo bảo vệ hệ điều hành thất bại (lockdown_failed)',
        { code: 3, signal: undefined, reason: undefined, platform: 'linux' },
      ],
    ]);
    // The recorded reason is sidecar_killed although the event was lockdown_failed. The title in
    // the payload is what tells the two cases apart.
    expect(getFatalSecurityLock()).toMatchObject({ type: 'security_tampered', reason: 'sidecar_killed' });
    expect(locks()[0]).toMatchObject({ title: 'Không thể kích hoạt bảo mật hệ thống' });
    // Stopping the lockdown is the last recorded step, after the calls that the lock activation
    // makes.
    expect(fx.seq.at(-1)).toBe('lockdown.stop');
  });

  it('reports a Wayland session once per launch and a degraded lockdown once per reason', async () => {
    await fx.lock();
    fx.emit('wayland_session_detected', { sessionType: 'wayland', desktop: 'GNOME' });
    // Different fields, same kind of event: the repeat is dropped because the limit is one per
    // launch, whatever the event contains.
    fx.emit('wayland_session_detected', { message: 'again' });
    // Three degraded events give two reports: the second repeats gsettings_missing and is dropped,
    // and the empty one falls back to lockdown_degraded as its reason, which counts as a new
    // reason.
    fx.emit('lockdown_degraded', { reason: 'gsettings_missing', tool: 'gsettings', message: 'not found' });
    fx.emit('lockdown_degraded', { reason: 'gsettings_missing' });
    fx.emit('lockdown_degraded', {});
    // The events carry no platform; the reaction supplies linux. The tool is passed on in the
    // extra data, while the message goes to the log instead.
    expect(reports()).toEqual([
      [
        'wayland_session_detected',
        'Linux Wayland session (GNOME)',
        { platform: 'linux', sessionType: 'wayland', desktop: 'GNOME' },
      ],
      [
        'lockdown_degraded',
        'Lớp bảo vệ suy giảm (gsettings_missing)',
        { platform: 'linux', reason: 'gsettings_missing', tool: 'gsettings', desktop: undefined },
      ],
      [
        'lockdown_degraded',
        'Lớp bảo vệ suy giảm (lockdown_degraded)',
        expect.objectContaining({ reason: 'lockdown_degraded' }),
      ],
    ]);
    expect(fx.logs('warn')).toContain(
      'SECURITY ⚠️ [LINUX WAYLAND] Phát hiện phiên Wayland — khuyến nghị chạy trên X11/XWayland.',
    );
    expect(fx.logs('error')).toContain('SECURITY ⚠️ [LOCKDOWN DEGRADED] gsettings_missing: not found');
    // Both conditions are reported and logged without stopping the session.
    expect(getFatalSecurityLock()).toBeNull();
  });
});

describe('the ready event', () => {
  it('on macOS without Accessibility: locks without sending, rolls back, releases, then shows the lock on its own shell load', async () => {
    // The platform is chosen when the fixture is built, so the one from beforeEach is torn down
    // and replaced. Tearing down first keeps two setups from being active at once.
    fx.tearDown();
    fx = setUpKioskFixture('darwin');
    let lockdownFailed: ((event: Record<string, unknown>) => void) | undefined;
    fx.lockdownStart = async () => {
      // Keeps the handler in hand so that the test can call it after the rollback, when an emitted
      // event may no longer reach it.
      lockdownFailed = fx.reactionOf('lockdown_failed');
      // The event arrives before the start resolves, and the start still answers true. The launch
      // must therefore stop because of the lock and not because of a failed start.
      fx.emit('ready', { trusted: false });
      return true;
    };
    await fx.lock();
    const payload = {
      type: 'missing_security_component',
      title: 'Chưa cấp quyền Trợ năng (Accessibility)',
      message:
        'Tiến trình bảo vệ macOS chưa được cấp quyền Accessibility. Vui lòng bật quyền trong System Settings và thử lại.',
      reason: 'accessibility_untrusted',
      canResume: false,
    };
    expect(getFatalSecurityLock()).toEqual({
      type: 'missing_security_component',
      reason: 'accessibility_untrusted',
      canResume: false,
      payload,
    });
    // Exactly one message: the activation held it back, and the shell page load that follows the
    // rollback delivers it.
    expect(locks()).toEqual([payload]);
    expect(reports()).toEqual([
      ['missing_native_lockdown', 'Thiếu quyền Accessibility trên macOS', { reason: 'accessibility_untrusted' }],
    ]);
    // Unlike a lock raised in a running session, which leaves the session running, this one comes
    // during the launch and the session is rolled back.
    expect(getIsExamRunning()).toBe(false);
    expect(fx.seq).toContain('lockdown.stop');
    // The sequence ended after the lockdown start: no 84 % stage, no exam view.
    expect(fx.sent('start-exam-progress').map((s) => (s as { percent: number }).percent)).toEqual([76]);
    expect(fx.views).toEqual([]);
    // The sidecar's own failure as it stops, heard by the launch's reaction.
    lockdownFailed!({ reason: 'accessibility' });
    // The one report is still the one for the permission, so the late failure added nothing.
    expect(reportsOf('missing_native_lockdown')).toHaveLength(1);
    // The late failure does not leave the duplicate warning either, which sets it apart from a
    // lockdown_failed that follows sidecar_killed in a running session.
    expect(fx.logs('warn').filter((line) => line.includes('lockdown_failed'))).toEqual([]);
  });

  // Absent fields do not hold the hook back: an empty event starts it, and an explicit false in
  // either hookInstalled or trusted prevents it.
  it.each([
    [{}, 1],
    [{ hookInstalled: false }, 0],
    [{ trusted: false }, 0],
  ])('on Windows %j starts the keyboard hook %i more time(s)', async (event, more) => {
    fx.tearDown();
    fx = setUpKioskFixture('win32');
    await fx.lock();
    // Counted after locking, because the launch may have started the hook itself. The difference
    // isolates the calls caused by the ready event.
    const before = fx.argsOf('lockdown.startKeyboardHook').length;
    fx.emit('ready', event);
    expect(fx.argsOf('lockdown.startKeyboardHook').length - before).toBe(more);
  });
});

describe('displays', () => {
  // universalControlActive picks the texts. The first row reports 3 although it has two labels, so
  // the number comes from count; in the second row count is not a number and the report says 2.
  it.each([
    [
      { count: 3, labels: ['Built-in', 'LG'], universalControlActive: false },
      'Số màn hình: 3',
      'Phát hiện nhiều màn hình đang kết nối',
      'Hệ thống phát hiện máy tính đang kết nối 3 màn hình (bao gồm Mirror/AirPlay/Sidecar). Phiên làm việc đã bị khóa an toàn, vui lòng quay về Sảnh chờ để ngắt kết nối.',
    ],
    [
      { count: 'many', labels: ['Built-in', 'iPad Universal Control'], universalControlActive: true },
      'Số màn hình: 2 (Universal Control)',
      'Phát hiện chia sẻ điều khiển Universal Control',
      'Phát hiện chia sẻ chuột/bàn phím Universal Control với iPad/Mac hoặc màn hình phụ. Phiên làm việc đã bị khóa an toàn, vui lòng quay về Sảnh chờ để xử lý.',
    ],
  ])('the sidecar display check %j reports %s and locks', async (event, details, title, message) => {
    await fx.lock();
    fx.emit('display_violation', event);
    expect(reports()[0]?.[1]).toBe(details);
    const [lock] = locks() as { title: string; message: string; displays: unknown[] }[];
    expect([lock!.title, lock!.message]).toEqual([title, message]);
    // The rows are built from the labels alone: position 0 becomes cg-1 and is primary, position 1
    // becomes cg-2. The size stays empty unless the flag is set and the label contains Universal
    // Control, as for the iPad row.
    expect(lock!.displays).toEqual(
      event.labels.map((label, i) => ({
        id: `cg-${i + 1}`,
        isPrimary: i === 0,
        label,
        size: event.universalControlActive && label.includes('Universal Control') ? 'Universal Control' : '',
      })),
    );
  });

  it('under a recorded lock the sidecar check reports nothing; the guard still sends the first display report, then only logs', async () => {
    await fx.lock();
    // Records a lock of another kind first, so the display findings that follow arrive under it.
    fx.emit('vm_detected', { vmType: 'KVM' });
    fx.emit('display_violation', { count: 2 });
    fx.display!.onViolation!({ type: 'multiple_displays_pending', count: 2, displays: DISPLAYS, timestamp: 1 });
    fx.display!.onViolation!({ type: 'multiple_displays_pending', count: 2, displays: DISPLAYS, timestamp: 2 });
    // The displays list shows which event made this report: the sidecar event carried none. The
    // guard's second call has the same type and adds no further report.
    expect(reportsOf('multiple_displays_detected')).toEqual([
      ['multiple_displays_detected', 'Số màn hình: 2', { count: 2, displays: DISPLAYS, isKiosk: true }],
    ]);
    expect(fx.logs('warn')).toContain('SECURITY ⚠️ [MÀN HÌNH PHỤ] Ghi nhận 2 màn hình nhưng đang khóa an ninh (KVM).');
    // Display findings do not activate again under a recorded lock, whereas a virtual machine
    // finding under a display lock does, as the first lock test shows.
    expect(locks().map((l) => l.type)).toEqual(['virtual_machine']);
  });

  it('the guard violation locks with its text; a resolution under the lock neither re-attaches nor clears', async () => {
    await fx.lock();
    // The count of 3 differs from the two entries in DISPLAYS, so the 3 in the expected message
    // must come from count.
    fx.display!.onViolation!({ type: 'multiple_displays_initial', count: 3, displays: DISPLAYS, timestamp: 1 });
    expect(locks()[0]).toEqual({
      type: 'multiple_displays',
      reason: 'multiple_displays_initial',
      title: 'Phát hiện nhiều màn hình đang kết nối',
      message:
        'Hệ thống phát hiện máy tính đang kết nối 3 màn hình (bao gồm Mirror, AirPlay, Sidecar hoặc Universal Control). Phiên làm việc đã bị khóa an toàn, vui lòng bấm "Về sảnh chờ" để ngắt kết nối và xác thực lại.',
      count: 3,
      displays: DISPLAYS,
      canResume: false,
    });
    fx.seq.length = 0;
    fx.display!.onResolved!({ type: 'display_violation_resolved', count: 1, displays: [], timestamp: 2 });
    // An empty sequence shows that the view was not re-attached; the empty list after it shows
    // that the page kept its notice.
    expect(fx.seq).toEqual([]);
    expect(fx.sent('security-violation-cleared')).toEqual([]);
    expect(fx.logs('warn')).toContain(
      'SECURITY 🚫 Bỏ qua mở khóa màn hình phụ: phiên đang ở trạng thái khóa bắt buộc về Sảnh chờ (multiple_displays_initial).',
    );
  });

  it('a resolution without a lock re-attaches the view, clears the notice and reports it', async () => {
    await fx.lock();
    fx.seq.length = 0;
    fx.display!.onResolved!({ type: 'display_violation_resolved', count: 1, displays: [], timestamp: 2 });
    // Re-attaching the view is the sole recorded call: a resolution does not restart any of the
    // recorded monitors.
    expect(fx.seq).toEqual(['exam-view.safeRestoreExamView']);
    expect(fx.sent('security-violation-cleared')).toEqual([
      { type: 'multiple_displays', message: 'Đã xác nhận chỉ còn 1 màn hình chính. Tiếp tục làm việc.' },
    ]);
    expect(reports()).toEqual([['multiple_displays_resolved', 'Đã ngắt kết nối màn hình phụ', {}]]);
  });
});

describe('virtual machines', () => {
  // The forms differ in where the data sits. The sidecar form names the type in key and packs the
  // indicators into desc: splitting at semicolons gives VBoxGuest, a blank and vboxsf, and the
  // blank is dropped. A bare event uses one fallback for the shown type and another for the
  // reason.
  it.each([
    ['the in-browser form', { vmType: 'VMware', indicators: ['vmx', 'svga'] }, 'VMware', ['vmx', 'svga'], 'VMware'],
    [
      'the sidecar form',
      { type: 'vm', key: 'VirtualBox', desc: 'VBoxGuest; ; vboxsf' },
      'VirtualBox',
      ['VBoxGuest', 'vboxsf'],
      'VirtualBox',
    ],
    ['a bare event', {}, 'Virtual Machine', [], 'virtual_machine_detected'],
  ])(
    '%s of vm_detected reports and locks with its type and indicators',
    async (_form, event, vmType, indicators, reason) => {
      await fx.lock();
      fx.emit('vm_detected', event);
      // The normalised fields are added to the event's own, so the raw key and desc of the sidecar
      // form stay in the report. The lock payload compared next leaves them out.
      expect(reports()).toEqual([
        ['virtual_machine_detected', `Môi trường máy ảo: ${vmType}`, { ...event, isVm: true, indicators, reason }],
      ]);
      expect(locks()).toEqual([
        {
          type: 'virtual_machine',
          reason,
          title: 'Phát hiện môi trường máy ảo',
          message: `Hệ thống phát hiện trình duyệt đang chạy trong máy ảo (${vmType}). Yêu cầu sử dụng máy thật.`,
          indicators,
          canResume: false,
        },
      ]);
    },
  );

  it('the event and the result of one finding give one report; the first decides the record, the second activates again', async () => {
    await fx.lock();
    fx.emit('vm_detected', { vmType: 'KVM', indicators: ['kvm'] });
    // The result of the check reaches the coordinator through its own callback, apart from the
    // event. Both share one report limit, so the second finding is not reported again.
    fx.vmResult!({ isVm: true, isRemote: false, vmType: 'QEMU', indicators: ['qemu'] });
    expect(reportsOf('virtual_machine_detected')).toHaveLength(1);
    // The first finding keeps the record, though the page has been sent both payloads and the
    // later one names QEMU.
    expect(getFatalSecurityLock()?.reason).toBe('KVM');
    expect(locks().map((l) => l.reason)).toEqual(['KVM', 'QEMU']);
  });

  it('a remote-only result with vmType "none" carries the reason "none"', async () => {
    await fx.lock();
    // isRemote alone is enough to lock. The string none is a real value, so no fallback replaces
    // it in the reason or the message, and the report keeps isVm false.
    fx.vmResult!({ isVm: false, isRemote: true, vmType: 'none', indicators: ['rdp'] });
    expect(reports()).toEqual([
      [
        'virtual_machine_detected',
        'Môi trường máy ảo: none',
        { isVm: false, isRemote: true, vmType: 'none', indicators: ['rdp'], reason: 'none' },
      ],
    ]);
    expect(locks()[0]).toMatchObject({ reason: 'none', message: expect.stringContaining('(none)') });
  });

  it('a clean result stamps the pass time; with blockVirtualMachine false a finding is reported once and nothing locks', async () => {
    await fx.lock({ blockVirtualMachine: false });
    fx.vmResult!({ isVm: false, isRemote: false, vmType: 'none', indicators: [] });
    // The fake clock has not moved since the call, so an exact comparison is possible.
    expect(kioskSessionState().lastVmCheckPassedAt).toBe(Date.now());
    fx.emit('vm_detected', { vmType: 'Hyper-V' });
    // The same finding by the other route. It gives no second report even though nothing locked,
    // so the report limit does not depend on a recorded lock.
    fx.vmResult!({ isVm: true, isRemote: false, vmType: 'Hyper-V', indicators: [] });
    expect(reportsOf('virtual_machine_detected')).toHaveLength(1);
    expect(getFatalSecurityLock()).toBeNull();
  });

  it('a late result after the session ended raises nothing', async () => {
    await fx.lock();
    // Flips the flag directly instead of ending the session, so the callback is still held and has
    // to check for a running session by itself.
    kioskSessionState().isExamRunning = false;
    fx.vmResult!({ isVm: true, isRemote: false, vmType: 'KVM', indicators: [] });
    expect(getFatalSecurityLock()).toBeNull();
  });
});

describe('the proxy and VPN monitor', () => {
  it('reports once per session and locks with the finding', async () => {
    await fx.lock();
    fx.proxy!.onViolation!({ detected: true, type: 'vpn', message: 'Phát hiện VPN', details: 'tun0' });
    // The details follow the message in brackets in the report text, and are also sent as a
    // separate field.
    expect(reports()).toEqual([
      ['vpn_proxy_detected', 'Phát hiện VPN (tun0)', { type: 'vpn', details: 'tun0', isKiosk: true }],
    ]);
    expect(locks()).toEqual([
      {
        type: 'vpn_proxy_detected',
        reason: 'vpn',
        title: 'Phát hiện Proxy / VPN đang bật',
        message:
          'Phát hiện VPN Phiên làm việc đã bị khóa an toàn, vui lòng bấm "Về sảnh chờ" để tắt hoàn toàn và xác thực lại.',
        details: 'tun0',
        canResume: false,
      },
    ]);
    expect(fx.logs('warn')).toContain(
      'SECURITY ⚠️ [PROXY/VPN] Phát hiện vpn trong Kiosk — khóa phiên bắt về Sảnh chờ!',
    );
    // Another type and an empty message, still dropped: the limit covers the whole session and not
    // each type, and the repeat does not send a second lock message.
    fx.proxy!.onViolation!({ detected: true, type: 'system_proxy', message: '' });
    expect(reports()).toHaveLength(1);
    expect(locks()).toHaveLength(1);
  });

  it('its session is the exam view’s while it lives, else the main window’s', async () => {
    await fx.lock();
    expect(fx.proxy!.getSession!()).toBe(fx.views[0]!.view.webContents.session);
    // Destroys just the web contents. The next getSession() call answers with the window's
    // session, so the choice is made at each call and not when the monitor starts.
    fx.views[0]!.view.webContents.destroy();
    expect(fx.proxy!.getSession!()).toBe(fx.win.webContents.session);
  });
});
