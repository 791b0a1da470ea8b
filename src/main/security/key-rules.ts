/**
 * The per-keystroke rules: one judgement of a key event before any page of
 * the main window or the exam view sees it. The rules are a table tried in
 * order; the first that matches names the reason of the block.
 */
import { tryShell } from '../../shell';

/** A key event as the shell delivers it before the page sees it. */
export interface KioskKeyInput {
  type?: string;
  key?: string;
  code?: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
}

export interface KioskInputOptions {
  /** "darwin", "win32" or "linux"; the running system when absent. */
  platform?: string;
  /** Let a plain F5 through (default false). */
  allowIdeF5?: boolean;
  /** Kiosk rules on unless exactly false. */
  isKiosk?: boolean;
  isPackaged?: boolean;
}

export type KioskBlockReason =
  | 'screenshot_printscreen'
  | 'screenshot_shortcut'
  | 'devtools_f12'
  | 'devtools_shortcut'
  | 'devtools_mac_option'
  | 'view_source'
  | 'reload_browser_key'
  | 'reload_f5'
  | 'reload_shortcut'
  | 'fullscreen_f11'
  | 'fullscreen_mac'
  | 'window_control_shortcut'
  | 'window_close_alt_f4'
  | 'window_close_ctrl_f4'
  | 'history_nav_alt_arrow'
  | 'history_nav_mac_bracket'
  | 'history_nav_browser_key'
  | 'find_f3'
  | 'find_print_save_shortcut'
  | 'zoom_shortcut';

export interface KioskInputVerdict {
  blocked: boolean;
  /** Null when not blocked. */
  reason: KioskBlockReason | null;
}

/** The running system's name ("win32", "darwin", "linux"). */
export function runningPlatform(): string {
  return tryShell()?.platform ?? process.platform;
}

interface KeyFacts {
  /** Lower-cased key value. */
  key: string;
  /** The key value as delivered (the browser keys are compared this way). */
  rawKey: string;
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  /** Command on macOS, Control elsewhere. */
  primary: boolean;
  mac: boolean;
}

/** The physical code or the lower-cased key value, so no layout or dead key slips through. */
function oneOf(facts: KeyFacts, codes: readonly string[], keys: readonly string[]): boolean {
  return codes.includes(facts.code) || keys.includes(facts.key);
}

function browserKey(facts: KeyFacts, ...names: string[]): boolean {
  return names.includes(facts.rawKey) || names.includes(facts.code);
}

const controlOrMeta = (f: KeyFacts): boolean => f.control || f.meta;
const anyModifier = (f: KeyFacts): boolean => f.control || f.meta || f.shift || f.alt;

/** A rule answers true to block, `'pass'` to let the key through at once, false to try the next. */
type Rule = (facts: KeyFacts, options: { allowIdeF5: boolean }) => boolean | 'pass';

const KIOSK_RULES: readonly (readonly [KioskBlockReason, Rule])[] = [
  ['screenshot_printscreen', (f) => f.key === 'printscreen' || f.code === 'PrintScreen'],
  [
    'screenshot_shortcut',
    (f) =>
      controlOrMeta(f) &&
      f.shift &&
      oneOf(f, ['Digit3', 'Digit4', 'Digit5', 'Digit6', 'KeyS'], ['3', '4', '5', '6', 's']),
  ],
  ['devtools_f12', (f) => oneOf(f, ['F12'], ['f12'])],
  [
    'devtools_shortcut',
    (f) => controlOrMeta(f) && f.shift && oneOf(f, ['KeyI', 'KeyJ', 'KeyC', 'KeyK'], ['i', 'j', 'c', 'k']),
  ],
  [
    'devtools_mac_option',
    (f) => f.mac && f.meta && f.alt && oneOf(f, ['KeyI', 'KeyJ', 'KeyC', 'KeyU'], ['i', 'j', 'c', 'u']),
  ],
  ['view_source', (f) => f.primary && oneOf(f, ['KeyU'], ['u'])],
  ['reload_browser_key', (f) => browserKey(f, 'BrowserRefresh')],
  [
    'reload_f5',
    (f, { allowIdeF5 }) => {
      if (!oneOf(f, ['F5'], ['f5'])) return false;
      return anyModifier(f) || !allowIdeF5 ? true : 'pass';
    },
  ],
  ['reload_shortcut', (f) => f.primary && oneOf(f, ['KeyR'], ['r']) && (f.mac || !f.alt)],
  ['fullscreen_f11', (f) => oneOf(f, ['F11'], ['f11'])],
  ['fullscreen_mac', (f) => f.mac && f.control && f.meta && oneOf(f, ['KeyF'], ['f'])],
  [
    'window_control_shortcut',
    (f) =>
      f.primary &&
      oneOf(f, ['KeyW', 'KeyQ', 'KeyM', 'KeyH', 'KeyN', 'KeyT', 'KeyL'], ['w', 'q', 'm', 'h', 'n', 't', 'l']),
  ],
  ['window_close_alt_f4', (f) => f.alt && oneOf(f, ['F4'], ['f4'])],
  ['window_close_ctrl_f4', (f) => !f.mac && f.control && oneOf(f, ['F4'], ['f4'])],
  ['history_nav_alt_arrow', (f) => f.alt && oneOf(f, ['ArrowLeft', 'ArrowRight'], ['arrowleft', 'arrowright'])],
  ['history_nav_mac_bracket', (f) => f.mac && f.meta && oneOf(f, ['BracketLeft', 'BracketRight'], ['[', ']'])],
  ['history_nav_browser_key', (f) => browserKey(f, 'BrowserBack', 'BrowserForward')],
  ['find_f3', (f) => oneOf(f, ['F3'], ['f3'])],
  ['find_print_save_shortcut', (f) => f.primary && oneOf(f, ['KeyF', 'KeyG', 'KeyP', 'KeyS'], ['f', 'g', 'p', 's'])],
  [
    'zoom_shortcut',
    (f) =>
      f.primary &&
      oneOf(f, ['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0'], ['+', '=', '-', '_', '0']),
  ],
];

// A packaged build outside the kiosk still keeps the developer tools and the page source shut.
const OUTSIDE_KIOSK_REASONS: readonly KioskBlockReason[] = [
  'devtools_f12',
  'devtools_shortcut',
  'devtools_mac_option',
  'view_source',
];
const OUTSIDE_KIOSK_RULES = KIOSK_RULES.filter(([reason]) => OUTSIDE_KIOSK_REASONS.includes(reason));

const PASS: KioskInputVerdict = Object.freeze({ blocked: false, reason: null });

function factsOf(input: KioskKeyInput, platform: string): KeyFacts {
  const rawKey = typeof input.key === 'string' ? input.key : '';
  const mac = platform === 'darwin';
  const control = input.control === true;
  const meta = input.meta === true;
  return {
    key: rawKey.toLowerCase(),
    rawKey,
    code: typeof input.code === 'string' ? input.code : '',
    control,
    meta,
    shift: input.shift === true,
    alt: input.alt === true,
    primary: mac ? meta : control,
    mac,
  };
}

/** Judges one key event; only key-down events are ever blocked. */
export function evaluateKioskInput(
  input: KioskKeyInput | null | undefined,
  options: KioskInputOptions = {},
): KioskInputVerdict {
  if (!input || input.type !== 'keyDown') return { ...PASS };
  const facts = factsOf(input, options.platform ?? runningPlatform());
  const inKiosk = options.isKiosk !== false;
  if (!inKiosk && options.isPackaged !== true) return { ...PASS };
  const rules = inKiosk ? KIOSK_RULES : OUTSIDE_KIOSK_RULES;
  const ruleOptions = { allowIdeF5: options.allowIdeF5 === true };
  for (const [reason, rule] of rules) {
    const verdict = rule(facts, ruleOptions);
    if (verdict === 'pass') return { ...PASS };
    if (verdict) return { blocked: true, reason };
  }
  return { ...PASS };
}

export function shouldBlockKioskInput(
  input: KioskKeyInput | null | undefined,
  options: KioskInputOptions = {},
): boolean {
  return evaluateKioskInput(input, options).blocked;
}

/** PrintScreen: the key value "printscreen" in any case, or the code "PrintScreen". */
export function isPrintScreenKey(input: KioskKeyInput | null | undefined): boolean {
  if (!input) return false;
  return (typeof input.key === 'string' && input.key.toLowerCase() === 'printscreen') || input.code === 'PrintScreen';
}
