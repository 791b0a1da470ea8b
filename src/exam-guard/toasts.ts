/** In-page toasts and the offline guard of an exam page. */
import type { GuardEnv } from './guard-env';

/** Shows a main-process toast payload in the page. */
export function showExamToastPayload(_env: GuardEnv, _payload: unknown): void {}

/** The exam server's reachability changed. */
export function onKioskNetworkStatus(_env: GuardEnv, _status: unknown): void {}

export function onWindowOffline(_env: GuardEnv): void {}

export function onWindowOnline(_env: GuardEnv): void {}

/** Offline submit guard, for clicks and for form submissions. */
export function guardOfflineSubmit(_env: GuardEnv, _event: Event): void {}
