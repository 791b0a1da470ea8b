/** The records a kiosk session hands to pages and to its callers, and the lobby error of a page crash. */
export type {
  ActivateFatalSecurityLock,
  FatalSecurityLock,
  SecurityLockPayload,
} from '../session-lock/security-lock-types';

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

/** What a return to the lobby carries when the main window's page went away (or could not load). */
export const RENDERER_CRASH_LOBBY_ERROR: LobbyError = {
  reason: 'renderer_crashed',
  title: 'Giao diện vừa được khôi phục tự động',
  message: 'Tiến trình hiển thị gặp sự cố ngoài ý muốn và đã được khôi phục an toàn về Sảnh chờ.',
};

/** The kiosk shell's notice that a finding has gone. */
export interface SecurityClearedPayload {
  type: string;
  message: string;
}

export interface KioskLaunchOptions {
  /** Trimmed text, or null for a launch without id. */
  launchId?: string | null;
  /** Answers, when called, whether the launch counts as cancelled or timed out. */
  isCancelled?: () => boolean;
}

/** The kiosk shell's server-error screen. */
export interface KioskServerError {
  url: string;
  code: string | number;
  error: string;
}
