/**
 * The window manager: the main window, the exam view, the kiosk coordinator
 * and the session cleaner under stable names. The exam-view wrappers are bound
 * to the main window; everything else forwards at call time, so a service
 * plugged into its port later is used from then on.
 */
import { KIOSK_TOP_BAR_HEIGHT } from './constants';
import type { AppConfig } from './config-defaults';
import { examViewPort } from './ports/exam-view';
import { kioskPort, type FatalSecurityLock, type KioskLaunchOptions, type LobbyError } from './ports/kiosk';
import { sessionCleanerPort, type ClearCacheResult } from './ports/session-cleaner';
import type { ShellView } from '../shell/types';
import { getMainWindow, setIsExamRunningGetter } from './window/main-window';
// The kiosk coordinator plugs itself into its port when it loads, before the main entry starts.
import './kiosk/kiosk-coordinator';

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
  kioskPort.get().initCoordinator(getMainWindow);
  setIsExamRunningGetter(() => kioskPort.get().getIsExamRunning());
}

// Exam view
export function getExamView(): ShellView | null {
  return examViewPort.get().getExamView();
}

export function setOnExamNavigate(hook: ((url: string) => void) | null): void {
  examViewPort.get().setOnExamNavigate(hook);
}

export function resetExamViewBounds(): void {
  examViewPort.get().resetExamViewBounds(getMainWindow());
}

export function safeRemoveExamView(): boolean {
  return examViewPort.get().safeRemoveExamView(getMainWindow());
}

/** A session under a fatal security lock never gets its exam view back. */
export function safeRestoreExamView(): boolean {
  if (kioskPort.get().getFatalSecurityLock()) return false;
  return examViewPort.get().safeRestoreExamView(getMainWindow());
}

// Kiosk coordinator
export function lockBrowserForExam(url: string, appConfig?: AppConfig, options?: KioskLaunchOptions): Promise<void> {
  return kioskPort.get().lockBrowserForExam(url, appConfig, options);
}

export function unlockBrowser(): void {
  kioskPort.get().unlockBrowser();
}

export function returnToLobby(lobbyError?: LobbyError | null): Promise<void> {
  return kioskPort.get().returnToLobby(lobbyError);
}

export function cancelInFlightLaunch(launchId?: string | null): boolean {
  return kioskPort.get().cancelInFlightLaunch(launchId);
}

export function getPendingLobbyError(): LobbyError | null {
  return kioskPort.get().getPendingLobbyError();
}

export function recoverExamView(): boolean {
  return kioskPort.get().recoverExamView();
}

export function handleExamLoadError(error: unknown, code?: string | number, description?: string): void {
  kioskPort.get().handleExamLoadError(error, code, description);
}

export function getIsExamRunning(): boolean {
  return kioskPort.get().getIsExamRunning();
}

export function getInitialExamUrl(): string {
  return kioskPort.get().getInitialExamUrl();
}

export function getFatalSecurityLock(): FatalSecurityLock | null {
  return kioskPort.get().getFatalSecurityLock();
}

// Session cleaner
export function clearAllSessionStorage(): Promise<void> {
  return sessionCleanerPort.get().clearAllSessionStorage();
}

export function clearExamSessionStorage(options?: { preserveHttpCache?: boolean }): Promise<void> {
  return sessionCleanerPort.get().clearExamSessionStorage(options);
}

export function clearStaticAssetCache(): Promise<ClearCacheResult> {
  return sessionCleanerPort.get().clearStaticAssetCache();
}

export function purgeLegacyPersistentExamPartition(): Promise<void> {
  return sessionCleanerPort.get().purgeLegacyPersistentExamPartition();
}
