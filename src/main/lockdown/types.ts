/** The records and event names the lockdown back ends, the VM check and their callers share. */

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
