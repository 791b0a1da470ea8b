import fs from 'node:fs';
import path from 'node:path';
import { tryShell } from '../shell';

export const LogLevel = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3, NONE: 4 } as const;
export type LogLevelName = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

export interface ErrorTelemetryEvent {
  tag: string;
  message: string;
  timestamp: string;
}

export type TelemetryCallback = (event: ErrorTelemetryEvent) => void;

export const MAX_PENDING_LOG_LINES = 2000;
export const MAX_LOG_SIZE_BYTES = 2 * 1024 * 1024;
const FLUSH_DELAY_MS = 50;
const LOG_FILE = 'app-error.log';
const BACKUP_FILE = 'app-error.old.log';
/** The log holds student codes and exam addresses: only the user may list or read it. */
export const LOG_FOLDER_MODE = 0o700;
export const LOG_FILE_MODE = 0o600;

const COLOURS: Record<LogLevelName, string> = {
  DEBUG: '\x1b[36m',
  INFO: '\x1b[32m',
  WARN: '\x1b[33m',
  ERROR: '\x1b[31m',
};
const RESET = '\x1b[0m';

export interface LoggerOptions {
  /** The user-data folder, or null when none can be named. */
  userDataDir?: () => string | null;
  /** Whether this is a development build; asked once, on first use. */
  isDev?: () => boolean;
  platform?: NodeJS.Platform;
  console?: Pick<Console, 'log' | 'error'>;
}

function defaultIsDev(): boolean {
  if (process.env.NODE_ENV === 'development') return true;
  const shell = tryShell();
  // Without a shell (or when it cannot tell) the build counts as packaged.
  return shell?.app.isPackaged === false;
}

function defaultUserDataDir(): string | null {
  try {
    return tryShell()?.app.getPath('userData') ?? null;
  } catch {
    return null;
  }
}

/** Turns one logged value into text, as the file line writes it. */
export function stringifyLogValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    const stack = (value as { stack?: unknown }).stack;
    if (typeof stack === 'string') return stack;
    try {
      const json = JSON.stringify(value);
      if (typeof json === 'string') return json;
    } catch {
      // fall through to the generic form
    }
    try {
      return String(value);
    } catch {
      return '[Object]';
    }
  }
  try {
    return String(value);
  } catch {
    return '[Unprintable]';
  }
}

// Every C0 and C1 control character but tab, DEL, the byte-order mark, the two
// Unicode line separators, the bidirectional marks, embeddings, overrides and
// isolates, and the characters that show nothing (zero-width ones, the soft
// hyphen, the Hangul filler, the interlinear annotation marks, the
// noncharacters U+FFFE and U+FFFF and the tag characters U+E0000 to U+E007F).
const CONTROL_CHARACTERS =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u00ad\u061c\u200b-\u200f\u2028\u2029\u202a-\u202e\u2060-\u2064\u2066-\u2069\u3164\ufeff\ufff9-\ufffb\ufffe\uffff\u{e0000}-\u{e007f}]/gu;

/**
 * Control characters inside a tag or message are written escaped, so no caller
 * can forge a line: not by a line break, nor by a terminal escape sequence that
 * redraws one, nor by a character that another reader breaks lines at, nor by a
 * direction override that makes a line display reversed.
 */
export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (ch) => {
    if (ch === '\r') return '\\r';
    if (ch === '\n') return '\\n';
    const codePoint = ch.codePointAt(0)!;
    return codePoint > 0xffff ? `\\u{${codePoint.toString(16)}}` : '\\u' + codePoint.toString(16).padStart(4, '0');
  });
}

/** Lowers a mode that is wider than `mode`; a missing file or a system without modes is no error. */
function tightenSync(target: string, mode: number): void {
  try {
    if ((fs.statSync(target).mode & 0o777) !== mode) fs.chmodSync(target, mode);
  } catch {
    // absent, or a file system without modes
  }
}

async function tighten(target: string, mode: number): Promise<void> {
  try {
    if (((await fs.promises.stat(target)).mode & 0o777) !== mode) await fs.promises.chmod(target, mode);
  } catch {
    // absent, or a file system without modes
  }
}

/** Makes the logs folder (with its parents) private to the user, tightening one that already exists. */
export function makePrivateFolderSync(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: LOG_FOLDER_MODE });
  tightenSync(dir, LOG_FOLDER_MODE);
}

export async function makePrivateFolder(dir: string): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true, mode: LOG_FOLDER_MODE });
  await tighten(dir, LOG_FOLDER_MODE);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function consoleTime(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export function isForcedSyncTag(tag: string): boolean {
  const upper = tag.toUpperCase();
  return upper.startsWith('CRASH_') || upper === 'FATAL';
}

export type Logger = ReturnType<typeof createLogger>;

export function createLogger(options: LoggerOptions = {}) {
  const platform = options.platform ?? process.platform;
  const eol = platform === 'win32' ? '\r\n' : '\n';
  const out = options.console ?? console;
  const askDev = options.isDev ?? defaultIsDev;
  const askUserData = options.userDataDir ?? defaultUserDataDir;

  let dev: boolean | null = null;
  let logPath: string | null | undefined;
  let buffer: string[] = [];
  let sizeEstimate: number | null = null;
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  let flushing: Promise<void> | null = null;
  let folderMade = false;
  let telemetry: TelemetryCallback | null = null;
  let willQuitHooked = false;

  function isDev(): boolean {
    if (dev === null) {
      try {
        dev = askDev();
      } catch {
        dev = false;
      }
    }
    return dev;
  }

  function resolveLogPath(): string | null {
    if (logPath === undefined || logPath === null) {
      const dir = askUserData();
      logPath = dir ? path.join(dir, 'logs', LOG_FILE) : null;
      if (logPath) hookWillQuit();
    }
    return logPath;
  }

  function hookWillQuit(): void {
    if (willQuitHooked) return;
    const shell = tryShell();
    if (!shell) return;
    willQuitHooked = true;
    try {
      shell.app.on('will-quit', () => flushSync());
    } catch {
      // a shell without life-cycle events
    }
  }

  /** Once per run: the folder made private, and a log and backup left by an older run tightened. */
  function ensureFolder(file: string): void {
    if (folderMade) return;
    makePrivateFolderSync(path.dirname(file));
    for (const existing of [file, backupPath(file)]) tightenSync(existing, LOG_FILE_MODE);
    folderMade = true;
  }

  async function ensureFolderAsync(file: string): Promise<void> {
    if (folderMade) return;
    await makePrivateFolder(path.dirname(file));
    for (const existing of [file, backupPath(file)]) await tighten(existing, LOG_FILE_MODE);
    folderMade = true;
  }

  function backupPath(file: string): string {
    return path.join(path.dirname(file), BACKUP_FILE);
  }

  function rotateSync(file: string): void {
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      sizeEstimate = 0;
      return;
    }
    sizeEstimate = size;
    if (size > MAX_LOG_SIZE_BYTES) {
      try {
        fs.rmSync(backupPath(file), { force: true });
      } catch {
        // ignored
      }
      try {
        fs.renameSync(file, backupPath(file));
      } catch {
        // ignored
      }
      sizeEstimate = 0;
    }
  }

  async function rotateAsync(file: string, batchBytes: number): Promise<void> {
    if (sizeEstimate === null) {
      try {
        sizeEstimate = (await fs.promises.stat(file)).size;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') sizeEstimate = 0;
        return;
      }
    }
    if (sizeEstimate + batchBytes > MAX_LOG_SIZE_BYTES) {
      let real: number;
      try {
        real = (await fs.promises.stat(file)).size;
      } catch {
        real = 0;
      }
      if (real > MAX_LOG_SIZE_BYTES) {
        await fs.promises.rm(backupPath(file), { force: true }).catch(() => undefined);
        await fs.promises.rename(file, backupPath(file)).catch(() => undefined);
        sizeEstimate = 0;
      }
    }
  }

  function flushSync(): void {
    if (flushTimer) {
      clearTimeout(flushTimer);
      flushTimer = null;
    }
    if (buffer.length === 0) return;
    try {
      const file = resolveLogPath();
      if (!file) return;
      ensureFolder(file);
      rotateSync(file);
      const batch = buffer.join('');
      buffer = [];
      fs.appendFileSync(file, batch, { mode: LOG_FILE_MODE });
      sizeEstimate = (sizeEstimate ?? 0) + Buffer.byteLength(batch);
    } catch {
      // the logger never reports its own failures
    }
  }

  async function runFlush(): Promise<void> {
    try {
      while (buffer.length > 0) {
        const file = resolveLogPath();
        if (!file) return;
        await ensureFolderAsync(file);
        const batch = buffer.join('');
        buffer = [];
        const bytes = Buffer.byteLength(batch);
        await rotateAsync(file, bytes);
        await fs.promises.appendFile(file, batch, { mode: LOG_FILE_MODE });
        sizeEstimate = (sizeEstimate ?? 0) + bytes;
      }
    } catch {
      // a failed batch is lost; nothing is thrown
    }
  }

  function flush(): Promise<void> {
    if (flushing) {
      const after = flushing.then(() => (buffer.length > 0 ? flush() : undefined));
      return after;
    }
    if (buffer.length === 0) return Promise.resolve();
    const run = runFlush().finally(() => {
      if (flushing === run) flushing = null;
    });
    flushing = run;
    return run;
  }

  function scheduleFlush(): void {
    if (flushTimer) return;
    flushTimer = setTimeout(() => {
      flushTimer = null;
      void flush();
    }, FLUSH_DELAY_MS);
    flushTimer.unref?.();
  }

  function formatMessage(args: unknown[]): string {
    return args.map(stringifyLogValue).join(' ');
  }

  function addLine(level: 'WARN' | 'ERROR', tag: string, message: string): void {
    try {
      if (!resolveLogPath()) return;
      const line = `[${new Date().toISOString()}] [${level}] [${escapeControlCharacters(tag)}] ${escapeControlCharacters(message)}${eol}`;
      if (buffer.length >= MAX_PENDING_LOG_LINES) buffer.shift();
      buffer.push(line);
      if (isForcedSyncTag(tag)) flushSync();
      else scheduleFlush();
    } catch {
      // never throws to the caller
    }
  }

  function printConsole(level: LogLevelName, tag: unknown, args: unknown[]): void {
    try {
      const prefix = `${COLOURS[level]}[${consoleTime(new Date())}] [${level}] [${String(tag)}]${RESET}`;
      if (level === 'DEBUG' || level === 'INFO') out.log(prefix, ...args);
      else out.error(prefix, ...args);
    } catch {
      // a closed console is not an error of the caller
    }
  }

  function readTail(text: string, maxLines: number): string {
    const lines = text.trim().split(eol);
    return lines.slice(-maxLines).join(eol);
  }

  const api = {
    LogLevel,
    isDev,
    get level(): number {
      return isDev() ? LogLevel.DEBUG : LogLevel.WARN;
    },
    setTelemetryCallback(callback: TelemetryCallback | null): void {
      telemetry = typeof callback === 'function' ? callback : null;
    },
    debug(tag: string, ...args: unknown[]): void {
      if (isDev()) printConsole('DEBUG', tag, args);
    },
    info(tag: string, ...args: unknown[]): void {
      if (isDev()) printConsole('INFO', tag, args);
    },
    warn(tag: string, ...args: unknown[]): void {
      if (isDev()) printConsole('WARN', tag, args);
      addLine('WARN', stringifyLogValue(tag), formatMessage(args));
    },
    error(tag: string, ...args: unknown[]): void {
      if (isDev()) printConsole('ERROR', tag, args);
      const tagText = stringifyLogValue(tag);
      const message = formatMessage(args);
      addLine('ERROR', tagText, message);
      if (!isDev() && telemetry) {
        try {
          // The report carries the message as the file line does, without raw control characters.
          telemetry({ tag, message: escapeControlCharacters(message), timestamp: new Date().toISOString() });
        } catch {
          // ignored
        }
      }
    },
    getErrorLogPath(): string | null {
      try {
        return resolveLogPath();
      } catch {
        return null;
      }
    },
    flush,
    flushSync,
    readRecentErrorLogs(maxLines = 100): string {
      try {
        flushSync();
        const file = resolveLogPath();
        if (!file) return '';
        return readTail(fs.readFileSync(file, 'utf8'), maxLines);
      } catch {
        return '';
      }
    },
    async readRecentErrorLogsAsync(maxLines = 100): Promise<string> {
      try {
        await flush();
        const file = resolveLogPath();
        if (!file) return '';
        return readTail(await fs.promises.readFile(file, 'utf8'), maxLines);
      } catch {
        return '';
      }
    },
  };
  return api;
}

// A closed terminal (broken pipe, I/O error) must not end the process.
for (const stream of [process.stdout, process.stderr]) {
  if (stream && stream.listenerCount('error') === 0) stream.on('error', () => undefined);
}

export const logger = createLogger();

/**
 * Runs `flush` when the process exits, through one listener per process and
 * name (`quorix.<name>.exitFlush` holds the flush, `quorix.<name>.exitHooked`
 * marks the listener): a module loaded again replaces the flush instead of
 * adding a listener.
 */
export function registerExitFlush(name: string, flush: () => void): void {
  const registry = globalThis as Record<string, unknown>;
  const flushKey = `quorix.${name}.exitFlush`;
  const hookedKey = `quorix.${name}.exitHooked`;
  registry[flushKey] = flush;
  if (registry[hookedKey]) return;
  registry[hookedKey] = true;
  process.on('exit', () => {
    const run = registry[flushKey];
    if (typeof run === 'function') (run as () => void)();
  });
}

registerExitFlush('logger', () => logger.flushSync());
