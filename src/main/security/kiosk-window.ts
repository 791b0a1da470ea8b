/**
 * The window layer of the exam lock: the main window's kiosk state per
 * system, the kiosk guard that wins the screen back on every loss of focus and
 * re-asserts the state every 500 ms, and the two debounced system tools
 * (macOS: hide the other applications; Linux: raise the browser's window).
 */
import path from 'node:path';
import { disposeOnce, isPackagedBuild, shell } from '../../shell';
import type { Disposer, ShellWindow } from '../../shell/types';
import { BLUR_DEBOUNCE_MS } from '../constants';
import { logger } from '../logger';
import { nativeLockdown } from '../lockdown';
import { processSystem } from '../process/process-system';
import { messageOf } from '../utils';
import { runningPlatform } from './key-rules';

export const EXEC_DEBOUNCE_MS = 1000;
export const KIOSK_GUARD_PATROL_MS = 500;
export const APP_PROCESS_NAME = 'QUORIX Orvane';
const OSASCRIPT_TIMEOUT_MS = 3000;
const XDOTOOL_TIMEOUT_MS = 2000;

/** Runs one step; its failure is ignored. */
function attempt(step: () => unknown): void {
  try {
    step();
  } catch {
    // best effort: the guard re-asserts the state soon again
  }
}

function isAlive(win: ShellWindow | null | undefined): win is ShellWindow {
  try {
    return Boolean(win) && !win!.isDestroyed();
  } catch {
    return false;
  }
}

function setScreenSaverTop(win: ShellWindow, relativeLevel: number): void {
  win.setAlwaysOnTop(true, 'screen-saver', relativeLevel);
}

// ---------------------------------------------------------------------------
// Debounced system tools

interface ToolSlot {
  lastStartAt: number | null;
  running: boolean;
}

const hideAppsTool: ToolSlot = { lastStartAt: null, running: false };
const raiseWindowTool: ToolSlot = { lastStartAt: null, running: false };

function mayStart(slot: ToolSlot, now: number): boolean {
  if (slot.running) return false;
  return slot.lastStartAt === null || now - slot.lastStartAt >= EXEC_DEBOUNCE_MS;
}

function startTool(
  slot: ToolSlot,
  cmd: string,
  args: readonly string[],
  timeout: number,
  onFailure: (message: string) => void,
): void {
  const system = processSystem();
  slot.running = true;
  slot.lastStartAt = system.now();
  void system.run(cmd, args, { timeout }).then(
    (run) => {
      slot.running = false;
      if (run.err) onFailure(run.err.message);
    },
    (err: unknown) => {
      slot.running = false;
      onFailure(messageOf(err));
    },
  );
}

/** AppleScript text: quotes and backslashes cannot reach it from a process name. */
function appleScriptText(name: string): string {
  return `"${name.replace(/["\\]/g, '')}"`;
}

/** The browser's own process names that the hiding leaves visible. */
function ownProcessNames(): string[] {
  const names = [APP_PROCESS_NAME];
  if (isPackagedBuild()) return names;
  // A development run carries the shell's generic process name.
  const exe = processSystem().execPath();
  const generic = exe ? path.basename(exe).replace(/\.(app|exe)$/i, '') : '';
  if (generic !== '' && !names.includes(generic)) names.push(generic);
  return names;
}

export function hideOtherAppsScript(names: readonly string[] = ownProcessNames()): string {
  const keep = names.map((name) => ` and name is not ${appleScriptText(name)}`).join('');
  return `tell application "System Events" to set visible of every process whose visible is true${keep} to false`;
}

/** macOS: hides every other visible application; true when the tool was started. */
export function hideOtherMacAppsDebounced(): boolean {
  if (runningPlatform() !== 'darwin') return false;
  if (!mayStart(hideAppsTool, processSystem().now())) return false;
  try {
    startTool(hideAppsTool, 'osascript', ['-e', hideOtherAppsScript()], OSASCRIPT_TIMEOUT_MS, (message) => {
      logger.debug('SECURITY', `osascript ẩn ứng dụng khác: ${message}`);
    });
    return true;
  } catch (err) {
    hideAppsTool.running = false;
    logger.error('SECURITY', 'Lỗi khi ẩn các ứng dụng khác qua AppleScript:', messageOf(err));
    return false;
  }
}

/** Linux: raises the browser's window (the tool is optional); true when it was started. */
export function activateLinuxWindowDebounced(): boolean {
  if (runningPlatform() !== 'linux') return false;
  if (!mayStart(raiseWindowTool, processSystem().now())) return false;
  try {
    startTool(
      raiseWindowTool,
      'xdotool',
      ['search', '--name', APP_PROCESS_NAME, 'windowactivate', '--sync'],
      XDOTOOL_TIMEOUT_MS,
      () => logger.debug('SECURITY', 'xdotool không khả dụng hoặc thất bại (không bắt buộc).'),
    );
    return true;
  } catch {
    raiseWindowTool.running = false;
    return false;
  }
}

// ---------------------------------------------------------------------------
// Kiosk state

/** Movable, resizable, minimizable and closable, all on or all off. */
function setWindowControls(win: ShellWindow, enabled: boolean): void {
  attempt(() => win.setMovable(enabled));
  attempt(() => win.setResizable(enabled));
  attempt(() => win.setMinimizable(enabled));
  attempt(() => win.setClosable(enabled));
}

/** Puts the main window into the kiosk state of the running system. */
export function applyKioskSecurity(win: ShellWindow | null | undefined): void {
  if (!isAlive(win)) {
    logger.error('SECURITY', 'Lỗi áp dụng Kiosk: Cửa sổ không hợp lệ hoặc đã bị hủy.');
    return;
  }
  logger.info('SECURITY', 'Áp dụng các cài đặt Kiosk bảo mật chuyên sâu...');
  attempt(() => win.setContentProtection(true));
  const platform = runningPlatform();
  if (platform === 'darwin') {
    logger.info(
      'SECURITY',
      'Áp dụng Kiosk macOS: Kiosk Mode chuẩn, Ghim All Workspaces, Always-on-top, Ẩn các ứng dụng khác...',
    );
    // A regular application (dock icon shown) gets the system's kiosk presentation.
    attempt(() => {
      const shown = shell.app.dock?.show();
      if (shown instanceof Promise) shown.catch(() => undefined);
    });
    hideOtherMacAppsDebounced();
    attempt(() => win.setKiosk(true));
    attempt(() => win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }));
    attempt(() => setScreenSaverTop(win, 1));
    attempt(() => {
      shell.app.focus({ steal: true });
      win.focus();
    });
  } else if (platform === 'linux') {
    logger.info('SECURITY', 'Áp dụng Kiosk Linux: Full Kiosk Mode & Always on Top (X11)...');
    attempt(() => win.setKiosk(true));
    attempt(() => setScreenSaverTop(win, 0));
    activateLinuxWindowDebounced();
  } else {
    logger.info('SECURITY', 'Áp dụng Kiosk Windows: Full Kiosk Mode, Always on Top, Ẩn Taskbar...');
    attempt(() => win.setKiosk(true));
    attempt(() => setScreenSaverTop(win, 1));
    attempt(() => nativeLockdown.dismissTaskView());
    attempt(() => nativeLockdown.hideTaskbar());
  }
  setWindowControls(win, false);
}

/** Takes the main window out of the kiosk state; the dock icon and hidden applications stay as they are. */
export function releaseKioskSecurity(win: ShellWindow | null | undefined): void {
  if (!isAlive(win)) {
    logger.error('SECURITY', 'Lỗi giải phóng Kiosk: Cửa sổ không hợp lệ hoặc đã bị hủy.');
    return;
  }
  logger.info('SECURITY', 'Tiến hành giải phóng chế độ Kiosk và khôi phục cài đặt hệ thống...');
  attempt(() => win.setContentProtection(false));
  const platform = runningPlatform();
  attempt(() => win.setKiosk(false));
  if (platform === 'darwin') attempt(() => win.setVisibleOnAllWorkspaces(false));
  attempt(() => win.setAlwaysOnTop(false));
  if (platform === 'win32') attempt(() => nativeLockdown.showTaskbar());
  setWindowControls(win, true);
}

// ---------------------------------------------------------------------------
// Kiosk guard

interface GuardState {
  win: ShellWindow | null;
  removeBlurListener: Disposer | null;
  patrol: ReturnType<typeof setInterval> | null;
  count: number;
  /** Kept for the life of the process: a new guard does not count a blur too soon after the last. */
  lastCountedBlurAt: number | null;
}

const guard: GuardState = { win: null, removeBlurListener: null, patrol: null, count: 0, lastCountedBlurAt: null };

/** Pushes the system's switcher away. */
function dismissSwitcher(platform: string): void {
  if (platform === 'win32') attempt(() => nativeLockdown.dismissTaskView());
  else if (platform === 'darwin') attempt(() => shell.app.focus({ steal: true }));
  else if (platform === 'linux') attempt(() => activateLinuxWindowDebounced());
}

/** Takes the screen back; the first failing step ends the sequence. */
function takeScreenBack(win: ShellWindow): void {
  try {
    if (win.isMinimized()) win.restore();
    win.show();
    win.setKiosk(true);
    setScreenSaverTop(win, 1);
    win.focus();
    win.moveTop();
  } catch {
    // the patrol tries again within 500 ms
  }
}

function onBlur(win: ShellWindow, onViolation?: (count: number) => void): void {
  if (!isAlive(win)) return;
  const now = Date.now();
  if (guard.lastCountedBlurAt === null || now - guard.lastCountedBlurAt > BLUR_DEBOUNCE_MS) {
    guard.count += 1;
    guard.lastCountedBlurAt = now;
    logger.warn(
      'SECURITY',
      `⚠️ [CẢNH BÁO BLUR] Phát hiện cửa sổ bị mất tiêu điểm (Cử chỉ vuốt/Task View/Alt+Tab) lần thứ ${guard.count}! Đang dập tắt ngay...`,
    );
    if (onViolation) attempt(() => onViolation(guard.count));
  }
  dismissSwitcher(runningPlatform());
  takeScreenBack(win);
}

function patrol(win: ShellWindow): void {
  if (!isAlive(win)) {
    stopKioskGuard();
    return;
  }
  attempt(() => {
    setScreenSaverTop(win, 1);
    win.moveTop();
  });
  attempt(() => {
    if (win.isFocused()) return;
    if (runningPlatform() === 'win32') attempt(() => nativeLockdown.dismissTaskView());
    win.focus();
    win.moveTop();
  });
  attempt(() => {
    if (win.isKiosk()) return;
    logger.warn('SECURITY', 'Kiosk Guard: Phát hiện thoát Kiosk mode. Khôi phục.');
    win.setKiosk(true);
  });
}

/** Starts the guard on the window (stopping any running guard first); answers the undo that stops this guard. */
export function startKioskGuard(win: ShellWindow | null | undefined, onViolation?: (count: number) => void): Disposer {
  stopKioskGuard();
  guard.count = 0;
  if (!isAlive(win)) return () => undefined;
  guard.win = win;
  logger.info('SECURITY', 'Khởi động Kiosk Guard (Chế độ phản xạ 0ms khi Blur + Polling Watchdog)...');
  try {
    guard.removeBlurListener = win.on('blur', () => onBlur(win, onViolation));
  } catch {
    guard.removeBlurListener = null;
  }
  // Unlike background timers the patrol keeps the process alive until it is stopped.
  const patrolTimer = setInterval(() => patrol(win), KIOSK_GUARD_PATROL_MS);
  guard.patrol = patrolTimer;
  return disposeOnce(() => {
    if (guard.patrol === patrolTimer) stopKioskGuard();
  });
}

/** Stops the guard; answers the number of counted blurs and resets it to 0. */
export function stopKioskGuard(): number {
  const remove = guard.removeBlurListener;
  guard.removeBlurListener = null;
  guard.win = null;
  if (remove) attempt(remove);
  if (guard.patrol !== null) {
    logger.info('SECURITY', `Dừng Kiosk Guard. Tổng số lần mất focus: ${guard.count}.`);
    clearInterval(guard.patrol);
    guard.patrol = null;
  }
  const count = guard.count;
  guard.count = 0;
  return count;
}

/** Tests only: forgets the guard, the last counted blur and the tool marks. */
export function resetKioskWindowStateForTests(): void {
  if (guard.patrol !== null) clearInterval(guard.patrol);
  if (guard.removeBlurListener) attempt(guard.removeBlurListener);
  Object.assign(guard, { win: null, removeBlurListener: null, patrol: null, count: 0, lastCountedBlurAt: null });
  for (const slot of [hideAppsTool, raiseWindowTool]) Object.assign(slot, { lastStartAt: null, running: false });
}
