import { tryShell } from '../../shell';
import { NOT_CHECKED, definePort, inert, type NotChecked } from './port';

/** A key event as the shell delivers it before the page sees it. */
export interface KioskKeyInput {
  type?: string;
  key?: string;
  code?: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
}

export interface KioskInputOptions {
  /** "darwin", "win32" or "linux"; the running system when absent. */
  platform?: string;
  /** Let a plain F5 through (default false). */
  allowIdeF5?: boolean;
  /** Kiosk rules on unless exactly false. */
  isKiosk?: boolean;
  isPackaged?: boolean;
}

export type KioskBlockReason =
  | 'screenshot_printscreen'
  | 'screenshot_shortcut'
  | 'devtools_f12'
  | 'devtools_shortcut'
  | 'devtools_mac_option'
  | 'view_source'
  | 'reload_browser_key'
  | 'reload_f5'
  | 'reload_shortcut'
  | 'fullscreen_f11'
  | 'fullscreen_mac'
  | 'window_control_shortcut'
  | 'window_close_alt_f4'
  | 'window_close_ctrl_f4'
  | 'history_nav_alt_arrow'
  | 'history_nav_mac_bracket'
  | 'history_nav_browser_key'
  | 'find_f3'
  | 'find_print_save_shortcut'
  | 'zoom_shortcut';

export interface KioskInputVerdict {
  blocked: boolean;
  /** Null when not blocked; "not_checked" while no key rules exist. */
  reason: KioskBlockReason | NotChecked['reason'] | null;
}

export interface ShortcutRegistrationResult {
  total: number;
  registeredCount: number;
  failedCount: number;
  failedShortcuts: string[];
  criticalFailedShortcuts: string[];
}

/** The browser's own key rules, shortcut blockers and in-session clipboard. */
export interface SecurityManager {
  evaluateKioskInput(input: KioskKeyInput | null | undefined, options?: KioskInputOptions): KioskInputVerdict;
  shouldBlockKioskInput(input: KioskKeyInput | null | undefined, options?: KioskInputOptions): boolean;
  registerKeyboardBlockers(platform?: string): ShortcutRegistrationResult | (ShortcutRegistrationResult & NotChecked);
  /** Releases every global shortcut the browser holds; harmless twice. */
  unregisterKeyboardBlockers(): void;
  recordInternalCopy(text: unknown): void;
  /** True when the text may be pasted (exact trimmed match of an in-session copy). */
  isClipboardAllowed(text: unknown): boolean;
  /** Empties the in-session copy set and the system clipboard. */
  clearAllClipboard(): void;
  stopClipboardCleaner(): void;
}

const NAME = 'security-manager';

// Without key rules a kiosk key is kept from the page: nothing has judged it safe.
function unjudged(input: KioskKeyInput | null | undefined, options?: KioskInputOptions): KioskInputVerdict {
  if (!input || input.type !== 'keyDown' || options?.isKiosk === false) return { blocked: false, reason: null };
  return { blocked: true, reason: NOT_CHECKED.reason };
}

function clearSystemClipboard(): void {
  try {
    tryShell()?.clipboard.clear();
  } catch {
    // nothing to clear
  }
}

export const securityManagerPort = definePort<SecurityManager>(NAME, {
  evaluateKioskInput: inert(NAME, 'evaluateKioskInput', unjudged),
  shouldBlockKioskInput: inert(NAME, 'shouldBlockKioskInput', (input, options) => unjudged(input, options).blocked),
  registerKeyboardBlockers: inert(NAME, 'registerKeyboardBlockers', () => ({
    total: 0,
    registeredCount: 0,
    failedCount: 0,
    failedShortcuts: [],
    criticalFailedShortcuts: [],
    ...NOT_CHECKED,
  })),
  unregisterKeyboardBlockers: inert(NAME, 'unregisterKeyboardBlockers', () => undefined),
  recordInternalCopy: inert(NAME, 'recordInternalCopy', () => undefined),
  // Nothing was recorded, so only an empty paste may pass.
  isClipboardAllowed: inert(
    NAME,
    'isClipboardAllowed',
    (text: unknown) => typeof text !== 'string' || text.trim() === '',
  ),
  // No copy set exists yet; the system clipboard is still emptied.
  clearAllClipboard: inert(NAME, 'clearAllClipboard', clearSystemClipboard),
  stopClipboardCleaner: inert(NAME, 'stopClipboardCleaner', clearSystemClipboard),
});
