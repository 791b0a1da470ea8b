/**
 * The Linux key lock's files: the write-ahead restore journal and the XDG
 * autostart entry that runs `--restore-os` at the next login. Both are
 * written atomically so a power cut leaves the old file or the new one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isPackagedBuild, tryShell } from '../../shell';
import { logger } from '../logger';
import { messageOf } from '../utils';
import { ALLOWED_KEYS, GNOME_LOCKDOWN_KEYS } from './linux-keys';

export const JOURNAL_FILENAME = 'linux-lockdown-journal.json';
export const JOURNAL_VERSION = 1;
export const AUTOSTART_FILENAME = 'quorix-orvane-recovery.desktop';
const FALLBACK_USER_DATA_FOLDER = 'QUORIX Orvane';

export interface JournalEntry {
  schema: string;
  key: string;
  /** The value "get" printed, trimmed; null gives the key back by resetting it to its default. */
  original: string | null;
}

export interface JournalRead {
  entries: JournalEntry[];
  /** The writer's process id, when the file names a positive integer. */
  pid?: number;
}

export interface JournalPaths {
  journalPath?: string;
  autostartPath?: string;
  env: NodeJS.ProcessEnv;
}

export function getJournalPath(paths: JournalPaths): string {
  if (paths.journalPath) return paths.journalPath;
  let folder: string | null;
  try {
    folder = tryShell()?.app.getPath('userData') ?? null;
  } catch {
    folder = null;
  }
  if (!folder) folder = path.join(os.homedir(), '.config', FALLBACK_USER_DATA_FOLDER);
  return path.join(folder, JOURNAL_FILENAME);
}

export function getAutostartPath(paths: JournalPaths): string {
  if (paths.autostartPath) return paths.autostartPath;
  const configHome = paths.env.XDG_CONFIG_HOME;
  const base = configHome && configHome.length > 0 ? configHome : path.join(os.homedir(), '.config');
  return path.join(base, 'autostart', AUTOSTART_FILENAME);
}

/**
 * Temporary file beside the target, flushed, renamed over it, then the folder
 * flushed. A temporary file left by a failed write is not removed: the next
 * write uses a new name, and the target is never half written.
 */
export function writeFileAtomicSync(target: string, content: string, mode = 0o600): void {
  const folder = path.dirname(target);
  fs.mkdirSync(folder, { recursive: true });
  const temp = path.join(folder, `.${path.basename(target)}.${process.pid}.${Date.now()}.tmp`);
  const fd = fs.openSync(temp, 'w', mode);
  try {
    fs.writeSync(fd, content);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  // The mode given to open is filtered by the umask; the journal must be owner-only whatever it is.
  fs.chmodSync(temp, mode);
  fs.renameSync(temp, target);
  try {
    const dirFd = fs.openSync(folder, 'r');
    try {
      fs.fsyncSync(dirFd);
    } finally {
      fs.closeSync(dirFd);
    }
  } catch {
    // Not every file system flushes folders; the rename itself is already durable enough.
  }
}

export function writeJournal(paths: JournalPaths, entries: readonly JournalEntry[]): void {
  const record = {
    version: JOURNAL_VERSION,
    pid: process.pid,
    createdAt: new Date().toISOString(),
    entries: entries.map((e) => ({ schema: e.schema, key: e.key, original: e.original })),
  };
  writeFileAtomicSync(getJournalPath(paths), JSON.stringify(record, null, 2), 0o600);
}

function allKeysReset(): JournalEntry[] {
  return GNOME_LOCKDOWN_KEYS.map((k) => ({ schema: k.schema, key: k.key, original: null }));
}

function corrupt(reason: string): JournalRead {
  logger.warn('NATIVE', `Journal lockdown bị hỏng (${reason}) → reset toàn bộ phím tắt về mặc định GNOME.`);
  return { entries: allKeysReset() };
}

/** The journal on disk, or null when there is none (or it cannot be read). */
export function readJournal(paths: JournalPaths): JournalRead | null {
  let text: string;
  try {
    text = fs.readFileSync(getJournalPath(paths), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      logger.warn('NATIVE', `Không thể đọc journal lockdown: ${messageOf(err)}`);
    }
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return corrupt(messageOf(err));
  }
  const list = (parsed as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(list)) return corrupt('cấu trúc không hợp lệ');
  const entries: JournalEntry[] = [];
  // One entry per key, the first in file order: a journal of repeated keys must not repeat the give-backs.
  const seen = new Set<string>();
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const { schema, key, original } = item as Record<string, unknown>;
    if (typeof schema !== 'string' || typeof key !== 'string') continue;
    const name = `${schema}:${key}`;
    if (!ALLOWED_KEYS.has(name) || seen.has(name)) continue;
    seen.add(name);
    entries.push({ schema, key, original: typeof original === 'string' ? original : null });
  }
  const pid = (parsed as { pid?: unknown }).pid;
  const read: JournalRead = { entries };
  if (typeof pid === 'number' && Number.isInteger(pid) && pid > 0) read.pid = pid;
  return read;
}

/** Quoted Exec argument of a desktop entry: backslash before `"`, backquote, `$` and `\`, `%` doubled. */
export function quoteDesktopExecArg(arg: string): string {
  return `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

export function getRestoreCommandArgs(env: NodeJS.ProcessEnv): string[] {
  const shell = tryShell();
  let program = env.APPIMAGE && env.APPIMAGE.length > 0 ? env.APPIMAGE : null;
  if (!program) {
    try {
      program = shell?.app.getPath('exe') ?? null;
    } catch {
      program = null;
    }
  }
  const args = [program ?? process.execPath];
  if (!isPackagedBuild() && shell) args.push(shell.app.getAppPath());
  args.push('--restore-os');
  return args;
}

export function autostartEntryText(env: NodeJS.ProcessEnv): string {
  const exec = getRestoreCommandArgs(env).map(quoteDesktopExecArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=QUORIX Orvane Recovery',
    'Comment=Khôi phục phím tắt hệ thống sau phiên thi bị gián đoạn',
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    'X-GNOME-Autostart-Delay=2',
    '',
  ].join('\n');
}

export function installAutostart(paths: JournalPaths): void {
  writeFileAtomicSync(getAutostartPath(paths), autostartEntryText(paths.env), 0o644);
}

/** Deletes a file; a missing one is fine, any other failure is a WARN. */
export function safeUnlink(target: string): void {
  try {
    fs.unlinkSync(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    logger.warn('NATIVE', `Không thể xóa ${target}: ${messageOf(err)}`);
  }
}

export function removeAutostart(paths: JournalPaths): void {
  safeUnlink(getAutostartPath(paths));
}

export function hasJournalFile(paths: JournalPaths): boolean {
  try {
    fs.statSync(getJournalPath(paths));
    return true;
  } catch {
    return false;
  }
}
