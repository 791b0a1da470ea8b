/**
 * Calls into other page objects and the bridge, which the pages find at call
 * time and may lack: a missing object or member is skipped, and a call that
 * throws or rejects never escapes to the caller's flow.
 */
import { hasText, isRecord } from '../../../common';
import { pageWindow } from './page-window';

/** A plain record (not null, not a list); `isFilledText`: a text with more than blanks. */
export { isRecord, hasText as isFilledText };

/** The member `name` of `owner` when it is a function, bound to its owner; else null. */
export function memberOf(owner: unknown, name: string): ((...args: unknown[]) => unknown) | null {
  if (!owner || (typeof owner !== 'object' && typeof owner !== 'function')) return null;
  const member = (owner as Record<string, unknown>)[name];
  return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(owner) : null;
}

/**
 * Calls the member now and answers a promise of its result: a missing member
 * resolves with nothing; a throw becomes a rejection.
 */
export function callMember(owner: unknown, name: string, ...args: unknown[]): Promise<unknown> {
  const member = memberOf(owner, name);
  if (!member) return Promise.resolve(undefined);
  try {
    return Promise.resolve(member(...args));
  } catch (err) {
    return Promise.reject(err);
  }
}

/** The failure's message as text (an Error's message, else the value as text). */
export function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  if (err === undefined || err === null) return '';
  try {
    return String(err);
  } catch {
    return '';
  }
}

/** Subscribes `callback` to the bridge's event member `name`, when the bridge offers it. */
export function subscribeToBridge(name: string, callback: (payload?: unknown) => void): void {
  const member = memberOf(pageWindow().appBridge, name);
  if (member) member(callback);
}

/** Shows a notice through `Toast` when the page has it. */
export function showToast(kind: 'success' | 'error' | 'warning' | 'info', message: string, duration?: number): void {
  void callMember(pageWindow().Toast, kind, message, duration);
}
