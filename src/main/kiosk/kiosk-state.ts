/**
 * The kiosk session's state, one per process, and the small helpers every part
 * of the session shares: the main window from its getter, what the window is
 * sent, the kiosk shell page load, and best-effort steps.
 */
import path from 'node:path';
import type { ShellWindow } from '../../shell/types';
import { DEFAULT_SERVER_URL } from '../constants';
import { getPageFolder } from '../window/local-page';
import type { FatalSecurityLock, LobbyError } from './kiosk-types';

export const KIOSK_SHELL_PAGE_FILE = 'kiosk-shell.html';
export const MAX_ABORTED_KIOSK_LAUNCH_IDS = 50;

/** The coordinator's state, one per process. */
export interface KioskSessionState {
  initialExamUrl: string;
  isExamRunning: boolean;
  isLockInFlight: boolean;
  hasReportedVmViolation: boolean;
  hasReportedDisplayViolation: boolean;
  hasReportedProxyViolation: boolean;
  fatalSecurityLock: FatalSecurityLock | null;
  kioskShellLoadedForSession: boolean;
  pendingLobbyError: LobbyError | null;
  examLoadingWatchdog: ReturnType<typeof setTimeout> | null;
  examRevealFallbackTimer: ReturnType<typeof setTimeout> | null;
  getMainWindowFn: (() => ShellWindow | null) | null;
  lastVmCheckPassedAt: number;
  activeKioskLaunchId: string | null;
  /** Insertion-ordered, at most 50. */
  abortedKioskLaunchIds: Set<string>;
}

function initialState(): KioskSessionState {
  return {
    initialExamUrl: DEFAULT_SERVER_URL,
    isExamRunning: false,
    isLockInFlight: false,
    hasReportedVmViolation: false,
    hasReportedDisplayViolation: false,
    hasReportedProxyViolation: false,
    fatalSecurityLock: null,
    kioskShellLoadedForSession: false,
    pendingLobbyError: null,
    examLoadingWatchdog: null,
    examRevealFallbackTimer: null,
    getMainWindowFn: null,
    lastVmCheckPassedAt: 0,
    activeKioskLaunchId: null,
    abortedKioskLaunchIds: new Set(),
  };
}

const state: KioskSessionState = initialState();

/** The live state, for the session's lock, reactions, return and exit in this folder. */
export function kioskSessionState(): KioskSessionState {
  return state;
}

/** Tests only: back to the state of a fresh process (the main-window getter is kept). */
export function resetKioskStateForTests(): void {
  clearExamLoadingWatchdog();
  const getter = state.getMainWindowFn;
  Object.assign(state, initialState(), { getMainWindowFn: getter });
}

export function getIsExamRunning(): boolean {
  return state.isExamRunning;
}

export function getInitialExamUrl(): string {
  return state.initialExamUrl;
}

export function getFatalSecurityLock(): FatalSecurityLock | null {
  return state.fatalSecurityLock;
}

/**
 * Ends the session's flags at once, before any wait of a teardown, so that
 * every reaction, check and monitor callback running meanwhile sees no session.
 */
export function resetSessionFlags(): void {
  state.isExamRunning = false;
  state.isLockInFlight = false;
  state.activeKioskLaunchId = null;
  state.hasReportedVmViolation = false;
  state.hasReportedDisplayViolation = false;
  state.hasReportedProxyViolation = false;
  state.fatalSecurityLock = null;
  state.kioskShellLoadedForSession = false;
}

/** Adds a cancelled launch's id; the oldest goes first once 50 are kept. Empty or non-text ids are never added. */
export function markKioskLaunchAborted(launchId: unknown): void {
  if (typeof launchId !== 'string' || launchId.trim() === '') return;
  const id = launchId.trim();
  const ids = state.abortedKioskLaunchIds;
  ids.delete(id);
  while (ids.size >= MAX_ABORTED_KIOSK_LAUNCH_IDS) {
    const oldest = ids.values().next().value as string;
    ids.delete(oldest);
  }
  ids.add(id);
}

// ---------------------------------------------------------------------------
// Timers

export function clearRevealFallback(): void {
  if (state.examRevealFallbackTimer !== null) clearTimeout(state.examRevealFallbackTimer);
  state.examRevealFallbackTimer = null;
}

/** Clears the load watchdog, and with it the reveal fallback. */
export function clearExamLoadingWatchdog(): void {
  if (state.examLoadingWatchdog !== null) clearTimeout(state.examLoadingWatchdog);
  state.examLoadingWatchdog = null;
  clearRevealFallback();
}

// ---------------------------------------------------------------------------
// Window helpers

export function isAlive(target: { isDestroyed(): boolean } | null | undefined): boolean {
  try {
    return Boolean(target) && !target!.isDestroyed();
  } catch {
    return false;
  }
}

export function currentMainWindow(): ShellWindow | null {
  try {
    return state.getMainWindowFn?.() ?? null;
  } catch {
    return null;
  }
}

/** The getter handed to monitors that outlive one call. */
export const getMainWindow = (): ShellWindow | null => currentMainWindow();

/** Runs one teardown step; a failing step never stops the next. */
export function bestEffort(step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // the next step still runs
  }
}

/** Sends to the given window (else the current one) while it and its page live; a failure changes nothing. */
export function sendToMainWindow(
  channel: string,
  payload: unknown,
  win: ShellWindow | null = currentMainWindow(),
): void {
  if (!isAlive(win) || !isAlive(win!.webContents)) return;
  try {
    win!.webContents.send(channel, payload);
  } catch {
    // a page that cannot be told changes nothing here
  }
}

/** Loads the kiosk shell page (`kiosk-shell.html` of the page folder) into the window. */
export function loadKioskShellPage(win: ShellWindow): Promise<void> {
  const folder = getPageFolder();
  if (!folder) return Promise.reject(new Error('Không xác định được thư mục giao diện.'));
  return win.webContents.loadFile(path.join(folder, KIOSK_SHELL_PAGE_FILE));
}

/** A load replaced by another navigation: nobody's failure. */
export function isAbortedLoadMessage(message: string): boolean {
  return message.includes('-3') || message.includes('ERR_ABORTED');
}
