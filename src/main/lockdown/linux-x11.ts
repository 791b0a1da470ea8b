/**
 * Pure readers of the X11 tools' output for the Linux overlay watchdog:
 * window ids, `xprop` values, owner labels and the trusted-window rule.
 */

export const VALID_X11_WID_RE = /^(?:0[xX][0-9a-fA-F]+|[0-9]+)$/;

export function isValidWid(value: unknown): boolean {
  return typeof value === 'string' && VALID_X11_WID_RE.test(value.trim());
}

/** "0x" and lower-case hexadecimal without leading zeros; null for 0 and invalid ids. */
export function normalizeWidHex(value: unknown): string | null {
  if (!isValidWid(value)) return null;
  const text = (value as string).trim();
  let n: bigint;
  try {
    n = /^0[xX]/.test(text) ? BigInt(text.toLowerCase()) : BigInt(text);
  } catch {
    return null;
  }
  if (n === 0n) return null;
  return `0x${n.toString(16)}`;
}

export function isXpropNotFoundValue(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim().toLowerCase();
  return text === 'not found' || text === 'not found.' || text.startsWith('no such atom') || text === '<not found>';
}

/** The value of a property from the first line naming it: after "=", else after ":", trimmed. */
export function parseXpropValue(output: unknown, property: string): string {
  if (typeof output !== 'string') return '';
  for (const line of output.split(/\r?\n/)) {
    if (!line.startsWith(property)) continue;
    const eq = line.indexOf('=');
    const colon = line.indexOf(':');
    const cut = eq >= 0 ? eq : colon;
    const value = cut >= 0 ? line.slice(cut + 1).trim() : '';
    if (value === '' || isXpropNotFoundValue(value)) return '';
    return value;
  }
  return '';
}

export function normalizeX11OwnerLabel(value: unknown): string {
  if (typeof value !== 'string') return '';
  const first = value.trim();
  if (first === '' || isXpropNotFoundValue(first)) return '';
  const unquoted = first.replace(/^"/, '').replace(/"$/, '').trim();
  if (unquoted === '' || isXpropNotFoundValue(unquoted)) return '';
  return unquoted;
}

export const IGNORED_X11_WINDOW_TYPES: readonly string[] = [
  '_NET_WM_WINDOW_TYPE_DESKTOP',
  '_NET_WM_WINDOW_TYPE_DOCK',
  '_NET_WM_WINDOW_TYPE_TOOLTIP',
  '_NET_WM_WINDOW_TYPE_NOTIFICATION',
  '_NET_WM_WINDOW_TYPE_COMBO',
  '_NET_WM_WINDOW_TYPE_DND',
  '_NET_WM_WINDOW_TYPE_DROPDOWN_MENU',
  '_NET_WM_WINDOW_TYPE_POPUP_MENU',
  '_NET_WM_WINDOW_TYPE_SPLASH',
];

export const TRUSTED_LINUX_SYSTEM_TOKENS: ReadonlySet<string> = new Set([
  'gjs',
  'gnome-shell',
  'mutter',
  'org.gnome.shell',
  'xfwm4',
  'xfce4-panel',
  'xfdesktop',
  'openbox',
  'kwin',
  'kwin_x11',
  'kwin_wayland',
  'plasmashell',
  'marco',
  'mate-panel',
  'cinnamon',
  'compiz',
  'metacity',
  'lxpanel',
  'tint2',
  'polybar',
  'plank',
  'docky',
  'ibus',
  'ibus-ui-gtk3',
  'ibus-x11',
  'ibus-extension-gtk3',
  'fcitx',
  'fcitx5',
  'bamboo',
  'unikey',
  'gnome-settings-daemon',
  'xdg-desktop-portal',
  'polkit-gnome',
  'nm-applet',
  'blueman-applet',
  'quorix-orvane',
]);

export const TRUSTED_LINUX_SYSTEM_PREFIXES: readonly string[] = ['gsd-', 'ibus-', 'fcitx', 'xdg-desktop-portal'];

export const TRUSTED_OVERRIDE_REDIRECT_ONLY_TOKENS: ReadonlySet<string> = new Set([
  'org.gnome.nautilus',
  'nautilus',
  'nautilus-desktop',
  'nemo-desktop',
  'caja',
  'pcmanfm',
]);

function tokens(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[\s,"']+/)
    .filter((t) => t.length > 0);
}

/**
 * Desktop shells, panels and input methods stay above the kiosk. The rule
 * reads the window's class, which its program sets; the title is the
 * student's content ("ibus notes"), so it counts only for a window that has
 * no class at all.
 */
export function isTrustedLinuxSystemWindow(wmClass: unknown, wmName: unknown, isOverrideRedirect: boolean): boolean {
  const cls = typeof wmClass === 'string' ? wmClass.trim() : '';
  const name = typeof wmName === 'string' ? wmName.trim() : '';
  const source = cls !== '' ? cls : name;
  if (source === '') return false;
  return tokens(source).some(
    (t) =>
      TRUSTED_LINUX_SYSTEM_TOKENS.has(t) ||
      TRUSTED_LINUX_SYSTEM_PREFIXES.some((p) => t.startsWith(p)) ||
      (isOverrideRedirect && TRUSTED_OVERRIDE_REDIRECT_ONLY_TOKENS.has(t)),
  );
}

export interface X11Attributes {
  overrideRedirect: boolean;
  unmapped: boolean;
  inputOnly: boolean;
  tooSmall: boolean;
  offScreen: boolean;
}

export const MIN_SUSPICIOUS_OVERLAY_SIZE = 24;

function numberAfter(text: string, label: RegExp): number | null {
  const m = label.exec(text);
  return m ? Number(m[1]) : null;
}

/** What `xwininfo -id` says of a window; an empty text gives every attribute false. */
export function parseXwininfoAttributes(text: string): X11Attributes {
  const width = numberAfter(text, /Width:\s*(-?\d+)/i);
  const height = numberAfter(text, /Height:\s*(-?\d+)/i);
  const x = numberAfter(text, /Absolute upper-left X:\s*(-?\d+)/i);
  const y = numberAfter(text, /Absolute upper-left Y:\s*(-?\d+)/i);
  let tooSmall = false;
  let offScreen = false;
  if (width !== null && height !== null) {
    if (width < MIN_SUSPICIOUS_OVERLAY_SIZE || height < MIN_SUSPICIOUS_OVERLAY_SIZE) tooSmall = true;
    else if (x !== null && y !== null && (x + width <= 0 || y + height <= 0)) offScreen = true;
  }
  return {
    overrideRedirect: /Override Redirect State:\s*yes/i.test(text),
    unmapped: /Map State:\s*(?:IsUnMapped|IsUnviewable)/i.test(text),
    inputOnly: /\bClass:\s*InputOnly\b/i.test(text),
    tooSmall,
    offScreen,
  };
}

export interface TreeChild {
  wid: string;
  /** Width, height and offsets when the line shows a geometry. */
  geometry: { width: number; height: number; x: number; y: number } | null;
}

function offset(text: string): number {
  // "+-5" is how xwininfo writes a negative offset.
  return Number(text.replace(/^\+/, ''));
}

/** The root window's children as `xwininfo -root -children` lists them. */
export function parseTreeChildren(output: string): TreeChild[] {
  const children: TreeChild[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s+(0x[0-9a-fA-F]+)\s/.exec(line);
    if (!m) continue;
    const wid = normalizeWidHex(m[1]);
    if (!wid) continue;
    const g = /\s(\d+)x(\d+)([+-]-?\d+)([+-]-?\d+)/.exec(line.slice(m[0].length - 1));
    children.push({
      wid,
      geometry: g
        ? { width: Number(g[1]), height: Number(g[2]), x: offset(g[3] ?? '0'), y: offset(g[4] ?? '0') }
        : null,
    });
  }
  return children;
}

/** Every "0x" number of a property value, normalised, invalid ones dropped, in order. */
export function hexIds(value: string): string[] {
  const ids: string[] = [];
  for (const m of value.matchAll(/0x[0-9a-fA-F]+/g)) {
    const wid = normalizeWidHex(m[0]);
    if (wid) ids.push(wid);
  }
  return ids;
}
