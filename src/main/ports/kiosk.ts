import type { ShellWindow } from '../../shell/types';
import type { AppConfig } from '../config-defaults';
import { DEFAULT_SERVER_URL } from '../constants';
import { definePort, inert } from './port';

/** What a return to the lobby carries; the lobby reads it once. */
export interface LobbyError {
  reason: string;
  title?: string;
  message?: string;
  details?: unknown;
  timeoutSeconds?: number;
  triggerUpdate?: boolean;
  type?: string;
  preserveSession?: boolean;
  count?: number;
  displays?: unknown;
  indicators?: unknown;
  [key: string]: unknown;
}

/** The kiosk shell's lock overlay record. */
export interface SecurityLockPayload {
  type?: string;
  reason?: string;
  title?: string;
  message?: string;
  canResume?: false;
  [key: string]: unknown;
}

/** The session's first fatal security lock. */
export interface FatalSecurityLock {
  type: string;
  reason: string;
  canResume: false;
  payload: SecurityLockPayload;
}

export interface KioskLaunchOptions {
  /** Trimmed text, or null for a launch without id. */
  launchId?: string | null;
  /** Answers, when called, whether the launch counts as cancelled or timed out. */
  isCancelled?: () => boolean;
}

/** The kiosk coordinator: lock sequence, fatal security lock, return to the lobby, exit. */
export interface KioskCoordinator {
  initCoordinator(getMainWindow: () => ShellWindow | null): void;
  /** Resolves when the lock sequence has finished. */
  lockBrowserForExam(url: string, appConfig?: AppConfig, options?: KioskLaunchOptions): Promise<void>;
  /** True while a kiosk session is locked or locking. */
  getIsExamRunning(): boolean;
  /** The current or last exam's address; the default server address before any. */
  getInitialExamUrl(): string;
  getFatalSecurityLock(): FatalSecurityLock | null;
  activateFatalSecurityLock(
    mainWindow: ShellWindow | null,
    payload?: SecurityLockPayload,
    options?: { sendLockNow?: boolean },
  ): void;
  cancelInFlightLaunch(launchId?: string | null): boolean;
  returnToLobby(lobbyError?: LobbyError | null): Promise<void>;
  unlockBrowser(): void;
  /** Handed out once; reading clears it. */
  getPendingLobbyError(): LobbyError | null;
  recoverExamView(): boolean;
  handleExamLoadError(error: unknown, code?: string | number, description?: string): void;
  rollbackPartialExamLockdown(mainWindow: ShellWindow | null): void;
  releaseNativeLockdown(): Promise<void>;
}

const NAME = 'kiosk';
export const KIOSK_UNAVAILABLE = 'Bộ điều phối phiên thi chưa sẵn sàng.';

export const kioskPort = definePort<KioskCoordinator>(NAME, {
  initCoordinator: inert(NAME, 'initCoordinator', () => undefined),
  // A lock that cannot happen fails, so the launch turns it into a rejection.
  lockBrowserForExam: inert(NAME, 'lockBrowserForExam', () => Promise.reject(new Error(KIOSK_UNAVAILABLE))),
  getIsExamRunning: inert(NAME, 'getIsExamRunning', () => false),
  getInitialExamUrl: inert(NAME, 'getInitialExamUrl', () => DEFAULT_SERVER_URL),
  getFatalSecurityLock: inert(NAME, 'getFatalSecurityLock', () => null),
  activateFatalSecurityLock: inert(NAME, 'activateFatalSecurityLock', () => undefined),
  cancelInFlightLaunch: inert(NAME, 'cancelInFlightLaunch', () => false),
  returnToLobby: inert(NAME, 'returnToLobby', () => Promise.resolve()),
  unlockBrowser: inert(NAME, 'unlockBrowser', () => undefined),
  getPendingLobbyError: inert(NAME, 'getPendingLobbyError', () => null),
  recoverExamView: inert(NAME, 'recoverExamView', () => false),
  handleExamLoadError: inert(NAME, 'handleExamLoadError', () => undefined),
  rollbackPartialExamLockdown: inert(NAME, 'rollbackPartialExamLockdown', () => undefined),
  releaseNativeLockdown: inert(NAME, 'releaseNativeLockdown', () => Promise.resolve()),
});
