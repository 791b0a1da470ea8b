/** The guard's state for one page load (a reload or a navigation starts again from these values). */
import type { TimerHandle } from './timers';

export interface GuardState {
  /** Trimmed texts copied or cut inside this page, in order of first insertion; at most 50. */
  localAllowedCopies: Set<string>;
  /** The code may have changed since the last periodic capture. */
  isEditorDirty: boolean;
  lastKnownLocationHref: string;
  /** Time of the last allowed non-blank paste (milliseconds since the epoch). */
  lastPasteTime: number;
  lastCapturedCode: string;
  lastSubmittedCode: string;
  debouncedCaptureTimer: TimerHandle | null;
  periodicCaptureInterval: TimerHandle | null;
  restorationDone: boolean;
  restorationCheckScheduled: boolean;
  restorationInFlight: boolean;
  restorationCheckTimers: TimerHandle[];
  isKioskNetworkOffline: boolean;
  antiAiMutationObserver: MutationObserver | null;
  /** The code the last `pre_submit` capture read: what a confirmed submission names (forgotten once used). */
  pendingSubmittedCode: string | null;
  /** The network toast's one fade timer. */
  kioskToastTimer: TimerHandle | null;
  /** Set by the clean-up: nothing captures or restores any more in this page. */
  cleanedUp: boolean;
}

export function initialGuardState(win: Window): GuardState {
  let href = '';
  try {
    href = win.location.href;
  } catch {
    // a document without an address starts at ""
  }
  return {
    localAllowedCopies: new Set(),
    isEditorDirty: true,
    lastKnownLocationHref: href,
    lastPasteTime: 0,
    lastCapturedCode: '',
    lastSubmittedCode: '',
    debouncedCaptureTimer: null,
    periodicCaptureInterval: null,
    restorationDone: false,
    restorationCheckScheduled: false,
    restorationInFlight: false,
    restorationCheckTimers: [],
    isKioskNetworkOffline: false,
    antiAiMutationObserver: null,
    pendingSubmittedCode: null,
    kioskToastTimer: null,
    cleanedUp: false,
  };
}
