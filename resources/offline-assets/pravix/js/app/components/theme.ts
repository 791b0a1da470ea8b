/**
 * The coding platform's theme (`pvxTheme`): the mode light, dark or auto under `pvx-theme`,
 * cycled by the page's theme control; in "auto" the look follows the system's scheme while
 * the page is open. Nothing is applied before the component's `initTheme`.
 */
import { darkQuery, isDarkMode, readMode, setRootDark, storeMode } from '../../../../common/page-theme';

const THEME_KEY = 'pvx-theme';
const CYCLE = ['light', 'dark', 'auto'] as const;

export interface PvxTheme {
  themeMode: string;
  isDark: boolean;
  initTheme(): void;
  applyTheme(): void;
  cycleTheme(): void;
  toggleTheme(): void;
}

function pvxTheme(): PvxTheme {
  return {
    themeMode: readMode(THEME_KEY),
    isDark: false,
    initTheme() {
      this.applyTheme();
      // One more subscription per call, kept for the life of the page.
      darkQuery()?.addEventListener('change', () => {
        if (this.themeMode === 'auto') this.applyTheme();
      });
    },
    applyTheme() {
      this.isDark = isDarkMode(this.themeMode);
      setRootDark(this.isDark);
    },
    cycleTheme() {
      const at = CYCLE.indexOf(this.themeMode as (typeof CYCLE)[number]);
      this.themeMode = at < 0 ? 'light' : CYCLE[(at + 1) % CYCLE.length]!;
      storeMode(THEME_KEY, this.themeMode);
      this.applyTheme();
    },
    toggleTheme() {
      this.cycleTheme();
    },
  };
}

(window as unknown as Record<string, unknown>)['pvxTheme'] = pvxTheme;
