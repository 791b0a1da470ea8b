/*
 * Exercises the search for a .NET runtime and the refresh of the process environment, with the
 * platform, variables, file system and child processes replaced by in-memory tables. A test fills
 * `env`, `existing`, `folders` and `answers`, makes its call, and then reads the result, `runs`,
 * `env` and the log. The asynchronous check asks the dotnet tool, then looks through the folders,
 * then the registry, while the synchronous one answers from the folders or a stored result.
 * Answers are stored in the module, so the reset around each test keeps one test's result out of
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CACHE_NEGATIVE_TTL_MS,
  DESKTOP_RUNTIME_KEY,
  DOTNET_9_DOWNLOAD_URL,
  DOTNET_9_QUORIX_MIRROR,
  MACHINE_ENVIRONMENT_KEY,
  checkDotNetDesktopRuntime,
  checkDotNetDesktopRuntimeAsync,
  dotnetCheckerDeps,
  getCandidateDotnetRoots,
  refreshWindowsEnvironment,
  refreshWindowsEnvironmentAsync,
  resetDotNetCheckerForTests,
} from '../../src/main/dotnet-checker';
import { logger } from '../../src/main/logger';
import { quietLogger } from '../support/quiet-logger';
import type { ToolRun } from '../../src/main/process/process-system';

const PF_DOTNET = 'C:\\Program Files\\dotnet';
const DESKTOP_FOLDER = `${PF_DOTNET}\\shared\\Microsoft.WindowsDesktop.App`;
const CORE_FOLDER = `${PF_DOTNET}\\shared\\Microsoft.NETCore.App`;

/**
 * Tests may replace the whole object, because the dependency is a function that returns whatever
 * this variable holds at the time.
 */
let env: Record<string, string | undefined>;
/** Paths that exist, and the folders that can be listed (a folder missing here cannot be read). */
let existing: Set<string>;
let folders: Map<string, string[]>;
let runs: { cmd: string; args: readonly string[]; options: unknown }[];
/**
 * Keyed by command name, with `reg-path` for the Path query. A command without an entry answers as
 * if it could not be started.
 */
let answers: Map<string, () => Promise<ToolRun>>;

const printed = (stdout: string): ToolRun => ({ err: null, stdout, stderr: '', timedOut: false });
const notFound = (): ToolRun => ({ err: new Error('spawn dotnet ENOENT'), stdout: '', stderr: '', timedOut: false });
const lines = (level: 'debug' | 'info' | 'warn') =>
  vi.mocked(logger[level]).mock.calls.map((c) => c.map(String).join(' '));
const toolRuns = (cmd: string) => runs.filter((r) => r.cmd === cmd);

/**
 * Installs the fakes for any platform, not just Windows. The tests for other systems use them to
 * show that no command ran and no variable changed.
 */
function useWindows(platform = 'win32'): void {
  dotnetCheckerDeps.platform = () => platform;
  dotnetCheckerDeps.env = () => env;
  dotnetCheckerDeps.setEnv = (name, value) => {
    env[name] = value;
  };
  // A folder that has a listing also exists, so a test needs to add it to only one of the two
  // tables.
  dotnetCheckerDeps.exists = (file) => existing.has(file) || folders.has(file);
  dotnetCheckerDeps.listDir = (folder) => {
    const entries = folders.get(folder);
    if (!entries) throw new Error(`EPERM: ${folder}`);
    return entries;
  };
  dotnetCheckerDeps.run = (cmd, args, options) => {
    runs.push({ cmd, args, options });
    // reg.exe serves two purposes, and only the query for the Path value passes `/v`. Separate
    // keys let a test answer one query and leave the other failing.
    const key = cmd === 'reg.exe' && args.includes('/v') ? 'reg-path' : cmd;
    return (answers.get(key) ?? (() => Promise.resolve(notFound())))();
  };
}

beforeEach(() => {
  quietLogger();
  resetDotNetCheckerForTests();
  env = { PATH: 'C:\\Windows\\system32;C:\\Windows' };
  existing = new Set();
  folders = new Map();
  runs = [];
  answers = new Map();
  useWindows();
});

afterEach(() => {
  resetDotNetCheckerForTests();
  vi.useRealTimers();
});

const MISSING_9 = {
  installed: false,
  version: '9',
  name: '.NET Desktop Runtime 9',
  downloadUrl: DOTNET_9_DOWNLOAD_URL,
  alternativeUrl: DOTNET_9_QUORIX_MIRROR,
  message:
    'Trình duyệt bảo mật QUORIX cần thành phần .NET Desktop Runtime 9 để vận hành cơ chế khóa hệ thống trên Windows.',
};

describe('off Windows', () => {
  it.each([['linux'], ['darwin']])('on %s both checks answer not applicable and touch nothing', async (platform) => {
    useWindows(platform);
    // A copy is needed because setEnv writes into the same object; comparing it with itself would
    // always pass.
    const before = { ...env };
    expect(checkDotNetDesktopRuntime()).toEqual({ installed: true, notApplicable: true });
    await expect(checkDotNetDesktopRuntimeAsync('9')).resolves.toEqual({ installed: true, notApplicable: true });
    refreshWindowsEnvironment();
    await refreshWindowsEnvironmentAsync();
    expect(runs).toEqual([]);
    expect(env).toEqual(before);
  });
});

describe('the asynchronous check', () => {
  // The first line is for version 8 and does not count. The second is indented and ends in a
  // carriage return, and the expected detail has neither, so lines are trimmed. The base runtime
  // is enough here, without a desktop one.
  it('counts a base runtime 9 line of the tool as found', async () => {
    answers.set('dotnet', () =>
      Promise.resolve(
        printed(
          'Microsoft.AspNetCore.App 8.0.11 [C:\\Program Files\\dotnet\\shared\\Microsoft.AspNetCore.App]\r\n' +
            '  Microsoft.NETCore.App 9.0.1 [C:\\Program Files\\dotnet\\shared\\Microsoft.NETCore.App]\r\n',
        ),
      ),
    );
    await expect(checkDotNetDesktopRuntimeAsync()).resolves.toEqual({
      installed: true,
      source: 'dotnet_cli',
      detail: 'Microsoft.NETCore.App 9.0.1 [C:\\Program Files\\dotnet\\shared\\Microsoft.NETCore.App]',
    });
    expect(toolRuns('dotnet')).toEqual([
      { cmd: 'dotnet', args: ['--list-runtimes'], options: { timeout: 3000, windowsHide: true } },
    ]);
    expect(lines('info')).toContain(
      'DOTNET-CHECK Tìm thấy .NET Runtime qua dotnet CLI: Microsoft.NETCore.App 9.0.1 [C:\\Program Files\\dotnet\\shared\\Microsoft.NETCore.App]',
    );
  });

  // The tool works but lists only 8.0.11, so the search goes on to the folders. Both hold a
  // version 9, and the answer 9.0.2 instead of 9.0.0 shows that the desktop folder is looked at
  // first.
  it('finds a version folder when the tool lists only another major, desktop folder first', async () => {
    answers.set('dotnet', () => Promise.resolve(printed('Microsoft.WindowsDesktop.App 8.0.11 [x]\n')));
    folders.set(DESKTOP_FOLDER, ['8.0.11', '9.0.2']);
    folders.set(CORE_FOLDER, ['9.0.0']);
    await expect(checkDotNetDesktopRuntimeAsync('9')).resolves.toEqual({
      installed: true,
      source: 'filesystem',
      version: '9.0.2',
    });
    expect(lines('info')).toContain(
      `DOTNET-CHECK Tìm thấy .NET Runtime qua thư mục hệ thống: ${DESKTOP_FOLDER}\\9.0.2`,
    );
  });

  // Two shapes of registry output are accepted: a key path that ends in the version, and a value
  // line that contains it.
  it.each([
    [
      `HKEY_LOCAL_MACHINE\\SOFTWARE\\dotnet\\Setup\\InstalledVersions\\x64\\sharedfx\\Microsoft.WindowsDesktop.App\\9.0.3\r\n`,
    ],
    ['    Version 9.0.4    REG_SZ\r\n'],
  ])('falls back to the registry: %j', async (output) => {
    answers.set('reg.exe', () => Promise.resolve(printed(output)));
    await expect(checkDotNetDesktopRuntimeAsync()).resolves.toEqual({ installed: true, source: 'registry' });
    expect(lines('debug')).toContain('DOTNET-CHECK dotnet CLI không khả dụng hoặc lỗi: spawn dotnet ENOENT');
    // Looks at the last reg.exe run, because a query for the Path value may come before it.
    expect(toolRuns('reg.exe').at(-1)).toEqual({
      cmd: 'reg.exe',
      args: ['query', DESKTOP_RUNTIME_KEY],
      options: { timeout: 3000, windowsHide: true },
    });
    expect(lines('info')).toContain(`DOTNET-CHECK Tìm thấy .NET Runtime qua Registry Windows (${DESKTOP_RUNTIME_KEY})`);
  });

  it('answers the missing form with both installer addresses and its WARN line', async () => {
    // The registry does answer, but with 7.0.1, so finding some desktop runtime is not enough: the
    // major version has to match.
    answers.set('reg.exe', () => Promise.resolve(printed('...\\Microsoft.WindowsDesktop.App\\7.0.1\r\n')));
    await expect(checkDotNetDesktopRuntimeAsync('9')).resolves.toEqual(MISSING_9);
    expect(lines('warn')).toContain('DOTNET-CHECK ⚠️ Chưa tìm thấy .NET Desktop Runtime 9 trên hệ thống Windows.');
    expect(new URL(DOTNET_9_DOWNLOAD_URL).pathname).toBe('/dotnet/9.0/windowsdesktop-runtime-win-x64.exe');
    expect(new URL(DOTNET_9_QUORIX_MIRROR).pathname).toBe('/software/browser/dotnet9.exe');
    expect([DOTNET_9_DOWNLOAD_URL, DOTNET_9_QUORIX_MIRROR].every((u) => u.startsWith('https://'))).toBe(true);
    // Asking for 8 right after a missing 9 gives an answer named for 8, so the earlier one is not
    // handed over. The download address stays that of version 9.
    await expect(checkDotNetDesktopRuntimeAsync('8')).resolves.toMatchObject({
      installed: false,
      name: '.NET Desktop Runtime 8',
      downloadUrl: DOTNET_9_DOWNLOAD_URL,
    });
  });

  it('keeps a found answer for the life of the process', async () => {
    folders.set(CORE_FOLDER, ['9.0.0']);
    await checkDotNetDesktopRuntimeAsync();
    const count = runs.length;
    // With the folders emptied, a new search would find nothing. Both checks still answer as
    // before and start no process, so the answer comes from the store.
    folders.clear();
    await expect(checkDotNetDesktopRuntimeAsync()).resolves.toMatchObject({ source: 'filesystem' });
    expect(checkDotNetDesktopRuntime()).toMatchObject({ source: 'filesystem' });
    expect(runs).toHaveLength(count);
  });

  // The second call joins the check already running, whatever version it asks for, and gets that
  // check's result.
  it('answers a check for 8 during one for 9 with the 9, one check in all', async () => {
    let release!: (run: ToolRun) => void;
    answers.set('dotnet', () => new Promise((resolve) => (release = resolve)));
    const nine = checkDotNetDesktopRuntimeAsync('9');
    const eight = checkDotNetDesktopRuntimeAsync('8');
    // The tool is started only after earlier asynchronous steps, so `release` has no value yet
    // when the two calls return.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release(printed('Microsoft.WindowsDesktop.App 9.0.1 [x]\n'));
    await expect(eight).resolves.toMatchObject({
      source: 'dotnet_cli',
      detail: 'Microsoft.WindowsDesktop.App 9.0.1 [x]',
    });
    // toBe compares identity: both callers receive the same object, not two equal ones.
    await expect(nine).resolves.toBe(await eight);
    expect(toolRuns('dotnet')).toHaveLength(1);
  });
});

describe('the synchronous check', () => {
  it('reuses a missing answer for 5000 ms, then looks again and warms the store in the background', async () => {
    // Set before the first check, so that the time stored with its answer comes from the fake
    // clock.
    vi.useFakeTimers();
    await checkDotNetDesktopRuntimeAsync();
    const count = runs.length;
    // One millisecond short of the limit, so the stored answer still holds. The next single
    // millisecond reaches 5000 exactly, and that already counts as expired.
    vi.advanceTimersByTime(CACHE_NEGATIVE_TTL_MS - 1);
    expect(checkDotNetDesktopRuntime()).toEqual(MISSING_9);
    expect(runs).toHaveLength(count);
    vi.advanceTimersByTime(1);
    // Still missing, but from a new look at the folders. The call cannot wait for child processes,
    // so it leaves them to a check in the background.
    expect(checkDotNetDesktopRuntime()).toEqual(MISSING_9);
    // The background check started its child processes.
    await vi.advanceTimersByTimeAsync(0);
    expect(runs.length).toBeGreaterThan(count);
  });

  it('finds a version folder without a child process and stores it', () => {
    // Finding the folder is enough, so neither the tool nor the registry is asked. The second
    // call, after the folders are emptied, proves the result was stored.
    folders.set(DESKTOP_FOLDER, ['9.0.5']);
    expect(checkDotNetDesktopRuntime()).toEqual({ installed: true, source: 'filesystem', version: '9.0.5' });
    expect(runs).toEqual([]);
    folders.clear();
    expect(checkDotNetDesktopRuntime()).toMatchObject({ version: '9.0.5' });
  });

  it('logs a folder that exists but cannot be read, and answers a fresh missing form', () => {
    // Listed as existing but without a listing, so reading it throws. The error is logged and the
    // search ends in the ordinary missing answer instead of failing.
    existing.add(DESKTOP_FOLDER);
    expect(checkDotNetDesktopRuntime()).toEqual(MISSING_9);
    expect(lines('debug')).toContain(`DOTNET-CHECK Không thể đọc thư mục ${DESKTOP_FOLDER}: EPERM: ${DESKTOP_FOLDER}`);
    expect(lines('warn')).toContain('DOTNET-CHECK ⚠️ Chưa tìm thấy .NET Desktop Runtime 9 trên hệ thống Windows.');
  });
});

describe('the environment refresh', () => {
  // The order is DOTNET_ROOT, ProgramFiles, the x86 folder (a default here, as its variable is
  // unset), the user's folder, the fixed Program Files path, then PATH entries that mention dotnet
  // in any case. ` D:\dotnet ` is trimmed, found to repeat the first root and dropped, while
  // `C:\bin` does not match.
  it('lists the candidate roots in order without empty ones or repeats', () => {
    env = {
      DOTNET_ROOT: 'D:\\dotnet',
      ProgramFiles: 'D:\\PF',
      LOCALAPPDATA: 'C:\\Users\\sv\\AppData\\Local',
      PATH: 'C:\\Windows; D:\\dotnet ;C:\\Tools\\DotNet\\;C:\\bin',
    };
    expect(getCandidateDotnetRoots()).toEqual([
      'D:\\dotnet',
      'D:\\PF\\dotnet',
      'C:\\Program Files (x86)\\dotnet',
      'C:\\Users\\sv\\AppData\\Local\\Microsoft\\dotnet',
      'C:\\Program Files\\dotnet',
      'C:\\Tools\\DotNet\\',
    ]);
  });

  it('sets DOTNET_ROOT and DOTNET_ROOT(x86) and puts the root in front of PATH once', () => {
    env = { ProgramFiles: 'C:\\PF', 'ProgramFiles(x86)': 'C:\\PF86', PATH: 'C:\\Windows' };
    existing.add('C:\\PF\\dotnet');
    // The folder alone does not make a root; it has to hold dotnet.exe or host\fxr.
    existing.add('C:\\PF\\dotnet\\dotnet.exe');
    refreshWindowsEnvironment();
    // The second call must change nothing: the root stands in PATH once and a single log line is
    // expected.
    refreshWindowsEnvironment();
    expect(env).toMatchObject({
      DOTNET_ROOT: 'C:\\PF\\dotnet',
      'DOTNET_ROOT(x86)': 'C:\\PF86\\dotnet',
      PATH: 'C:\\PF\\dotnet;C:\\Windows',
    });
    expect(lines('info')).toEqual([
      'DOTNET-CHECK Đã tự động nạp C:\\PF\\dotnet vào PATH và DOTNET_ROOT của tiến trình hiện hành.',
    ]);
  });

  it('takes a root holding only host\\fxr, and none without either', () => {
    existing.add('C:\\Program Files (x86)\\dotnet');
    refreshWindowsEnvironment();
    // At this point the folder exists but is empty, so it is passed over.
    expect(env.DOTNET_ROOT).toBeUndefined();
    existing.add('C:\\Program Files (x86)\\dotnet\\host\\fxr');
    refreshWindowsEnvironment();
    expect(env.DOTNET_ROOT).toBe('C:\\Program Files (x86)\\dotnet');
  });

  // Of the machine's entries, `C:\Windows` and `c:\X` are already present in another case and the
  // blank one is dropped. That leaves three, placed in front in their own order. `%SystemRoot%` is
  // kept as written, not replaced by its value.
  it('merges the machine-wide Path: new entries in front, compared without case, unexpanded', async () => {
    env = { PATH: 'C:\\WINDOWS;C:\\x' };
    answers.set('reg-path', () =>
      Promise.resolve(
        printed(
          `\r\n${MACHINE_ENVIRONMENT_KEY.replace('HKLM', 'HKEY_LOCAL_MACHINE')}\r\n` +
            '    Path    REG_EXPAND_SZ    %SystemRoot%\\system32;C:\\Windows; C:\\New\\Bin ;;c:\\X;C:\\Other\r\n\r\n',
        ),
      ),
    );
    await refreshWindowsEnvironmentAsync();
    expect(env.PATH).toBe('%SystemRoot%\\system32;C:\\New\\Bin;C:\\Other;C:\\WINDOWS;C:\\x');
    expect(runs).toEqual([
      {
        cmd: 'reg.exe',
        args: ['query', MACHINE_ENVIRONMENT_KEY, '/v', 'Path'],
        options: { timeout: 2000, windowsHide: true },
      },
    ]);
    expect(lines('info')).toContain(
      'DOTNET-CHECK Đã đồng bộ 3 đường dẫn PATH mới từ Registry vào tiến trình hiện hành.',
    );
  });

  it('ignores a failing registry query', async () => {
    // The run itself rejects here, unlike a result that carries an error. The refresh still
    // resolves and PATH keeps the value from beforeEach.
    answers.set('reg-path', () => Promise.reject(new Error('reg.exe gone')));
    await expect(refreshWindowsEnvironmentAsync()).resolves.toBeUndefined();
    expect(env.PATH).toBe('C:\\Windows\\system32;C:\\Windows');
  });
});
