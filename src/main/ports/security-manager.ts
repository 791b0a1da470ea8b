import { tryShell } from '../../shell';
import {
  evaluateKioskInput,
  shouldBlockKioskInput,
  type KioskInputOptions,
  type KioskInputVerdict,
  type KioskKeyInput,
} from '../security/key-rules';
import {
  registerKeyboardBlockers,
  unregisterKeyboardBlockers,
  type ShortcutRegistrationResult,
} from '../security/shortcut-blockers';
import { definePort, inert } from './port';

export type { KioskBlockReason, KioskInputOptions, KioskInputVerdict, KioskKeyInput } from '../security/key-rules';
export type { ShortcutRegistrationResult } from '../security/shortcut-blockers';

/** The browser's own key rules, shortcut blockers and in-session clipboard. */
export interface SecurityManager {
  evaluateKioskInput(input: KioskKeyInput | null | undefined, options?: KioskInputOptions): KioskInputVerdict;
  shouldBlockKioskInput(input: KioskKeyInput | null | undefined, options?: KioskInputOptions): boolean;
  registerKeyboardBlockers(platform?: string): ShortcutRegistrationResult;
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

function clearSystemClipboard(): void {
  try {
    tryShell()?.clipboard.clear();
  } catch {
    // nothing to clear
  }
}

// The key rules and shortcut blockers are the real ones; only the in-session clipboard is still inert.
export const securityManagerPort = definePort<SecurityManager>(NAME, {
  evaluateKioskInput,
  shouldBlockKioskInput,
  registerKeyboardBlockers,
  unregisterKeyboardBlockers,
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
