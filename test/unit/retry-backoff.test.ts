import { afterEach, describe, expect, it, vi } from 'vitest';
import { calculateBackoffSeconds } from '../../src/renderer/js/kiosk/retry-backoff';

const JUST_BELOW_ONE = 0.9999999;

describe('calculateBackoffSeconds', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const randomAt = (...values: number[]) => {
    let call = 0;
    vi.spyOn(Math, 'random').mockImplementation(() => values[Math.min(call++, values.length - 1)]!);
  };

  it.each([
    [0, 2, 4],
    [1, 3, 4],
    [2, 5, 8],
    [3, 9, 15],
    [4, 16, 26],
    [5, 28, 45],
    [6, 34, 45],
    [7, 34, 45],
  ])('attempt %i waits %i s at the lowest randomness and %i s just below the highest', (attempt, low, high) => {
    randomAt(0);
    expect(calculateBackoffSeconds(attempt)).toBe(low);
    randomAt(JUST_BELOW_ONE);
    expect(calculateBackoffSeconds(attempt)).toBe(high);
  });

  it.each([
    [0, 2],
    [0.34, 3],
    [0.67, 4],
  ])('attempt 0 with a spread drawn at %s and the factor at 1 waits %i s', (spread, seconds) => {
    randomAt(spread, 0.5);
    expect(calculateBackoffSeconds(0)).toBe(seconds);
  });

  it('is never below 2 nor above 45 s', () => {
    for (let attempt = 0; attempt < 40; attempt++) {
      for (const random of [0, 0.25, 0.5, 0.75, JUST_BELOW_ONE]) {
        randomAt(random);
        const wait = calculateBackoffSeconds(attempt);
        expect(wait).toBeGreaterThanOrEqual(2);
        expect(wait).toBeLessThanOrEqual(45);
        expect(Number.isInteger(wait)).toBe(true);
      }
    }
  });

  it.each<[string, unknown, unknown, number]>([
    ['no argument takes the current attempt', undefined, 3, 9],
    ['a negative argument takes the current attempt', -1, 2, 5],
    ['a fractional argument is rounded down', 2.9, 0, 5],
    ['a text takes the current attempt', '4', 1, 3],
    ['not a number takes the current attempt', Number.NaN, 4, 16],
    ['nothing usable at all counts as attempt 0', undefined, -5, 2],
    ['an infinite argument takes the current attempt', Number.POSITIVE_INFINITY, 1, 3],
  ])('%s', (_name, attempt, current, seconds) => {
    randomAt(0);
    expect(calculateBackoffSeconds(attempt, current)).toBe(seconds);
  });
});
