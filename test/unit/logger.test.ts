/* eslint-disable no-control-regex -- the console prefix is coloured with escape codes */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installShell, uninstallShell } from '../../src/shell';
import { MAX_LOG_SIZE_BYTES, createLogger, logger, stringifyLogValue } from '../../src/main/logger';
import { createFakeShell, type FakeShell } from '../support/fake-shell';

let userData: string;
let fake: FakeShell;
const consoleSink = { log: vi.fn(), error: vi.fn() };

function logFile(): string {
  return path.join(userData, 'logs', 'app-error.log');
}

function modeOf(target: string): number {
  return fs.statSync(target).mode & 0o777;
}

function readLines(file = logFile()): string[] {
  return fs.readFileSync(file, 'utf8').trimEnd().split('\n');
}

function packagedLogger(options: { packaged?: boolean } = {}) {
  fake = createFakeShell({ isPackaged: options.packaged ?? true, paths: { userData } });
  installShell(fake);
  return createLogger({ console: consoleSink });
}

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-logger-'));
  consoleSink.log.mockReset();
  consoleSink.error.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallShell();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('file lines', () => {
  it('writes "[time] [LEVEL] [TAG] message" for warnings and errors only, 50 ms after the first line', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-05-06T07:08:09.123Z'));
    const log = packagedLogger();
    log.debug('MAIN', 'invisible');
    log.info('MAIN', 'invisible');
    log.warn('NETWORK', 'Mất kết nối', 3);
    log.error('SECURITY', 'Phát hiện');
    expect(fs.existsSync(logFile())).toBe(false);
    vi.advanceTimersByTime(49);
    expect(fs.existsSync(logFile())).toBe(false);
    vi.advanceTimersByTime(1);
    await log.flush();
    expect(readLines()).toEqual([
      '[2026-05-06T07:08:09.123Z] [WARN] [NETWORK] Mất kết nối 3',
      '[2026-05-06T07:08:09.123Z] [ERROR] [SECURITY] Phát hiện',
    ]);
    // A packaged build prints nothing to the console.
    expect(consoleSink.log).not.toHaveBeenCalled();
    expect(consoleSink.error).not.toHaveBeenCalled();
  });

  it.each([
    { args: ['a', null, 'b'], expected: 'a  b' },
    { args: ['x', undefined, 'y'], expected: 'x  y' },
    { args: [{ a: 1 }, [1, 2]], expected: '{"a":1} [1,2]' },
    {
      args: [Object.assign(new Error('boom'), { stack: 'Error: boom\n    at here' })],
      expected: 'Error: boom\\n    at here',
    },
    {
      args: ['dòng 1\r\n[2026-01-01T00:00:00.000Z] [ERROR] [FAKE] giả'],
      expected: 'dòng 1\\r\\n[2026-01-01T00:00:00.000Z] [ERROR] [FAKE] giả',
    },
  ])('formats $args as one line', ({ args, expected }) => {
    const log = packagedLogger();
    log.warn('TAG', ...args);
    log.flushSync();
    const lines = readLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]!.replace(/^\[[^\]]+\] \[WARN\] \[TAG\] /, '')).toBe(expected);
  });

  it('escapes line breaks in the tag as well', () => {
    const log = packagedLogger();
    log.warn('A\nB', 'm');
    log.flushSync();
    expect(readLines()).toEqual([expect.stringMatching(/\[WARN\] \[A\\nB\] m$/)]);
  });

  it.each([
    ['ESC (an ANSI sequence that redraws the line)', '\u001b[2K\u001b[1G', '\\u001b[2K\\u001b[1G'],
    ['NUL', '\u0000', '\\u0000'],
    ['BEL', '\u0007', '\\u0007'],
    ['VT', '\u000b', '\\u000b'],
    ['FF', '\u000c', '\\u000c'],
    ['US', '\u001f', '\\u001f'],
    ['C1 NEL (U+0085)', '\u0085', '\\u0085'],
    ['C1 CSI (U+009B)', '\u009b2K', '\\u009b2K'],
    ['LINE SEPARATOR', '\u2028', '\\u2028'],
    ['PARAGRAPH SEPARATOR', '\u2029', '\\u2029'],
    ['CR and LF', '\r\n', '\\r\\n'],
    ['tab (kept)', '\t', '\t'],
    ['Vietnamese letters (kept)', 'Ẩn danh', 'Ẩn danh'],
    ['DEL', '\u007fẨn danh', '\\u007fẨn danh'],
    ['BOM', '\ufeff', '\\ufeff'],
    ['RIGHT-TO-LEFT OVERRIDE (a line displayed reversed)', '\u202egol.exe', '\\u202egol.exe'],
    ['every bidi embedding and override', '\u202a\u202b\u202c\u202d', '\\u202a\\u202b\\u202c\\u202d'],
    ['every bidi isolate', '\u2066\u2067\u2068\u2069', '\\u2066\\u2067\\u2068\\u2069'],
    [
      'the characters beside the listed ones (kept)',
      '\u2065\u206a\u061b\u3163\ufff8',
      '\u2065\u206a\u061b\u3163\ufff8',
    ],
    ['ARABIC LETTER MARK', '\u061c', '\\u061c'],
    ['the zero-width and directional marks', '\u200b\u200c\u200d\u200e\u200f', '\\u200b\\u200c\\u200d\\u200e\\u200f'],
    ['the invisible operators', '\u2060\u2061\u2062\u2063\u2064', '\\u2060\\u2061\\u2062\\u2063\\u2064'],
    ['SOFT HYPHEN', 'ad\u00admin', 'ad\\u00admin'],
    ['HANGUL FILLER', '\u3164', '\\u3164'],
    ['the interlinear annotation marks', '\ufff9\ufffa\ufffb', '\\ufff9\\ufffa\\ufffb'],
    ['the noncharacters U+FFFE and U+FFFF', '\ufffe\uffff', '\\ufffe\\uffff'],
    // Astral: each is one code point written as two UTF-16 units.
    [
      'the tag characters, first and last',
      String.fromCodePoint(0xe0000, 0xe0041, 0xe007f),
      '\\u{e0000}\\u{e0041}\\u{e007f}',
    ],
    [
      'the astral neighbours of the tag characters (kept)',
      String.fromCodePoint(0xe0080, 0x1f600),
      String.fromCodePoint(0xe0080, 0x1f600),
    ],
  ])('writes %s in a tag and a message as escaped text', (_name, raw, escaped) => {
    const log = packagedLogger();
    log.warn(`T${raw}`, `a${raw}[ERROR] giả`);
    log.flushSync();
    const text = fs.readFileSync(logFile(), 'utf8');
    expect(text.split('\n')).toHaveLength(2);
    expect(text).toMatch(/^\[[^\]]+\] \[WARN\] /);
    expect(text.slice(text.indexOf('[WARN] ') + 7)).toBe(`[T${escaped}] a${escaped}[ERROR] giả\n`);
  });

  it('hands the telemetry callback the message as escaped as its file line', () => {
    vi.stubEnv('NODE_ENV', 'production');
    const log = packagedLogger();
    const seen: { message: string }[] = [];
    log.setTelemetryCallback((event) => seen.push(event));
    log.error('X', 'a\u001b[31mb\u2028c');
    expect(seen.map((e) => e.message)).toEqual(['a\\u001b[31mb\\u2028c']);
  });

  it('turns self-referencing records into their generic text', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(stringifyLogValue(loop)).toBe('[object Object]');
  });

  it.each(['CRASH_UNCAUGHT', 'crash_renderer', 'FATAL', 'fatal'])(
    'tag %s writes the line and those before it before the call returns',
    (tag) => {
      const log = packagedLogger();
      log.warn('MAIN', 'before');
      log.error(tag, 'now');
      expect(readLines()).toEqual([expect.stringMatching(/\[MAIN\] before$/), expect.stringMatching(/now$/)]);
    },
  );

  it('keeps the newest 2000 lines of a burst, in order', () => {
    const log = packagedLogger();
    for (let i = 1; i <= 2001; i++) log.warn('BURST', `line ${i}`);
    log.flushSync();
    const lines = readLines();
    expect(lines).toHaveLength(2000);
    expect(lines[0]).toMatch(/line 2$/);
    expect(lines[1999]).toMatch(/line 2001$/);
  });

  it('rotates a log above 2 MiB into app-error.old.log, replacing an older backup', async () => {
    fs.mkdirSync(path.dirname(logFile()), { recursive: true });
    fs.writeFileSync(logFile(), 'x'.repeat(MAX_LOG_SIZE_BYTES + 1));
    const backup = path.join(userData, 'logs', 'app-error.old.log');
    fs.writeFileSync(backup, 'older backup');
    const log = packagedLogger();
    log.warn('ROTATE', 'fresh');
    await log.flush();
    expect(fs.statSync(backup).size).toBe(MAX_LOG_SIZE_BYTES + 1);
    expect(readLines()).toEqual([expect.stringMatching(/fresh$/)]);
  });

  it('rotates in the synchronous flush too', () => {
    fs.mkdirSync(path.dirname(logFile()), { recursive: true });
    fs.writeFileSync(logFile(), 'y'.repeat(MAX_LOG_SIZE_BYTES + 10));
    const log = packagedLogger();
    log.error('CRASH_X', 'sync');
    expect(fs.existsSync(path.join(userData, 'logs', 'app-error.old.log'))).toBe(true);
    expect(readLines()).toEqual([expect.stringMatching(/sync$/)]);
  });

  it.runIf(process.platform !== 'win32')(
    'creates the logs folder 0700 and the log 0600, also after a rotation',
    async () => {
      const log = packagedLogger();
      log.warn('PRIVATE', 'first');
      await log.flush();
      expect(modeOf(path.dirname(logFile()))).toBe(0o700);
      expect(modeOf(logFile())).toBe(0o600);
      fs.appendFileSync(logFile(), 'z'.repeat(MAX_LOG_SIZE_BYTES + 1));
      log.error('CRASH_PRIVATE', 'after rotation');
      expect(readLines()).toEqual([expect.stringMatching(/after rotation$/)]);
      expect(modeOf(logFile())).toBe(0o600);
      expect(modeOf(path.join(userData, 'logs', 'app-error.old.log'))).toBe(0o600);
    },
  );

  it.runIf(process.platform !== 'win32').each(['sync', 'async'] as const)(
    'tightens a logs folder, log and backup left open by an older run (%s flush)',
    async (kind) => {
      const folder = path.dirname(logFile());
      fs.mkdirSync(folder, { mode: 0o755 });
      fs.chmodSync(folder, 0o755);
      const backup = path.join(folder, 'app-error.old.log');
      for (const file of [logFile(), backup]) {
        fs.writeFileSync(file, 'old line\n');
        fs.chmodSync(file, 0o644);
      }
      const log = packagedLogger();
      log.warn('PRIVATE', 'next');
      if (kind === 'sync') log.flushSync();
      else await log.flush();
      expect([modeOf(folder), modeOf(logFile()), modeOf(backup)]).toEqual([0o700, 0o600, 0o600]);
      expect(readLines()).toEqual(['old line', expect.stringMatching(/next$/)]);
    },
  );

  it('writes nothing and never throws without a user-data folder', () => {
    installShell(createFakeShell({ paths: { userData: null } }));
    const log = createLogger({ console: consoleSink });
    expect(() => log.error('CRASH_X', 'lost')).not.toThrow();
    expect(log.getErrorLogPath()).toBeNull();
    expect(log.readRecentErrorLogs()).toBe('');
  });

  it("flushes on the shell's will-quit", () => {
    const log = packagedLogger();
    log.warn('MAIN', 'pending');
    fake.app.quit();
    expect(readLines()).toEqual([expect.stringMatching(/pending$/)]);
  });
});

describe('reading back', () => {
  it('answers the last lines, each entry on one line, after writing the buffer', async () => {
    const log = packagedLogger();
    for (let i = 1; i <= 10; i++) log.warn('R', `entry ${i}\nwith a second line`);
    const tail = log.readRecentErrorLogs(50).split('\n');
    expect(tail).toHaveLength(10);
    expect(
      log
        .readRecentErrorLogs(3)
        .split('\n')
        .map((l) => l.replace(/^.*\] /, '')),
    ).toEqual(['entry 8\\nwith a second line', 'entry 9\\nwith a second line', 'entry 10\\nwith a second line']);
    log.warn('R', 'entry 11');
    expect((await log.readRecentErrorLogsAsync(1)).endsWith('entry 11')).toBe(true);
  });

  it('answers the empty text for a missing file', () => {
    const log = packagedLogger();
    expect(log.readRecentErrorLogs(50)).toBe('');
  });
});

describe('builds', () => {
  it('a development build prints every level in colour to the right stream', () => {
    const log = packagedLogger({ packaged: false });
    expect(log.isDev()).toBe(true);
    log.debug('D', 'd');
    log.info('I', 'i');
    log.warn('W', 'w');
    log.error('E', 'e');
    expect(consoleSink.log.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^\x1b\[36m\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[DEBUG\] \[D\]/),
      expect.stringMatching(/^\x1b\[32m.*\[INFO\] \[I\]/),
    ]);
    expect(consoleSink.error.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^\x1b\[33m.*\[WARN\] \[W\]/),
      expect.stringMatching(/^\x1b\[31m.*\[ERROR\] \[E\]/),
    ]);
  });

  it('the shared logger, imported before any shell existed, takes its build kind from the shell installed later', () => {
    vi.stubEnv('NODE_ENV', 'production');
    installShell(createFakeShell({ isPackaged: false, paths: { userData } }));
    expect(logger.isDev()).toBe(true);
    expect(logger.getErrorLogPath()).toBe(logFile());
  });

  it('NODE_ENV development makes a development build even when packaged', () => {
    vi.stubEnv('NODE_ENV', 'development');
    expect(packagedLogger().isDev()).toBe(true);
  });

  it('a shell that cannot tell counts as packaged', () => {
    vi.stubEnv('NODE_ENV', 'production');
    installShell(createFakeShell({ isPackaged: undefined, paths: { userData } }));
    expect(createLogger().isDev()).toBe(false);
  });

  it('a packaged build hands each error to the telemetry callback and ignores its failure', () => {
    vi.stubEnv('NODE_ENV', 'production');
    const log = packagedLogger();
    log.error('SECURITY', 'no callback yet');
    const seen: unknown[] = [];
    log.setTelemetryCallback((event) => {
      seen.push(event);
      throw new Error('callback failed');
    });
    expect(() => log.error('SECURITY', 'lỗi', { a: 1 })).not.toThrow();
    log.warn('SECURITY', 'warnings are not reported');
    expect(seen).toEqual([{ tag: 'SECURITY', message: 'lỗi {"a":1}', timestamp: expect.any(String) }]);
  });

  it('a development build reports nothing to telemetry', () => {
    const log = packagedLogger({ packaged: false });
    const callback = vi.fn();
    log.setTelemetryCallback(callback);
    log.error('X', 'y');
    expect(callback).not.toHaveBeenCalled();
  });
});
