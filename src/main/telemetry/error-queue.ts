/**
 * The local queue of error reports, `pending-errors.jsonl` in the log folder
 * of the user-data folder: one JSON record per line. Records gather in a
 * bounded buffer and are written together 50 ms after the first one (crash
 * tags at once); every asynchronous file task runs on one serial chain.
 *
 * The synchronous flush appends outside the chain (a crash or the process
 * exit cannot wait), so every task that rewrites the file reads and rewrites
 * it in one synchronous step: a record appended meanwhile is never wiped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { tryShell } from '../../shell';
import { isForcedSyncTag, logger, makePrivateFolder, makePrivateFolderSync } from '../logger';
import { isRecord, messageOf } from '../utils';

const TAG = 'TELEMETRY';
export const PENDING_ERRORS_FILE = 'pending-errors.jsonl';
export const MAX_PENDING_BUFFER = 500;
export const PENDING_FLUSH_DELAY_MS = 50;
/** Above this size and `TRIM_ABOVE_LINES` lines the file is cut to its newest `TRIM_KEEP_LINES`. */
export const TRIM_ABOVE_BYTES = 1048576;
export const TRIM_ABOVE_LINES = 200;
export const TRIM_KEEP_LINES = 100;

const WRITE_FAILED = 'Không thể ghi lỗi offline vào file:';
const CLEANUP_FAILED = 'Lỗi khi dọn dẹp pending-errors:';

/** Any record may be queued; only records with a non-empty text `id` are uploaded. */
export type QueuedRecord = Record<string, unknown>;

export interface ErrorQueueOptions {
  /** The user-data folder, or null when none can be named; asked at every operation. */
  userDataDir?: () => string | null;
  /** Writes the buffer out at the shell's will-quit event (the process's own queue). */
  flushAtWillQuit?: boolean;
}

export interface QueueFileContents {
  /** Non-empty lines of the file. */
  lineCount: number;
  /** The records with an id, in file order. */
  records: QueuedRecord[];
}

function shellUserDataDir(): string | null {
  return tryShell()?.app.getPath('userData') ?? null;
}

export function hasRecordId(value: unknown): value is QueuedRecord & { id: string } {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '';
}

function nonEmptyLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== '');
}

function parsedLine(line: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(line) as unknown };
  } catch {
    return { ok: false };
  }
}

function asLines(lines: readonly string[]): string {
  return lines.map((line) => line + '\n').join('');
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export type ErrorQueue = ReturnType<typeof createErrorQueue>;

export function createErrorQueue(options: ErrorQueueOptions = {}) {
  const askUserData = options.userDataDir ?? shellUserDataDir;
  let pendingWriteBuffer: QueuedRecord[] = [];
  let pendingFlushTimer: ReturnType<typeof setTimeout> | null = null;
  let pendingQueueChain: Promise<unknown> = Promise.resolve();
  const madeFolders = new Set<string>();
  const hookedApps = new WeakSet<object>();

  /** The queue file, resolved afresh; null when there is no user-data folder. */
  function queueFile(): string | null {
    try {
      const dir = askUserData();
      return typeof dir === 'string' && dir !== '' ? path.join(dir, 'logs', PENDING_ERRORS_FILE) : null;
    } catch {
      return null;
    }
  }

  /** Runs after every earlier task has settled; a failed task neither stops the chain nor hides its own failure. */
  function onChain<T>(task: () => Promise<T> | T): Promise<T> {
    const run = pendingQueueChain.then(task);
    pendingQueueChain = run.catch(() => undefined);
    return run;
  }

  function cancelTimer(): void {
    if (pendingFlushTimer) clearTimeout(pendingFlushTimer);
    pendingFlushTimer = null;
  }

  function ensureFolderSync(file: string): void {
    const folder = path.dirname(file);
    if (madeFolders.has(folder)) return;
    makePrivateFolderSync(folder);
    madeFolders.add(folder);
  }

  async function ensureFolder(file: string): Promise<void> {
    const folder = path.dirname(file);
    if (madeFolders.has(folder)) return;
    await makePrivateFolder(folder);
    madeFolders.add(folder);
  }

  /** The records as lines; one that cannot be serialised is left out rather than losing the rest. */
  function serialise(records: readonly QueuedRecord[]): string {
    const lines: string[] = [];
    for (const record of records) {
      try {
        const line = JSON.stringify(record);
        if (typeof line === 'string') lines.push(line);
      } catch (err) {
        logger.debug(TAG, WRITE_FAILED, messageOf(err));
      }
    }
    return asLines(lines);
  }

  /**
   * Rewrites the file with the lines that parse and that `keep` accepts, read
   * and written in one synchronous step. A missing file stays missing.
   */
  function rewriteSync(file: string, keep: (value: unknown) => boolean): void {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if (isMissing(err)) return;
      throw err;
    }
    const kept = nonEmptyLines(text).filter((line) => {
      const parsed = parsedLine(line);
      return parsed.ok && keep(parsed.value);
    });
    fs.writeFileSync(file, asLines(kept));
  }

  /** Above 1 MiB and 200 lines the file keeps only its newest 100 lines. */
  async function trimIfLarge(file: string): Promise<void> {
    let size: number;
    try {
      size = (await fs.promises.stat(file)).size;
    } catch (err) {
      if (isMissing(err)) return;
      throw err;
    }
    if (size <= TRIM_ABOVE_BYTES) return;
    const lines = nonEmptyLines(fs.readFileSync(file, 'utf8'));
    if (lines.length > TRIM_ABOVE_LINES) fs.writeFileSync(file, asLines(lines.slice(-TRIM_KEEP_LINES)));
  }

  /** Writes out the buffer; runs only as (part of) a chain task. */
  async function drain(): Promise<void> {
    if (pendingWriteBuffer.length === 0) return;
    const file = queueFile();
    if (!file) return;
    try {
      await ensureFolder(file);
    } catch (err) {
      // The records stay buffered for the next drain.
      logger.debug(TAG, WRITE_FAILED, messageOf(err));
      return;
    }
    const taken = pendingWriteBuffer;
    pendingWriteBuffer = [];
    try {
      await trimIfLarge(file);
      await fs.promises.appendFile(file, serialise(taken));
    } catch (err) {
      logger.debug(TAG, WRITE_FAILED, messageOf(err));
    }
  }

  function flushPendingQueue(): Promise<void> {
    cancelTimer();
    return onChain(drain);
  }

  function flushPendingSync(): void {
    cancelTimer();
    if (pendingWriteBuffer.length === 0) return;
    try {
      const file = queueFile();
      if (!file) return;
      ensureFolderSync(file);
      const taken = pendingWriteBuffer;
      pendingWriteBuffer = [];
      fs.appendFileSync(file, serialise(taken));
    } catch {
      // a crash or the exit cannot do anything about it
    }
  }

  /** Hooked once per shell, when the first record arrives (nothing is buffered before it). */
  function hookWillQuit(): void {
    const shell = tryShell();
    if (!options.flushAtWillQuit || !shell || hookedApps.has(shell.app)) return;
    hookedApps.add(shell.app);
    shell.app.on('will-quit', () => flushPendingSync());
  }

  function appendPendingError(record: QueuedRecord | null | undefined): boolean {
    try {
      hookWillQuit();
      if (!queueFile() || !isRecord(record)) return false;
      if (pendingWriteBuffer.length >= MAX_PENDING_BUFFER) pendingWriteBuffer.shift();
      pendingWriteBuffer.push(record);
      if (isForcedSyncTag(String(record.tag ?? ''))) {
        flushPendingSync();
      } else if (!pendingFlushTimer) {
        pendingFlushTimer = setTimeout(() => {
          pendingFlushTimer = null;
          flushPendingQueue().catch(() => undefined);
        }, PENDING_FLUSH_DELAY_MS);
        pendingFlushTimer.unref?.();
      }
      return true;
    } catch (err) {
      logger.debug(TAG, WRITE_FAILED, messageOf(err));
      return false;
    }
  }

  function removePendingErrorsByIds(ids: ReadonlySet<string> | null | undefined): Promise<void> {
    if (!ids || ids.size === 0) return Promise.resolve();
    const removed = (value: unknown): boolean => isRecord(value) && ids.has(value.id as string);
    pendingWriteBuffer = pendingWriteBuffer.filter((record) => !removed(record));
    return onChain(async () => {
      await drain();
      const file = queueFile();
      if (!file) return;
      try {
        rewriteSync(file, (value) => !removed(value));
      } catch (err) {
        logger.debug(TAG, CLEANUP_FAILED, messageOf(err));
      }
    });
  }

  /** Empties a file that holds no uploadable record (keeping any appended meanwhile). */
  function dropLinesWithoutRecords(): Promise<void> {
    return onChain(() => {
      const file = queueFile();
      if (!file) return;
      try {
        rewriteSync(file, hasRecordId);
      } catch (err) {
        logger.debug(TAG, CLEANUP_FAILED, messageOf(err));
      }
    });
  }

  /**
   * The file's records after draining the buffer; null without a user-data
   * folder or a file. Any other read failure rejects.
   */
  async function readQueueFile(): Promise<QueueFileContents | null> {
    await flushPendingQueue();
    const file = queueFile();
    if (!file) return null;
    let text: string;
    try {
      text = await fs.promises.readFile(file, 'utf8');
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    const lines = nonEmptyLines(text);
    const records: QueuedRecord[] = [];
    for (const line of lines) {
      const parsed = parsedLine(line);
      if (parsed.ok && hasRecordId(parsed.value)) records.push(parsed.value);
    }
    return { lineCount: lines.length, records };
  }

  function getPendingErrorsCount(): number {
    const file = queueFile();
    if (!file) return pendingWriteBuffer.length;
    try {
      return nonEmptyLines(fs.readFileSync(file, 'utf8')).length + pendingWriteBuffer.length;
    } catch {
      return pendingWriteBuffer.length;
    }
  }

  async function getPendingErrorsCountAsync(): Promise<number> {
    try {
      await flushPendingQueue();
      const file = queueFile();
      if (!file) return 0;
      return nonEmptyLines(await fs.promises.readFile(file, 'utf8')).length;
    } catch {
      return 0;
    }
  }

  return {
    queueFile,
    appendPendingError,
    flushPendingQueue,
    flushPendingSync,
    removePendingErrorsByIds,
    dropLinesWithoutRecords,
    readQueueFile,
    getPendingErrorsCount,
    getPendingErrorsCountAsync,
    /** Records not yet written (tests). */
    bufferedCount: () => pendingWriteBuffer.length,
  };
}
