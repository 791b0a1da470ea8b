/** Draft capture to the exam vault and restoration after a reload. */
import type { GuardEnv } from './guard-env';

export type SnapshotReason =
  'periodic_5s' | 'debounced_keystroke' | 'offline' | 'beforeunload' | 'pre_submit' | 'offline_submit_blocked';

export function captureVaultSnapshot(_env: GuardEnv, _reason: SnapshotReason): boolean {
  return false;
}

export function markCurrentCodeSubmitted(_env: GuardEnv): boolean {
  return false;
}

export function startPeriodicCapture(_env: GuardEnv): void {}

export async function performReloadRestorationGuard(_env: GuardEnv): Promise<void> {}

export function scheduleRestorationCheck(_env: GuardEnv): void {}

export function clearRestorationTimers(env: GuardEnv): void {
  for (const timer of env.state.restorationCheckTimers) env.timers.clearTimeout(timer);
  env.state.restorationCheckTimers = [];
}
