/**
 * What the two platforms' theme scripts share (each bundles its own copy): the stored mode,
 * the system's dark preference and the root element's class `dark`, which the stylesheets follow.
 */

export const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The system's dark-preference query; none on a page without media-query support. */
export function darkQuery(): MediaQueryList | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
}

/** Whether the look is dark for a mode: "dark", or "auto" on a system that prefers dark; anything else is light. */
export function isDarkMode(mode: unknown): boolean {
  return mode === 'dark' || (mode === 'auto' && (darkQuery()?.matches ?? false));
}

export function setRootDark(dark: boolean): void {
  document.documentElement.classList.toggle('dark', dark);
}

/** The stored mode, "auto" when nothing is stored or storage is closed to the page. */
export function readMode(key: string): string {
  try {
    return localStorage.getItem(key) ?? 'auto';
  } catch {
    return 'auto';
  }
}

/** Stores the mode; a refused write keeps the look for this page only. */
export function storeMode(key: string, mode: string): void {
  try {
    localStorage.setItem(key, mode);
  } catch {
    // nothing to do
  }
}
