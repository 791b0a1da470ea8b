/**
 * Shortcut accelerators ("CommandOrControl+Shift+I", "Alt+Tab", "F11") matched
 * against a key the page is about to see, so that a registered global shortcut
 * wins over the page while one of the stand-in's pages has the focus.
 */
import type { KeyInput } from '../types';

interface Accelerator {
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  key: string;
}

/**
 * Maps lower-cased accelerator names to lower-cased key values, so "Up" equals an input key of
 * "ArrowUp". Names not listed, such as "f11", are used as they are.
 */
const KEY_ALIASES: Record<string, string> = {
  esc: 'escape',
  return: 'enter',
  space: ' ',
  plus: '+',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  del: 'delete',
  printscreen: 'printscreen',
  pageup: 'pageup',
  pagedown: 'pagedown',
};

/**
 * Returns null for an empty part, a second non-modifier key or no key at all.
 * "CommandOrControl+Shift+I" gives shift, key "i" and control, or meta instead of control on
 * darwin.
 */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform | string): Accelerator | null {
  // Splitting "Ctrl++" leaves "Ctrl" and two empty parts; the splice turns those two into one "+",
  // which the empty check would otherwise reject.
  const parts = accelerator.split('+');
  // "Ctrl++" names the plus key
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const result: Accelerator = { control: false, alt: false, shift: false, meta: false, key: '' };
  for (const raw of parts) {
    const part = raw.trim().toLowerCase();
    if (part === '') return null;
    if (part === 'commandorcontrol' || part === 'cmdorctrl') {
      if (platform === 'darwin') result.meta = true;
      else result.control = true;
    } else if (part === 'control' || part === 'ctrl') result.control = true;
    else if (part === 'alt' || part === 'option' || part === 'altgr') result.alt = true;
    else if (part === 'shift') result.shift = true;
    else if (part === 'super' || part === 'meta' || part === 'command' || part === 'cmd') result.meta = true;
    else if (result.key === '') result.key = KEY_ALIASES[part] ?? part;
    else return null;
  }
  return result.key === '' ? null : result;
}

/**
 * Letters and digits come from the physical code, so Shift+1, whose key may be "!", still yields
 * "1". Other keys compare by their lower-cased key value.
 */
function keyOf(input: KeyInput): string {
  const code = input.code.toLowerCase();
  if (code.startsWith('key') && code.length === 4) return code.slice(3);
  if (code.startsWith('digit') && code.length === 6) return code.slice(5);
  return input.key.toLowerCase();
}

/**
 * Modifiers must be equal, not merely included: "Ctrl+I" does not match Ctrl+Shift+I. An
 * accelerator that cannot be parsed matches nothing.
 */
export function matchesAccelerator(accelerator: string, input: KeyInput, platform: NodeJS.Platform | string): boolean {
  const parsed = parseAccelerator(accelerator, platform);
  if (!parsed) return false;
  return (
    parsed.control === input.control &&
    parsed.alt === input.alt &&
    parsed.shift === input.shift &&
    parsed.meta === input.meta &&
    parsed.key === keyOf(input)
  );
}
