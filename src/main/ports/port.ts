import { logger } from '../logger';

/**
 * A service that another module builds, reached through a typed port. Until
 * the service plugs itself in (`set`), the port answers with its inert
 * default, which logs at DEBUG and never reports a security check as passed.
 */
export interface Port<T extends object> {
  readonly name: string;
  /** The current implementation (the inert default until one is set). */
  get(): T;
  set(impl: T): void;
  /** Back to the inert default (tests). */
  reset(): void;
  isInert(): boolean;
}

export function definePort<T extends object>(name: string, inert: T): Port<T> {
  let current: T = inert;
  return {
    name,
    get: () => current,
    set(impl: T) {
      current = impl;
    },
    reset() {
      current = inert;
    },
    isInert: () => current === inert,
  };
}

/** The answer of a security check that does not exist yet: a launch must refuse on it. */
export const NOT_CHECKED = Object.freeze({ checked: false as const, reason: 'not_checked' as const });
export type NotChecked = typeof NOT_CHECKED;

export function isNotChecked(value: unknown): value is NotChecked {
  return typeof value === 'object' && value !== null && (value as { checked?: unknown }).checked === false;
}

/** An inert member: logs at DEBUG under the port's name and answers `answer`. */
export function inert<A extends unknown[], R>(portName: string, member: string, answer: (...args: A) => R) {
  return (...args: A): R => {
    logger.debug('PORT', `${portName}.${member}: chưa có dịch vụ, bỏ qua.`);
    return answer(...args);
  };
}
