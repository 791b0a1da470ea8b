/**
 * The one front of the OS lockdown for the rest of the main process. It picks
 * the back end by platform ("win32": the Windows sidecar client with its
 * registry fallback; "linux": the GNOME key lock and the overlay watchdog;
 * "darwin": the macOS sidecar client; anything else has nothing to lock and
 * succeeds at once), serialises a stop against the next start, routes
 * commands and pings, hands the VM check the live state of both sidecars, and
 * passes through what other modules need of the Windows and macOS clients.
 *
 * Callers reach every member through `nativeLockdown` at call time, so a test
 * can replace one member without touching the rest.
 */
import type { ShellWindow } from '../../shell/types';
import { deliverEvent, eventHandlers, getEventHandlers, off, on, removeAllListeners } from './event-table';
import { linuxLockdown } from './linux-lockdown';
import { macosLockdown } from './macos-lockdown';
import type { VmCheckResult } from './types';
import { vmDetector, type VmCallback, type VmSidecarContext } from './vm-detector';
import { toHandleNumber, windowsSidecar } from './windows-sidecar';

export type { AccessibilityStatus, LockdownEventHandler, LockdownEventName, VmCheckResult } from './types';
export type { NativeDisplayStatus } from './macos-lockdown';

export interface LockdownFacadeDeps {
  platform(): string;
}

const defaultFacadeDeps: LockdownFacadeDeps = { platform: () => process.platform };
let facadeDeps: LockdownFacadeDeps = { ...defaultFacadeDeps };

/** Replaces the facade's platform (tests); the answer puts the previous one back. */
export function replaceLockdownFacadeDeps(patch: Partial<LockdownFacadeDeps>): () => void {
  const before = facadeDeps;
  facadeDeps = { ...facadeDeps, ...patch };
  return () => {
    facadeDeps = before;
  };
}

const platform = (): string => facadeDeps.platform();

let pendingStopPromise: Promise<void> | null = null;

/**
 * The window's native handle as a number: bytes of 8 or more as a signed
 * little-endian 64-bit integer, else of 4 or more as a signed 32-bit one; a
 * number as it is. None for a missing or destroyed window, or any failure.
 */
export function extractWindowHandle(mainWindow: ShellWindow | null | undefined): number | null {
  try {
    if (!mainWindow || mainWindow.isDestroyed()) return null;
    return toHandleNumber(mainWindow.getNativeWindowHandle() as unknown);
  } catch {
    return null;
  }
}

/** Waits for a stop in flight (its failure ignored), then starts the platform's back end. */
export async function start(mainWindow: ShellWindow | null, options: Record<string, unknown> = {}): Promise<boolean> {
  if (pendingStopPromise) await pendingStopPromise.catch(() => undefined);
  switch (platform()) {
    case 'win32':
      return Boolean(await windowsSidecar.start(extractWindowHandle(mainWindow), options));
    case 'linux':
      return Boolean(await linuxLockdown.startLinuxLockdown(mainWindow));
    case 'darwin':
      return Boolean(await macosLockdown.startMacOsLockdown(mainWindow, options));
    default:
      return true;
  }
}

function backEndStop(mainWindow: ShellWindow | null | undefined): Promise<void> {
  switch (platform()) {
    case 'win32':
      return windowsSidecar.stop();
    case 'linux':
      return linuxLockdown.stopLinuxLockdown();
    case 'darwin':
      return macosLockdown.stopMacOsLockdown(mainWindow ?? null);
    default:
      return Promise.resolve();
  }
}

/** Single flight across every caller; a back end's failure reaches each of them. */
export function stop(mainWindow?: ShellWindow | null): Promise<void> {
  if (pendingStopPromise) return pendingStopPromise;
  let running: Promise<void>;
  try {
    running = Promise.resolve(backEndStop(mainWindow));
  } catch (err) {
    running = Promise.reject(err);
  }
  const tracked: Promise<void> = running.finally(() => {
    if (pendingStopPromise === tracked) pendingStopPromise = null;
  });
  pendingStopPromise = tracked;
  return tracked;
}

export const releaseNativeLockdown = stop;

/** Gives the operating system back without waiting for anything (exit hooks, signal handlers). */
export function restoreSync(reason: string): boolean {
  switch (platform()) {
    case 'linux':
      return linuxLockdown.restoreSync(reason);
    case 'win32':
      windowsSidecar.revertWindowsRegistryFallbackSync(reason === 'cli-restore-os');
      return true;
    default:
      return true;
  }
}

/** The restore journal a restore reads (Linux), or null where the system keeps none. */
export function restoreJournalPath(): string | null {
  return platform() === 'linux' ? linuxLockdown.journalFilePath() : null;
}

/** Linux replays a leftover journal; the Windows sidecar recovers by itself when it starts. */
export function recoverFromCrash(): number {
  return platform() === 'linux' ? linuxLockdown.recoverFromCrash() : 0;
}

export function isRunning(): boolean {
  switch (platform()) {
    case 'win32':
      return windowsSidecar.isRunning();
    case 'linux':
      return linuxLockdown.isLinuxLockdownActive();
    case 'darwin':
      return macosLockdown.isMacOsLockdownActive();
    default:
      return false;
  }
}

/** On macOS a text is the action and a record its action plus fields; elsewhere the Windows sender. */
export function sendCommand(command: unknown): boolean {
  if (platform() === 'darwin') {
    if (typeof command === 'string') return macosLockdown.sendCommand(command);
    if (typeof command === 'object' && command !== null && !Array.isArray(command)) {
      const { action, ...fields } = command as Record<string, unknown>;
      return typeof action === 'string' ? macosLockdown.sendCommand(action, fields) : false;
    }
    return false;
  }
  return windowsSidecar.sendCommand(command);
}

export function ping(): boolean {
  return platform() === 'darwin' ? macosLockdown.sendCommand('ping') : windowsSidecar.ping();
}

/** Delivers one finding of the in-browser check to the shared table's `vm_detected` listeners. */
function emitVmDetected(record: Record<string, unknown>): void {
  deliverEvent(eventHandlers, 'vm_detected', record, null);
}

/** The sidecars' state as it is now, for one VM check. */
function vmContext(): VmSidecarContext {
  return {
    sidecarProcess: windowsSidecar.getProcess(),
    isConnected: windowsSidecar.getIsConnected(),
    sendCommand: (command) => windowsSidecar.sendCommand(command),
    eventHandlers: getEventHandlers(),
    macConnected: macosLockdown.isMacOsLockdownActive(),
    sendMacCommand: (action) => macosLockdown.sendCommand(action),
    macOn: (name, handler) => macosLockdown.on(name, handler),
    macOff: (name, handler) => macosLockdown.off(name, handler),
    emitVmDetected,
  };
}

/** Never rejects; the callback gets the same record first. */
export function checkVirtualMachine(callback?: VmCallback): Promise<VmCheckResult> {
  return vmDetector.checkVirtualMachine(callback, vmContext());
}

export const _defaultCheckVirtualMachine = checkVirtualMachine;

export const startKeyboardHook = (hwnd?: Parameters<typeof windowsSidecar.startKeyboardHook>[0]): boolean =>
  windowsSidecar.startKeyboardHook(hwnd);
export const stopKeyboardHook = (): boolean => windowsSidecar.stopKeyboardHook();
export const pauseKeyboardHook = (): boolean => windowsSidecar.pauseKeyboardHook();
export const resumeKeyboardHook = (): boolean => windowsSidecar.resumeKeyboardHook();
export const dismissTaskView = (): boolean => windowsSidecar.dismissTaskView();
export const hideTaskbar = (): boolean => windowsSidecar.hideTaskbar();
export const showTaskbar = (): boolean => windowsSidecar.showTaskbar();
export const applyWindowsRegistryFallback = (): Promise<void> => windowsSidecar.applyWindowsRegistryFallback();
export const revertWindowsRegistryFallback = (options?: { force?: boolean }): Promise<void> =>
  windowsSidecar.revertWindowsRegistryFallback(options);
export const revertWindowsRegistryFallbackSync = (force?: boolean): boolean =>
  windowsSidecar.revertWindowsRegistryFallbackSync(force);

export const checkMacOsAccessibility = macosLockdown.checkMacOsAccessibility;
export const _defaultCheckMacOsAccessibility = checkMacOsAccessibility;
export const checkMacOsAccessibilityAsync = macosLockdown.checkMacOsAccessibilityAsync;
export const checkMacDisplaysNativeAsync = macosLockdown.checkMacDisplaysNativeAsync;

export { linuxLockdown, macosLockdown, vmDetector, windowsSidecar };

/** Forgets a stop in flight (tests). */
export function resetLockdownFacadeForTests(): void {
  pendingStopPromise = null;
}

/** The facade as one record; callers read its members at call time. */
export const nativeLockdown = {
  start,
  stop,
  releaseNativeLockdown,
  restoreSync,
  restoreJournalPath,
  recoverFromCrash,
  isRunning,
  ping,
  sendCommand,
  on,
  off,
  removeAllListeners,
  checkVirtualMachine,
  _defaultCheckVirtualMachine,
  extractWindowHandle,
  startKeyboardHook,
  stopKeyboardHook,
  pauseKeyboardHook,
  resumeKeyboardHook,
  dismissTaskView,
  hideTaskbar,
  showTaskbar,
  applyWindowsRegistryFallback,
  revertWindowsRegistryFallback,
  revertWindowsRegistryFallbackSync,
  checkMacOsAccessibility,
  _defaultCheckMacOsAccessibility,
  checkMacOsAccessibilityAsync,
  checkMacDisplaysNativeAsync,
  windowsSidecar,
  linuxLockdown,
  macosLockdown,
  vmDetector,
};

export type NativeLockdown = typeof nativeLockdown;
