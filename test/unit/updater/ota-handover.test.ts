/*
 * Checks how the application hands over to an installer: paths are validated, the lock and scripts
 * are written, a detached script is started and the process leaves through the clean exit. The
 * useShell helper replaces spawn, relaunch and exit with recorders, and tests read the recorded
 * starts and one ordered list of events. The exit waits on a 150 ms timer after the launch, so
 * timers are faked and a test must advance them to see it. A pending exit and the global quitting
 * flag outlive a test unless they are cleared afterwards.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SpawnOptions } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as SecurityModule from '../../../src/main/security-manager';

// The hand-over's clipboard and shortcut steps, watched.
vi.mock('../../../src/main/security-manager', async (original) => ({
  ...(await original<typeof SecurityModule>()),
  clearAllClipboard: vi.fn(),
  unregisterKeyboardBlockers: vi.fn(),
}));
import { installShell, uninstallShell } from '../../../src/shell';
import { isAppQuittingFlagRaised } from '../../../src/main/app-quitting';
import { loadConfig, saveConfig } from '../../../src/main/config-manager';
import { DEFAULT_SERVER_URL } from '../../../src/main/constants';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import { clearAllClipboard, unregisterKeyboardBlockers } from '../../../src/main/security-manager';
import {
  assertSafeScriptValue,
  assertValidFsPath,
  cancelPendingExitForTests,
  cleanExitAndLaunch,
  installInstallerAfterExit,
  replaceOtaSystem,
  restartApp,
} from '../../../src/main/updater/installer-updater';
import { TEST_PAGE_SETTINGS, createFakeShell, type FakeShell, type FakeWindow } from '../../support/fake-shell';

/**
 * A fixed process id and clock let the lock file and script arguments be compared exactly.
 */
const PID = 4242;
const NOW = 1_767_225_600_000;
/**
 * The page expected as the fallback when the caller gives no address or one that is not accepted.
 */
const DEFAULT_PAGE = `${new URL(DEFAULT_SERVER_URL).origin}/wiki/browser-required`;

interface Spawned {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  child: EventEmitter & { unref(): void };
}

let root: string;
let userData: string;
let appPath: string;
let staging: string;
let installer: string;
let fake: FakeShell;
let win: FakeWindow;
let spawned: Spawned[];
/**
 * Gets the command, so a test can make wscript.exe fail and cmd.exe succeed. The returned error is
 * thrown by spawn itself, unlike an error the child reports later through its event.
 */
let spawnFailure: ((command: string) => Error | null) | null;
let events: string[];
let restoreSystem: () => void;
const securityCalls: string[] = [];

/**
 * Sets up shell, window and system table for one platform. It may be called again within a test to
 * switch platform, and then replaces fake, win and the table together. The executable path keeps
 * its Linux form even for win32, so the Windows test can see it converted.
 */
function useShell(platform: NodeJS.Platform, userDataDir = userData): void {
  fake = createFakeShell({ platform, paths: { userData: userDataDir, exe: '/opt/quorix/quorix-orvane' }, appPath });
  installShell(fake);
  win = fake.windows.create({ webPreferences: { ...TEST_PAGE_SETTINGS } });
  // Puts the previous table back before replacing it again, so replacements do not stack and the
  // single restore in afterEach is enough. On the very first call there is nothing to restore yet.
  restoreSystem?.();
  restoreSystem = replaceOtaSystem({
    platform: () => platform,
    pid: () => PID,
    now: () => NOW,
    execPath: () => '/opt/quorix/quorix-orvane',
    spawn: (command, args, options) => {
      const failure = spawnFailure?.(command);
      // Thrown before anything is recorded, so a failed start leaves no trace in spawned or
      // events.
      if (failure) throw failure;
      // An emitter with unref is enough of a child process here. It is kept in spawned so a test
      // can emit its error event later.
      const child = Object.assign(new EventEmitter(), { unref: () => undefined });
      spawned.push({ command, args, options, child });
      events.push('spawn ' + command);
      return child;
    },
    relaunch: () => {
      events.push('relaunch');
    },
    // Unlike a real exit this one returns, so the test goes on and can look at what happened.
    exit: (code) => {
      events.push('exit ' + code);
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  quietLogger();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-handover-'));
  // The blank in the folder name runs through the paths derived from it, so code that splits or
  // misquotes a path would show.
  userData = path.join(root, 'user data');
  appPath = path.join(root, 'app');
  staging = path.join(userData, 'ota-staging');
  fs.mkdirSync(staging, { recursive: true });
  installer = path.join(staging, 'quorix-orvane-setup.exe');
  fs.writeFileSync(installer, 'installer', { mode: 0o600 });
  spawned = [];
  spawnFailure = null;
  events = [];
  securityCalls.length = 0;
  vi.mocked(clearAllClipboard)
    .mockReset()
    .mockImplementation(() => {
      securityCalls.push('clearAllClipboard');
    });
  vi.mocked(unregisterKeyboardBlockers)
    .mockReset()
    .mockImplementation(() => {
      securityCalls.push('unregisterKeyboardBlockers');
    });
  useShell('linux');
});

afterEach(() => {
  // Has to come first: an exit still pending must not fire once restoreSystem has put the real
  // exit back.
  cancelPendingExitForTests();
  vi.useRealTimers();
  restoreSystem();
  // The clean exit raises this global flag, and the path check test expects to find it lowered.
  delete (globalThis as Record<string, unknown>).__isAppQuitting;
  uninstallShell();
  fs.rmSync(root, { recursive: true, force: true });
});

const lockPath = () => path.join(staging, 'ota-installing.lock');
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
/**
 * Gives the form the Windows scripts receive, for example /opt/quorix becomes \opt\quorix.
 */
const winPath = (file: string) => path.win32.normalize(file).replace(/\//g, '\\');

function putIcon(): void {
  fs.mkdirSync(path.join(appPath, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appPath, 'assets', 'icon.png'), 'png bytes');
}

describe('on Windows', () => {
  // Runs after the outer beforeEach and so replaces the Linux setup made there.
  beforeEach(() => useShell('win32'));

  it('starts wscript.exe with the starter and the batch script and the 11 variables in Windows form', () => {
    putIcon();
    // The blanks around the version are deliberate input: the target variable below must hold
    // 2.9.0 without them.
    installInstallerAfterExit(win, installer, 'https://pravix.quorix.example/get', { targetVersion: ' 2.9.0 ' });
    expect(spawned).toHaveLength(1);
    const [start] = spawned;
    expect(start!.command).toBe('wscript.exe');
    expect(start!.args).toEqual([
      winPath(path.join(staging, 'quorix-win-update.vbs')),
      winPath(path.join(staging, 'quorix-win-update.bat')),
    ]);
    expect(start!.options).toMatchObject({ detached: true, stdio: 'ignore', windowsHide: true });
    const env = start!.options.env!;
    // The child also inherits the parent's environment, so only the prefixed variables are
    // compared as a set.
    const ota = Object.fromEntries(Object.entries(env).filter(([key]) => key.startsWith('QUORIX_OTA_')));
    expect(ota).toEqual({
      QUORIX_OTA_INSTALLER: winPath(installer),
      QUORIX_OTA_EXEC: '\\opt\\quorix\\quorix-orvane',
      QUORIX_OTA_LOG: winPath(path.join(staging, 'quorix-ota-update.log')),
      QUORIX_OTA_FALLBACK: 'https://pravix.quorix.example/get',
      QUORIX_OTA_SPLASH: winPath(path.join(staging, 'quorix-win-splash.ps1')),
      QUORIX_OTA_LOCK: winPath(lockPath()),
      QUORIX_OTA_PHASE: winPath(path.join(staging, 'quorix-ota-phase.txt')),
      QUORIX_OTA_ICON: winPath(path.join(staging, 'quorix-splash-icon.png')),
      QUORIX_OTA_UAC_CANCEL: winPath(path.join(staging, 'ota-uac-cancelled.json')),
      QUORIX_OTA_CURRENT_VER: '2.8.1',
      QUORIX_OTA_TARGET_VER: '2.9.0',
    });
    // The web address must be the one value that keeps its forward slashes; converting it like a
    // path would break it.
    expect(Object.values(ota).filter((v) => v?.includes('/'))).toEqual(['https://pravix.quorix.example/get']);
    expect(env.PATH).toBe(process.env.PATH);
    expect(fs.readFileSync(path.join(staging, 'quorix-splash-icon.png'), 'utf8')).toBe('png bytes');
  });

  it('sets QUORIX_OTA_ICON empty without an icon, and writes the three scripts and the first phase line', () => {
    installInstallerAfterExit(win, installer);
    expect(spawned[0]!.options.env!.QUORIX_OTA_ICON).toBe('');
    expect(fs.existsSync(path.join(staging, 'quorix-splash-icon.png'))).toBe(false);
    const bat = fs.readFileSync(path.join(staging, 'quorix-win-update.bat'));
    const vbs = fs.readFileSync(path.join(staging, 'quorix-win-update.vbs'));
    const ps1 = fs.readFileSync(path.join(staging, 'quorix-win-splash.ps1'));
    for (const file of ['quorix-win-update.bat', 'quorix-win-update.vbs', 'quorix-win-splash.ps1']) {
      expect(modeOf(path.join(staging, file))).toBe(0o700);
    }
    // These three bytes are the UTF-8 byte order mark. cmd.exe would take it as part of the first
    // command, while Windows PowerShell needs it to read the accented text as UTF-8.
    expect(bat.subarray(0, 3).toString('hex')).not.toBe('efbbbf');
    expect(vbs.subarray(0, 3).toString('hex')).not.toBe('efbbbf');
    expect(ps1.subarray(0, 3).toString('hex')).toBe('efbbbf');
    for (const text of [bat, vbs, ps1].map((b) => b.toString('utf8'))) {
      expect(text.includes('\r\n')).toBe(true);
      // Finds a line feed without a carriage return in front, so one stray Unix line ending fails
      // the script.
      expect(/[^\r]\n/.test(text)).toBe(false);
    }
    const phase = path.join(staging, 'quorix-ota-phase.txt');
    expect(fs.readFileSync(phase, 'utf8')).toBe('1|18|Đang đóng phiên bản cũ...|Chuẩn bị môi trường cài đặt an toàn');
    expect(modeOf(phase)).toBe(0o600);
  });

  it('falls back to cmd.exe start /min when wscript.exe reports an error, and still exits without a relaunch', async () => {
    installInstallerAfterExit(win, installer);
    // The error comes after the call has returned but before the exit timer fires, so the fallback
    // still has time to start.
    spawned[0]!.child.emit('error', Object.assign(new Error('spawn wscript.exe ENOENT'), { code: 'ENOENT' }));
    expect(spawned).toHaveLength(2);
    const bat = winPath(path.join(staging, 'quorix-win-update.bat'));
    expect(spawned[1]!.command).toBe('cmd.exe');
    // The start command takes its first quoted argument as a window title. The empty pair fills
    // that place; otherwise the quoted script path would become the title and nothing would run.
    expect(spawned[1]!.args).toEqual(['/c', 'start', '""', '/min', `"${bat}"`]);
    expect(spawned[1]!.options).toMatchObject({ detached: true, stdio: 'ignore', windowsVerbatimArguments: true });
    expect(spawned[1]!.options.env).toBe(spawned[0]!.options.env);
    // An emitter throws on an error event nobody listens to, so this line fails the test if the
    // second child has no handler.
    spawned[1]!.child.emit('error', new Error('ignored'));
    await vi.advanceTimersByTimeAsync(150);
    // There is no relaunch because the fallback did start. The lock stays for the same reason: an
    // installation counts as under way.
    expect(events).toEqual(['spawn wscript.exe', 'spawn cmd.exe', 'exit 0']);
    expect(fs.existsSync(lockPath())).toBe(true);
  });

  it('makes the cmd.exe start directly when wscript.exe throws at once', () => {
    spawnFailure = (command) => (command === 'wscript.exe' ? new Error('EACCES') : null);
    installInstallerAfterExit(win, installer);
    expect(spawned.map((s) => s.command)).toEqual(['cmd.exe']);
    expect(fs.existsSync(lockPath())).toBe(true);
  });
});

describe('on macOS and Linux', () => {
  it('macOS: /bin/sh with the script, installer, fallback, log, lock, pid and target', () => {
    useShell('darwin');
    const dmg = path.join(staging, 'quorix-orvane-setup.dmg');
    fs.writeFileSync(dmg, 'image');
    installInstallerAfterExit(win, dmg, 'https://pravix.quorix.example/get', { targetVersion: '2.9.0' });
    const script = path.join(staging, 'quorix-macos-update.sh');
    expect(spawned).toHaveLength(1);
    expect(spawned[0]!.command).toBe('/bin/sh');
    // The script reads these by position, so their order is a contract with it. The process id has
    // to be passed as text.
    expect(spawned[0]!.args).toEqual([
      script,
      dmg,
      'https://pravix.quorix.example/get',
      path.join(staging, 'quorix-ota-update.log'),
      lockPath(),
      String(PID),
      '2.9.0',
    ]);
    expect(spawned[0]!.options).toMatchObject({ detached: true, stdio: 'ignore' });
    expect(modeOf(script)).toBe(0o700);
    expect(fs.readFileSync(script, 'utf8')).not.toContain('\r');
  });

  it('Linux: the package made 0755, then /bin/sh with the script, installer, fallback, log, exec, pid, lock, target', () => {
    const deb = path.join(staging, 'quorix-orvane-setup.deb');
    fs.writeFileSync(deb, 'package', { mode: 0o600 });
    // The ampersand is among the characters assertSafeScriptValue refuses. The address is then
    // replaced by the default page, and the hand-over goes on instead of throwing.
    installInstallerAfterExit(win, deb, 'https://pravix.quorix.example/a?b=1&c=2', {});
    const script = path.join(staging, 'quorix-linux-update.sh');
    // The package was written as 0600, so the hand-over itself must have opened it for reading by
    // other users.
    expect(modeOf(deb)).toBe(0o755);
    // The order differs from macOS: the executable comes before the process id and the lock after
    // it. The last place is kept even when there is no target version.
    expect(spawned[0]!.args).toEqual([
      script,
      deb,
      DEFAULT_PAGE,
      path.join(staging, 'quorix-ota-update.log'),
      '/opt/quorix/quorix-orvane',
      String(PID),
      lockPath(),
      '',
    ]);
    expect(modeOf(script)).toBe(0o700);
  });

  it('writes the lock before the clean exit with the target, platform and own pid', () => {
    installInstallerAfterExit(win, installer, undefined, { targetVersion: '2.9.0' });
    // The lock expires 600,000 ms, ten minutes, after its start. No timer has been advanced yet,
    // so it is on disk before the exit.
    expect(JSON.parse(fs.readFileSync(lockPath(), 'utf8'))).toEqual({
      targetVersion: '2.9.0',
      platform: 'linux',
      pid: PID,
      startedAt: NOW,
      expiresAt: NOW + 600000,
    });
    expect(vi.mocked(logger.info)).toHaveBeenCalledWith(
      'OTA',
      `Khởi chạy installer sau khi thoát sạch: ${installer} (linux) | Fallback: ${DEFAULT_PAGE}`,
    );
  });
});

describe('the path checks', () => {
  it('refuse an installer path with a line feed before anything is written', () => {
    expect(() => installInstallerAfterExit(win, path.join(staging, 'bad\nname.deb'))).toThrow(
      'Phát hiện ký tự điều khiển không hợp lệ trong installerPath.',
    );
    expect(fs.existsSync(lockPath())).toBe(false);
    expect(spawned).toEqual([]);
    // The refusal comes before any side effect: with no lock, no start and the flag down, the
    // application simply keeps running.
    expect(isAppQuittingFlagRaised()).toBe(false);
  });

  it.each([
    ['', 'Đường dẫn label không hợp lệ.'],
    [undefined, 'Đường dẫn label không hợp lệ.'],
    [42, 'Đường dẫn label không hợp lệ.'],
    ['/a\rb', 'Phát hiện ký tự điều khiển không hợp lệ trong label.'],
    ['/a\0b', 'Phát hiện ký tự điều khiển không hợp lệ trong label.'],
  ])('assertValidFsPath(%j) throws %s', (value, message) => {
    expect(() => assertValidFsPath(value, 'label')).toThrow(message);
  });

  it('assertValidFsPath answers a path with quotes, $ and blanks unchanged', () => {
    // Quotes and shell characters are legal in a path, which goes out as a separate argument or
    // variable. Only control characters are refused here, unlike in assertSafeScriptValue.
    expect(assertValidFsPath(`/tmp/it's $(x) a "b"`, 'label')).toBe(`/tmp/it's $(x) a "b"`);
  });

  // Each character is put inside a version, as in 2.9;0, so it is found in the middle of a value
  // and not just at its ends.
  it.each(['\r', '\n', '\0', '"', "'", '`', '$', ';', '|', '&', '<', '>', '^', '%', '!'])(
    'assertSafeScriptValue refuses %j',
    (character) => {
      expect(() => assertSafeScriptValue(`2.9${character}0`, 'version')).toThrow(
        'Phát hiện ký tự không an toàn trong version.',
      );
    },
  );

  it('assertSafeScriptValue answers a plain value and refuses a missing one', () => {
    expect(assertSafeScriptValue('2.9.0-beta.1', 'version')).toBe('2.9.0-beta.1');
    expect(() => assertSafeScriptValue('', 'version')).toThrow('Giá trị version không hợp lệ.');
  });
});

describe('the clean exit', () => {
  it('raises the quitting flag, clears clipboard, shortcuts and sign-in, then exits 0 150 ms after the launch', async () => {
    const before = loadConfig() as unknown as Record<string, unknown>;
    saveConfig({
      ...before,
      studentCode: '20210001',
      theme: 'dark',
      auth: { token: 't', refreshToken: 'r', username: 'sv' },
      remembered: { username: 'sv', password: 'p', remember: true },
    } as never);
    // Read back after saving, so anything that saving or loading changes by itself is already in
    // the baseline.
    const saved = loadConfig() as unknown as Record<string, unknown>;
    const launch = vi.fn(() => {
      events.push('launch');
    });
    cleanExitAndLaunch(win, launch);
    expect(isAppQuittingFlagRaised()).toBe(true);
    expect(securityCalls).toEqual(['clearAllClipboard', 'unregisterKeyboardBlockers']);
    expect(events).toEqual(['launch']);
    const after = loadConfig() as unknown as Record<string, unknown>;
    expect(after).not.toHaveProperty('auth');
    expect(after).not.toHaveProperty('remembered');
    const { auth: _auth, remembered: _remembered, ...rest } = saved;
    // Apart from the two sign-in entries nothing may change, so the student code and theme have to
    // survive.
    expect(after).toEqual(rest);

    // At 149 ms nothing has happened and the window is still there; the last millisecond brings
    // both the exit and the destroyed window.
    await vi.advanceTimersByTimeAsync(149);
    expect(events).toEqual(['launch']);
    expect(win.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['launch', 'exit 0']);
    expect(win.isDestroyed()).toBe(true);
  });

  it('goes on when a step or the launch throws', async () => {
    vi.mocked(clearAllClipboard).mockImplementation(() => {
      throw new Error('clipboard busy');
    });
    // There may be no window at all. Both the clipboard step and the launch fail here, and the
    // exit must be reached all the same.
    cleanExitAndLaunch(null, () => {
      throw new Error('no script');
    });
    expect(vi.mocked(logger.debug)).toHaveBeenCalledWith('OTA', 'Bỏ qua lỗi bước thoát sạch:', 'clipboard busy');
    expect(vi.mocked(logger.error).mock.calls[0]?.[1]).toBe('Lỗi nghiêm trọng khi khởi chạy callback cập nhật:');
    await vi.advanceTimersByTimeAsync(150);
    expect(events).toEqual(['exit 0']);
  });

  it.each([
    [
      'a start that throws',
      () => {
        spawnFailure = () => new Error('spawn EAGAIN');
      },
      () => undefined,
    ],
    [
      'a start error reported before the exit',
      () => undefined,
      () => spawned[0]!.child.emit('error', Object.assign(new Error('spawn /bin/sh ENOENT'), { code: 'ENOENT' })),
    ],
  ])('after %s deletes the lock, logs, and exits 0 through the relaunch', async (_label, before, after) => {
    // The first function must run before the start to make spawn throw. The second needs the
    // recorded child, and acts while the exit timer is still pending.
    before();
    installInstallerAfterExit(win, installer);
    after();
    expect(fs.existsSync(lockPath())).toBe(false);
    expect(vi.mocked(logger.error).mock.calls.map((c) => c[1])).toContain('Lỗi khi khởi chạy installer:');
    await vi.advanceTimersByTimeAsync(150);
    // Only the last two events are compared, since the start that fails later has already recorded
    // its spawn.
    expect(events.slice(-2)).toEqual(['relaunch', 'exit 0']);
  });

  it('a script that cannot be written deletes the lock too', async () => {
    // A folder with the script's name makes the write fail whatever rights the test user has,
    // which a read-only file would not do for root.
    fs.mkdirSync(path.join(staging, 'quorix-linux-update.sh'));
    installInstallerAfterExit(win, installer);
    expect(spawned).toEqual([]);
    expect(fs.existsSync(lockPath())).toBe(false);
    await vi.advanceTimersByTimeAsync(150);
    expect(events).toEqual(['relaunch', 'exit 0']);
  });

  it('restartApp logs, relaunches through the same clean exit and exits 0', async () => {
    restartApp(win);
    expect(vi.mocked(logger.info)).toHaveBeenCalledWith('OTA', 'Đang khởi động lại ứng dụng...');
    // The relaunch is requested at once and the exit follows 150 ms later, so the request is in
    // place before the process ends.
    expect(events).toEqual(['relaunch']);
    await vi.advanceTimersByTimeAsync(150);
    expect(events).toEqual(['relaunch', 'exit 0']);
  });
});

describe('the shell relaunch of the system table', () => {
  it('drops --updated from the arguments of the browser that comes back', async () => {
    restoreSystem();
    // Restoring first brings back the table's own relaunch, which is under test here. Only exit
    // stays replaced, because the real one would end the test run.
    restoreSystem = replaceOtaSystem({ exit: () => undefined });
    const shell = createFakeShell({ argv: ['/opt/quorix/quorix-orvane', '--updated', '--x'], paths: { userData } });
    installShell(shell);
    restartApp(null);
    await vi.advanceTimersByTimeAsync(150);
    // The executable path at the front of argv is left out along with --updated, so just the
    // remaining argument is passed on.
    expect(shell.app.relaunched).toEqual([{ args: ['--x'] }]);
  });
});
