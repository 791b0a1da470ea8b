/**
 * The lobby's theme buttons. The early inline script in the page head has
 * already applied the stored choice; this drives the three buttons and keeps
 * an automatic page following the system's colour scheme.
 */
import { onDomReady } from './js/shared/dom-ready';

type Theme = 'light' | 'dark' | 'auto';

const THEME_KEY = 'quorix-theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';
const BUTTON_IDS: Record<Theme, string> = { light: 'theme-light', dark: 'theme-dark', auto: 'theme-auto' };

function readStoredTheme(): string {
  try {
    return localStorage.getItem(THEME_KEY) || 'auto';
  } catch {
    return 'auto';
  }
}

function prefersDark(): boolean {
  try {
    return window.matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

onDomReady(() => {
  const buttons = (Object.keys(BUTTON_IDS) as Theme[]).map((theme) => document.getElementById(BUTTON_IDS[theme]));
  if (buttons.some((button) => !button)) return;
  const [lightBtn, darkBtn, autoBtn] = buttons as HTMLElement[];
  const root = document.documentElement;

  const markPressed = (button: HTMLElement): void => {
    button.classList.add('active');
    button.setAttribute('aria-pressed', 'true');
  };

  const applyTheme = (theme: string): void => {
    root.classList.remove('theme-light', 'theme-dark', 'dark');
    for (const button of buttons as HTMLElement[]) {
      button.classList.remove('active');
      button.setAttribute('aria-pressed', 'false');
    }
    if (theme === 'light') {
      root.classList.add('theme-light');
      markPressed(lightBtn!);
    } else if (theme === 'dark') {
      root.classList.add('theme-dark', 'dark');
      markPressed(darkBtn!);
    } else {
      markPressed(autoBtn!);
      if (prefersDark()) root.classList.add('theme-dark', 'dark');
      else root.classList.add('theme-light');
    }
  };

  const saveTheme = (theme: Theme): void => {
    try {
      localStorage.setItem(THEME_KEY, theme);
    } catch {
      // Storage refused: the choice holds for this page only.
    }
    applyTheme(theme);
  };

  applyTheme(readStoredTheme());
  lightBtn!.addEventListener('click', () => saveTheme('light'));
  darkBtn!.addEventListener('click', () => saveTheme('dark'));
  autoBtn!.addEventListener('click', () => saveTheme('auto'));

  try {
    window.matchMedia(DARK_QUERY).addEventListener('change', () => {
      if (readStoredTheme() === 'auto') applyTheme('auto');
    });
  } catch {
    // No colour-scheme query: the page keeps its theme.
  }
});
