/*
 * Declares the contract for checking the connected displays and watching them during an exam, and
 * defines the port with a fallback for each method. Both check fallbacks answer NOT_CHECKED
 * instead of a DisplayCheckResult, so a caller has to tell the two apart before reading `ok` or
 * `displays`. The monitoring fallbacks do nothing, so under them neither `onViolation` nor
 * `onResolved` is called.
 */
import { NOT_CHECKED, definePort, inert, type NotChecked } from './port';
import type { Rectangle } from '../../shell/types';

export interface DisplayRecord {
  id: number | string;
  isPrimary: boolean;
  bounds: Rectangle;
  size: { width: number; height: number };
  scaleFactor: number;
  label: string;
}

export interface DisplayCheckResult {
  /** False when more than one display counts and multiple displays are not allowed. */
  ok: boolean;
  count: number;
  /**
   * Separate from `ok`, which may stay true with several displays when the caller allows them.
   */
  isMultiple: boolean;
  isMirrored?: boolean;
  universalControlActive: boolean;
  primaryId?: number | string;
  displays: DisplayRecord[];
  message?: string;
}

export interface DisplayViolation {
  type: 'multiple_displays_initial' | 'display_added_during_exam' | 'multiple_displays_pending';
  count: number;
  displays: DisplayRecord[];
  timestamp: number;
}

export interface DisplayResolved {
  type: 'display_violation_resolved';
  count: number;
  displays: DisplayRecord[];
  timestamp: number;
}

export interface DisplayMonitoringOptions {
  allowMultiple: boolean;
  onViolation: (violation: DisplayViolation) => void;
  onResolved?: (resolved: DisplayResolved) => void;
}

export interface DisplayGuard {
  /** Synchronous, from the display list and the last hardware probe. */
  checkDisplays(allowMultiple?: boolean): DisplayCheckResult | NotChecked;
  /** After a probe; `true` or `{ force: true }` bypasses the probe's cool-down. Never rejects. */
  checkDisplaysAsync(
    allowMultiple?: boolean,
    options?: boolean | { force?: boolean },
  ): Promise<DisplayCheckResult | NotChecked>;
  startDisplayMonitoring(options: DisplayMonitoringOptions): void;
  stopDisplayMonitoring(): void;
}

const NAME = 'display-guard';

/**
 * Both checks share one frozen object with `checked: false`; the async one wraps it in a resolved
 * promise, which keeps the rule that it never rejects.
 */
export const displayGuardPort = definePort<DisplayGuard>(NAME, {
  checkDisplays: inert(NAME, 'checkDisplays', () => NOT_CHECKED),
  checkDisplaysAsync: inert(NAME, 'checkDisplaysAsync', () => Promise.resolve(NOT_CHECKED)),
  startDisplayMonitoring: inert(NAME, 'startDisplayMonitoring', () => undefined),
  stopDisplayMonitoring: inert(NAME, 'stopDisplayMonitoring', () => undefined),
});
