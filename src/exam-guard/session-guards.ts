/** Sign-out, manual sign-in and writing-assistant guards of an exam page. */
import type { GuardEnv } from './guard-env';

export function injectAntiLogoutAndLoginRules(_env: GuardEnv): void {}

/** Click and submit blocks of sign-out and sign-in controls. */
export function blockSessionControls(_env: GuardEnv, _event: Event): void {}

export function enforceAntiAiAndExtensionDomGuard(_env: GuardEnv): void {}
