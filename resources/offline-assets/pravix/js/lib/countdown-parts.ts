/**
 * The arithmetic of remaining time the coding platform's countdowns share (each script bundles
 * its own copy, so the hero banner counts without the countdown script).
 */

export interface CountdownParts {
  d: number;
  h: number;
  m: number;
  s: number;
}

/** Whole days, hours, minutes and seconds of `diffMs`; a negative or unreadable time counts as 0. */
export function countdownParts(diffMs: number): CountdownParts {
  const left = diffMs > 0 ? diffMs : 0;
  return {
    d: Math.floor(left / 86_400_000),
    h: Math.floor(left / 3_600_000) % 24,
    m: Math.floor(left / 60_000) % 60,
    s: Math.floor(left / 1000) % 60,
  };
}

/** At least two digits; more digits stay. */
export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
