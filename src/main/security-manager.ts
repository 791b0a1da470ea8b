/**
 * The security manager under its stable names: the per-keystroke rules and
 * the shortcut blockers (`security/key-rules`, `security/shortcut-blockers`),
 * the kiosk window lock with its guard and system tools
 * (`security/kiosk-window`), and the in-session copy set with the clipboard
 * clearing (`security/clipboard-isolation`).
 */
export {
  evaluateKioskInput,
  isPrintScreenKey,
  runningPlatform,
  shouldBlockKioskInput,
  type KioskBlockReason,
  type KioskInputOptions,
  type KioskInputVerdict,
  type KioskKeyInput,
} from './security/key-rules';
export {
  registerKeyboardBlockers,
  shortcutListsFor,
  unregisterKeyboardBlockers,
  type ShortcutLists,
  type ShortcutRegistrationResult,
} from './security/shortcut-blockers';
export {
  APP_PROCESS_NAME,
  EXEC_DEBOUNCE_MS,
  KIOSK_GUARD_PATROL_MS,
  activateLinuxWindowDebounced,
  applyKioskSecurity,
  hideOtherAppsScript,
  hideOtherMacAppsDebounced,
  releaseKioskSecurity,
  resetKioskWindowStateForTests,
  startKioskGuard,
  stopKioskGuard,
} from './security/kiosk-window';
export {
  clearAllClipboard,
  clearSystemClipboard,
  internalCopyCount,
  isClipboardAllowed,
  recordInternalCopy,
  stopClipboardCleaner,
} from './security/clipboard-isolation';
