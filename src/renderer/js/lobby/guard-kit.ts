/**
 * What the lobby's guard dialogs share: their page object's shape, calls into
 * the page kit, toasts and the top bar (each skipped when absent), escaping,
 * the signed-in test, the start button's restore, and the name summary of a
 * list of forbidden programs.
 */
import { isRecord, memberOf } from '../shared/page-calls';
import { kitIcon, readStorage } from '../shared/page-kit';
import { pageWindow } from '../shared/page-window';
import { SIGN_IN_KEYS } from '../shared/sign-in-keys';

export { esc, kitIcon, readStorage, setButtonLoading, toast, topLoading, type ToastKind } from '../shared/page-kit';

export const win = pageWindow();

/** `ModalManager`: the one guard-dialog object of the lobby window. */
export interface GuardDialogs {
  retryAttempts: number;
  lastProhibitedApps: unknown[];
  isStartingExam: boolean;
  _initialized: boolean;
  currentSecurityRejectData?: Record<string, unknown> | undefined;
  _preflightInProgress: boolean;
  triggerResumeExamIfEligible(): void;
  init(): void;
  initAppsWarningModal(): void;
  updateKillButtonState(button: unknown): void;
  showAppsWarningModal(list?: unknown): void;
  initSecurityRejectModal(): void;
  handleReturnedLobbyError(record: unknown): void;
  runLobbyPreflightCheck(): Promise<void>;
  showSecurityRejectModal(record?: unknown): void;
  completeCheckPassed(idleLabel: string): void;
  initExamRecoveryModal(): void;
  checkAndShowExamRecoveryModal(): Promise<void>;
  refreshLobbyRecoveryStatus(): Promise<void>;
  [member: string]: unknown;
}

export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Classes of the start button while a launch is being prepared. */
const START_BUSY_CLASSES = ['opacity-60', 'pointer-events-none', 'cursor-not-allowed'];
const START_LABEL = 'BẮT ĐẦU PHIÊN LÀM VIỆC';

/** The start button back to idle without the lobby's launch display: the kit's reset, else by hand. */
export function restoreStartExamButtonFallback(): void {
  const kitReset = memberOf(win.QuorixUI, 'resetStartExamBtn');
  if (kitReset) {
    kitReset();
    return;
  }
  const button = byId('start-exam-btn');
  if (!button) return;
  button.removeAttribute('disabled');
  button.classList.remove(...START_BUSY_CLASSES);
  const label = button.querySelector('.btn-text');
  if (label) label.innerHTML = `${kitIcon('arrow-right')}<span>${START_LABEL}</span>`;
}

/** The launch display's reset (it also forgets the launch and stops its watchdog), else the fallback. */
export function resetStartButton(): void {
  if (typeof win.resetStartExamBtn === 'function') {
    try {
      win.resetStartExamBtn();
      return;
    } catch (err) {
      console.warn('[ModalManager] resetStartExamBtn lỗi:', err);
    }
  }
  restoreStartExamButtonFallback();
}

export function hideLaunchTransition(): void {
  if (typeof win.hideLaunchTransition !== 'function') return;
  try {
    win.hideLaunchTransition();
  } catch (err) {
    console.warn('[ModalManager] hideLaunchTransition lỗi:', err);
  }
}

/** Signed in by `AuthManager`; without it, by the page-storage mark. */
export function isLoggedIn(): boolean {
  const check = memberOf(win.AuthManager, 'isLoggedIn');
  if (check) {
    try {
      return check() === true;
    } catch {
      return false;
    }
  }
  return readStorage(SIGN_IN_KEYS.loggedIn) === 'true';
}

/** The `name` of a program record as text (empty when it has none). */
export function appName(app: unknown): string {
  if (!isRecord(app)) return '';
  const { name } = app;
  return name === undefined || name === null ? '' : String(name);
}

/** Distinct names in order of first appearance. */
export function distinctNames(list: readonly unknown[]): string[] {
  return [...new Set(list.map(appName))];
}

/** The first two names joined by ", ", and " và {n} ứng dụng khác" for the rest. */
export function summariseNames(names: readonly string[]): string {
  const shown = names.slice(0, 2).join(', ');
  return names.length > 2 ? `${shown} và ${names.length - 2} ứng dụng khác` : shown;
}

/** Shakes an element for 450 ms: the kit's shake, else the class restarted here. */
export function shake(element: HTMLElement | null): void {
  if (!element) return;
  const kitShake = memberOf(win.QuorixUI, 'shakeElement');
  if (kitShake) {
    kitShake(element, 450);
    return;
  }
  element.classList.remove('shake');
  void element.offsetWidth;
  element.classList.add('shake');
  window.setTimeout(() => element.classList.remove('shake'), 450);
}
