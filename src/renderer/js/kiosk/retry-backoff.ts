/**
 * The wait before the kiosk shell's next automatic reconnect: an exponential
 * back-off from 2 s that stops at 45 s, spread by a random factor (and, for
 * the first attempt, up to 2 s more) so that machines that lost the server
 * together do not come back in the same instant.
 */
const FIRST_WAIT_S = 2;
const GROWTH = 1.8;
const LONGEST_WAIT_S = 45;

/** A whole attempt number of at least 0, or null. */
function attemptNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : null;
}

/**
 * Whole seconds to wait before attempt `attempt` (when a number of at least 0),
 * else before `current`, else before attempt 0.
 */
export function calculateBackoffSeconds(attempt?: unknown, current?: unknown): number {
  const a = attemptNumber(attempt) ?? attemptNumber(current) ?? 0;
  const raw = Math.min(LONGEST_WAIT_S, FIRST_WAIT_S * GROWTH ** a);
  const spread = a === 0 ? Math.floor(Math.random() * 3) : 0;
  const factor = 0.75 + Math.random() * 0.5;
  return Math.max(FIRST_WAIT_S, Math.min(LONGEST_WAIT_S, Math.round(raw * factor) + spread));
}
