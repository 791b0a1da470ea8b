/** The answer of a security check that could not be made: a launch must refuse on it, never pass. */
export const NOT_CHECKED = Object.freeze({ checked: false as const, reason: 'not_checked' as const });
export type NotChecked = typeof NOT_CHECKED;

export function isNotChecked(value: unknown): value is NotChecked {
  return typeof value === 'object' && value !== null && (value as { checked?: unknown }).checked === false;
}
