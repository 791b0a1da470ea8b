/**
 * The exam platform's theme (`tlvTheme`): the mode under `tlv-theme` (default "auto"), applied
 * as soon as this script runs, so a page that loads it in its head paints the stored look from
 * the first frame. The page's control toggles between light and dark; a change of the system's
 * scheme shows only at the next application.
 */
import { isDarkMode, readMode, setRootDark, storeMode } from '../../common/page-theme';

const THEME_KEY = 'tlv-theme';

export interface TlvTheme {
  theme: string;
  isDark: boolean;
  /** Open flags of the page's navigation and user menus; the page's markup sets them. */
  navOpen: boolean;
  userOpen: boolean;
  initTheme(): void;
  toggleTheme(): void;
  applyTheme(): void;
}

setRootDark(isDarkMode(readMode(THEME_KEY)));

function tlvTheme(): TlvTheme {
  const theme = readMode(THEME_KEY);
  return {
    theme,
    isDark: isDarkMode(theme),
    navOpen: false,
    userOpen: false,
    initTheme() {
      this.applyTheme();
    },
    toggleTheme() {
      this.theme = this.isDark ? 'light' : 'dark';
      storeMode(THEME_KEY, this.theme);
      this.applyTheme();
    },
    applyTheme() {
      this.isDark = isDarkMode(this.theme);
      setRootDark(this.isDark);
    },
  };
}

(window as unknown as Record<string, unknown>)['tlvTheme'] = tlvTheme;
