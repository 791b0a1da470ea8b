/**
 * The window manager: the main window, the exam view, the kiosk coordinator
 * and the session cleaner under stable names. The exam-view wrappers are bound
 * to the main window; the kiosk coordinator's names are its own; the rest
 * forwards to the services' modules at call time.
 */
import { KIOSK_TOP_BAR_HEIGHT } from './constants';
import * as examViewManager from './kiosk/exam-view-manager';
import { getFatalSecurityLock, getIsExamRunning, initCoordinator } from './kiosk/kiosk-coordinator';
import { sessionCleaner, type ClearCacheResult } from './storage/session-cleaner';
import type { ShellView } from '../shell/types';
import { getMainWindow, setIsExamRunningGetter } from './window/main-window';

export {
  applyMacApplicationMenu,
  buildMacApplicationMenuTemplate,
  createWindow,
  getIsAppQuitting,
  getMainWindow,
  isAllowedMainWindowUrl,
  releaseMainWindow,
  setIsAppQuitting,
} from './window/main-window';
export { KIOSK_TOP_BAR_HEIGHT };

/**
 * Hands the kiosk coordinator the main-window getter and the main window the
 * coordinator's exam-running test. The main entry runs it when it loads the
 * modules, before the context is built; running it again changes nothing.
 */
export function wireWindowManager(): void {
  initCoordinator(getMainWindow);
  setIsExamRunningGetter(getIsExamRunning);
}

// Exam view
export function getExamView(): ShellView | null {
  return examViewManager.getExamView();
}

export function setOnExamNavigate(hook: ((url: string) => void) | null): void {
  examViewManager.setOnExamNavigate(hook);
}

export function resetExamViewBounds(): void {
  examViewManager.resetExamViewBounds(getMainWindow());
}

export function safeRemoveExamView(): boolean {
  return examViewManager.safeRemoveExamView(getMainWindow());
}

/** A session under a fatal security lock never gets its exam view back. */
export function safeRestoreExamView(): boolean {
  if (getFatalSecurityLock()) return false;
  return examViewManager.safeRestoreExamView(getMainWindow());
}

// Kiosk coordinator
export {
  cancelInFlightLaunch,
  getFatalSecurityLock,
  getInitialExamUrl,
  getIsExamRunning,
  getPendingLobbyError,
  handleExamLoadError,
  lockBrowserForExam,
  recoverExamView,
  returnToLobby,
  unlockBrowser,
} from './kiosk/kiosk-coordinator';

// Session cleaner
export function clearAllSessionStorage(): Promise<void> {
  return sessionCleaner.clearAllSessionStorage();
}

export function clearExamSessionStorage(options?: { preserveHttpCache?: boolean }): Promise<void> {
  return sessionCleaner.clearExamSessionStorage(options);
}

export function clearStaticAssetCache(): Promise<ClearCacheResult> {
  return sessionCleaner.clearStaticAssetCache();
}

export function purgeLegacyPersistentExamPartition(): Promise<void> {
  return sessionCleaner.purgeLegacyPersistentExamPartition();
}
