/**
 * Key traps of an exam page: developer, source, save and print keys are
 * swallowed; F5 and Ctrl or Cmd+Enter become a click on the coding platform's
 * run button (F5 never reloads an exam page from the page side).
 */
import type { GuardEnv } from './guard-env';

const RUN_BUTTON_ID = 'btn-ide-run';
const SHIFT_KEYS = new Set(['i', 'c', 'j']);
const PLAIN_KEYS = new Set(['u', 's', 'p']);

export function isBlockedKey(event: KeyboardEvent): boolean {
  if (event.key === 'F12') return true;
  const command = event.ctrlKey || event.metaKey;
  if (!command) return false;
  const key = String(event.key ?? '').toLowerCase();
  return (event.shiftKey && SHIFT_KEYS.has(key)) || PLAIN_KEYS.has(key);
}

function cancelAndStop(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

/** Blocked keys (document, key-down). */
export function blockKeys(event: KeyboardEvent): void {
  if (isBlockedKey(event)) cancelAndStop(event);
}

/** Run-button keys (window, key-down): runs before every document listener. */
export function runButtonKeys(env: GuardEnv, event: KeyboardEvent): void {
  const isF5 = event.key === 'F5';
  const isRun = event.key === 'Enter' && (event.ctrlKey || event.metaKey);
  if (!isF5 && !isRun) return;
  const button = env.doc.getElementById(RUN_BUTTON_ID);
  if (isRun && !button) return;
  cancelAndStop(event);
  if (button) (button as HTMLElement).click();
}
