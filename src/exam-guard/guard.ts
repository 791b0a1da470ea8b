/**
 * The exam page guard for one page load: the module state, the installation
 * of every page rule in its fixed order, the keystroke debounce and the
 * clean-up. Every listener for events that travel through the page listens in
 * the capture phase, so it runs before the page's own handlers.
 */
import { GUARD_MESSAGES, NO_CHANNEL, type GuardChannel } from './channel';
import { blockContextMenu, blockDragOver, blockDrop, captureInternalCopy, gatePaste } from './clipboard';
import {
  captureVaultSnapshot,
  clearRestorationTimers,
  markCurrentCodeSubmitted,
  performReloadRestorationGuard,
  scheduleRestorationCheck,
  startPeriodicCapture,
} from './drafts';
import type { GuardEnv } from './guard-env';
import { blockKeys, runButtonKeys } from './keys';
import { injectEditorMainWorldBridge, installStyleSelfHealGuard, type MainWorldRunner } from './main-world';
import { atDomReady } from './page-dom';
import {
  blockSessionControls,
  enforceAntiAiAndExtensionDomGuard,
  injectAntiLogoutAndLoginRules,
} from './session-guards';
import { initialGuardState } from './state';
import { installMainWorldSubmitConfirmHook, initTelvarQuizDraftResilience } from './submit-hook';
import { worldTimers, type GuardTimers } from './timers';
import {
  guardOfflineSubmit,
  onKioskNetworkStatus,
  onWindowOffline,
  onWindowOnline,
  showExamToastPayload,
  type DraftCapture,
} from './toasts';

const KEYSTROKE_DEBOUNCE_MS = 3000;
const CAPTURE = true;

export interface ExamGuardFacilities {
  /** The message channel to the main process; absent outside the exam view. */
  channel?: GuardChannel | null;
  /** The main-world script runner; absent: scripts are placed as script elements. */
  runInMainWorld?: MainWorldRunner | null;
  /** Timers and `now`; the world's own by default. */
  timers?: GuardTimers | null;
  /** The world's global object (the window); `globalThis` by default. */
  win?: Window & typeof globalThis;
}

/** Runs one step; a failure is swallowed so the remaining steps go on. */
function step(run: () => void): void {
  try {
    run();
  } catch {
    // best effort
  }
}

/** Keystroke debounce (`onEditorKeystroke`): a capture 3000 ms after the last input or key release. */
export function onEditorKeystroke(env: GuardEnv): void {
  const { state, timers } = env;
  if (state.cleanedUp) return;
  state.isEditorDirty = true;
  if (state.debouncedCaptureTimer !== null) timers.clearTimeout(state.debouncedCaptureTimer);
  state.debouncedCaptureTimer = timers.setTimeout(() => {
    state.debouncedCaptureTimer = null;
    captureVaultSnapshot(env, 'debounced_keystroke');
  }, KEYSTROKE_DEBOUNCE_MS);
}

/** Clean-up (`cleanupGuardResources`); listeners stay, they end with the page. */
export function cleanupGuardResources(env: GuardEnv): void {
  const { state, timers } = env;
  state.cleanedUp = true;
  step(() => state.antiAiMutationObserver?.disconnect());
  state.antiAiMutationObserver = null;
  if (state.periodicCaptureInterval !== null) timers.clearInterval(state.periodicCaptureInterval);
  state.periodicCaptureInterval = null;
  if (state.debouncedCaptureTimer !== null) timers.clearTimeout(state.debouncedCaptureTimer);
  state.debouncedCaptureTimer = null;
  step(() => clearRestorationTimers(env));
}

/** Installs the guard in the current page; answers its environment (the page's module state). */
export function installExamGuard(facilities: ExamGuardFacilities = {}): GuardEnv {
  // 1. The facilities and the initial state.
  const win = facilities.win ?? (globalThis as Window & typeof globalThis);
  const doc = win.document;
  const env: GuardEnv = {
    win,
    doc,
    channel: facilities.channel ?? NO_CHANNEL,
    runInMainWorld: facilities.runInMainWorld ?? null,
    timers: facilities.timers ?? worldTimers(win),
    state: initialGuardState(win),
  };
  // The network toasts save the code through this, so they need not know the drafts.
  const captureDraft: DraftCapture = (reason) => {
    captureVaultSnapshot(env, reason);
  };
  const onDoc = (type: string, listener: (event: Event) => void): void =>
    doc.addEventListener(type, (event) => step(() => listener(event)), CAPTURE);
  const onWin = (type: string, listener: (event: Event) => void, capture = CAPTURE): void =>
    win.addEventListener(type, (event) => step(() => listener(event)), capture);
  const subscribe = (name: string, listener: (payload: unknown) => void): void =>
    step(() => {
      env.channel.on(name, (payload) => step(() => listener(payload)));
    });
  const placement = { doc, runInMainWorld: env.runInMainWorld };

  // 2. to 6. Clipboard isolation and key traps.
  onDoc('copy', (event) => captureInternalCopy(env, event));
  onDoc('cut', (event) => captureInternalCopy(env, event));
  onDoc('contextmenu', blockContextMenu);
  onDoc('dragover', (event) => blockDragOver(event as DragEvent));
  onDoc('drop', (event) => blockDrop(env, event));
  onDoc('keydown', (event) => blockKeys(event as KeyboardEvent));
  onWin('keydown', (event) => runButtonKeys(env, event as KeyboardEvent));
  onDoc('paste', (event) => gatePaste(env, event as ClipboardEvent));
  // 7. The main process's toasts.
  subscribe(GUARD_MESSAGES.examToast, (payload) => showExamToastPayload(env, payload));
  // 8. to 10. Sign-out, sign-in and writing-assistant guards.
  atDomReady(doc, () => injectAntiLogoutAndLoginRules(env));
  onDoc('click', (event) => blockSessionControls(env, event));
  onDoc('submit', (event) => blockSessionControls(env, event));
  atDomReady(doc, () => enforceAntiAiAndExtensionDomGuard(env));
  // 11. The editor bridge, then the style self-heal.
  atDomReady(doc, () => {
    step(() => injectEditorMainWorldBridge(placement));
    step(() => installStyleSelfHealGuard(placement));
  });
  // 12. The keystroke debounce.
  onDoc('input', () => onEditorKeystroke(env));
  onDoc('keyup', () => onEditorKeystroke(env));
  // 13. The offline state at load.
  step(() => {
    env.state.isKioskNetworkOffline = win.navigator.onLine === false;
  });
  // 14. The submit confirmation hook; the quiz drafts.
  atDomReady(doc, () => installMainWorldSubmitConfirmHook(env));
  step(() => initTelvarQuizDraftResilience(env));
  // 15. A confirmed submission marks the code submitted, while online.
  onWin(
    'quorix-submission-confirmed',
    () => {
      if (!env.state.isKioskNetworkOffline) markCurrentCodeSubmitted(env);
    },
    false,
  );
  // 16. The offline submit guard (after step 9, so a blocked sign-out never reaches it).
  onDoc('click', (event) => guardOfflineSubmit(env, event, captureDraft));
  onDoc('submit', (event) => guardOfflineSubmit(env, event, captureDraft));
  // 17. Network state.
  subscribe(GUARD_MESSAGES.networkState, (status) => onKioskNetworkStatus(env, status, captureDraft));
  onWin('offline', () => onWindowOffline(env, captureDraft), false);
  onWin('online', () => onWindowOnline(env), false);
  // 18. Unload.
  onWin(
    'beforeunload',
    () => {
      step(() => captureVaultSnapshot(env, 'beforeunload'));
      cleanupGuardResources(env);
    },
    false,
  );
  onWin('pagehide', () => cleanupGuardResources(env), false);
  // 19. The capture loop.
  step(() => startPeriodicCapture(env));
  // 20. Restoration.
  atDomReady(doc, () => scheduleRestorationCheck(env));
  onWin(
    'load',
    () => {
      if (!env.state.restorationDone) void performReloadRestorationGuard(env).catch(() => undefined);
    },
    false,
  );
  return env;
}
