/** The process-id check every id passes before it reaches a signal or a command. */

/** Largest process id any supported system hands out (an unsigned 32-bit value). */
export const MAX_PROCESS_ID = 4294967295;

/** A process id as a whole number from 1 to 4294967295, or null. */
export function validateIntegerPid(value: unknown): number | null {
  let candidate: number;
  if (typeof value === 'number') {
    candidate = value;
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (!/^\d+$/.test(text)) return null;
    candidate = Number(text);
  } else {
    return null;
  }
  if (!Number.isSafeInteger(candidate) || candidate < 1 || candidate > MAX_PROCESS_ID) return null;
  return candidate;
}
