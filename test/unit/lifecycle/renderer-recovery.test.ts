/*
 * Feeds crash details to the renderer recovery, through the fake app's event or by a direct call,
 * and checks what it loads, logs or hands on. Every test gets a fresh fake shell, main window and
 * default recovery, and a test that needs other dependencies builds again, which replaces the
 * shared recovery. The outcomes run from a time-limited lobby reload, through the lobby return of
 * a running exam, to a plain log line when nothing has to be recovered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this mock above the imports, so the recovery module receives the stub and no real
// kiosk teardown runs.
vi.mock('../../../src/main/kiosk/kiosk-teardown', () => ({ returnToLobby: vi.fn(async () => undefined) }));

import { installShell, uninstallShell } from '../../../src/shell';
import type { ShellWindow } from '../../../src/shell/types';
import { isAppQuittingFlagRaised } from '../../../src/main/app-quitting';
import { logger } from '../../../src/main/logger';
import { returnToLobby } from '../../../src/main/kiosk/kiosk-teardown';
import {
  createRendererRecovery,
  type RendererRecovery,
  type RendererRecoveryDeps,
} from '../../../src/main/lifecycle/renderer-recovery';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../support/fake-shell';

const APP = '/opt/quorix/app';
/**
 * Used for the main window and the exam view alike, so the page settings give the recovery nothing
 * to tell the two apart by.
 */
const PAGE_SETTINGS = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
  devTools: false,
};

let fake: FakeShell;
let window: FakeWindow;
let recovery: RendererRecovery;
let examRunning: boolean;

/** The recovery as the main entry builds it: the main window, the quitting flag and the coordinator's answer. */
function build(deps: Partial<RendererRecoveryDeps> = {}): RendererRecovery {
  recovery = createRendererRecovery({
    // Both closures read the shared variables when the recovery asks, not when it is built, so a
    // window or exam state changed later is still seen.
    getMainWindow: () => window,
    getIsAppQuitting: isAppQuittingFlagRaised,
    getIsExamRunning: () => examRunning,
    ...deps,
  });
  return recovery;
}

beforeEach(() => {
  fake = createFakeShell({ appPath: APP, isPackaged: true });
  installShell(fake);
  window = fake.windows.create({ webPreferences: PAGE_SETTINGS }) as FakeWindow;
  examRunning = false;
  // The mock lives as long as the module, so calls from an earlier test are dropped here; the
  // implementation is then set again to keep returning a promise.
  vi.mocked(returnToLobby)
    .mockReset()
    .mockImplementation(async () => undefined);
  build();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallShell();
});

describe('renderer-crash recovery', () => {
  const crash = { reason: 'crashed', exitCode: 139 };

  beforeEach(() => {
    // Only Date is replaced. Advancing the timers moves the clock that the 30 s limit is measured
    // on, while setTimeout and promises stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-06T07:00:00Z'));
  });

  it('reloads the lobby at most twice within 30 s, then keeps the window as it is until 30 s have passed', async () => {
    const loads: string[] = [];
    build({ loadLobbyPage: async (w: ShellWindow) => void loads.push(`window#${w.id}`) });
    const error = vi.spyOn(logger, 'error');
    // Nothing listens before install(), so this crash must not count. If it did, the two reloads
    // would both fall at 0 s and the crash at 40 s would be let through, breaking the second
    // length check.
    fake.app.emit('render-process-gone', window.webContents, crash);
    recovery.install();
    fake.app.emit('render-process-gone', window.webContents, crash);
    vi.advanceTimersByTime(10000);
    fake.app.emit('render-process-gone', window.webContents, crash);
    vi.advanceTimersByTime(10000);
    // Third crash, at 20 s: reloads at 0 s and 10 s have used up the limit, so this one is
    // refused.
    fake.app.emit('render-process-gone', window.webContents, crash);
    await Promise.resolve();
    expect(loads).toHaveLength(2);
    // Looks at the last call only, because an accepted or refused crash is first logged as an
    // error of its own.
    expect(error).toHaveBeenLastCalledWith(
      'CRASH_RENDERER',
      'Vượt quá giới hạn tự phục hồi mainWindow (2 lần / 30s). Giữ trạng thái an toàn.',
    );
    // 30 s after the last recovery, not after the refused crash.
    vi.advanceTimersByTime(20000);
    // The clock stands at 40 s, exactly 30 s after the reload at 10 s, and the crash is still
    // refused. The reload at 0 s being 40 s old frees no slot, so this is not a sliding window.
    fake.app.emit('render-process-gone', window.webContents, crash);
    await Promise.resolve();
    expect(loads).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    // At 41 s the gap is 31 s, past the limit, so reloading is allowed again.
    fake.app.emit('render-process-gone', window.webContents, crash);
    await vi.waitFor(() => expect(loads).toHaveLength(3));
  });

  it('reloads the lobby page from the page folder by default and logs a failed reload', async () => {
    build();
    recovery.handleRenderProcessGone(window.webContents, crash);
    // The handler does not hand back the load to wait for, so the test polls the fake's call
    // record.
    await vi.waitFor(() => expect(fake.calls.some((c) => c.method === 'loadFile')).toBe(true));
    expect(fake.calls.find((c) => c.method === 'loadFile')?.args).toEqual([`${APP}/src/renderer/index.html`]);
    // Makes the next load of this page fail. The second crash is still within the limit of two, so
    // it does reach the load, and the log gets the error's message rather than the Error object.
    window.webContents.loadError = new Error('gone');
    const error = vi.spyOn(logger, 'error');
    recovery.handleRenderProcessGone(window.webContents, crash);
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('CRASH_RENDERER', 'Không thể nạp lại index sau crash renderer:', 'gone'),
    );
  });

  it('returns a running exam to the lobby with the crash lobby error', async () => {
    examRunning = true;
    const returned = vi.mocked(returnToLobby);
    const loadLobbyPage = vi.fn(async () => undefined);
    build({ loadLobbyPage });
    recovery.handleRenderProcessGone(window.webContents, crash);
    // Checked without awaiting anything, so the hand-over has to happen before the handler
    // returns.
    expect(returned).toHaveBeenCalledWith({
      reason: 'renderer_crashed',
      title: 'Giao diện vừa được khôi phục tự động',
      message: 'Tiến trình hiển thị gặp sự cố ngoài ý muốn và đã được khôi phục an toàn về Sảnh chờ.',
    });
    expect(loadLobbyPage).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a clean exit',
      { reason: 'clean-exit', exitCode: 0 },
      false,
      'Tiến trình render kết thúc bình thường: clean-exit (code: 0)',
    ],
    [
      'a Windows shut-down',
      { reason: 'killed', exitCode: 1073807364 },
      false,
      'Tiến trình render kết thúc bình thường: killed (code: 1073807364)',
    ],
    ['no details', undefined, false, 'Tiến trình render kết thúc bình thường: unknown (code: 0)'],
    ['quitting', { reason: 'crashed', exitCode: 5 }, true, 'Tiến trình render kết thúc bình thường: crashed (code: 5)'],
  ])('only logs INFO for %s', (_name, details, quitting, line) => {
    // The quitting flag is false in the first three rows, so there the details alone must mark the
    // end as ordinary. In the last row a real crash reason is downgraded only because the app is
    // quitting.
    const loadLobbyPage = vi.fn(async () => undefined);
    build({ loadLobbyPage, getIsAppQuitting: () => quitting });
    const info = vi.spyOn(logger, 'info');
    recovery.handleRenderProcessGone(window.webContents, details as never);
    expect(info).toHaveBeenCalledWith('SYSTEM', line);
    expect(loadLobbyPage).not.toHaveBeenCalled();
  });

  it('leaves the exam view page and a missing window to others, logging only the crash', () => {
    const loadLobbyPage = vi.fn(async () => undefined);
    build({ loadLobbyPage });
    const error = vi.spyOn(logger, 'error');
    const view = fake.views.create({ webPreferences: PAGE_SETTINGS });
    recovery.handleRenderProcessGone(view.webContents, crash);
    // Comparing the whole call list proves that one line was logged and no reload failure or limit
    // message followed.
    expect(error.mock.calls).toEqual([['CRASH_RENDERER', 'Tiến trình render bị tắt đột ngột: crashed (code: 139)']]);
    // getMainWindow still returns this window object after destroy(), so the recovery has to cope
    // with a destroyed window and not just with a null one.
    window.destroy();
    recovery.handleRenderProcessGone(window.webContents, crash);
    expect(loadLobbyPage).not.toHaveBeenCalled();
  });
});
