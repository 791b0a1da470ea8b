/**
 * The GNOME settings keys the Linux key lock empties for an exam, in the one
 * order every capture, lock pass and give-back follows, and their lock values
 * in the GVariant text form `gsettings` parses.
 */

export interface GsettingsKey {
  readonly schema: string;
  readonly key: string;
}

const WM = 'org.gnome.desktop.wm.keybindings';
const SHELL = 'org.gnome.shell.keybindings';

function numbered(prefix: string, last: number): string[] {
  return Array.from({ length: last }, (_, i) => `${prefix}${i + 1}`);
}

const WM_KEYS = [
  'switch-applications',
  'switch-applications-backward',
  'switch-windows',
  'switch-windows-backward',
  'switch-group',
  'switch-group-backward',
  'cycle-windows',
  'cycle-windows-backward',
  'cycle-group',
  'cycle-group-backward',
  'switch-panels',
  'switch-panels-backward',
  'cycle-panels',
  'cycle-panels-backward',
  'show-desktop',
  'panel-main-menu',
  'panel-run-dialog',
  'activate-window-menu',
  'begin-move',
  'begin-resize',
  'close',
  'toggle-fullscreen',
  'toggle-maximized',
  'maximize',
  'unmaximize',
  'minimize',
  'toggle-above',
  'switch-to-workspace-left',
  'switch-to-workspace-right',
  'switch-to-workspace-up',
  'switch-to-workspace-down',
  'switch-to-workspace-last',
  'move-to-workspace-left',
  'move-to-workspace-right',
  'move-to-workspace-up',
  'move-to-workspace-down',
  'move-to-workspace-last',
  ...numbered('switch-to-workspace-', 12),
  ...numbered('move-to-workspace-', 12),
];

const SHELL_KEYS = [
  'toggle-overview',
  'toggle-application-view',
  'toggle-quick-settings',
  'toggle-message-tray',
  'focus-active-notification',
  'open-application-menu',
  ...numbered('switch-to-application-', 9),
  'screenshot',
  'screenshot-window',
  'show-screenshot-ui',
  'show-screen-recording-ui',
];

const TABLE: ReadonlyArray<readonly [string, readonly string[]]> = [
  [WM, WM_KEYS],
  ['org.gnome.mutter', ['overlay-key']],
  ['org.gnome.mutter.keybindings', ['toggle-tiled-left', 'toggle-tiled-right', 'switch-monitor']],
  ['org.gnome.mutter.wayland.keybindings', ['restore-shortcuts']],
  [SHELL, SHELL_KEYS],
  ['org.gnome.settings-daemon.plugins.media-keys', ['terminal', 'custom-keybindings']],
];

export const GNOME_LOCKDOWN_KEYS: readonly GsettingsKey[] = Object.freeze(
  TABLE.flatMap(([schema, keys]) => keys.map((key) => Object.freeze({ schema, key }))),
);

/** "schema:key" of every table pair: all a journal read from disk may name. */
export const ALLOWED_KEYS: ReadonlySet<string> = new Set(GNOME_LOCKDOWN_KEYS.map((k) => `${k.schema}:${k.key}`));

export const STRING_LOCK_VALUE = "''";
export const EMPTY_AS_ARRAY_VALUE = '@as []';
export const ARRAY_LOCK_VALUE = "['']";
export const LOCK_VALUE = ARRAY_LOCK_VALUE;

const OVERLAY_KEY = 'org.gnome.mutter:overlay-key';
const CUSTOM_KEYBINDINGS = 'org.gnome.settings-daemon.plugins.media-keys:custom-keybindings';

export function getLockValue(schema: string, key: string): string {
  const id = `${schema}:${key}`;
  if (id === OVERLAY_KEY) return STRING_LOCK_VALUE;
  if (id === CUSTOM_KEYBINDINGS) return EMPTY_AS_ARRAY_VALUE;
  return ARRAY_LOCK_VALUE;
}

/** Whether a value read back already is a lock value (a key left locked by an earlier run). */
export function isLockedValue(value: unknown, schema: string, key: string): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (`${schema}:${key}` === OVERLAY_KEY) return text === "''" || text === '""' || text === '';
  return text === "['']" || text === '@as []' || text === '[]';
}
