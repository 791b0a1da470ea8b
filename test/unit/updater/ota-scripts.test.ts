/**
 * The install scripts: their text as the hand-over writes it (forms, no run
 * value but the old browser's id, the variables the hand-over sets), and the
 * Linux and macOS scripts run for real against stub tools on a PATH of their
 * own, so no package tool, dialog or launcher of this machine is reached.
 */
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as SecurityModule from '../../../src/main/security-manager';

// The hand-over's clipboard and shortcut steps, watched.
vi.mock('../../../src/main/security-manager', async (original) => ({
  ...(await original<typeof SecurityModule>()),
  clearAllClipboard: vi.fn(),
  unregisterKeyboardBlockers: vi.fn(),
}));
import { installShell, uninstallShell } from '../../../src/shell';
import { quietLogger } from '../../support/quiet-logger';
import {
  WINDOWS_SCRIPT_VARIABLES,
  buildLinuxInstallScript,
  buildMacosInstallScript,
  buildWindowsInstallScript,
  buildWindowsSplashScript,
  buildWindowsStarterScript,
  cancelPendingExitForTests,
  installInstallerAfterExit,
  replaceOtaSystem,
} from '../../../src/main/updater/installer-updater';
import { TEST_PAGE_SETTINGS, createFakeShell } from '../../support/fake-shell';

const HOSTILE = `it's "q" $(touch pwned) \`touch pwned2\` 100% !x! ^a & b; c`;

let root: string;
let restores: (() => void)[];

beforeEach(() => {
  quietLogger();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-scripts-'));
  restores = [];
});

afterEach(() => {
  cancelPendingExitForTests();
  while (restores.length > 0) restores.pop()!();
  delete (globalThis as Record<string, unknown>).__isAppQuitting;
  uninstallShell();
  fs.rmSync(root, { recursive: true, force: true });
});

interface HandOverRun {
  staging: string;
  spawned: { command: string; args: readonly string[]; options: SpawnOptions }[];
}

/** One hand-over with a recorded start, in a user-data folder named `folder`. */
function handOver(
  platform: NodeJS.Platform,
  folder: string,
  pid: number,
  extension: string,
  start?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess,
): HandOverRun {
  const userData = path.join(root, folder);
  const staging = path.join(userData, 'ota-staging');
  fs.mkdirSync(staging, { recursive: true });
  const installer = path.join(staging, 'quorix-orvane-setup' + extension);
  fs.writeFileSync(installer, 'installer');
  const shell = createFakeShell({ platform, paths: { userData }, appPath: path.join(root, 'app') });
  installShell(shell);
  const spawned: HandOverRun['spawned'] = [];
  restores.push(
    replaceOtaSystem({
      platform: () => platform,
      pid: () => pid,
      execPath: () => path.join(userData, 'bin', 'quorix-orvane'),
      spawn: (command, args, options) => {
        spawned.push({ command, args, options });
        if (start) return start(command, args, options);
        return Object.assign(new EventEmitter(), { unref: () => undefined });
      },
      exit: () => undefined,
      relaunch: () => undefined,
    }),
  );
  installInstallerAfterExit(
    shell.windows.create({ webPreferences: { ...TEST_PAGE_SETTINGS } }),
    installer,
    'https://pravix.quorix.example/get',
  );
  return { staging, spawned };
}

const WINDOWS_FILES = ['quorix-win-update.bat', 'quorix-win-update.vbs', 'quorix-win-splash.ps1'];

describe('script text', () => {
  it('is byte-identical for one PID whatever the paths hold (Windows)', () => {
    const plain = handOver('win32', 'plain', 4242, '.exe');
    const hostile = handOver('win32', HOSTILE, 4242, '.exe');
    for (const file of WINDOWS_FILES) {
      expect(
        fs.readFileSync(path.join(hostile.staging, file)).equals(fs.readFileSync(path.join(plain.staging, file))),
      ).toBe(true);
    }
    const other = handOver('win32', 'other', 777, '.exe');
    expect(fs.readFileSync(path.join(other.staging, 'quorix-win-update.bat'), 'utf8')).toContain('set "OLD_PID=777"');
    expect(fs.readFileSync(path.join(other.staging, 'quorix-win-splash.ps1'), 'utf8')).toContain('$oldPid = 777');
  });

  it.each([
    ['darwin', '.dmg', 'quorix-macos-update.sh'],
    ['linux', '.deb', 'quorix-linux-update.sh'],
  ] as const)('holds no run value at all on %s', (platform, extension, file) => {
    const plain = handOver(platform, 'plain', 4242, extension);
    const hostile = handOver(platform, HOSTILE, 99, extension);
    const text = fs.readFileSync(path.join(hostile.staging, file));
    expect(text.equals(fs.readFileSync(path.join(plain.staging, file)))).toBe(true);
    expect(text.toString('utf8')).not.toMatch(/4242|\b99\b/);
  });

  it('ends its lines with CRLF on Windows and LF for sh, with a byte-order mark on the splash only', () => {
    const texts = {
      bat: buildWindowsInstallScript(1),
      vbs: buildWindowsStarterScript(),
      ps1: buildWindowsSplashScript(1),
      mac: buildMacosInstallScript(),
      linux: buildLinuxInstallScript(),
    };
    for (const text of Object.values(texts)) {
      expect(text.includes('\r')).toBe(false);
      expect(text.startsWith('\uFEFF')).toBe(false);
    }
    const run = handOver('win32', 'forms', 1, '.exe');
    const bytes = (name: string) => fs.readFileSync(path.join(run.staging, name));
    expect(bytes('quorix-win-update.bat').toString('utf8')).toBe(texts.bat.replace(/\n/g, '\r\n'));
    expect(bytes('quorix-win-update.vbs').toString('utf8')).toBe(texts.vbs.replace(/\n/g, '\r\n'));
    expect(bytes('quorix-win-splash.ps1').toString('utf8')).toBe('\uFEFF' + texts.ps1.replace(/\n/g, '\r\n'));
  });

  it('reads in the Windows scripts only QUORIX_OTA_ variables that the hand-over sets', () => {
    const run = handOver('win32', 'vars', 1, '.exe');
    const set = Object.keys(run.spawned[0]!.options.env!).filter((key) => key.startsWith('QUORIX_OTA_'));
    expect([...set].sort()).toEqual([...WINDOWS_SCRIPT_VARIABLES].sort());
    for (const file of WINDOWS_FILES) {
      const read = fs.readFileSync(path.join(run.staging, file), 'utf8').match(/QUORIX_OTA_[A-Z_]+/g) ?? [];
      expect(read.filter((name) => !set.includes(name))).toEqual([]);
    }
    const bat = fs.readFileSync(path.join(run.staging, 'quorix-win-update.bat'), 'utf8');
    for (const name of [
      'QUORIX_OTA_LOG',
      'QUORIX_OTA_INSTALLER',
      'QUORIX_OTA_EXEC',
      'QUORIX_OTA_SPLASH',
      'QUORIX_OTA_LOCK',
      'QUORIX_OTA_PHASE',
      'QUORIX_OTA_ICON',
      'QUORIX_OTA_UAC_CANCEL',
      'QUORIX_OTA_FALLBACK',
    ]) {
      expect(bat).toContain(name);
    }
  });

  it('keeps the batch script to ASCII, with "%" only for the id and its own path', () => {
    const bat = buildWindowsInstallScript(4242);
    expect(/^[\x20-\x7e\n]*$/.test(bat)).toBe(true);
    expect(bat.match(/%[A-Za-z_]+%|%~f0|%/g)).toEqual(['%OLD_PID%', '%OLD_PID%', '%~f0']);
    expect(bat).toContain('taskkill /F /IM QuorixLockdown.exe');
    expect(bat).toContain("$psi.Arguments = '/S --force-run --updated'");
    expect(bat).toContain(
      'UAC_CANCELLED: Nguoi dung da chon No/Cancel tren hop thoai UAC (1223). Giu lai bo cai de thu lai ngay.',
    );
    expect(bat).toContain('if "!CODE!"=="1223" goto elevation_declined');
    expect(bat).toContain('(goto) 2>nul & del /f /q "%~f0"');
    // The phase lines travel as UTF-8 inside the ASCII text.
    const encoded = [...bat.matchAll(/FromBase64String\('([^']+)'\)/g)].map((m) =>
      Buffer.from(m[1]!, 'base64').toString('utf8'),
    );
    expect(encoded).toEqual([
      '2|45|Đang cài đặt bản cập nhật...|Vui lòng xác nhận hộp thoại UAC (nếu có) và không tắt máy.',
      '3|98|Cài đặt hoàn tất. Đang mở lại trình duyệt...|Chào mừng bạn trở lại QUORIX Orvane',
    ]);
  });

  it('writes the log lines of the sh scripts without diacritics', () => {
    for (const text of [buildMacosInstallScript(), buildLinuxInstallScript()]) {
      const logLines = text.split('\n').filter((line) => /^\s*echo "(\[|===)/.test(line));
      expect(logLines.length).toBeGreaterThan(1);
      for (const line of logLines) expect(/^[\x20-\x7e]*$/.test(line)).toBe(true);
    }
  });

  it('gives the macOS administrator command no path: the bundle goes as an argument', () => {
    const text = buildMacosInstallScript();
    const command = text.split('\n').find((line) => line.includes('do shell script'))!;
    expect(command).toContain('with administrator privileges');
    expect(command).toContain('quoted form of (item 2 of argv)');
    expect(command).not.toMatch(/\/|\$|Volumes|Applications/);
    expect(text).toContain('"$TARGET" "$SOURCE" "$APPLICATIONS/"');
  });

  it.each([
    ['macOS', buildMacosInstallScript],
    ['Linux', buildLinuxInstallScript],
  ])('the %s script passes sh -n', (_name, build) => {
    const file = path.join(root, 'check.sh');
    fs.writeFileSync(file, build());
    const check = spawnSync('/bin/sh', ['-n', file], { encoding: 'utf8' });
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  });
});

// ---------------------------------------------------------------------------
// Real runs against stub tools

function writeStub(dir: string, name: string, body: string): void {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

/** A PATH of stubs and links to the few POSIX tools the script uses. */
function stubFolder(tools: readonly string[]): { bin: string; records: string } {
  const bin = path.join(root, 'stub bin');
  const records = path.join(root, 'records');
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(records, { recursive: true });
  for (const tool of tools) {
    const real = spawnSync('/bin/sh', ['-c', 'command -v "$1"', 'sh', tool], { encoding: 'utf8' }).stdout.trim();
    expect(real).not.toBe('');
    fs.symlinkSync(real, path.join(bin, tool));
  }
  return { bin, records };
}

/**
 * Records its arguments, one per line, in a file of its own (`<name>.<ns>.<pid>`): stubs started
 * in the background at the same moment never interleave their records.
 */
function recorder(records: string, name: string): string {
  return `f="${path.join(records, name)}.$(date +%s%N).$$"; for a in "$@"; do printf '%s\\n' "$a"; done > "$f.tmp"; mv "$f.tmp" "$f"`;
}

function recorded(records: string, name: string): string[][] {
  const pattern = new RegExp(`^${name.replace(/[-.]/g, '\\$&')}\\.\\d+\\.\\d+$`);
  return fs
    .readdirSync(records)
    .filter((file) => pattern.test(file))
    .sort((a, b) => (BigInt(a.split('.').at(-2)!) < BigInt(b.split('.').at(-2)!) ? -1 : 1))
    .map((file) => fs.readFileSync(path.join(records, file), 'utf8').replace(/\n$/, '').split('\n'));
}

async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe('the Linux script, run for real', () => {
  interface LinuxRun {
    log: string;
    staging: string;
    installer: string;
    script: string;
    lock: string;
    bin: string;
    records: string;
    oldProcess: ChildProcess;
    oldGone: Promise<NodeJS.Signals | null>;
  }

  async function runLinux(dpkgBody: string, env: Record<string, string> = {}): Promise<LinuxRun> {
    const { bin, records } = stubFolder(['date', 'sleep', 'rm', 'nohup', 'cat', 'mv']);
    writeStub(bin, 'pkexec', `${recorder(records, 'pkexec')}\nexec "$@"`);
    writeStub(bin, 'dpkg', `${recorder(records, 'dpkg')}\n${dpkgBody}`);
    writeStub(bin, 'apt-get', recorder(records, 'apt-get'));
    writeStub(bin, 'zenity', `${recorder(records, 'zenity')}\ncat >> '${path.join(records, 'zenity-input')}'`);
    writeStub(bin, 'xdg-open', recorder(records, 'xdg-open'));
    const oldProcess = spawn('sleep', ['300'], { stdio: 'ignore' });
    const oldGone = new Promise<NodeJS.Signals | null>((resolve) =>
      oldProcess.once('exit', (_c, signal) => resolve(signal)),
    );

    let script: ChildProcess | null = null;
    const folder = `pkg dir 'q' $(touch pwned) "x"`;
    const execStub = path.join(root, folder, 'bin', 'quorix-orvane');
    fs.mkdirSync(path.dirname(execStub), { recursive: true });
    writeStub(path.dirname(execStub), 'quorix-orvane', recorder(records, 'browser'));
    const run = handOver('linux', folder, oldProcess.pid!, '.deb', (command, args, options) => {
      script = spawn(command, [...args], { ...options, cwd: root, env: { PATH: bin, ...env } });
      return script;
    });
    expect(script).not.toBeNull();
    expect(await exited(script!)).toBe(0);
    const [, installer, , log, , , lock] = run.spawned[0]!.args;
    return {
      log: log!,
      staging: run.staging,
      installer: installer!,
      script: run.spawned[0]!.args[0]!,
      lock: lock!,
      bin,
      records,
      oldProcess,
      oldGone,
    };
  }

  afterEach(() => {
    expect(fs.existsSync(path.join(root, 'pwned'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'pwned2'))).toBe(false);
  });

  it('installs the package through the authorisation, kills the old process and starts the browser with --updated', async () => {
    const run = await runLinux('exit 0', { DISPLAY: ':99' });
    expect(await run.oldGone).toBe('SIGKILL');
    const log = fs.readFileSync(run.log, 'utf8');
    expect(log.split('\n').slice(0, 1)).toEqual(['=== QUORIX ORVANE FULL INSTALLER UPDATE (LINUX) ===']);
    expect(log).toContain(`Installer: ${run.installer}\n`);
    expect(log).toContain(`Old PID:   ${run.oldProcess.pid}\n`);
    expect(log).toContain('[SUCCESS] Cai dat goi .deb thanh cong. Dang khoi dong lai QUORIX Orvane...');
    expect(log).not.toContain('[ERROR]');
    expect(recorded(run.records, 'dpkg')).toEqual([['-i', run.installer]]);
    expect(recorded(run.records, 'pkexec')[0]!.slice(0, 2)).toEqual(['/bin/sh', '-c']);
    expect(recorded(run.records, 'pkexec')[0]!.at(-1)).toBe(run.installer);
    expect(recorded(run.records, 'apt-get')).toEqual([]);
    expect(recorded(run.records, 'xdg-open')).toEqual([]);
    expect(fs.existsSync(run.installer)).toBe(false);
    expect(fs.existsSync(run.lock)).toBe(false);
    await waitFor(() => !fs.existsSync(run.script));
    await waitFor(() => recorded(run.records, 'browser').length === 1);
    expect(recorded(run.records, 'browser')).toEqual([['--updated']]);
    expect(recorded(run.records, 'zenity')[0]).toEqual([
      '--progress',
      '--pulsate',
      '--auto-close',
      '--no-cancel',
      '--title=QUORIX Orvane',
      '--text=Đang cài đặt bản cập nhật mới...',
    ]);
    expect(fs.readFileSync(path.join(run.records, 'zenity-input'), 'utf8')).toContain(
      '# Đang cài đặt cập nhật QUORIX Orvane...\n',
    );
  });

  it('repairs the dependencies and installs again in the same authorisation', async () => {
    const count = path.join(root, 'dpkg-count');
    const run = await runLinux(`n=$(cat '${count}' 2>/dev/null); echo x >> '${count}'; [ -n "$n" ]`);
    expect(recorded(run.records, 'pkexec')).toHaveLength(1);
    expect(recorded(run.records, 'dpkg')).toEqual([
      ['-i', run.installer],
      ['-i', run.installer],
    ]);
    expect(recorded(run.records, 'apt-get')).toEqual([['install', '-f', '-y']]);
    expect(fs.readFileSync(run.log, 'utf8')).toContain('[SUCCESS]');
    expect(recorded(run.records, 'zenity')).toEqual([]);
  });

  it('on failure logs the error, opens the package and the fallback page, and starts the browser all the same', async () => {
    const run = await runLinux('echo "dpkg: error: Permission denied"; exit 2');
    const log = fs.readFileSync(run.log, 'utf8');
    expect(log).toContain(
      '[ERROR] Cai dat goi .deb tu dong that bai hoac bi huy quyen pkexec. Dieu huong sang Web Pravix...',
    );
    expect(log).toContain('Permission denied');
    expect(fs.existsSync(run.installer)).toBe(true);
    expect(fs.existsSync(run.lock)).toBe(false);
    await waitFor(() => recorded(run.records, 'xdg-open').length === 2);
    expect(recorded(run.records, 'xdg-open').sort()).toEqual(
      [[run.installer], ['https://pravix.quorix.example/get']].sort(),
    );
    await waitFor(() => recorded(run.records, 'browser').length === 1);
    await waitFor(() => !fs.existsSync(run.script));
  });
});

describe('the macOS script, run for real on its no-volume path', () => {
  it('logs the attach error, deletes the lock, opens the image and the fallback page, and deletes itself', async () => {
    const { bin, records } = stubFolder(['date', 'grep', 'head', 'sleep', 'rm', 'mv']);
    writeStub(
      bin,
      'hdiutil',
      `${recorder(records, 'hdiutil')}\necho "hdiutil: attach failed - no mountable file systems" >&2\nexit 1`,
    );
    writeStub(bin, 'osascript', recorder(records, 'osascript'));
    writeStub(bin, 'open', recorder(records, 'open'));
    const folder = `img dir 'q' $(touch pwned)`;
    let script: ChildProcess | null = null;
    // An id that names no process: the script does not wait.
    const run = handOver('darwin', folder, 2147483646, '.dmg', (command, args, options) => {
      script = spawn(command, [...args], { ...options, cwd: root, env: { PATH: bin } });
      return script;
    });
    expect(fs.existsSync(path.join(run.staging, 'ota-installing.lock')) || script!.exitCode !== null).toBe(true);
    expect(await exited(script!)).toBe(0);
    const [scriptPath, dmg, fallback, log, lock] = run.spawned[0]!.args;
    const text = fs.readFileSync(log!, 'utf8');
    expect(text.split('\n')[0]).toBe('=== QUORIX ORVANE FULL INSTALLER UPDATE (MACOS) ===');
    expect(text).toContain('[ERROR] Khong the mount DMG. Mo file DMG va trang Web Pravix...');
    expect(fs.existsSync(lock!)).toBe(false);
    expect(fs.existsSync(scriptPath!)).toBe(false);
    expect(recorded(records, 'hdiutil')).toEqual([['attach', '-nobrowse', '-readonly', dmg]]);
    expect(recorded(records, 'open')).toEqual([[dmg], [fallback]]);
    expect(recorded(records, 'osascript')[0]![0]).toBe('-e');
    expect(fs.existsSync(path.join(root, 'pwned'))).toBe(false);
  });
});
