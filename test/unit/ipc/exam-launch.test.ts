/*
 * Runs exam launches from the request to the kiosk lock against a fake shell, with the display,
 * proxy, virtual-machine, accessibility and process checks replaced by scripted doubles. Before
 * each test the shell, window, runtime context and answer holders are rebuilt; a test then changes
 * a holder or holds back the scan, starts a launch and moves the fake clock. Results are read from
 * the events recorded on the window, the calls of the lock double and the logger. The shell has to
 * be installed before the handlers are registered, because the cancel messages reach them through
 * its message channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { admittedProcess } from '../../../src/main/process/kill-gate';

// Vitest hoists this call above the static imports, so the factory loads the recorder with a
// dynamic import; a statically imported name would not be initialised yet. The two listed
// functions get their answers from answerServices in beforeEach.
vi.mock('../../../src/main/kiosk/kiosk-coordinator', async (original) =>
  (await import('../lifecycle/service-recorder')).recordedModule('kiosk', await original(), [
    'getIsExamRunning',
    'lockBrowserForExam',
  ]),
);
import { installShell, uninstallShell } from '../../../src/shell';
import type { AppConfig } from '../../../src/main/config-defaults';
import { PLATFORM_HOSTS } from '../../../src/main/constants';
import {
  isLaunchCancelled,
  launchExamWithPreflight,
  markLaunchCancelled,
  registerExamHandlers,
} from '../../../src/main/ipc/handlers/exam-handlers';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import { createMainIpcRuntime, type MainIpcContext } from '../../../src/main/main-ipc-context';
import { displayGuard } from '../../../src/main/display-guard';
import type { KioskLaunchOptions } from '../../../src/main/kiosk/kiosk-types';
import { answerServices, setServiceSink } from '../lifecycle/service-recorder';
import { nativeLockdown, type NativeLockdown } from '../../../src/main/lockdown';
import { NOT_CHECKED } from '../../../src/main/not-checked';
import { proxyDetector } from '../../../src/main/proxy-detector';
import type { ProhibitedApp } from '../../../src/main/process-manager';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../support/fake-shell';
import { usePingDouble } from '../../support/ping-double';

// The scanner and terminator of this test: scripted lists, no real processes.
const processes = vi.hoisted(() => ({
  scans: [] as ProhibitedApp[][],
  holdScan: false,
  pendingScans: [] as ((apps: ProhibitedApp[]) => void)[],
  scanKeywords: [] as unknown[],
  killed: [] as unknown[],
  violations: [] as unknown[][],
}));

vi.mock('../../../src/main/network/telemetry-client', () => ({
  // Keeps the whole argument list, so a test can compare server address, student, kind, text,
  // details and configuration in one go. The resolved promise lets the caller chain on it as on a
  // finished request.
  sendTelemetryViolation: (...args: unknown[]) => {
    processes.violations.push(args);
    return Promise.resolve({ data: null, status: 200 });
  },
}));

vi.mock('../../../src/main/process-manager', () => ({
  // Answers through the callback with failed false, so an empty list means a completed scan that
  // found nothing, not a scan that broke.
  scanProcesses: (keywords: unknown, callback: (apps: ProhibitedApp[], status: { failed: boolean }) => void) => {
    processes.scanKeywords.push(keywords);
    const answer = (apps: ProhibitedApp[]) => callback(apps, { failed: false });
    // A held scan parks its answer in pendingScans, and the test releases it by shifting the queue
    // and calling it. Otherwise the answer comes one microtask later, as an asynchronous scan
    // would, taking the next scripted list; once the script is used up the answer is an empty
    // list.
    if (processes.holdScan) processes.pendingScans.push(answer);
    else void Promise.resolve().then(() => answer(processes.scans.shift() ?? []));
  },
  killProhibitedProcesses: (apps: unknown, callback: (err: null, result: unknown) => void) => {
    // The result lists nothing as killed or failed even when programs were passed in. Whether a
    // program survived is therefore decided by the next scripted scan, not by this report.
    processes.killed.push(apps);
    void Promise.resolve().then(() => callback(null, { killed: [], failed: [] }));
  },
}));

/**
 * Built from the host constant the application itself uses, so the address stays acceptable to the
 * launch when that constant changes.
 */
const EXAM = `https://${PLATFORM_HOSTS.codingPlatform}/contest/view?id=42`;
/**
 * The page lies below the appPath given to the fake shell; changing one without the other would
 * make the lobby messages come from a foreign folder.
 */
const LOBBY = { url: 'file:///opt/quorix/app/src/renderer/index.html' };

const app = (name: string, pid: string): ProhibitedApp => ({
  name,
  pid,
  bundlePath: null,
  bundleName: null,
  windowTitle: null,
});

/**
 * This value and ONE_DISPLAY are the passing answers that beforeEach puts into the holders, so a
 * test only has to overwrite the check it wants to fail.
 */
const CLEAN_VM = { isVm: false, isRemote: false, vmType: 'none', indicators: [] as string[] };
const ONE_DISPLAY = { ok: true, count: 1, isMultiple: false, universalControlActive: false, displays: [] };

let fake: FakeShell;
let win: FakeWindow;
let ctx: MainIpcContext;
let lock: ReturnType<typeof vi.fn<(url: string, config?: AppConfig, options?: KioskLaunchOptions) => Promise<void>>>;
let examRunning: () => boolean;
let vmCheck: ReturnType<typeof vi.fn>;
let accessibilityAsync: ReturnType<typeof vi.fn>;
/**
 * The answers sit in holder objects because the doubles read value at the moment of the call. A
 * test can thus change an answer after beforeEach has already installed the doubles.
 */
let displays: { value: unknown };
let proxy: { value: unknown };
let vm: { value: unknown };
/**
 * This is a second name for the recorder's own array. The reset has to empty it in place;
 * assigning a new array to processes.violations would leave this name on the old one.
 */
const violations = processes.violations;
// Cancelled ids are never forgotten, so every test uses ids of its own.
let testNo = 0;
let ID1 = '';
let ID2 = '';
let ID3 = '';
let ID9 = '';

/**
 * The merge is shallow: an extra auth or networkFilter object replaces the whole key, and an extra
 * serverUrl wins over the default one.
 */
function baseConfig(extra: AppConfig = {}): AppConfig {
  return { serverUrl: 'https://api.exam.example', blacklist: ['zz-made-up'], ...extra };
}

/**
 * Returns pairs of channel and first argument in sending order; further arguments of an event are
 * dropped. Without a channel it returns the events of all channels.
 */
function sent(channel?: string): [string, unknown][] {
  return win.webContents.sent
    .filter((s) => channel === undefined || s.channel === channel)
    .map((s) => [s.channel, s.args[0]] as [string, unknown]);
}

function progress(): { percent: number; message: string; completedChecks?: number }[] {
  return sent('start-exam-progress').map(([, p]) => p as { percent: number; message: string });
}

function rejections(): Record<string, unknown>[] {
  return sent('start-exam-rejected').map(([, p]) => p as Record<string, unknown>);
}

/**
 * A shallow copy taken at load time, before a test has replaced a function on the shared facade.
 * afterEach writes these properties back.
 */
const realLockdown = { ...nativeLockdown };

/** The facade's own queries are doubles here; an override differs from its `_default…` and counts as replaced. */
function useFacade(overrides: Partial<NativeLockdown> = {}): void {
  // One function is stored under both the plain name and the default name below, because the
  // launch tells its own query from a replaced one by comparing the two.
  const ownAccessibility = vi.fn(() => ({
    trusted: true,
    shellTrusted: true,
    sidecarTrusted: true,
    sidecarExists: true,
  }));
  // The shared object is changed in place, since the launch code holds a reference to that same
  // object. Overrides are spread last and so win over either name of a pair.
  Object.assign(nativeLockdown, {
    checkMacOsAccessibility: ownAccessibility,
    _defaultCheckMacOsAccessibility: ownAccessibility,
    checkVirtualMachine: vmCheck,
    _defaultCheckVirtualMachine: vmCheck,
    checkMacOsAccessibilityAsync: accessibilityAsync,
    ...overrides,
  });
}

/** Runs one launch to its end (the 35 ms pause included). */
async function launch(url = EXAM, code = 'SV001', id: string | null = ID1): Promise<void> {
  // The promise is kept and the clock moved before it is awaited. Awaiting it first would hang,
  // because the pause before the hand-over is a faked timer that only the next line can fire.
  const done = launchExamWithPreflight(ctx, url, code, id);
  await vi.advanceTimersByTimeAsync(100);
  await done;
}

usePingDouble();

beforeEach(() => {
  testNo += 1;
  // For the third test this yields t3-L1, t3-L2, t3-L3 and t3-L9.
  [ID1, ID2, ID3, ID9] = [1, 2, 3, 9].map((n) => `t${testNo}-L${n}`) as [string, string, string, string];
  // Faked before the context is created and a launch starts, so the pause and the deadline are set
  // on the fake clock.
  vi.useFakeTimers();
  quietLogger();
  // The hoisted object itself stays, as the mocks hold on to it; only its fields get fresh values.
  // The violations array is left out here and emptied on the next line.
  Object.assign(processes, { scans: [], holdScan: false, pendingScans: [], scanKeywords: [], killed: [] });
  violations.length = 0;
  // Linux is the default because it takes neither the macOS Accessibility query nor the Windows
  // reuse of an earlier virtual-machine pass. Tests of those paths install another shell.
  fake = createFakeShell({ platform: 'linux', appPath: '/opt/quorix/app', isPackaged: true });
  installShell(fake);
  win = fake.windows.create({
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      devTools: false,
    },
  }) as FakeWindow;
  const runtime = createMainIpcRuntime({ getMainWindow: () => win });
  runtime.context.setConfig(baseConfig());
  ctx = runtime.context;
  // Adds the cancel listener to the fake shell installed above; the tests that call cancel depend
  // on it.
  registerExamHandlers(ctx);

  // Called through an arrow function below, so a test may assign a new function at any time. The
  // lock double is handed over directly instead, so tests change it with mockImplementation and
  // must not reassign it.
  examRunning = () => false;
  lock = vi.fn(() => Promise.resolve());
  answerServices('kiosk', { getIsExamRunning: () => examRunning(), lockBrowserForExam: lock });
  displays = { value: ONE_DISPLAY };
  proxy = { value: { detected: false } };
  vm = { value: CLEAN_VM };
  // Answers through the callback and through the promise, so the double fits a caller that uses
  // either form.
  vmCheck = vi.fn((callback?: (r: unknown) => void) => {
    callback?.(vm.value);
    return Promise.resolve(vm.value);
  });
  accessibilityAsync = vi.fn(() => Promise.resolve({ trusted: true }));
  useFacade();
  // The answer is read from the holder inside the implementation, so the launch sees the value set
  // last before the check runs.
  vi.spyOn(displayGuard, 'checkDisplaysAsync').mockImplementation(() => Promise.resolve(displays.value as never));
  vi.spyOn(proxyDetector, 'detectProxyOrVpn').mockImplementation(() => Promise.resolve(proxy.value as never));
});

afterEach(() => {
  setServiceSink(null);
  // The facade is shared module state; without this, a double of one test would still be in place
  // for the next.
  Object.assign(nativeLockdown, realLockdown);
  uninstallShell();
  vi.useRealTimers();
});

describe('a launch that passes', () => {
  it('sends 18 %, one stage per finished check in completion order, the pass, then hands over after 35 ms', async () => {
    // Each check gets its own resolver so the test decides the order of completion. The order
    // produced here is permissions, hardware, programs, network, displays.
    let finishDisplays!: (v: unknown) => void;
    let finishProxy!: (v: unknown) => void;
    let finishVm!: (v: unknown) => void;
    vi.spyOn(displayGuard, 'checkDisplaysAsync').mockImplementation(
      () => new Promise((r) => (finishDisplays = r as (v: unknown) => void)),
    );
    vi.spyOn(proxyDetector, 'detectProxyOrVpn').mockImplementation(
      () => new Promise((r) => (finishProxy = r as (v: unknown) => void)),
    );
    vmCheck.mockImplementation(() => new Promise((r) => (finishVm = r)));
    processes.holdScan = true;

    // The id is passed with a blank on each side, while the events below carry it without them:
    // the launch trims it.
    const done = launchExamWithPreflight(ctx, EXAM, 'SV001', ` ${ID1} `);
    // Advancing by zero runs the waiting promise callbacks without moving the clock, so each
    // result is processed and reported before the next one is released.
    await vi.advanceTimersByTimeAsync(0);
    finishVm(CLEAN_VM);
    await vi.advanceTimersByTimeAsync(0);
    processes.pendingScans.shift()!([]);
    await vi.advanceTimersByTimeAsync(0);
    finishProxy({ detected: false });
    await vi.advanceTimersByTimeAsync(0);
    finishDisplays(ONE_DISPLAY);
    await vi.advanceTimersByTimeAsync(0);

    // The percentages fit 18 plus 32 × n / 5, rounded: n = 1 gives 24.4 and so 24, n = 2 gives
    // 30.8 and so 31, n = 5 gives 50. The labels follow completion order, not the order in which
    // checks were started.
    expect(progress()).toEqual([
      {
        launchId: ID1,
        phase: 'preflight',
        percent: 18,
        title: 'Đang kiểm tra môi trường an toàn',
        message: 'Đang kiểm tra 5 hạng mục bảo mật trước khi mở phiên (0/5)...',
        completedChecks: 0,
        totalChecks: 5,
      },
      ...[
        [24, 'Quyền hệ điều hành'],
        [31, 'Môi trường phần cứng'],
        [37, 'Ứng dụng chạy nền'],
        [44, 'Mạng & Proxy/VPN'],
        [50, 'Màn hình hiển thị'],
      ].map(([percent, label], i) => ({
        launchId: ID1,
        phase: 'preflight',
        percent,
        title: 'Đang kiểm tra môi trường an toàn',
        message: `Đã kiểm tra ${i + 1}/5: ${String(label)}...`,
        completedChecks: i + 1,
        totalChecks: 5,
      })),
    ]);
    expect(sent('start-exam-preflight-passed')).toEqual([
      ['start-exam-preflight-passed', { url: EXAM, launchId: ID1 }],
    ]);
    // 34 ms must not be enough and one more must be, which pins the pause at exactly 35 ms after
    // the pass event.
    await vi.advanceTimersByTimeAsync(34);
    expect(lock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(lock).toHaveBeenCalledTimes(1);
    const [url, config, options] = lock.mock.calls[0]!;
    expect(url).toBe(EXAM);
    // Identity, not equality: the lock has to receive the context's current configuration object,
    // not a copy of it.
    expect(config).toBe(ctx.getConfig());
    expect(options?.launchId).toBe(ID1);
    expect(options?.isCancelled?.()).toBe(false);
    expect(processes.scanKeywords).toEqual([['zz-made-up']]);
    expect(rejections()).toEqual([]);
  });

  it('writes the identity before any check and keeps it after a refusal', async () => {
    // The refusal keeps the lock from running, so the identity found afterwards can only have been
    // written by the launch itself.
    displays.value = { ...ONE_DISPLAY, ok: false, count: 2 };
    await launch(EXAM, 'Nguyễn Văn A');
    expect(ctx.currentStudentCode).toBe('Nguyễn Văn A');
    expect(ctx.getConfig().studentCode).toBe('Nguyễn Văn A');
    expect(ctx.getConfig().auth).toEqual({ username: 'Nguyễn Văn A' });
    expect(rejections()[0]?.reason).toBe('multiple_displays');
  });

  it.each([
    ['an empty code', '', undefined],
    ['"Ẩn danh"', 'Ẩn danh', undefined],
    ['a code beside a username', 'SV002', 'kept'],
  ])('%s leaves auth.username as it was', async (_name, code, username) => {
    // Refused, so the kiosk lock's own identity writes never run.
    ctx.setConfig(baseConfig(username ? { auth: { username } } : {}));
    displays.value = { ok: false, count: 2 };
    await launch(EXAM, code);
    // An empty code is recorded as the anonymous label, and neither that label nor a real code
    // beside an existing username reaches auth.username. With no username set, auth ends as an
    // empty object.
    expect(ctx.currentStudentCode).toBe(code || 'Ẩn danh');
    expect(ctx.getConfig().auth).toEqual(username ? { username } : {});
  });

  it('an empty address is checked as the configured server and handed over empty', async () => {
    await launch('');
    expect(lock.mock.calls[0]?.[0]).toBe('');
    // The second argument of the proxy check is the address under test. It falls back to serverUrl
    // when the launch address is empty, whereas the lock still gets the empty string.
    expect(vi.mocked(proxyDetector.detectProxyOrVpn).mock.calls[0]?.[1]).toBe('https://api.exam.example');
  });

  it('forbidden programs that all close give 54 and 58 % and then the pass', async () => {
    const found = [app('discord', '41'), app('obs', '42')];
    // The first list triggers the closing, the empty second one is the scan repeated afterwards.
    // Only that clean repeat lets the launch go on from 54 to 58 %.
    processes.scans = [found, []];
    await launch();
    expect(progress().slice(-2)).toEqual([
      {
        launchId: ID1,
        phase: 'closing_apps',
        percent: 54,
        title: 'Đang dọn dẹp ứng dụng không được phép',
        message: 'Đang tự động đóng 2 tiến trình nền để đảm bảo an toàn phiên làm việc...',
      },
      {
        launchId: ID1,
        phase: 'closing_apps',
        percent: 58,
        title: 'Đã dọn sạch ứng dụng xung đột',
        message: 'Đang chuyển sang bước kích hoạt bảo vệ hệ điều hành...',
      },
    ]);
    expect(processes.killed).toEqual([found]);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('survivors go to the lobby with the second list, end the launch and free the guard', async () => {
    // The second scan still finds obs, so this program alone counts as a survivor; discord has
    // gone and must not be offered for closing by hand.
    processes.scans = [[app('discord', '41'), app('obs', '42')], [app('obs', '42')]];
    await launch();
    expect(progress().at(-1)?.percent).toBe(54);
    expect(sent('prohibited-apps-kill-failed')).toEqual([['prohibited-apps-kill-failed', [app('obs', '42')]]]);
    // The lobby may ask to close it by hand: the kill gate admits it, with no process-update.
    expect(admittedProcess(42)).toEqual(app('obs', '42'));
    // Pid 41 stood only in the first list. Admission follows the list sent to the lobby, not
    // everything ever found.
    expect(admittedProcess(41)).toBeNull();
    expect(sent('process-update')).toEqual([]);
    expect(sent('start-exam-preflight-passed')).toEqual([]);
    expect(rejections()).toEqual([]);
    expect(vi.mocked(logger.warn)).toHaveBeenCalledWith(
      'PROCESS',
      '[LOBBY] Không thể tự động tắt 1 ứng dụng ở sảnh chờ: obs. Chờ người dùng tự đóng thủ công.',
    );
    // In the lobby nothing is reported.
    expect(violations).toEqual([]);
    // The scripted scans are used up, so this launch scans clean. Reaching the lock shows that the
    // guard was released when the survivors ended the first launch.
    await launch(EXAM, 'SV001', ID2);
    expect(lock).toHaveBeenCalledTimes(1);
  });
});

describe('judging', () => {
  const twoDisplays = [{ id: 1 }, { id: 2 }];
  // Each row holds a name, a function that arranges the findings and the one rejection expected.
  // The arranging is deferred to a function because the holders do not exist until beforeEach has
  // run.
  it.each([
    [
      'two displays and a VPN: the displays only',
      () => {
        // Both checks fail here, yet exactly one rejection is expected: displays are judged ahead
        // of the proxy.
        displays.value = {
          ok: false,
          count: 2,
          isMultiple: true,
          universalControlActive: false,
          displays: twoDisplays,
        };
        proxy.value = { detected: true, type: 'vpn', message: 'VPN', details: 'tun0' };
      },
      {
        reason: 'multiple_displays',
        title: 'Phát hiện nhiều hơn 1 màn hình',
        message:
          'Máy tính của bạn đang kết nối 2 màn hình (bao gồm màn hình phụ qua HDMI/Type-C, Sidecar, AirPlay hoặc Mirror). Để đảm bảo tiêu chuẩn an toàn bảo mật, bạn bắt buộc phải ngắt kết nối các màn hình phụ trước khi bắt đầu phiên làm việc.',
        count: 2,
        universalControlActive: false,
        displays: twoDisplays,
      },
    ],
    [
      'Universal Control',
      () => {
        // With this flag set the title and text change to the sharing variant, although the count
        // is just 1. The reason stays multiple_displays.
        displays.value = { ok: false, count: 1, isMultiple: true, universalControlActive: true, displays: [] };
      },
      {
        reason: 'multiple_displays',
        title: 'Phát hiện chia sẻ điều khiển Universal Control',
        message:
          'Phát hiện tính năng Universal Control (chia sẻ chuột/bàn phím với iPad/Mac) hoặc màn hình phụ đang bật. Vui lòng tắt kết nối phụ trước khi bắt đầu phiên làm việc.',
        count: 1,
        universalControlActive: true,
        displays: [],
      },
    ],
    [
      'ok false without a count and one listed display: count 2',
      () => {
        // Failing without a count means at least one display too many, so the reported count is 2
        // even though the list holds a single entry.
        displays.value = { ok: false, displays: [{ id: 1 }] };
      },
      expect.objectContaining({ reason: 'multiple_displays', count: 2, displays: [{ id: 1 }] }),
    ],
    [
      'a proxy',
      () => {
        proxy.value = { detected: true, type: 'system_proxy', message: 'Proxy hệ thống', details: '10.0.0.1:3128' };
      },
      {
        reason: 'vpn_proxy_detected',
        title: 'Phát hiện Proxy / VPN đang bật',
        message: 'Proxy hệ thống',
        details: '10.0.0.1:3128',
        type: 'system_proxy',
      },
    ],
    [
      'a virtual machine without a type',
      () => {
        // With an empty type the message has no type in parentheses; the remote-desktop row shows
        // the other form, with (rdp) in the text and an empty list standing in for absent
        // indicators.
        vm.value = { isVm: true, isRemote: false, vmType: '', indicators: ['hypervisor flag'] };
      },
      {
        reason: 'virtual_machine',
        title: 'Phát hiện môi trường máy ảo',
        message:
          'Hệ thống phát hiện trình duyệt đang chạy trong máy ảo (Virtual Machine). Trình duyệt bảo mật yêu cầu hoạt động trực tiếp trên hệ điều hành máy thật để bảo đảm an toàn. Vui lòng cài đặt và chạy trực tiếp trên máy thật.',
        indicators: ['hypervisor flag'],
      },
    ],
    [
      'a remote desktop',
      () => {
        vm.value = { isVm: false, isRemote: true, vmType: 'rdp' };
      },
      expect.objectContaining({ reason: 'virtual_machine', indicators: [], message: expect.stringContaining('(rdp)') }),
    ],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    await launch();
    expect(rejections()).toEqual([expected]);
    expect(lock).not.toHaveBeenCalled();
    expect(sent('start-exam-preflight-passed')).toEqual([]);
    // The guard is free again.
    await launch(EXAM, 'SV001', ID2);
    // A guard still held would have logged this duplicate warning; its absence shows the second
    // launch was really let in.
    expect(vi.mocked(logger.warn).mock.calls.map((c) => c[1])).not.toContain(
      "Bỏ qua sự kiện 'start-exam' trùng lặp: phiên thi đang được khởi tạo hoặc đang diễn ra.",
    );
  });

  it('a finding is reported to the server only while an exam runs, without waiting', async () => {
    let calls = 0;
    // The first call compares 0 > 0 and answers false, which lets the launch past its guard. Later
    // calls answer true, so the finding is judged as if an exam were running.
    examRunning = () => calls++ > 0;
    displays.value = { ok: false, count: 3 };
    // The username sv9 is set but the launch code is empty; the report below still goes out under
    // the anonymous label, so the username does not serve as a fallback there.
    ctx.setConfig(baseConfig({ studentCode: '', auth: { username: 'sv9' } }));
    await launch(EXAM, '');
    expect(violations).toEqual([
      [
        'https://api.exam.example',
        'Ẩn danh',
        'multiple_displays_detected',
        'Phát hiện kết nối 3 màn hình khi kích hoạt chế độ bảo mật.',
        { count: 3 },
        ctx.getConfig(),
      ],
    ]);
  });

  it('checks that are switched off are not asked and count as passed', async () => {
    // The network check has two switches, blockProxy and networkFilter.blockVpn, and both are
    // turned off here so that it is skipped altogether.
    ctx.setConfig(
      baseConfig({
        blockSecondaryDisplay: false,
        blockVirtualMachine: false,
        blockProxy: false,
        networkFilter: { blockVpn: false },
      }),
    );
    // These two answers would refuse the launch if they were used, so reaching the lock proves
    // that the switches decide.
    displays.value = { ok: false, count: 2 };
    vm.value = { isVm: true, isRemote: false, vmType: 'kvm', indicators: [] };
    await launch();
    expect(rejections()).toEqual([]);
    expect(vmCheck).not.toHaveBeenCalled();
    expect(proxyDetector.detectProxyOrVpn).not.toHaveBeenCalled();
    expect(lock).toHaveBeenCalledTimes(1);
  });
});

describe('macOS Accessibility', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach and only swaps the shell. The context keeps the window made
    // earlier, so events are still read from win.
    uninstallShell();
    fake = createFakeShell({ platform: 'darwin', appPath: '/opt/quorix/app', isPackaged: true });
    installShell(fake);
  });

  it('uses the asynchronous query, and on a refusal asks again with prompt before refusing', async () => {
    accessibilityAsync.mockImplementation(() => Promise.resolve({ trusted: false }));
    await launch();
    // The first query is silent and the second asks the system to prompt. Both answer no here, and
    // only then is the refusal sent.
    expect(accessibilityAsync.mock.calls).toEqual([[false], [true]]);
    expect(rejections()).toEqual([
      {
        reason: 'macos_accessibility_missing',
        title: 'Cần cấp quyền Trợ năng (Accessibility) trên macOS',
        message:
          'Để kích hoạt lá chắn chống gian lận cấp hệ điều hành (QuorixLockdownMac), bạn bắt buộc phải bật quyền Accessibility cho QUORIX Orvane trong System Settings > Privacy & Security > Accessibility rồi bấm Kiểm tra lại.',
      },
    ]);
  });

  it('a replaced synchronous query is the one asked', async () => {
    const substitute = vi.fn(() => ({ trusted: true, shellTrusted: true, sidecarTrusted: true, sidecarExists: true }));
    // Only the plain name is overridden, so it no longer equals its default. That difference makes
    // the launch use the synchronous query and leave the asynchronous one alone.
    useFacade({ checkMacOsAccessibility: substitute });
    await launch();
    expect(substitute).toHaveBeenCalledWith(false);
    expect(accessibilityAsync).not.toHaveBeenCalled();
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('requireMacAccessibility false skips the check', async () => {
    ctx.setConfig(baseConfig({ requireMacAccessibility: false }));
    accessibilityAsync.mockImplementation(() => Promise.resolve({ trusted: false }));
    await launch();
    expect(accessibilityAsync).not.toHaveBeenCalled();
    expect(lock).toHaveBeenCalledTimes(1);
  });
});

describe('the deadline', () => {
  it('gives start_exam_timeout, records the id, and late results send nothing', async () => {
    processes.holdScan = true;
    const done = launchExamWithPreflight(ctx, EXAM, 'SV001', ID1);
    // One millisecond short of the default 15000 nothing may be refused yet; the next step reaches
    // the limit exactly.
    await vi.advanceTimersByTimeAsync(14999);
    expect(rejections()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(rejections()).toEqual([
      {
        reason: 'start_exam_timeout',
        title: 'Quá thời gian kiểm tra môi trường bảo mật',
        message:
          'Hệ thống kiểm tra an toàn phản hồi quá thời gian quy định. Vui lòng đóng bớt ứng dụng nặng và thử lại.',
        targetUrl: EXAM,
      },
    ]);
    expect(vi.mocked(logger.error)).toHaveBeenCalledWith(
      'IPC',
      'Quá thời gian tiền kiểm tra an toàn (15000ms). Đã hủy khởi chạy phiên.',
    );
    expect(isLaunchCancelled(ID1)).toBe(true);
    const before = win.webContents.sent.length;
    // The late scan even brings a finding. The launch is already over, so nothing may be sent and
    // nothing killed.
    processes.pendingScans.shift()!([app('discord', '1')]);
    await vi.advanceTimersByTimeAsync(100);
    expect(win.webContents.sent.slice(before)).toEqual([]);
    expect(processes.killed).toEqual([]);
    // A later request with the same id is ignored without any event.
    processes.holdScan = false;
    // The scan would now pass, so the silence comes from the id alone, which the deadline put
    // among the cancelled ones.
    await launch(EXAM, 'SV001', ID1);
    expect(win.webContents.sent.slice(before)).toEqual([]);
  });

  it.each([
    [0, 15000],
    [-5, 15000],
    ['soon', 15000],
    ['20000', 20000],
    [3000, 3000],
  ])('preflightDeadlineMs %j gives %i ms', async (value, ms) => {
    // Zero, negative and non-numeric values fall back to 15000, while the text 20000 is converted
    // and used. The cast lets the table pass a string.
    ctx.setConfig(baseConfig({ preflightDeadlineMs: value as number }));
    processes.holdScan = true;
    const done = launchExamWithPreflight(ctx, EXAM, 'SV001', ID1);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(rejections()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(rejections()[0]?.reason).toBe('start_exam_timeout');
  });
});

describe('checks that end the launch', () => {
  it('a check that could not be made ends in internal_error naming it', async () => {
    // This marker is neither a pass nor a finding. The launch must stop on it instead of treating
    // the machine as checked.
    vm.value = NOT_CHECKED;
    await launch();
    expect(rejections()).toEqual([
      {
        reason: 'internal_error',
        title: 'Lỗi khởi động phiên an toàn',
        message: 'Không thể kích hoạt chế độ bảo vệ: chưa kiểm tra được Môi trường phần cứng. Vui lòng thử lại.',
        error: expect.stringContaining('chưa kiểm tra được Môi trường phần cứng'),
        targetUrl: EXAM,
      },
    ]);
    expect(vi.mocked(logger.error).mock.calls[0]?.[1]).toBe('Lỗi không xác định khi khởi động phiên làm việc:');
    expect(lock).not.toHaveBeenCalled();
  });

  it('a kiosk lock that fails ends in internal_error with its message', async () => {
    lock.mockImplementation(() => Promise.reject(new Error('Bộ điều phối phiên thi chưa sẵn sàng.')));
    await launch();
    // The two full stops in the text are expected: one ends the error's own message, the other
    // belongs to the surrounding sentence.
    expect(rejections()).toEqual([
      expect.objectContaining({
        reason: 'internal_error',
        message: 'Không thể kích hoạt chế độ bảo vệ: Bộ điều phối phiên thi chưa sẵn sàng.. Vui lòng thử lại.',
      }),
    ]);
  });
});

describe('the guard and cancels', () => {
  // Without an id the message is sent with no argument at all, which is the form that cancels a
  // launch started without one.
  function cancel(id?: string): void {
    if (id === undefined) fake.ipc.send('cancel-start-exam', LOBBY);
    else fake.ipc.send('cancel-start-exam', LOBBY, id);
  }

  it('a second request while one runs, or while an exam runs, is ignored without events', async () => {
    processes.holdScan = true;
    // Not awaited, because its scan is held and this test does not release it.
    void launchExamWithPreflight(ctx, EXAM, 'SV001', ID1);
    await vi.advanceTimersByTimeAsync(0);
    const before = win.webContents.sent.length;
    await launchExamWithPreflight(ctx, EXAM, 'SV001', ID2);
    // The cancel that follows frees the guard of the first launch, so the third request is turned
    // away by the running exam and not by the guard.
    examRunning = () => true;
    cancel(ID1);
    await launchExamWithPreflight(ctx, EXAM, 'SV001', ID3);
    expect(win.webContents.sent.length).toBe(before);
  });

  it('an untrusted address is refused and frees the guard', async () => {
    // The empty launch address falls back to this server address, which is not accepted. The text
    // then names the address as unknown and targetUrl stays empty.
    ctx.setConfig(baseConfig({ serverUrl: 'http://evil.example' }));
    await launch('');
    await launch('https://user@pravix.quorix.example/x', 'SV001', ID2);
    expect(rejections()).toEqual([
      expect.objectContaining({
        reason: 'unauthorized_url',
        message: expect.stringMatching(/Không được phép khởi chạy địa chỉ ngoài danh mục: Không xác định$/),
        targetUrl: '',
      }),
      expect.objectContaining({ reason: 'unauthorized_url', targetUrl: 'https://user@pravix.quorix.example/x' }),
    ]);
    // The address is judged before the checks begin, so not even the 18 % stage goes out.
    expect(progress()).toEqual([]);
  });

  it('an older launch cannot free a newer launch guard', async () => {
    processes.holdScan = true;
    const first = launchExamWithPreflight(ctx, EXAM, 'SV001', ID1);
    await vi.advanceTimersByTimeAsync(0);
    // The cancel frees the guard at once, although the first launch is still waiting for its scan;
    // the second launch can therefore start.
    cancel(ID1);
    const second = launchExamWithPreflight(ctx, EXAM, 'SV001', ID2);
    await vi.advanceTimersByTimeAsync(0);
    // The first launch's checks end; it stops and must leave L-2's guard alone.
    processes.pendingScans.shift()!([]);
    await first;
    const before = win.webContents.sent.length;
    // If the first launch had released the guard while stopping, this request would start and send
    // progress events. An unchanged event count shows that the second launch still holds it.
    await launchExamWithPreflight(ctx, EXAM, 'SV001', ID3);
    expect(win.webContents.sent.length).toBe(before);
    processes.pendingScans.shift()!([]);
    await vi.advanceTimersByTimeAsync(100);
    await second;
    expect(lock).toHaveBeenCalledTimes(1);
    expect(lock.mock.calls[0]?.[2]?.launchId).toBe(ID2);
  });

  it.each([
    ['with an id', true],
    ['without an id, by a cancel naming none', false],
  ])('a cancel before the hand-over locks nothing, %s', async (_name, withId) => {
    processes.holdScan = true;
    const done = launchExamWithPreflight(ctx, EXAM, 'SV001', withId ? ID1 : null);
    await vi.advanceTimersByTimeAsync(0);
    // Sent while the scan is still held, so the launch learns of the cancel only when its checks
    // finish, before the pass event.
    cancel(withId ? ID1 : undefined);
    processes.pendingScans.shift()!([]);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(sent('start-exam-preflight-passed')).toEqual([]);
    expect(lock).not.toHaveBeenCalled();
  });

  it('a cancel during the 35 ms pause stops the hand-over', async () => {
    const done = launchExamWithPreflight(ctx, EXAM, 'SV001', ID1);
    // At 10 ms the pass event is out but the 35 ms pause is not over, so the cancel has to be
    // looked at again after the pause.
    await vi.advanceTimersByTimeAsync(10);
    expect(sent('start-exam-preflight-passed')).toHaveLength(1);
    cancel(ID1);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(lock).not.toHaveBeenCalled();
  });

  it('a launch without id counts as cancelled inside the kiosk lock after a cancel naming none', async () => {
    let options: KioskLaunchOptions | undefined;
    let finishLock!: () => void;
    lock.mockImplementation((_url, _config, given) => {
      // Keeps the options so the test can question isCancelled while the lock is still pending.
      options = given;
      return new Promise<void>((resolve) => (finishLock = resolve));
    });
    const done = launchExamWithPreflight(ctx, EXAM, 'SV001');
    // The clock does not move, yet the lock must already have been called: a launch without an id
    // is handed over without the 35 ms pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(options?.launchId).toBeNull();
    expect(options?.isCancelled?.()).toBe(false);
    cancel();
    // The same options object answers differently now, so isCancelled looks up the current state
    // on each call and does not hold a value fixed at the start.
    expect(options?.isCancelled?.()).toBe(true);
    finishLock();
    await done;
  });

  it('a cancel of another id only records it', async () => {
    processes.holdScan = true;
    const done = launchExamWithPreflight(ctx, EXAM, 'SV001', ID1);
    await vi.advanceTimersByTimeAsync(0);
    // The id belongs to no running launch. It is remembered for a later request, while the launch
    // in progress goes on to the lock.
    cancel(ID9);
    expect(isLaunchCancelled(ID9)).toBe(true);
    processes.pendingScans.shift()!([]);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('keeps at most 25 cancelled ids, dropping the oldest', () => {
    // 26 ids go into a record of 25, so cap-0 is pushed out while cap-1 to cap-25 remain.
    for (let i = 0; i < 26; i++) markLaunchCancelled(`cap-${i}`);
    expect(isLaunchCancelled('cap-0')).toBe(false);
    expect(isLaunchCancelled('cap-1')).toBe(true);
    expect(isLaunchCancelled('cap-25')).toBe(true);
    // An empty id is not recorded; otherwise a blank id would count as cancelled from then on.
    markLaunchCancelled('');
    expect(isLaunchCancelled('')).toBe(false);
  });
});

describe('virtual-machine stamps', () => {
  const FRESH = 1_000_000;
  beforeEach(() => {
    // The clock stands 60 s after FRESH, so a stamp equal to FRESH is a pass one minute old.
    vi.setSystemTime(FRESH + 60000);
  });

  // Columns after the name: platform, extra configuration, whether the check runs, then the two
  // expected stamps. All rows start with a hardware stamp of FRESH, so FRESH in the last column
  // means it was left untouched.
  it.each([
    ['linux, check on: both stamps', 'linux', {}, true, FRESH + 60000, FRESH + 60000],
    ['check off: neither', 'linux', { blockVirtualMachine: false }, false, undefined, FRESH],
    ['Windows, own check and a pass 60 s ago: reused, hardware stamp kept', 'win32', {}, false, FRESH + 60000, FRESH],
  ] as const)('%s', async (_name, platform, extra, asked, passedAt, hardwareAt) => {
    uninstallShell();
    fake = createFakeShell({ platform, appPath: '/opt/quorix/app', isPackaged: true });
    installShell(fake);
    ctx.setConfig(baseConfig({ ...extra, _lastHardwareVmPassedAt: FRESH }));
    await launch();
    expect(vmCheck).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(ctx.getConfig()._lastVmCheckPassedAt).toBe(passedAt);
    expect(ctx.getConfig()._lastHardwareVmPassedAt).toBe(hardwareAt);
  });

  // The first stamp is 700000 against a clock of 1060000, which makes it 360 s old and past the
  // 300 s limit. The second is only 60 s old and would be reused if the check were the facade's
  // own.
  it.each([
    ['a pass older than 300 s', FRESH - 300000, true],
    ['a replaced check', FRESH, false],
  ])('Windows with %s checks again', async (_name, stamp, own) => {
    uninstallShell();
    fake = createFakeShell({ platform: 'win32', appPath: '/opt/quorix/app', isPackaged: true });
    installShell(fake);
    // Here the default is exchanged and the plain name keeps vmCheck, so the two differ and the
    // calls can still be counted on vmCheck.
    if (!own) useFacade({ _defaultCheckVirtualMachine: vi.fn() as never });
    ctx.setConfig(baseConfig({ _lastHardwareVmPassedAt: stamp }));
    await launch();
    expect(vmCheck).toHaveBeenCalledTimes(1);
    expect(ctx.getConfig()._lastHardwareVmPassedAt).toBe(FRESH + 60000);
  });
});
