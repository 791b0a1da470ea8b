/**
 * The security manager under its stable names: the per-keystroke rules and
 * the shortcut blockers (`security/key-rules`, `security/shortcut-blockers`),
 * and the kiosk window lock with its guard and system tools
 * (`security/kiosk-window`). The in-session clipboard is still reached through
 * `securityManagerPort`.
 */
export {
  evaluateKioskInput,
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
