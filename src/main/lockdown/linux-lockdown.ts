/**
 * The Linux back end of the lockdown: for an exam it empties the GNOME
 * shortcut keys with `gsettings`, after writing their values to a restore
 * journal and an autostart entry that gives them back at the next login,
 * and runs the X11 overlay watchdog while the lock holds. Inert off Linux.
 */
import { execFile, spawnSync } from 'node:child_process';
import type { ShellWindow } from '../../shell/types';
import { logger } from '../logger';
import type { LockdownEventHandler } from './types';
import { messageOf } from '../utils';
import { addListener, attachPrivateEventTable, deliverPrivateThenShared, type LockdownEventTable } from './event-table';
import {
  getAutostartPath,
  getJournalPath,
  hasJournalFile,
  installAutostart,
  readJournal,
  removeAutostart,
  safeUnlink,
  writeJournal,
  type JournalEntry,
  type JournalPaths,
} from './linux-journal';
import { GNOME_LOCKDOWN_KEYS, getLockValue, isLockedValue } from './linux-keys';
import { createOverlayWatchdog, type StartedTool, type ToolChild } from './linux-overlay-watchdog';

export * from './linux-keys';
export { getRestoreCommandArgs, quoteDesktopExecArg, JOURNAL_FILENAME, AUTOSTART_FILENAME } from './linux-journal';
export {
  isValidWid,
  normalizeWidHex,
  parseXpropValue,
  isXpropNotFoundValue,
  normalizeX11OwnerLabel,
  isTrustedLinuxSystemWindow,
  IGNORED_X11_WINDOW_TYPES,
  TRUSTED_LINUX_SYSTEM_TOKENS,
  TRUSTED_LINUX_SYSTEM_PREFIXES,
  TRUSTED_OVERRIDE_REDIRECT_ONLY_TOKENS,
  VALID_X11_WID_RE,
} from './linux-x11';
export {
  isOwnAppProcess,
  OVERLAY_WATCHDOG_INTERVAL_MS,
  X11_TOOL_TIMEOUT_MS,
  OVERLAY_FAILED_COOLDOWN_MS,
} from './linux-overlay-watchdog';

/**
 * A run that outlasts this is killed with SIGKILL and fails like any other error, so during a
 * restore its key may end up among the failed entries.
 */
export const GSETTINGS_TIMEOUT_MS = 5000;
/**
 * Bounds how many `gsettings` processes the capture, the lock pass and the stop keep open at once.
 * The pool also falls back to it when it is given a concurrency of 0.
 */
export const GSETTINGS_CONCURRENCY = 8;
/** Restores that may run while the journal's writer still lives: the login recovery and the command line. */
const LIVE_OWNER_EXEMPT_REASONS = new Set(['startup-recovery', 'cli-restore', 'cli-restore-os']);

export interface LinuxLockdownDeps {
  platform(): string;
  /** Runs `gsettings` (or another tool) without blocking; the output rejects on any failure. */
  runAsync(program: string, args: readonly string[], timeoutMs: number): StartedTool;
  /** Runs a tool blocking, input closed, output captured; throws on any failure. */
  runSync(program: string, args: readonly string[], timeoutMs: number): string;
  /** The X11 tools' run (kept apart so a test can record them alone). */
  runX11(program: string, args: readonly string[], timeoutMs: number): StartedTool;
  env(): NodeJS.ProcessEnv;
  journalPath?: string;
  autostartPath?: string;
}

/**
 * Starts the tool and hands back the child at once, beside a promise of its trimmed output. The
 * promise executor runs synchronously, so `child` is set before the return and a caller can kill
 * the process while it still waits for the text.
 */
function startTool(program: string, args: readonly string[], timeoutMs: number): StartedTool {
  let child: ReturnType<typeof execFile> | null = null;
  const output = new Promise<string>((resolve, reject) => {
    child = execFile(
      program,
      [...args],
      { encoding: 'utf8', timeout: timeoutMs, killSignal: 'SIGKILL', env: deps.env(), shell: false, windowsHide: true },
      (err, stdout) => {
        if (err) reject(err);
        else resolve(String(stdout ?? '').trim());
      },
    );
  });
  return { child: child as ToolChild | null, output };
}

export const defaultLinuxLockdownDeps: LinuxLockdownDeps = {
  platform: () => process.platform,
  runAsync: startTool,
  runX11: startTool,
  runSync(program, args, timeoutMs) {
    const r = spawnSync(program, [...args], {
      encoding: 'utf8',
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
      stdio: ['ignore', 'pipe', 'pipe'],
      env: deps.env(),
      shell: false,
      windowsHide: true,
    });
    // `spawnSync` reports a missing program or a time-out in `error` instead of throwing, so it is
    // rethrown here to keep the contract of `runSync`.
    if (r.error) throw r.error;
    // The message carries the tool's stderr because `saysNotInstalled` searches that text for
    // gsettings' wording.
    if (r.status !== 0)
      throw new Error(`${program} ${args[0] ?? ''}: ${String(r.stderr ?? '').trim() || `mã ${r.status}`}`);
    return String(r.stdout ?? '').trim();
  },
  env: () => process.env,
};

let deps: LinuxLockdownDeps = { ...defaultLinuxLockdownDeps };

/** Replaces members of the system-call table (tests); the answer puts the previous table back. */
export function replaceLinuxLockdownDeps(patch: Partial<LinuxLockdownDeps>): () => void {
  // The undo puts back the whole previous table, not just the patched members, so nested
  // replacements must be undone in reverse order.
  const before = deps;
  deps = { ...deps, ...patch };
  return () => {
    deps = before;
  };
}

export function getLinuxLockdownDeps(): LinuxLockdownDeps {
  return deps;
}

/**
 * Raised once the journal is on disk and before the first key is set; lowered when a restore ends,
 * even if some keys failed.
 */
let linuxLockdownActive = false;
let pendingStart: Promise<boolean> | null = null;
let pendingStop: Promise<void> | null = null;
/**
 * Raised by a stop that meets a running start and by every synchronous restore on Linux. The
 * start's passes test it around each `gsettings` call, and the watchdog reads it too.
 */
let startAborted = false;
/**
 * Goes up by one with each synchronous restore. An asynchronous stop remembers the number it began
 * with and gives way once it has changed.
 */
let restoreGeneration = 0;
/**
 * Holds the `gsettings` children still running, so that a synchronous restore can kill them before
 * a late write of a lock value lands on top of a value just given back.
 */
const inflightChildren = new Set<ToolChild>();
let activeMainWindow: ShellWindow | null = null;
const eventHandlers: LockdownEventTable = new Map();
attachPrivateEventTable(eventHandlers);

/**
 * Built anew on each call, so replaced deps and a changed environment take effect at once.
 */
function paths(): JournalPaths {
  const p: JournalPaths = { env: deps.env() };
  if (deps.journalPath) p.journalPath = deps.journalPath;
  if (deps.autostartPath) p.autostartPath = deps.autostartPath;
  return p;
}

function isLinux(): boolean {
  return deps.platform() === 'linux';
}

function emitEvent(name: string, payload: Record<string, unknown>): void {
  deliverPrivateThenShared(eventHandlers, name, payload);
}

/**
 * The watchdog gets functions rather than values, because the flags, the window and `deps` are all
 * reassigned after this line has run.
 */
const watchdog = createOverlayWatchdog({
  isLockActive: () => linuxLockdownActive,
  isStartAborted: () => startAborted,
  getMainWindow: () => activeMainWindow,
  emit: emitEvent,
  runX11: (program, args, timeoutMs) => deps.runX11(program, args, timeoutMs),
  env: () => deps.env(),
});

export const {
  startOverlayWatchdog,
  stopOverlayWatchdog,
  runOverlayWatchdogTick,
  execOverlayTool,
  getMainWindowX11Wid,
} = watchdog;

/**
 * Registers the child for as long as its output is pending. The `finally` also covers failures, so
 * the set does not collect finished processes.
 */
async function gsettingsAsync(args: readonly string[]): Promise<string> {
  const started = deps.runAsync('gsettings', args, GSETTINGS_TIMEOUT_MS);
  const child = started.child;
  if (child) inflightChildren.add(child);
  try {
    return await started.output;
  } finally {
    if (child) inflightChildren.delete(child);
  }
}

function gsettingsSync(args: readonly string[]): string {
  return deps.runSync('gsettings', args, GSETTINGS_TIMEOUT_MS);
}

function killInflightChildren(): void {
  for (const child of inflightChildren) {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
  inflightChildren.clear();
}

/** Begins items in order with at most `concurrency` outstanding; they end in any order. */
export async function runBoundedPool<T>(
  items: readonly T[],
  concurrency: number,
  worker: (item: T, index: number) => Promise<void>,
  shouldAbort: () => boolean,
): Promise<void> {
  if (items.length === 0) return;
  let next = 0;
  // The number of loops lies between 1 and the item count: 3 items with a concurrency of 8 start 3
  // loops, and 20 items start 8.
  const count = Math.max(1, Math.min(concurrency || GSETTINGS_CONCURRENCY, items.length));
  const one = async (): Promise<void> => {
    while (next < items.length) {
      if (shouldAbort()) return;
      // No await stands between the length test and this increment, so two loops can't take the
      // same index. A worker that rejects would reject the whole pool while the other loops carry
      // on, which is why the workers in this module catch their own errors.
      const index = next++;
      await worker(items[index] as T, index);
    }
  };
  await Promise.all(Array.from({ length: count }, one));
}

/**
 * gsettings' own words for a schema or key this desktop does not have (and for
 * a desktop with no schema at all). A translated message is not matched; the
 * installed lists below decide then.
 */
const NOT_INSTALLED_RE = /No such (?:schema|key)\b|No schemas installed/i;

function saysNotInstalled(err: unknown): boolean {
  return NOT_INSTALLED_RE.test(messageOf(err));
}

function listed(output: string): Set<string> {
  return new Set(
    output
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean),
  );
}

/** One restore's view of the installed schemas and their keys; null where gsettings could not list them. */
interface InstalledLists<T> {
  /**
   * Undefined means not asked yet, while null means asked and failed; a failed listing is
   * therefore not repeated for every key.
   */
  schemas?: T;
  keys: Map<string, T>;
}

function listSync(args: readonly string[]): Set<string> | null {
  try {
    return listed(gsettingsSync(args));
  } catch {
    return null;
  }
}

async function listAsync(args: readonly string[]): Promise<Set<string> | null> {
  try {
    return listed(await gsettingsAsync(args));
  } catch {
    return null;
  }
}

/**
 * A key this desktop does not have has nothing to give back, so its failure
 * counts as done; any other failure (time-out, no session bus, write refused)
 * stays a failure.
 */
function notInstalledSync(entry: JournalEntry, failure: unknown, lists: InstalledLists<Set<string> | null>): boolean {
  // The error text is tried first because it costs no further process. Otherwise the schema list
  // decides, then the key list of that one schema, each fetched at most once per restore. If a
  // list can't be had, the answer is false and the entry stays a failure.
  if (saysNotInstalled(failure)) return true;
  if (lists.schemas === undefined) lists.schemas = listSync(['list-schemas']);
  if (!lists.schemas) return false;
  if (!lists.schemas.has(entry.schema)) return true;
  let keys = lists.keys.get(entry.schema);
  if (keys === undefined) {
    keys = listSync(['list-keys', entry.schema]);
    lists.keys.set(entry.schema, keys);
  }
  return keys !== null && !keys.has(entry.key);
}

async function notInstalledAsync(
  entry: JournalEntry,
  failure: unknown,
  lists: InstalledLists<Promise<Set<string> | null>>,
): Promise<boolean> {
  if (saysNotInstalled(failure)) return true;
  // The promise is stored before it is awaited, so up to eight workers failing together share one
  // `list-schemas` run instead of starting one each. The key lists below work the same way.
  lists.schemas ??= listAsync(['list-schemas']);
  const schemas = await lists.schemas;
  if (!schemas) return false;
  if (!schemas.has(entry.schema)) return true;
  let keys = lists.keys.get(entry.schema);
  if (!keys) {
    keys = listAsync(['list-keys', entry.schema]);
    lists.keys.set(entry.schema, keys);
  }
  const known = await keys;
  return known !== null && !known.has(entry.key);
}

/**
 * An entry for `org.gnome.mutter` `overlay-key` with original `'Super_L'` becomes `set
 * org.gnome.mutter overlay-key 'Super_L'`; with a null original it becomes `reset org.gnome.mutter
 * overlay-key`.
 */
function restoreArgs(entry: JournalEntry): string[] {
  return entry.original === null
    ? ['reset', entry.schema, entry.key]
    : ['set', entry.schema, entry.key, entry.original];
}

export interface LinuxSession {
  sessionType: string;
  waylandDisplay: string;
  display: string;
  desktop: string;
  isWayland: boolean;
  isX11: boolean;
  hasDisplay: boolean;
}

/**
 * Derives the session from environment variables alone. With no XDG_SESSION_TYPE, WAYLAND_DISPLAY
 * `wayland-0` and DISPLAY `:0`, the type is `wayland`, `isWayland` is true, `isX11` is false and
 * `hasDisplay` is true. An explicit type of `x11` beside a set WAYLAND_DISPLAY makes both
 * `isWayland` and `isX11` true.
 */
export function detectLinuxSession(): LinuxSession {
  const env = deps.env();
  const text = (v: string | undefined): string => (typeof v === 'string' ? v.trim() : '');
  const waylandDisplay = text(env.WAYLAND_DISPLAY);
  const display = text(env.DISPLAY);
  let sessionType = text(env.XDG_SESSION_TYPE).toLowerCase();
  if (sessionType === '') sessionType = waylandDisplay ? 'wayland' : display ? 'x11' : 'unknown';
  const desktop = text(env.XDG_CURRENT_DESKTOP) || text(env.DESKTOP_SESSION);
  const isWayland = sessionType === 'wayland' || waylandDisplay !== '';
  return {
    sessionType,
    waylandDisplay,
    display,
    desktop,
    isWayland,
    isX11: sessionType === 'x11' || (!isWayland && display !== ''),
    hasDisplay: display !== '',
  };
}

/**
 * Closes a restore. With no failures the journal and the autostart entry go; otherwise the journal
 * is rewritten with just the failed entries, under this process's id, and the autostart entry is
 * left for another try at login. If that rewrite fails before the rename, the former journal is
 * still whole, since it is replaced atomically.
 */
function finalizeRestore(failed: JournalEntry[], reason: string): void {
  const p = paths();
  if (failed.length === 0) {
    safeUnlink(getJournalPath(p));
    safeUnlink(getAutostartPath(p));
  } else {
    try {
      writeJournal(p, failed);
    } catch (err) {
      logger.error('NATIVE', `Không thể cập nhật journal sau restore lỗi: ${messageOf(err)}`);
    }
    logger.error(
      'NATIVE',
      `[${reason}] Còn ${failed.length} phím tắt GNOME chưa khôi phục được — giữ journal để thử lại.`,
    );
  }
  linuxLockdownActive = false;
}

function isProcessAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests whether the process exists and may be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    // Missing, or not ours to signal: either way the restore goes on.
    return false;
  }
}

/**
 * The blocking restore, run in a fixed order: cancel a start or stop in flight, halt the watchdog,
 * kill pending children, and only then read the journal and write keys. True means that no entry
 * is left to give back.
 */
function restoreSyncInner(reason: string, keepWindow: boolean): boolean {
  if (!isLinux()) return true;
  startAborted = true;
  restoreGeneration += 1;
  watchdog.stopOverlayWatchdog();
  // A start that cleans up a leftover journal passes `keepWindow`, since its window was recorded
  // just before and the watchdog will need it.
  if (!keepWindow) activeMainWindow = null;
  killInflightChildren();

  const journal = readJournal(paths());
  if (!journal) {
    linuxLockdownActive = false;
    return true;
  }
  // A journal written by another live process belongs to a lock still in use. If process 4242
  // wrote it and is running, the reason `sync` returns false and leaves the keys alone, while
  // `cli-restore-os` goes on. A journal without a pid passes this check.
  if (
    journal.pid !== undefined &&
    journal.pid !== process.pid &&
    !LIVE_OWNER_EXEMPT_REASONS.has(reason) &&
    isProcessAlive(journal.pid)
  ) {
    logger.warn('NATIVE', `[${reason}] Bỏ qua restoreSync vì tiến trình chính (PID ${journal.pid}) vẫn đang chạy.`);
    return false;
  }
  logger.info('NATIVE', `[${reason}] Khôi phục ${journal.entries.length} phím tắt GNOME từ journal.`);
  const failed: JournalEntry[] = [];
  const lists: InstalledLists<Set<string> | null> = { keys: new Map() };
  for (const entry of journal.entries) {
    try {
      gsettingsSync(restoreArgs(entry));
      continue;
    } catch (err) {
      if (saysNotInstalled(err)) continue;
    }
    try {
      // When the recorded value can't be written, the key's default is the fallback, and a
      // successful reset counts as restored. Only a key that fails here too, and is not known to
      // be absent from this desktop, stays in the journal.
      gsettingsSync(['reset', entry.schema, entry.key]);
    } catch (err) {
      if (!notInstalledSync(entry, err, lists)) failed.push(entry);
    }
  }
  finalizeRestore(failed, reason);
  return failed.length === 0;
}

export function restoreSync(reason = 'sync'): boolean {
  return restoreSyncInner(reason, false);
}

/**
 * A journal that survived the leftover restore still holds the only record of
 * keys that are at lock values now; its originals win over what the capture
 * read, and its keys that the capture skipped stay in.
 */
function mergeWithLeftover(captured: (JournalEntry | undefined)[], leftover: JournalEntry[] | null): JournalEntry[] {
  // Walking the key table keeps the result in table order. If the leftover holds `'Super_L'` for
  // `overlay-key` and the capture found it locked and recorded null, the merged entry keeps
  // `'Super_L'`.
  if (!leftover) return captured.filter((e): e is JournalEntry => e !== undefined);
  const kept = new Map(leftover.map((e) => [`${e.schema}:${e.key}`, e]));
  const merged: JournalEntry[] = [];
  GNOME_LOCKDOWN_KEYS.forEach((k, i) => {
    const old = kept.get(`${k.schema}:${k.key}`);
    if (old) merged.push({ schema: k.schema, key: k.key, original: old.original });
    else if (captured[i]) merged.push(captured[i]);
  });
  return merged;
}

async function doStart(): Promise<boolean> {
  // A stop still giving keys back would otherwise interleave with the capture and the lock pass on
  // the same keys.
  if (pendingStop) await pendingStop.catch(() => undefined);
  if (hasJournalFile(paths())) {
    logger.warn('NATIVE', 'Phát hiện journal lockdown tồn đọng từ phiên trước → khôi phục trước khi khóa lại.');
    // Old values must be back before the capture reads them, or it would meet lock values and lose
    // the user's shortcuts. Entries that could not be restored stay on disk and are merged in
    // further down.
    restoreSyncInner('leftover-before-start', true);
  }
  // The leftover restore above raises this flag; without the reset this start would cancel itself.
  startAborted = false;
  watchdog.clearMissingToolsFlag();

  const session = detectLinuxSession();
  if (session.isWayland) {
    logger.warn(
      'SECURITY',
      `⚠️ Phát hiện phiên Wayland (${session.desktop || 'unknown'}): phím tắt toàn cục và cô lập cửa sổ X11 bị hạn chế.`,
    );
    emitEvent('wayland_session_detected', {
      platform: 'linux',
      sessionType: session.sessionType,
      waylandDisplay: session.waylandDisplay,
      desktop: session.desktop,
      message: 'Phát hiện Wayland session: khuyến nghị ép XWayland/X11 (--ozone-platform=x11) để bảo toàn lockdown.',
    });
  }

  // One slot per table key, filled by index, so the order does not depend on which `gsettings`
  // call ends first. A key that can't be read leaves its slot empty.
  const captured: (JournalEntry | undefined)[] = new Array(GNOME_LOCKDOWN_KEYS.length);
  await runBoundedPool(
    GNOME_LOCKDOWN_KEYS,
    GSETTINGS_CONCURRENCY,
    async ({ schema, key }, index) => {
      if (startAborted) return;
      let value: string;
      try {
        value = await gsettingsAsync(['get', schema, key]);
      } catch {
        return; // Not a key of this desktop.
      }
      if (startAborted) return;
      // A value that is already a lock value is recorded as null, so giving it back resets the key
      // rather than locking it again: `['']` for `close` becomes null, while `['<Alt>F4']` is kept
      // as it is.
      captured[index] = { schema, key, original: isLockedValue(value, schema, key) ? null : value };
    },
    () => startAborted,
  );
  // Nothing has been changed up to this point, so an aborted start can leave without undoing
  // anything.
  if (startAborted) return false;

  const capturedCount = captured.filter(Boolean).length;
  if (capturedCount === 0) {
    logger.warn('NATIVE', 'Linux lockdown: Không có khóa gsettings nào áp dụng được cho DE này.');
    emitEvent('lockdown_degraded', {
      platform: 'linux',
      reason: 'no_applicable_gsettings_keys',
      desktop: session.desktop,
      sessionType: session.sessionType,
    });
    return false;
  }

  const p = paths();
  const leftover = hasJournalFile(p) ? (readJournal(p)?.entries ?? null) : null;
  const entries = mergeWithLeftover(captured, leftover);
  try {
    // The journal must be on disk before the first key is set, because after a crash it is the
    // only record of the old values. If it can't be written, the start ends with every key
    // untouched.
    writeJournal(p, entries);
  } catch (err) {
    logger.error(
      'NATIVE',
      `Không thể ghi journal lockdown (${messageOf(err)}) → HỦY can thiệp gsettings để bảo toàn hệ điều hành.`,
    );
    return false;
  }
  try {
    // A failure here does not stop the lock, since `recoverFromCrash` can still replay the journal
    // without the login entry.
    installAutostart(p);
  } catch (err) {
    logger.warn('NATIVE', `Không thể tạo autostart khôi phục: ${messageOf(err)}`);
  }
  linuxLockdownActive = true;

  let set = 0;
  // Works through the journalled entries and not the key table, so no key is locked without a
  // record to give it back. A key that refuses its lock value is logged and passed over.
  await runBoundedPool(
    entries,
    GSETTINGS_CONCURRENCY,
    async ({ schema, key }) => {
      if (startAborted) return;
      try {
        await gsettingsAsync(['set', schema, key, getLockValue(schema, key)]);
        if (!startAborted) set += 1;
      } catch (err) {
        logger.debug('NATIVE', `gsettings set ${schema} ${key} lỗi:`, messageOf(err));
      }
    },
    () => startAborted,
  );

  // The flags are tested again because a stop or a restore may have come during the lock pass. A
  // Wayland session that also has a DISPLAY gets the watchdog as well.
  if (linuxLockdownActive && !startAborted && session.hasDisplay) watchdog.startOverlayWatchdog();
  // Counts the keys that could not be captured, not failed writes: with 87 keys in the table, 80
  // captured and 78 set, the log reports 78 locked and 7 skipped.
  const skipped = GNOME_LOCKDOWN_KEYS.length - capturedCount;
  logger.info(
    'NATIVE',
    `Linux lockdown: đã khóa ${set} phím tắt${set > 0 && skipped > 0 ? `, bỏ qua ${skipped}` : ''}.`,
  );
  return set > 0;
}

/**
 * Callers during a start share its promise, which never rejects: an error is logged and becomes
 * false. A later call still updates the window first. While a stop is in flight the active flag is
 * not trusted, and `doStart` waits for that stop before locking again.
 */
export function startLinuxLockdown(mainWindow?: ShellWindow | null): Promise<boolean> {
  if (!isLinux()) return Promise.resolve(true);
  if (mainWindow) activeMainWindow = mainWindow;
  if (pendingStart) return pendingStart;
  if (linuxLockdownActive && !pendingStop) {
    logger.warn('NATIVE', 'Linux lockdown đã đang chạy.');
    return Promise.resolve(true);
  }
  startAborted = false;
  const started = doStart()
    .catch((err: unknown) => {
      logger.error('NATIVE', `Lỗi khởi động Linux lockdown: ${messageOf(err)}`);
      return false;
    })
    .finally(() => {
      // Clears the slot only if it still holds this very promise, so that a newer start is not
      // forgotten.
      if (pendingStart === started) pendingStart = null;
    });
  pendingStart = started;
  return started;
}

async function doStop(): Promise<void> {
  watchdog.stopOverlayWatchdog();
  // The start has to settle first; otherwise it could write the journal or lock keys after this
  // stop had read the file.
  if (pendingStart) {
    startAborted = true;
    await pendingStart.catch(() => false);
  }
  // Repeated because the start may have launched the watchdog while this stop was waiting for it.
  watchdog.stopOverlayWatchdog();
  activeMainWindow = null;

  const p = paths();
  const journal = readJournal(p);
  if (!journal) {
    linuxLockdownActive = false;
    // An autostart entry can exist without a journal, and with nothing to restore it serves no
    // purpose.
    removeAutostart(p);
    return;
  }
  // Read after the wait, just before the first give-back. If it is 3 here and a synchronous
  // restore makes it 4, `same` turns false and the workers stop counting failures, because those
  // may merely be children which that restore killed.
  const generation = restoreGeneration;
  const same = (): boolean => restoreGeneration === generation;
  const failed = new Set<number>();
  const lists: InstalledLists<Promise<Set<string> | null>> = { keys: new Map() };
  let restored = 0;
  await runBoundedPool(
    journal.entries,
    GSETTINGS_CONCURRENCY,
    async (entry, index) => {
      try {
        await gsettingsAsync(restoreArgs(entry));
        restored += 1;
        return;
      } catch (err) {
        if (!same()) return;
        if (saysNotInstalled(err)) {
          restored += 1;
          return;
        }
      }
      try {
        await gsettingsAsync(['reset', entry.schema, entry.key]);
        restored += 1;
      } catch (err) {
        if (!same()) return;
        const absent = await notInstalledAsync(entry, err, lists);
        if (!same()) return;
        if (absent) restored += 1;
        else failed.add(index);
      }
    },
    () => !same(),
  );
  // The synchronous restore that overtook this stop settles the journal itself; finalising here as
  // well would overwrite or delete its result.
  if (!same()) return;
  logger.info('NATIVE', `Linux lockdown: đã khôi phục ${restored}/${journal.entries.length} phím tắt.`);
  finalizeRestore(
    journal.entries.filter((_, i) => failed.has(i)),
    'stop',
  );
}

/**
 * Concurrent callers share one stop. Its promise never rejects, so a caller learns of a failure
 * from the log or from `hasPendingJournal`.
 */
export function stopLinuxLockdown(): Promise<void> {
  if (!isLinux()) return Promise.resolve();
  if (pendingStop) return pendingStop;
  const stopping = doStop()
    .catch((err: unknown) => {
      logger.error('NATIVE', `Lỗi khôi phục Linux lockdown: ${messageOf(err)}`);
    })
    .finally(() => {
      if (pendingStop === stopping) pendingStop = null;
    });
  pendingStop = stopping;
  return stopping;
}

export function recoverFromCrash(): number {
  if (!isLinux() || !hasJournalFile(paths())) return 0;
  // Counted before the restore, because a complete one deletes the journal. The answer is
  // therefore the number of entries found, not the number given back.
  const count = readJournal(paths())?.entries.length ?? 0;
  logger.warn('NATIVE', `🩹 Phát hiện phiên thi trước kết thúc bất thường → tự khôi phục ${count} phím tắt GNOME.`);
  restoreSync('startup-recovery');
  return count;
}

export function hasPendingJournal(): boolean {
  return hasJournalFile(paths());
}

/** Where this process reads and writes the restore journal. */
export function journalFilePath(): string {
  return getJournalPath(paths());
}

/**
 * Also true while a start is in flight, before any key has been locked.
 */
export function isLinuxLockdownActive(): boolean {
  return linuxLockdownActive || pendingStart !== null;
}

/**
 * Listens on this back end's private table, whose listeners run before the shared ones. A handler
 * added twice is called twice.
 */
export function on(event: string, handler: LockdownEventHandler): void {
  addListener(eventHandlers, event, handler);
}

export function off(event: string, handler: LockdownEventHandler): void {
  const list = eventHandlers.get(event);
  if (!list) return;
  // Removes every occurrence, going backwards so that a splice does not shift entries still to be
  // looked at.
  for (let i = list.length - 1; i >= 0; i--) if (list[i] === handler) list.splice(i, 1);
}

export function removeAllListeners(event?: string): void {
  if (event === undefined) eventHandlers.clear();
  else eventHandlers.delete(event);
}

/**
 * The facade calls this back end through the record, so replacing a member changes what the facade
 * runs. Functions in this module call each other directly and don't see such a replacement.
 */
export const linuxLockdown = {
  startLinuxLockdown,
  stopLinuxLockdown,
  restoreSync,
  recoverFromCrash,
  hasPendingJournal,
  journalFilePath,
  isLinuxLockdownActive,
  detectLinuxSession,
  on,
  off,
  removeAllListeners,
  runOverlayWatchdogTick,
};
