/**
 * The Windows registry fallback: twelve values of the current user's hive
 * that turn off the Windows-key shortcuts, Task Manager, the registry
 * editors, locking, password change, log-off, the shut-down commands, edge
 * swipes and touchpad gestures while the sidecar is not connected. A
 * connected sidecar keeps its own record of what it changed, so nothing is
 * written then.
 */
import { logger } from '../logger';
import { deps } from './windows-system';

const TOUCHPAD_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\PrecisionTouchPad';
const EDGE_UI_KEY = 'HKCU\\Software\\Policies\\Microsoft\\Windows\\EdgeUI';
const EXPLORER_POLICIES_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\Explorer';
const SYSTEM_POLICIES_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\System';

export interface RegistryPolicy {
  key: string;
  name: string;
  /** The DWORD the apply writes. */
  data: number;
}

/** Written by the apply, all REG_DWORD. */
export const APPLY_POLICIES: readonly RegistryPolicy[] = Object.freeze([
  { key: TOUCHPAD_KEY, name: 'ThreeFingerSlideEnabled', data: 0 },
  { key: TOUCHPAD_KEY, name: 'FourFingerSlideEnabled', data: 0 },
  { key: TOUCHPAD_KEY, name: 'ThreeFingerTapEnabled', data: 0 },
  { key: TOUCHPAD_KEY, name: 'FourFingerTapEnabled', data: 0 },
  { key: EDGE_UI_KEY, name: 'AllowEdgeSwipe', data: 0 },
  { key: EXPLORER_POLICIES_KEY, name: 'NoWinKeys', data: 1 },
  { key: EXPLORER_POLICIES_KEY, name: 'NoClose', data: 1 },
  { key: EXPLORER_POLICIES_KEY, name: 'NoLogoff', data: 1 },
  { key: SYSTEM_POLICIES_KEY, name: 'DisableTaskMgr', data: 1 },
  { key: SYSTEM_POLICIES_KEY, name: 'DisableRegistryTools', data: 1 },
  { key: SYSTEM_POLICIES_KEY, name: 'DisableLockWorkstation', data: 1 },
  { key: SYSTEM_POLICIES_KEY, name: 'DisableChangePassword', data: 1 },
]);

/** The touchpad values: the revert writes them back as 1 (no earlier value is recorded). */
export const REVERT_RESTORE_ONE_KEYS: readonly RegistryPolicy[] = APPLY_POLICIES.filter((p) => p.key === TOUCHPAD_KEY);
/** The policy values: the revert deletes them. */
export const REVERT_DELETE_KEYS: readonly RegistryPolicy[] = APPLY_POLICIES.filter((p) => p.key !== TOUCHPAD_KEY);

export const POWERSHELL_TIMEOUT_MS = 5000;
export const REG_ASYNC_TIMEOUT_MS = 5000;
export const REG_SYNC_TIMEOUT_MS = 2000;

const subKey = (key: string): string => key.replace(/^HKCU\\/, '');

function groupByKey(rows: readonly RegistryPolicy[]): Map<string, RegistryPolicy[]> {
  const groups = new Map<string, RegistryPolicy[]>();
  for (const row of rows) groups.set(row.key, [...(groups.get(row.key) ?? []), row]);
  return groups;
}

// Built only from the tables above: the scripts take no outside input.
function writeBlock(key: string, rows: readonly RegistryPolicy[], data: (row: RegistryPolicy) => number): string {
  const writes = rows
    .map((row) => `$k.SetValue('${row.name}', ${data(row)}, [Microsoft.Win32.RegistryValueKind]::DWord)`)
    .join('; ');
  return `try { $k = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey('${subKey(key)}'); if ($k) { ${writes}; $k.Close() } } catch {}`;
}

function deleteBlock(key: string, rows: readonly RegistryPolicy[]): string {
  const deletes = rows.map((row) => `$k.DeleteValue('${row.name}', $false)`).join('; ');
  return `try { $k = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey('${subKey(key)}', $true); if ($k) { ${deletes}; $k.Close() } } catch {}`;
}

const SCRIPT_PREAMBLE = "$ErrorActionPreference = 'SilentlyContinue'";

export const PS_APPLY_SCRIPT: string = [
  SCRIPT_PREAMBLE,
  ...[...groupByKey(APPLY_POLICIES)].map(([key, rows]) => writeBlock(key, rows, (row) => row.data)),
  'exit 0',
].join('\n');

export const PS_REVERT_SCRIPT: string = [
  SCRIPT_PREAMBLE,
  ...[...groupByKey(REVERT_RESTORE_ONE_KEYS)].map(([key, rows]) => writeBlock(key, rows, () => 1)),
  ...[...groupByKey(REVERT_DELETE_KEYS)].map(([key, rows]) => deleteBlock(key, rows)),
  'exit 0',
].join('\n');

export function powershellArgs(script: string): string[] {
  return ['-WindowStyle', 'Hidden', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script];
}

const regAdd = (row: RegistryPolicy, data: number): string[] => [
  'add',
  row.key,
  '/v',
  row.name,
  '/t',
  'REG_DWORD',
  '/d',
  String(data),
  '/f',
];
const regDelete = (row: RegistryPolicy): string[] => ['delete', row.key, '/v', row.name, '/f'];

/** The `reg.exe` argument lists of the apply, in table order. */
export const REG_APPLY_COMMANDS: readonly string[][] = APPLY_POLICIES.map((row) => regAdd(row, row.data));
/** The `reg.exe` argument lists of the revert: the four writes of 1, then the eight deletes. */
export const REG_REVERT_COMMANDS: readonly string[][] = [
  ...REVERT_RESTORE_ONE_KEYS.map((row) => regAdd(row, 1)),
  ...REVERT_DELETE_KEYS.map(regDelete),
];

let hasAppliedRegistryFallback = false;
let applyInFlight: Promise<void> | null = null;

export function hasAppliedRegistryFallbackMark(): boolean {
  return hasAppliedRegistryFallback;
}

async function runQuietly(file: string, args: readonly string[], timeoutMs: number): Promise<boolean> {
  try {
    return await deps.runTool(file, args, timeoutMs);
  } catch {
    return false;
  }
}

async function runAllAtOnce(commands: readonly string[][]): Promise<void> {
  await Promise.all(commands.map((args) => runQuietly('reg.exe', args, REG_ASYNC_TIMEOUT_MS)));
}

/**
 * Writes the twelve values unless a connected sidecar runs (`isSidecarConnected`).
 * The mark is set as the apply starts, also when every write then fails.
 */
export async function applyRegistryFallback(isSidecarConnected: () => boolean): Promise<void> {
  if (deps.platform() !== 'win32') return;
  if (isSidecarConnected()) {
    logger.debug('NATIVE', 'Sidecar đang kết nối: bỏ qua Registry fallback.');
    return;
  }
  hasAppliedRegistryFallback = true;
  const run = (async () => {
    if (!(await runQuietly('powershell.exe', powershellArgs(PS_APPLY_SCRIPT), POWERSHELL_TIMEOUT_MS))) {
      await runAllAtOnce(REG_APPLY_COMMANDS);
    }
    logger.info('NATIVE', 'Đã áp dụng Registry fallback (sidecar chưa kết nối).');
  })();
  applyInFlight = run;
  try {
    await run;
  } finally {
    if (applyInFlight === run) applyInFlight = null;
  }
}

/**
 * Gives the twelve values back when this process applied them, or always when
 * forced. A revert that follows a running apply waits for it first, so it ends
 * with the values reverted. The mark is cleared as it ends, whatever it achieved.
 */
export async function revertRegistryFallback(options: { force?: boolean } = {}): Promise<void> {
  const force = options?.force === true;
  if (deps.platform() !== 'win32') return;
  if (!force && !hasAppliedRegistryFallback) return;
  if (applyInFlight) await applyInFlight.catch(() => undefined);
  if (!(await runQuietly('powershell.exe', powershellArgs(PS_REVERT_SCRIPT), POWERSHELL_TIMEOUT_MS))) {
    await runAllAtOnce(REG_REVERT_COMMANDS);
  }
  hasAppliedRegistryFallback = false;
  logger.info('NATIVE', 'Đã khôi phục Registry fallback.');
}

/** The blocking revert for exit hooks and signal handlers; always answers true. */
export function revertRegistryFallbackSync(force = false): boolean {
  if (deps.platform() !== 'win32') return true;
  if (force !== true && !hasAppliedRegistryFallback) return true;
  const runSync = (file: string, args: readonly string[], timeoutMs: number): boolean => {
    try {
      return deps.runToolSync(file, args, timeoutMs);
    } catch {
      return false;
    }
  };
  if (!runSync('powershell.exe', powershellArgs(PS_REVERT_SCRIPT), POWERSHELL_TIMEOUT_MS)) {
    for (const args of REG_REVERT_COMMANDS) runSync('reg.exe', args, REG_SYNC_TIMEOUT_MS);
  }
  hasAppliedRegistryFallback = false;
  logger.info('NATIVE', 'Đã khôi phục Registry fallback (đồng bộ).');
  return true;
}

export function resetRegistryFallbackForTests(): void {
  hasAppliedRegistryFallback = false;
  applyInFlight = null;
}
