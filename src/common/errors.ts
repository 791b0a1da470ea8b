import { safeText } from './safe-text';

/** The value as an `Error`: itself when it is one, else a new one with its text. */
export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(safeText(value));
}
