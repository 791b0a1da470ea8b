/*
 * Exercises the display check and the display monitoring against a fake shell and a replaced tool
 * runner. A test picks the shell's displays and platform with useShell, sets what the tool prints
 * through `answer` or what the macOS client says through `native`, and then compares the verdict,
 * the recorded `runs`, the reported violations and the log lines. These variables live at module
 * level and displayGuardDeps is one shared object, so the first beforeEach refills them before the
 * nested hooks add fake timers or a temporary folder. Most expectations rest on comparing two
 * counts: what the shell lists and what the hardware probe found.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../src/shell';
import type { Display } from '../../src/shell/types';
import {
  HARDWARE_POLL_INTERVAL_MS,
  MAC_PROFILER_ARGS,
  WINDOWS_DISPLAY_ARGS,
  checkDisplays,
  checkDisplaysAsync,
  checkLinuxDrmConnectorsAsync,
  displayGuardDeps,
  probeHardwareDisplaysAsync,
  resetDisplayGuardForTests,
  startDisplayMonitoring,
  stopDisplayMonitoring,
  type DisplayViolation,
  type NativeDisplayAnswer,
} from '../../src/main/display-guard';
import { logger } from '../../src/main/logger';
import { quietLogger } from '../support/quiet-logger';
import type { ToolRun } from '../../src/main/process/process-system';
import { createFakeShell, makeDisplay, type FakeShell } from '../support/fake-shell';

/**
 * The 2 is part of the expected text, so this constant fits only verdicts with a count of 2.
 */
const MIRROR_MESSAGE =
  'Phát hiện 2 màn hình đang ở chế độ Phản chiếu (Duplicate/Mirror). Trình duyệt bảo mật yêu cầu ngắt kết nối màn hình phụ.';
const UC_MESSAGE =
  'Phát hiện tính năng Universal Control (chia sẻ chuột/bàn phím với iPad/Mac đặt cạnh) đang hoạt động. Vui lòng tắt/ngắt kết nối thiết bị phụ trước khi làm bài.';
/**
 * Fixed text that does not follow the count: the test with three permitted displays expects this
 * same sentence.
 */
const OK_MESSAGE = 'Số lượng màn hình hợp lệ (1 màn hình).';

/**
 * Assigned by useShell, not by a hook. Until a test calls useShell no shell is installed, and the
 * short-form test relies on that.
 */
let fake: FakeShell;
/**
 * Records each call of displayGuardDeps.run in order, so its length tells how many times a probe
 * started a tool.
 */
let runs: { cmd: string; args: readonly string[]; options: unknown }[];
/** What the next tool run answers; a function may hold it back. */
let answer: () => Promise<ToolRun>;
/**
 * Models three ways for the macOS client to be of no help: null means it cannot be reached, canUse
 * false means it is there but refuses, and an answer that resolves to null or rejects means the
 * check itself gave nothing.
 */
let native: { canUse: boolean; answer: () => Promise<NativeDisplayAnswer | null> } | null;

const printed = (stdout: string): ToolRun => ({ err: null, stdout, stderr: '', timedOut: false });
/**
 * Takes optional output so that a test can pair an error with text that would parse, which shows
 * that the error decides and the text is ignored.
 */
const failed = (stdout = ''): ToolRun => ({ err: new Error('tool failed'), stdout, stderr: '', timedOut: false });

/**
 * Places a display by its left edge, so that several sit side by side: the second starts at 1920
 * and, being 1280 wide, the third starts at 3200. An empty label makes the guard use its own
 * wording for the row.
 */
function screen(id: number, width = 1920, height = 1080, x = 0, label = `Display ${id}`): Display {
  const bounds = { x, y: 0, width, height };
  return makeDisplay(id, { bounds, workArea: bounds, size: { width, height }, label });
}

/**
 * Gives the fake shell and the guard the same platform. With only one of them set, the guard could
 * pick the tool of a system other than the one the shell plays.
 */
function useShell(displays: Display[], platform: 'linux' | 'win32' | 'darwin' = 'win32'): void {
  fake = createFakeShell({ displays, platform });
  installShell(fake);
  displayGuardDeps.platform = () => platform;
}

/**
 * Holds a tool run open until the test releases it. A Promise runs its executor synchronously, so
 * `resolve` is assigned before the function returns, which is what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Joins the arguments of each log call with spaces, so a tag and its message are compared as one
 * string. vi.mocked changes only the type; the logger methods must already be mocks when this
 * reads them.
 */
const lines = (level: 'info' | 'warn' | 'error' | 'debug') =>
  vi.mocked(logger[level]).mock.calls.map((c) => c.map(String).join(' '));

/**
 * Read while the module loads, before beforeEach overwrites the member. Reading it inside a test
 * would give the replacement instead.
 */
const restoredDefault = displayGuardDeps.macDisplaysNative;

beforeEach(() => {
  quietLogger();
  resetDisplayGuardForTests();
  runs = [];
  // Tools fail unless a test says otherwise, so a test that sets no answer sees only the displays
  // of the shell.
  answer = () => Promise.resolve(failed());
  native = null;
  displayGuardDeps.run = (cmd, args, options) => {
    runs.push({ cmd, args, options });
    return answer();
  };
  // Both members look up `native` when they are called, not when the hook runs, so a test can
  // assign it afterwards. With `native` null the whole expression is null, the case of a client
  // that cannot be reached.
  displayGuardDeps.macDisplaysNative = () =>
    native && {
      canUseMacDisplaysNative: () => native!.canUse,
      checkMacDisplaysNativeAsync: () => native!.answer(),
    };
});

// The guard is reset first, while the fake shell and any fake clock are still in place: a timer
// made by the fake clock can be cleared only through that same clock.
afterEach(() => {
  resetDisplayGuardForTests();
  uninstallShell();
  vi.useRealTimers();
});

describe('the verdict', () => {
  // The shell lists one display and the tool counts two, so the surplus of one is read as
  // mirroring. The added row borrows the bounds of the primary, takes its number from the count
  // (`hw-mirror-2`) and marks its size as a duplicate. The shell display has an empty label, hence
  // the fallback label on the first row.
  it('one shell display and PowerShell "2": mirroring, one added duplicate row', async () => {
    useShell([screen(1, 1920, 1080, 0, '')]);
    answer = () => Promise.resolve(printed('2\r\n'));
    const result = await checkDisplaysAsync(false, { force: true });
    expect(result).toEqual({
      ok: false,
      count: 2,
      isMultiple: true,
      isMirrored: true,
      universalControlActive: false,
      primaryId: 1,
      displays: [
        {
          id: 1,
          isPrimary: true,
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          size: '1920x1080',
          scaleFactor: 1,
          label: 'Màn hình chính',
        },
        {
          id: 'hw-mirror-2',
          isPrimary: false,
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          size: '1920x1080 (Duplicate)',
          scaleFactor: 1,
          label: 'Màn hình phản chiếu (Mirror/Duplicate #2)',
        },
      ],
      message: MIRROR_MESSAGE,
    });
    // Compares the full argument list and options, so a change to the timeout or to the hidden
    // window shows up here.
    expect(runs).toEqual([
      { cmd: 'powershell.exe', args: WINDOWS_DISPLAY_ARGS, options: { timeout: 4000, windowsHide: true } },
    ]);
    expect(WINDOWS_DISPLAY_ARGS.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-WindowStyle',
      'Hidden',
      '-Command',
    ]);
    // Searches the whole command line, not just the leading switches, so an execution policy
    // option added anywhere would fail the test.
    expect(WINDOWS_DISPLAY_ARGS.join(' ')).not.toMatch(/ExecutionPolicy/i);
  });

  it('Universal Control from the one-shot answer: count 2, its row and its message over mirroring', async () => {
    useShell([screen(1)], 'darwin');
    native = {
      canUse: true,
      // The count is 1, yet the verdict expects 2: an active Universal Control counts as a second
      // device by itself. isMirrored is true as well, so both messages could apply and the test
      // shows which one wins. The added row takes its own label, not `x`.
      answer: () => Promise.resolve({ count: 1, isMirrored: true, universalControlActive: true, labels: 'x' }),
    };
    const result = await checkDisplaysAsync(false, true);
    expect(result).toMatchObject({ ok: false, count: 2, universalControlActive: true, message: UC_MESSAGE });
    expect(result.displays[1]).toMatchObject({
      id: 'hw-mirror-2',
      size: 'Universal Control',
      label: 'Chia sẻ điều khiển Universal Control (iPad/Mac)',
    });
    // A usable one-shot answer ends the probe, so system_profiler is not started.
    expect(runs).toEqual([]);
  });

  // Four ways to get no usable answer, all with the same outcome. The refusing client would say 5,
  // so the expected count of 2 also proves that it was not listened to.
  it.each([
    ['answers nothing', { canUse: true, answer: () => Promise.resolve(null) }],
    ['fails', { canUse: true, answer: () => Promise.reject(new Error('sidecar gone')) }],
    ['cannot be used', { canUse: false, answer: () => Promise.resolve({ count: 5 }) }],
    ['cannot be reached', null],
  ])('a one-shot check that %s falls back to system_profiler', async (_case, oneShot) => {
    useShell([screen(1, 1920, 1080, 0, '')], 'darwin');
    native = oneShot;
    // The first entry lists two displays and the second has no display list at all, so the total
    // is 2 + 0 = 2. The shell knows one display, so the surplus row is number two and takes the
    // second name, `LG UltraFine`.
    const profile = {
      SPDisplaysDataType: [
        { spdisplays_ndrvs: [{ _name: 'Color LCD' }, { _name: 'LG UltraFine', spdisplays_mirror: 'spdisplays_on' }] },
        { sppci_model: 'no displays here' },
      ],
    };
    answer = () => Promise.resolve(printed(JSON.stringify(profile)));
    const result = await checkDisplaysAsync(false, true);
    expect(runs).toEqual([
      { cmd: 'system_profiler', args: MAC_PROFILER_ARGS, options: { timeout: 4000, windowsHide: true } },
    ]);
    expect(result).toMatchObject({ ok: false, count: 2, isMirrored: true, universalControlActive: false });
    expect(result.displays.map((row) => row.label)).toEqual(['Màn hình chính', 'LG UltraFine']);
  });

  it('asks the macOS client itself by default, which off a Mac cannot be used: system_profiler answers', async () => {
    useShell([screen(1)], 'darwin');
    // Puts back the real client for this one test, so the result depends on the machine running it
    // not being a Mac.
    displayGuardDeps.macDisplaysNative = restoredDefault;
    // Two nameless entries without any mirror flag still give a count of 2. Mirroring follows from
    // the shell listing only one display.
    answer = () => Promise.resolve(printed(JSON.stringify({ SPDisplaysDataType: [{ spdisplays_ndrvs: [{}, {}] }] })));
    await expect(checkDisplaysAsync(false, true)).resolves.toMatchObject({ count: 2, isMirrored: true });
    expect(runs.map((r) => r.cmd)).toEqual(['system_profiler']);
  });

  // The error case carries output with two displays, which would give a count of 2 if the error
  // were overlooked. In all four cases the state stays at 1, so an unusable answer is not taken as
  // a count.
  it.each([
    ['unreadable JSON', printed('{not json')],
    ['no display', printed(JSON.stringify({ SPDisplaysDataType: [{ spdisplays_ndrvs: [] }] }))],
    ['an error', failed(JSON.stringify({ SPDisplaysDataType: [{ spdisplays_ndrvs: [{}, {}] }] }))],
    ['empty output', printed('  ')],
  ])('system_profiler with %s leaves the state', async (_case, run) => {
    useShell([screen(1)], 'darwin');
    answer = () => Promise.resolve(run);
    await expect(checkDisplaysAsync(false, true)).resolves.toMatchObject({ ok: true, count: 1 });
  });

  it('several displays allowed: ok, multiple, count 3 and the valid message', async () => {
    useShell([screen(1), screen(2, 1280, 1024, 1920, ''), screen(3, 800, 600, 3200)]);
    // All three displays come from the shell, so there is no surplus and no mirroring. The flag
    // passed in changes `ok` and the message, while isMultiple stays true.
    expect(checkDisplays(true)).toMatchObject({ ok: true, isMultiple: true, count: 3, message: OK_MESSAGE });
    const refused = checkDisplays(false);
    expect(refused).toMatchObject({
      ok: false,
      count: 3,
      isMirrored: false,
      message: 'Phát hiện 3 màn hình đang kết nối. Trình duyệt bảo mật yêu cầu sử dụng duy nhất 1 màn hình.',
    });
    // The first display is the primary one. Only the display with an empty label gets a numbered
    // fallback, `#2` from its place in the list.
    expect(refused.displays.map((row) => [row.id, row.isPrimary, row.size, row.label])).toEqual([
      [1, true, '1920x1080', 'Display 1'],
      [2, false, '1280x1024', 'Màn hình phụ #2'],
      [3, false, '800x600', 'Display 3'],
    ]);
  });

  it('answers the short form without the display facility and when the check throws', () => {
    const short = { ok: true, count: 1, isMultiple: false, displays: [] };
    // Must run before useShell, because this half of the test needs the display facility to be
    // absent. toEqual would also fail on an additional defined key such as primaryId or message.
    expect(checkDisplays()).toEqual(short);
    useShell([screen(1)]);
    vi.spyOn(fake.screen, 'getAllDisplays').mockImplementation(() => {
      throw new Error('screen gone');
    });
    expect(checkDisplays()).toEqual(short);
    expect(lines('error')).toContain('DISPLAY Lỗi kiểm tra màn hình: screen gone');
  });
});

// Runs the connector probe on a real temporary folder laid out as connector folders that each hold
// a status file, so reading errors come from the file system and not from mocks.
describe('the Linux connector probe', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-drm-'));
    // Looks up `root` at call time. A test can still replace the function to point at another
    // folder.
    displayGuardDeps.drmRoot = () => root;
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Besides plain text, two special values make the status unreadable: `folder` puts a directory
  // where the file should be, and `dangling` a symbolic link whose target does not exist.
  function connector(name: string, status: string | 'folder' | 'dangling'): void {
    fs.mkdirSync(path.join(root, name), { recursive: true });
    const file = path.join(root, name, 'status');
    if (status === 'folder') fs.mkdirSync(file);
    else if (status === 'dangling') fs.symlinkSync(path.join(root, 'nowhere'), file);
    else fs.writeFileSync(file, status);
  }

  // Two of the seven entries count. ` Connected ` shows that case and surrounding space do not
  // matter, while `disconnected` contains the word `connected` and must not match. `renderD128`
  // and `card0` say connected but are not named like connectors, and the two unreadable ones are
  // skipped without failing the probe.
  it('counts the connected connectors, sorted, and the added row takes the second name', async () => {
    connector('card1-HDMI-A-1', 'connected\n');
    connector('card0-eDP-1', ' Connected ');
    connector('card0-DP-2', 'disconnected\n');
    connector('card0-DP-3', 'folder');
    connector('card0-DP-4', 'dangling');
    connector('renderD128', 'connected');
    connector('card0', 'connected');
    await expect(checkLinuxDrmConnectorsAsync()).resolves.toEqual({
      count: 2,
      labels: ['card0-eDP-1', 'card1-HDMI-A-1'],
    });
    useShell([screen(1)], 'linux');
    const result = await checkDisplaysAsync(false, true);
    expect(result).toMatchObject({ ok: false, count: 2, isMirrored: true, message: MIRROR_MESSAGE });
    // Sorting puts `card0-eDP-1` first although it was created second. The shell's own display
    // covers the first place, so the added row takes the second name.
    expect(result.displays[1]?.label).toBe('card1-HDMI-A-1');
  });

  // The lowest count is 1, not 0, so a computer with nothing to read is treated like one with a
  // single display.
  it('counts 1 when none is connected or the folder is missing', async () => {
    connector('card0-DP-1', 'disconnected');
    await expect(checkLinuxDrmConnectorsAsync()).resolves.toEqual({ count: 1, labels: [] });
    displayGuardDeps.drmRoot = () => path.join(root, 'missing');
    await expect(checkLinuxDrmConnectorsAsync()).resolves.toEqual({ count: 1, labels: [] });
  });
});

describe('probing', () => {
  // Vitest's fake timers replace Date as well, so a cooldown measured by the clock moves only when
  // a test advances the time.
  beforeEach(() => vi.useFakeTimers());

  // The synchronous check cannot wait for a tool, so it starts the probe and answers at once with
  // what is known, a count of 1. Later checks find that probe still running and start no second
  // one, which is why `runs` stays at 1 to the end.
  it('the first check answers the initial state while its probe runs; a forced check joins that probe', async () => {
    useShell([screen(1)]);
    const tool = deferred<ToolRun>();
    answer = () => tool.promise;
    expect(checkDisplays()).toMatchObject({ ok: true, count: 1 });
    expect(runs).toHaveLength(1);
    let forced: unknown = null;
    void checkDisplaysAsync(false, { force: true }).then((r) => (forced = r));
    await vi.advanceTimersByTimeAsync(2000);
    expect(checkDisplays()).toMatchObject({ count: 1 });
    expect(forced).toBeNull();
    tool.resolve(printed('2'));
    // Advancing by 0 moves no time but lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(forced).toMatchObject({ count: 2, isMirrored: true });
    expect(runs).toHaveLength(1);
  });

  // Both callers share one tool run. The throwing callback is registered first on purpose, since
  // otherwise the second would have been served before the error.
  it('calls every waiting callback with the state the probe leaves, a failing one aside', async () => {
    useShell([screen(1)]);
    answer = () => Promise.resolve(printed('3'));
    const heard: number[] = [];
    probeHardwareDisplaysAsync(() => {
      throw new Error('bad listener');
    });
    probeHardwareDisplaysAsync((state) => heard.push(state.count));
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([3]);
    expect(runs).toHaveLength(1);
  });

  it('answers from the last probe within the cooldown, and a removed display resets the probe time', async () => {
    useShell([screen(1), screen(2, 1280, 1024, 1920)]);
    answer = () => Promise.resolve(printed('2'));
    await checkDisplaysAsync(false, true);
    expect(runs).toHaveLength(1);
    // One second is still inside the cooldown, so neither the waiting check nor the synchronous
    // one starts a tool.
    await vi.advanceTimersByTimeAsync(1000);
    await checkDisplaysAsync(false);
    checkDisplays();
    expect(runs).toHaveLength(1);
    // Takes the display out of the list without sending an event, so the check itself has to
    // notice the drop from 2 to 1. It then probes again although the cooldown has not passed.
    fake.screen.displays.pop();
    checkDisplays();
    expect(runs).toHaveLength(2);
  });

  it('a failing PowerShell after a count of 2 keeps 2', async () => {
    useShell([screen(1)]);
    answer = () => Promise.resolve(printed('2'));
    await checkDisplaysAsync(false, true);
    // An error with a readable `1`, blank output and a word instead of a number. None may lower
    // the count to 1, because a tool that fails says nothing about the displays. With the first
    // run that makes 1 + 3 = 4.
    for (const run of [failed('1'), printed(''), printed('none')]) {
      answer = () => Promise.resolve(run);
      await expect(checkDisplaysAsync(false, true)).resolves.toMatchObject({ count: 2, isMirrored: true });
    }
    expect(runs).toHaveLength(4);
  });
});

describe('monitoring', () => {
  let violations: DisplayViolation[];
  let resolved: DisplayViolation[];
  let output: string;

  beforeEach(() => {
    vi.useFakeTimers();
    violations = [];
    resolved = [];
    output = '1';
    // Reads `output` at each run, so changing the variable in the middle of a test changes what
    // the next poll finds.
    answer = () => Promise.resolve(printed(output));
  });

  const start = () =>
    startDisplayMonitoring({
      onViolation: (v) => violations.push(v),
      onResolved: (r) => resolved.push(r),
    });

  it('reports a second display at the start', async () => {
    useShell([screen(1), screen(2, 1280, 1024, 1920)]);
    output = '2';
    start();
    // No time has been advanced yet, so the violation is reported inside the start call from the
    // shell's list, without waiting for the probe.
    expect(violations.map((v) => [v.type, v.count])).toEqual([['multiple_displays_initial', 2]]);
    expect(lines('info')).toContain(
      'DISPLAY Bắt đầu giám sát màn hình thời gian thực (Chặn màn hình phụ & Mirror/Duplicate: true)...',
    );
    expect(lines('warn')).toContain('DISPLAY [VIOLATION] Phát hiện 2 màn hình khi bắt đầu phiên làm việc.');
    await vi.advanceTimersByTimeAsync(HARDWARE_POLL_INTERVAL_MS * 2);
    // Still violated: the evaluations add nothing.
    expect(violations).toHaveLength(1);
  });

  it('reports each plug, a pending violation on one unplug of three, and the resolution down to one', async () => {
    useShell([screen(1)]);
    start();
    // Lets the probe begun by the start finish, so that the following violations come from the
    // plugs alone.
    await vi.advanceTimersByTimeAsync(0);
    fake.screen.addDisplay(screen(2, 1280, 1024, 1920));
    fake.screen.addDisplay(screen(3, 800, 600, 3200));
    expect(violations.map((v) => [v.type, v.count, v.addedDisplay])).toEqual([
      ['display_added_during_exam', 2, { id: 2, size: '1280x1024' }],
      ['display_added_during_exam', 3, { id: 3, size: '800x600' }],
    ]);
    expect(lines('warn')).toContain(
      'DISPLAY ⚠️ [CẮM MÀN HÌNH] Phát hiện màn hình mới được kết nối: ID=2 (1280x1024). Tổng số màn hình: 2',
    );
    // Three displays become two, which is still too many: this counts as another violation and not
    // as a resolution. Only the step from two to one resolves it.
    fake.screen.removeDisplay(3);
    expect(violations.at(-1)).toMatchObject({ type: 'multiple_displays_pending', count: 2 });
    expect(lines('warn')).toContain('DISPLAY Vẫn còn 2 màn hình, tiếp tục duy trì trạng thái khóa.');
    await vi.advanceTimersByTimeAsync(0);
    fake.screen.removeDisplay(2);
    expect(resolved.map((r) => [r.type, r.count])).toEqual([['display_violation_resolved', 1]]);
    expect(lines('info')).toContain('DISPLAY ℹ️ [RÚT MÀN HÌNH] Màn hình ID=2 đã ngắt kết nối. Còn lại: 1 màn hình.');
    expect(lines('info')).toContain(
      'DISPLAY ✅ [ĐÃ XỬ LÝ VI PHẠM] Người dùng đã ngắt kết nối màn hình phụ thành công. Khôi phục quyền làm việc.',
    );
    // Two plugs and one pending report make three; the resolution goes to the other callback.
    expect(violations).toHaveLength(3);
  });

  it('finds a duplication after a metrics change 300 ms later, with the primary as the added display', async () => {
    useShell([screen(7)]);
    start();
    await vi.advanceTimersByTimeAsync(0);
    // The start has already probed, so the test counts from here.
    const before = runs.length;
    output = '2';
    fake.screen.emit('display-metrics-changed', screen(7), ['bounds']);
    // The second event joins the first: one probe follows, 300 ms later. That is well before the
    // first poll at 2500 ms, so the additional run can only come from the metrics change.
    fake.screen.emit('display-metrics-changed', screen(7), ['bounds']);
    await vi.advanceTimersByTimeAsync(299);
    expect(runs).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveLength(before + 1);
    // The shell still lists only display 7, so no new display can be named and the primary one is
    // reported as added.
    expect(violations).toEqual([
      expect.objectContaining({
        type: 'display_added_during_exam',
        count: 2,
        addedDisplay: { id: 7, size: '1920x1080' },
      }),
    ]);
  });

  it('probes every 2500 ms while monitoring, with timers that keep nothing alive', async () => {
    useShell([screen(1)]);
    const spy = vi.spyOn(globalThis, 'setInterval');
    start();
    // A timer without a reference does not keep the Node process running, so monitoring cannot
    // hold up the exit.
    expect((spy.mock.results[0]?.value as NodeJS.Timeout).hasRef()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // Leaves out the probe made at the start. Three intervals of 2500 ms then add exactly three
    // runs.
    const before = runs.length;
    await vi.advanceTimersByTimeAsync(HARDWARE_POLL_INTERVAL_MS * 3);
    expect(runs.length - before).toBe(3);
  });

  it('a stop while a probe runs: its evaluation does nothing and the listeners are gone', async () => {
    useShell([screen(1)]);
    const tool = deferred<ToolRun>();
    answer = () => tool.promise;
    start();
    // Stops while the tool is still held open. The late answer of 2 would be a violation, so the
    // empty list shows that the stop also covers a probe already under way.
    stopDisplayMonitoring();
    expect(lines('info')).toContain('DISPLAY Dừng tiến trình giám sát màn hình.');
    tool.resolve(printed('2'));
    await vi.advanceTimersByTimeAsync(HARDWARE_POLL_INTERVAL_MS * 2);
    fake.screen.addDisplay(screen(2, 1280, 1024, 1920));
    expect(violations).toEqual([]);
    expect(fake.screen.listenerCount('display-added')).toBe(0);
    // Two poll intervals have passed since the stop, so a count of 1 proves that the interval was
    // cleared too.
    expect(runs).toHaveLength(1);
  });
});
