/**
 * The per-launch record of one kiosk lock, shared by the lock sequence and the
 * reactions to lockdown events and guard callbacks it subscribes, with the
 * undos of the session starts it made.
 */
import type { ShellView, ShellWindow } from '../../shell/types';
import type { AppConfig } from '../config-defaults';
import type { LobbyError } from './kiosk-types';
import type { SessionUndos } from './session-undos';
import { isRecord } from '../utils';

/** What the sign-on exchange ends with. */
export type SsoExchangeOutcome =
  { ok: true; url: string } | { ok: false; aborted: true } | { ok: false; lobbyError: LobbyError };

export interface KioskLaunch {
  /** Trimmed, or null for a launch without id. */
  readonly launchId: string | null;
  readonly url: string;
  /** The shared configuration record (a refreshed token is written into it). */
  readonly appConfig: AppConfig;
  readonly mainWindow: ShellWindow;
  /** The configuration's `serverUrl`, else the default server. */
  readonly serverUrl: string;
  /** The configuration's `studentCode`, else `auth.username`, else "". */
  readonly studentCode: string;
  /** Windows: the main window's native handle, taken before the lockdown starts. */
  nativeWindowHandle: Buffer | null;
  /** Overlay key → time of its last report (milliseconds). */
  readonly overlayReportTimes: Map<string, number>;
  /** The macOS Accessibility reaction ended this launch. */
  accessibilityAborted: boolean;
  waylandReported: boolean;
  readonly reportedDegradedReasons: Set<string>;
  /** The configuration's `blockVirtualMachine` is not false. */
  readonly blockVirtualMachine: boolean;
  /** The exam address, or the one-time login address after an exchange. */
  addressToLoad: string;
  ssoExchange: Promise<SsoExchangeOutcome> | null;
  examView: ShellView | null;
  revealed: boolean;
  /** The undos of the session starts this launch made, by name (filled by whoever starts each). */
  readonly undos: SessionUndos;
  /** The launch counts as cancelled (its `isCancelled` or its id in the aborted set). */
  isCancelled(): boolean;
  /** Reports a violation to the server without waiting. */
  reportViolation(type: string, details: string, extra?: Record<string, unknown>): void;
}

/** The configuration's `auth` record (a fresh empty one when it has none). */
export function authOf(config: AppConfig): Record<string, unknown> {
  return isRecord(config.auth) ? (config.auth as Record<string, unknown>) : {};
}
