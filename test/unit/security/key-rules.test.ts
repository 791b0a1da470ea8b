import { describe, expect, it } from 'vitest';
import { evaluateKioskInput, shouldBlockKioskInput, type KioskKeyInput } from '../../../src/main/security-manager';

type Mods = Partial<Pick<KioskKeyInput, 'control' | 'meta' | 'shift' | 'alt'>>;
const key = (k: string, code: string, mods: Mods = {}): KioskKeyInput => ({ type: 'keyDown', key: k, code, ...mods });
const ALL = ['win32', 'darwin', 'linux'] as const;
const NOT_MAC = ['win32', 'linux'] as const;

// [what, event, systems, reason (null: passes)]
const KIOSK_TABLE: [string, KioskKeyInput, readonly string[], string | null][] = [
  ['PrintScreen', key('PrintScreen', 'PrintScreen'), ALL, 'screenshot_printscreen'],
  ['Control+Shift+3 (key "#")', key('#', 'Digit3', { control: true, shift: true }), ALL, 'screenshot_shortcut'],
  ['Meta+Shift+4', key('$', 'Digit4', { meta: true, shift: true }), ALL, 'screenshot_shortcut'],
  [
    'Control+Shift+S before the save rule',
    key('S', 'KeyS', { control: true, shift: true }),
    ALL,
    'screenshot_shortcut',
  ],
  ['F12', key('F12', 'F12'), ALL, 'devtools_f12'],
  ['Control+Shift+I', key('I', 'KeyI', { control: true, shift: true }), ALL, 'devtools_shortcut'],
  ['Meta+Shift+J on Windows too', key('J', 'KeyJ', { meta: true, shift: true }), ALL, 'devtools_shortcut'],
  ['Command+Option+U (dead key "¨")', key('¨', 'KeyU', { meta: true, alt: true }), ['darwin'], 'devtools_mac_option'],
  ['Command+Option+I', key('ˆ', 'KeyI', { meta: true, alt: true }), ['darwin'], 'devtools_mac_option'],
  ['Control+U', key('u', 'KeyU', { control: true }), NOT_MAC, 'view_source'],
  ['Command+U', key('u', 'KeyU', { meta: true }), ['darwin'], 'view_source'],
  ['BrowserRefresh', key('BrowserRefresh', 'BrowserRefresh'), ALL, 'reload_browser_key'],
  ['F5', key('F5', 'F5'), ALL, 'reload_f5'],
  ['Control+R', key('r', 'KeyR', { control: true }), NOT_MAC, 'reload_shortcut'],
  ['Control+Alt+R', key('r', 'KeyR', { control: true, alt: true }), NOT_MAC, null],
  ['Command+Option+R', key('®', 'KeyR', { meta: true, alt: true }), ['darwin'], 'reload_shortcut'],
  ['Control+R on macOS', key('r', 'KeyR', { control: true }), ['darwin'], null],
  ['a layout that types "r" on another key', key('r', 'KeyP', { control: true }), NOT_MAC, 'reload_shortcut'],
  ['F11', key('F11', 'F11'), ALL, 'fullscreen_f11'],
  ['Control+Command+F', key('f', 'KeyF', { control: true, meta: true }), ['darwin'], 'fullscreen_mac'],
  ['Control+W', key('w', 'KeyW', { control: true }), NOT_MAC, 'window_control_shortcut'],
  ['Command+Q', key('q', 'KeyQ', { meta: true }), ['darwin'], 'window_control_shortcut'],
  ['Control+T', key('t', 'KeyT', { control: true }), NOT_MAC, 'window_control_shortcut'],
  ['Alt+F4', key('F4', 'F4', { alt: true }), ALL, 'window_close_alt_f4'],
  ['Control+F4', key('F4', 'F4', { control: true }), NOT_MAC, 'window_close_ctrl_f4'],
  ['Control+F4 on macOS', key('F4', 'F4', { control: true }), ['darwin'], null],
  ['Alt+ArrowLeft', key('ArrowLeft', 'ArrowLeft', { alt: true }), ALL, 'history_nav_alt_arrow'],
  ['Command+[', key('[', 'BracketLeft', { meta: true }), ['darwin'], 'history_nav_mac_bracket'],
  ['BrowserBack', key('BrowserBack', 'BrowserBack'), ALL, 'history_nav_browser_key'],
  ['BrowserForward by code only', key('Unidentified', 'BrowserForward'), ALL, 'history_nav_browser_key'],
  ['F3', key('F3', 'F3'), ALL, 'find_f3'],
  ['Control+F', key('f', 'KeyF', { control: true }), NOT_MAC, 'find_print_save_shortcut'],
  ['Command+P', key('p', 'KeyP', { meta: true }), ['darwin'], 'find_print_save_shortcut'],
  ['Control+S', key('s', 'KeyS', { control: true }), NOT_MAC, 'find_print_save_shortcut'],
  ['Control+=', key('=', 'Equal', { control: true }), NOT_MAC, 'zoom_shortcut'],
  ['Command+- (numpad)', key('-', 'NumpadSubtract', { meta: true }), ['darwin'], 'zoom_shortcut'],
  ['Control+0', key('0', 'Digit0', { control: true }), NOT_MAC, 'zoom_shortcut'],
  // editing and the page's own keys pass
  ...(['c', 'v', 'x', 'a', 'z', 'y'].map((k) => [
    `primary+${k.toUpperCase()}`,
    key(k, `Key${k.toUpperCase()}`, { control: true }),
    NOT_MAC,
    null,
  ]) as [string, KioskKeyInput, readonly string[], null][]),
  ['Command+C', key('c', 'KeyC', { meta: true }), ['darwin'], null],
  ['Command+V', key('v', 'KeyV', { meta: true }), ['darwin'], null],
  ['Control+Enter', key('Enter', 'Enter', { control: true }), NOT_MAC, null],
  ['Tab', key('Tab', 'Tab'), ALL, null],
  ['ArrowLeft without Alt', key('ArrowLeft', 'ArrowLeft'), ALL, null],
  ['F1', key('F1', 'F1'), ALL, null],
  ['F4 alone', key('F4', 'F4'), ALL, null],
  ['a letter', key('a', 'KeyA'), ALL, null],
];

const KIOSK_ROWS = KIOSK_TABLE.flatMap(([what, event, systems, reason]) =>
  systems.map((platform) => [what, platform, event, reason] as const),
);

describe('key rules in kiosk', () => {
  it.each(KIOSK_ROWS)('%s on %s', (_what, platform, event, reason) => {
    expect(evaluateKioskInput(event, { platform })).toEqual({ blocked: reason !== null, reason });
  });

  it.each(ALL)('key-up events are never blocked on %s, whatever the key', (platform) => {
    for (const code of ['PrintScreen', 'F12', 'F5']) {
      expect(shouldBlockKioskInput({ ...key(code, code), type: 'keyUp' }, { platform })).toBe(false);
    }
    expect(evaluateKioskInput(null, { platform })).toEqual({ blocked: false, reason: null });
  });

  it.each([
    ['F5 alone with allowIdeF5 passes', key('F5', 'F5'), null],
    ['Shift+F5 with allowIdeF5 is blocked', key('F5', 'F5', { shift: true }), 'reload_f5'],
    ['Control+F5 with allowIdeF5 is blocked', key('F5', 'F5', { control: true }), 'reload_f5'],
  ])('%s', (_what, event, reason) => {
    for (const platform of ALL) {
      expect(evaluateKioskInput(event, { platform, allowIdeF5: true })).toEqual({ blocked: reason !== null, reason });
    }
  });

  it('counts as kiosk unless isKiosk is exactly false', () => {
    expect(evaluateKioskInput(key('F5', 'F5'), { platform: 'linux', isKiosk: undefined }).blocked).toBe(true);
  });
});

describe('key rules outside kiosk', () => {
  it.each([
    ['F12', key('F12', 'F12'), 'devtools_f12'],
    ['Control+Shift+I', key('I', 'KeyI', { control: true, shift: true }), 'devtools_shortcut'],
    ['Control+U', key('u', 'KeyU', { control: true }), 'view_source'],
    ['F5', key('F5', 'F5'), null],
    ['PrintScreen', key('PrintScreen', 'PrintScreen'), null],
    ['Control+R', key('r', 'KeyR', { control: true }), null],
  ])('a packaged build judges %s as %s', (_what, event, reason) => {
    expect(evaluateKioskInput(event, { platform: 'linux', isKiosk: false, isPackaged: true })).toEqual({
      blocked: reason !== null,
      reason,
    });
  });

  it('a packaged macOS build keeps Command+Option+J shut', () => {
    const event = key('∆', 'KeyJ', { meta: true, alt: true });
    expect(evaluateKioskInput(event, { platform: 'darwin', isKiosk: false, isPackaged: true }).reason).toBe(
      'devtools_mac_option',
    );
  });

  it('a development build blocks nothing, F12 included', () => {
    for (const platform of ALL) {
      expect(shouldBlockKioskInput(key('F12', 'F12'), { platform, isKiosk: false })).toBe(false);
      expect(shouldBlockKioskInput(key('F12', 'F12'), { platform, isKiosk: false, isPackaged: false })).toBe(false);
    }
  });
});
