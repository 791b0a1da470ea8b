/** The submit confirmation hook and the exam platform's quiz drafts. */
import type { GuardEnv } from './guard-env';

export function installMainWorldSubmitConfirmHook(_env: GuardEnv): void {}

export function initTelvarQuizDraftResilience(_env: GuardEnv): void {}
