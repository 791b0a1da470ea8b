/**
 * Storage keys and the in-app test that the single-file editor and its helpers share.
 */

export const CUSTOM_TESTS_KEY_PREFIX = 'pvx_custom_testcases_';
export const TOUR_FLAG_KEY = 'pvx_tour_completed';

const IN_APP_AGENT = /QUORIX-Orvane/i;

/** True inside the app: its exam view's user agent carries the browser's name. */
export function isInApp(): boolean {
  return IN_APP_AGENT.test(navigator.userAgent);
}

/** Marks the tour as done for this origin; a storage failure is ignored (the tour stays off anyway). */
export function storeTourDone(): void {
  try {
    localStorage.setItem(TOUR_FLAG_KEY, 'true');
  } catch {
    // nothing to do
  }
}
