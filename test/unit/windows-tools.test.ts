/**
 * The Windows tools by full path: the table, the system folder it is built
 * from, and every runner that starts a program handing the full path on, so
 * no place that names a tool starts it by its bare name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are lifted above the imports, so a plain constant would not exist yet when the
 * factory uses it; vi.hoisted lifts the array along with them.
 */
const started = vi.hoisted(() => [] as string[]);

vi.mock('node:child_process', () => {
  const child = () => ({ on: () => undefined, once: () => undefined, unref: () => undefined, pid: 1 });
  const execFile = (file: string, ...rest: unknown[]) => {
    started.push(file);
    // The callback may follow the arguments or an options object, so it is looked up by type. It
    // is called with an error at once, which lets the awaited runners finish without a real
    // process.
    const callback = rest.find((arg) => typeof arg === 'function') as ((err: Error | null) => void) | undefined;
    callback?.(new Error('not run in this test'));
    return child();
  };
  const spawn = (file: string) => {
    started.push(file);
    return child();
  };
  const spawnSync = (file: string) => {
    started.push(file);
    return { status: 1, stdout: '', stderr: '', error: null };
  };
  // Offered both as named exports and as the default, so either style of import reaches the stubs.
  const api = { execFile, spawn, spawnSync };
  return { ...api, default: api };
});

import { runHiddenSync } from '../../src/main/lifecycle/restore-mode';
import { defaultVmDetectorDeps } from '../../src/main/lockdown/vm-detector';
import { deps as windowsDeps, restoreWindowsSidecarDeps } from '../../src/main/lockdown/windows-system';
import { defaultProcessSystem } from '../../src/main/process/process-system';
import { defaultOtaSystem } from '../../src/main/updater/ota-system';
import { WINDOWS_TOOLS, windowsSystemRoot, windowsToolPath } from '../../src/main/windows-tools';

const ON_WINDOWS = { SystemRoot: 'C:\\Windows' };

/** Each tool with the name its places use. */
const FULL_PATHS: readonly [string, string][] = [
  ['taskkill', 'C:\\Windows\\System32\\taskkill.exe'],
  ['tasklist', 'C:\\Windows\\System32\\tasklist.exe'],
  ['powershell.exe', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ['reg.exe', 'C:\\Windows\\System32\\reg.exe'],
  ['wmic', 'C:\\Windows\\System32\\wbem\\WMIC.exe'],
  ['cmd.exe', 'C:\\Windows\\System32\\cmd.exe'],
  ['wscript.exe', 'C:\\Windows\\System32\\wscript.exe'],
];

beforeEach(() => {
  // Emptied in place: the stubs hold this very array, so the record must stay the same object.
  started.length = 0;
  // The runners take no environment argument in these tests, so the system folder is fixed through
  // the process environment, which keeps the expected paths the same on every host.
  vi.stubEnv('SystemRoot', 'C:\\Windows');
  restoreWindowsSidecarDeps();
});

describe('the Windows tool table', () => {
  it('holds the seven tools, each below the system folder', () => {
    expect(Object.keys(WINDOWS_TOOLS).sort()).toEqual(
      ['cmd', 'powershell', 'reg', 'taskkill', 'tasklist', 'wmic', 'wscript'].sort(),
    );
    // Compares the answers in table order, so a wrong path shows up beside the tool it belongs to.
    expect(FULL_PATHS.map(([name]) => windowsToolPath(name, ON_WINDOWS))).toEqual(FULL_PATHS.map(([, full]) => full));
  });

  // Letter case and a missing '.exe' do not matter for a known tool. Names outside the table and
  // values that are already paths come back unchanged, so POSIX tools and bundled programs can go
  // through the same function.
  it.each([
    ['TASKKILL.EXE', 'C:\\Windows\\System32\\taskkill.exe'],
    ['powershell', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['reg', 'C:\\Windows\\System32\\reg.exe'],
    ['ps', 'ps'],
    ['pgrep', 'pgrep'],
    ['C:\\Program Files\\QUORIX\\sidecar.exe', 'C:\\Program Files\\QUORIX\\sidecar.exe'],
    ['/bin/sh', '/bin/sh'],
  ])('%s starts as %s', (name, full) => {
    expect(windowsToolPath(name, ON_WINDOWS)).toBe(full);
  });

  // A value is used only if it is an absolute path on a drive, without '..' segments or quotes;
  // otherwise the folder falls back to C:\Windows. A trailing backslash is trimmed, so joining a
  // tool path does not double it.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['SystemRoot', { SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT'],
    ['SYSTEMROOT with a trailing backslash', { SYSTEMROOT: 'C:\\Windows\\' }, 'C:\\Windows'],
    ['windir', { windir: 'E:\\Windows' }, 'E:\\Windows'],
    ['nothing', {}, 'C:\\Windows'],
    ['a relative folder', { SystemRoot: 'Windows' }, 'C:\\Windows'],
    ['a ".." segment', { SystemRoot: 'C:\\Users\\x\\..\\..\\evil' }, 'C:\\Windows'],
    ['a network share', { SystemRoot: '\\\\server\\share' }, 'C:\\Windows'],
    ['a quote', { SystemRoot: 'C:\\Win"dows' }, 'C:\\Windows'],
  ])('the system folder from %s is %s', (_name, env, root) => {
    expect(windowsSystemRoot(env)).toBe(root);
  });
});

describe('no place starts a tool by its bare name', () => {
  it.each(FULL_PATHS)('every runner starts %s as %s', async (name, full) => {
    // The stub reports an error for each start, so these awaited calls must resolve on failure; a
    // rejection would end the test before the other runners are tried.
    await defaultProcessSystem.run(name, []);
    defaultProcessSystem.runSync(name, []);
    await windowsDeps.runTool(name, [], 1000);
    windowsDeps.runToolSync(name, [], 1000);
    await defaultVmDetectorDeps.run(name, [], {});
    defaultOtaSystem.spawn(name, [], {});
    runHiddenSync(name, [], 1000);
    // Seven calls were made above, so seven equal entries show that each runner started one
    // program and that it did so by the full path. A new runner needs a call above and a higher
    // length here.
    expect(started).toEqual(Array.from({ length: 7 }, () => full));
  });

  // Searches the source text for named imports of process-starting functions and compares the
  // files found with a fixed list. A new module that imports one fails here until it is added to
  // the runners or to the POSIX-only modules.
  it('only these runners, and POSIX-only modules, start programs in the main process', () => {
    const root = path.resolve(__dirname, '../../src/main');
    const starters: string[] = [];
    const walk = (folder: string): void => {
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        const file = path.join(folder, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (
          entry.name.endsWith('.ts') &&
          /^import \{[^}]*\b(execFile|spawn|spawnSync|exec|execSync|execFileSync|fork)\b[^}]*\} from 'node:child_process'/m.test(
            fs.readFileSync(file, 'utf8'),
          )
        ) {
          // Stored relative to the main folder with forward slashes, so the list below matches on
          // Windows too.
          starters.push(path.relative(root, file).split(path.sep).join('/'));
        }
      }
    };
    walk(root);
    const runners = [
      'lifecycle/restore-mode.ts',
      'lockdown/vm-detector.ts',
      'lockdown/windows-system.ts',
      'process/process-system.ts',
      'updater/ota-system.ts',
    ];
    const posixOnly = ['lockdown/linux-lockdown.ts', 'lockdown/macos-system.ts'];
    // Both sides are sorted because the order of the folder walk carries no meaning.
    expect(starters.sort()).toEqual([...runners, ...posixOnly].sort());
    // The runners must also mention the path lookup in their source; the POSIX-only modules are
    // exempt from this check.
    for (const runner of runners)
      expect(fs.readFileSync(path.join(root, runner), 'utf8')).toContain('windowsToolPath(');
  });
});
