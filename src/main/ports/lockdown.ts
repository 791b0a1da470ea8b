import type { ShellWindow } from '../../shell/types';
import { NOT_CHECKED, definePort, inert, type NotChecked } from './port';

/** The virtual-machine and remote-session verdict. */
export interface VmCheckResult {
  isVm: boolean;
  isRemote: boolean;
  /** "none" when clean. */
  vmType: string;
  indicators: string[];
  reason?: string;
}

export type AccessibilityStatus =
  | { trusted: boolean; shellTrusted: boolean; sidecarTrusted: boolean; sidecarExists: boolean }
  | { trusted: true; bypassed: true };

/** The one event table all three lockdown back ends dispatch into. */
export type LockdownEventName =
  | 'ready'
  | 'key_blocked'
  | 'overlay_blocked'
  | 'overlay_blocked_failed'
  | 'elevated_overlay_detected'
  | 'overlay_persistent'
  | 'lockdown_failed'
  | 'sidecar_killed'
  | 'vm_detected'
  | 'vm_status'
  | 'vm_check_result'
  | 'hook_started'
  | 'hook_stopped'
  | 'pong'
  | 'wayland_session_detected'
  | 'lockdown_degraded'
  | 'display_violation'
  | 'error'
  | 'event'
  | 'result';

export type LockdownEventHandler = (event: Record<string, unknown>) => void;

/** The operating-system lockdown facade over the Windows, macOS and Linux back ends. */
export interface LockdownFacade {
  /** Starts the platform's back end; false when it could not lock anything. */
  start(mainWindow: ShellWindow | null, options: { deviceId?: string }): Promise<boolean>;
  /** Resolves once the operating system is given back; one promise while a stop runs. */
  stop(mainWindow: ShellWindow | null): Promise<void>;
  /** Synchronous restore; true when the operating system is known clean. */
  restoreSync(reason: string): boolean;
  /** Replays what a crashed session left; the number of entries restored. */
  recoverFromCrash(): number;
  on(event: LockdownEventName, handler: LockdownEventHandler): void;
  removeAllListeners(event?: LockdownEventName): void;
  isRunning(): boolean;
  startKeyboardHook(nativeWindowHandle: Buffer): boolean;
  stopKeyboardHook(): boolean;
  revertWindowsRegistryFallback(): Promise<void>;
  dismissTaskView(): boolean;
  hideTaskbar(): boolean;
  showTaskbar(): boolean;
  /** Never rejects; the callback gets the same result. */
  checkVirtualMachine(callback?: (result: VmCheckResult | NotChecked) => void): Promise<VmCheckResult | NotChecked>;
  /** Synchronous; blocks while the macOS sidecar answers. */
  checkMacOsAccessibility(prompt?: boolean): AccessibilityStatus | NotChecked;
  checkMacOsAccessibilityAsync(prompt?: boolean): Promise<AccessibilityStatus | NotChecked>;
  /** The Windows sidecar's executable (`windowsSidecar.getSidecarPath`), or null. */
  getSidecarPath(): string | null;
  /**
   * The facade's own queries, kept beside the replaceable members above: a
   * member that differs from its entry here was replaced at run time. A facade
   * without this record counts as having replaced nothing and owning nothing.
   */
  readonly defaultQueries?: Readonly<Pick<LockdownFacade, 'checkMacOsAccessibility' | 'checkVirtualMachine'>>;
}

const NAME = 'lockdown';

export const lockdownPort = definePort<LockdownFacade>(NAME, {
  start: inert(NAME, 'start', () => Promise.resolve(false)),
  stop: inert(NAME, 'stop', () => Promise.resolve()),
  // Without a lockdown nothing proves the system clean.
  restoreSync: inert(NAME, 'restoreSync', () => false),
  recoverFromCrash: inert(NAME, 'recoverFromCrash', () => 0),
  on: inert(NAME, 'on', () => undefined),
  removeAllListeners: inert(NAME, 'removeAllListeners', () => undefined),
  isRunning: inert(NAME, 'isRunning', () => false),
  startKeyboardHook: inert(NAME, 'startKeyboardHook', () => false),
  stopKeyboardHook: inert(NAME, 'stopKeyboardHook', () => false),
  revertWindowsRegistryFallback: inert(NAME, 'revertWindowsRegistryFallback', () => Promise.resolve()),
  dismissTaskView: inert(NAME, 'dismissTaskView', () => false),
  hideTaskbar: inert(NAME, 'hideTaskbar', () => false),
  showTaskbar: inert(NAME, 'showTaskbar', () => false),
  checkVirtualMachine: inert(NAME, 'checkVirtualMachine', (callback?: (result: NotChecked) => void) => {
    try {
      callback?.(NOT_CHECKED);
    } catch {
      // a failing callback changes nothing
    }
    return Promise.resolve(NOT_CHECKED);
  }),
  checkMacOsAccessibility: inert(NAME, 'checkMacOsAccessibility', () => NOT_CHECKED),
  checkMacOsAccessibilityAsync: inert(NAME, 'checkMacOsAccessibilityAsync', () => Promise.resolve(NOT_CHECKED)),
  getSidecarPath: inert(NAME, 'getSidecarPath', () => null),
});
