/*
 * Runs the configuration module against real files in a fresh temporary folder, with a fake shell
 * that supplies the folder, the version and the protected storage. Most tests write a file, load
 * it, and compare the returned record with what the file then holds, since a load may itself save
 * repairs. The module keeps state between calls, such as the warning given once per run, so the
 * hooks and some tests reset it. The later groups cover damaged files, atomic saving, secret
 * fields at rest, encrypted server configurations and the device description.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installShell, uninstallShell } from '../../src/shell';
import { DEFAULT_BLACKLIST, CONFIG_FILE_KEYS, type AppConfig } from '../../src/main/config-defaults';
import {
  decryptConfig,
  deviceBoundWarningText,
  getConfigPath,
  getDeviceInfo,
  loadConfig,
  resetDeviceBoundWarningForTests,
  resolveUserDataDir,
  saveConfig,
} from '../../src/main/config-manager';
import { BUILT_IN_SECRETS, SUPPORT_CONTACT, resetBuiltInSecretsForTests } from '../../src/main/constants';
import { logger } from '../../src/main/logger';
import { resetAppVersionCacheForTests } from '../../src/main/utils';
import { createFakeShell, type FakeShell, type ProtectedStorageMode } from '../support/fake-shell';

/**
 * Set anew before each test. The path helpers read it at the time of the call, but an installed
 * shell keeps the folder it was made with, so a test that changes it must call useShell again.
 */
let userData: string;
let fake: FakeShell;

function useShell(options: { version?: string; protectedStorage?: ProtectedStorageMode } = {}): FakeShell {
  uninstallShell();
  // The version is cached outside the shell, so a new shell with another version would otherwise
  // not be noticed.
  resetAppVersionCacheForTests();
  // The spread comes last and carries protectedStorage through when a test names a mode.
  fake = createFakeShell({ paths: { userData }, version: options.version ?? '2.8.1', ...options });
  installShell(fake);
  return fake;
}

function configFile(): string {
  return path.join(userData, 'quorix-config.json');
}

function writeFile(record: unknown): void {
  // A text goes in as it is, which lets tests write broken JSON. Records get the two-space form
  // that saving uses.
  fs.writeFileSync(configFile(), typeof record === 'string' ? record : JSON.stringify(record, null, 2));
}

function readFile(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(configFile(), 'utf8')) as Record<string, unknown>;
}

/** A file as the current version left it, with a complete device identity. */
function currentFile(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // There is no networkFilter here, and a test below relies on that. `extra` is spread last and
  // wins; a key given as undefined vanishes, because JSON leaves it out.
  return {
    serverUrl: 'https://pravix.quorix.example',
    whitelist: ['a.example'],
    blacklist: [...DEFAULT_BLACKLIST],
    blockVirtualMachine: true,
    blockSecondaryDisplay: true,
    lastAppVersion: '2.8.1',
    deviceId: 'device-1',
    deviceName: 'lab-pc',
    activatedAt: '2026-01-02T03:04:05.000Z',
    ...extra,
  };
}

function sha256(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Builds the stored form of a device-bound secret without the module: base64 of a random 16-byte
 * vector, a colon, base64 of the AES-256-CBC ciphertext. Two calls with the same value differ
 * because the vector does.
 */
function cbcForm(value: string, key: Buffer): string {
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv('aes-256-cbc', key, iv);
  return `${iv.toString('base64')}:${Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]).toString('base64')}`;
}

/**
 * Repeats the key derivation of the module, so tests can check its output from outside. The host
 * is a parameter to make the key of another computer; SHA-256 gives the 32 bytes that AES-256
 * needs.
 */
function deviceKey(host = os.hostname()): Buffer {
  return sha256(`${BUILT_IN_SECRETS.LOCAL_ENCRYPT_SEED}:${host}:${os.arch()}:${os.homedir()}`);
}

beforeEach(() => {
  // The unpackaged fake shell makes the logger print; keep the test output readable.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The folder must exist before useShell hands its path to the fake shell.
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-config-'));
  resetBuiltInSecretsForTests();
  useShell();
});

afterEach(() => {
  uninstallShell();
  resetAppVersionCacheForTests();
  resetBuiltInSecretsForTests();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('where the file lives', () => {
  it('follows the user-data folder of the shell installed at the time of the call', () => {
    expect(getConfigPath()).toBe(configFile());
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-config-other-'));
    // Installed over the shell of the hook, without taking that one away first. A path remembered
    // from the first call would fail the next check.
    installShell(createFakeShell({ paths: { userData: other } }));
    expect(getConfigPath()).toBe(path.join(other, 'quorix-config.json'));
    fs.rmSync(other, { recursive: true, force: true });
  });

  it.each([
    ['darwin', '/Users/an', {}, '/Users/an/Library/Application Support/quorix-orvane'],
    ['win32', 'C:\\Users\\an', { APPDATA: 'D:\\Roaming' }, 'D:\\Roaming\\quorix-orvane'],
    ['win32', 'C:\\Users\\an', {}, 'C:\\Users\\an\\AppData\\Roaming\\quorix-orvane'],
    ['linux', '/home/an', {}, '/home/an/.config/quorix-orvane'],
    ['freebsd', '/home/an', {}, '/home/an/.config/quorix-orvane'],
  ])('without a shell folder on %s uses the system folder', (platform, homedir, env, expected) => {
    // On Windows APPDATA wins over the folder built from the home path, and a platform without its
    // own case is treated like Linux. Windows paths keep their backslashes although the test may
    // run elsewhere.
    expect(resolveUserDataDir({ shellUserData: null, platform, env, homedir })).toBe(expected);
  });
});

describe('first run', () => {
  it('writes the defaults with a new device identity, in file order, indented and without a final line break', () => {
    // Fakes the clock alone; real timers go on, so nothing that waits can hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-04T05:06:07.089Z'));
    const record = loadConfig();
    vi.useRealTimers();
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(record.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(record.deviceName).toBe(os.hostname());
    expect(record.activatedAt).toBe('2026-03-04T05:06:07.089Z');
    expect(record.lastAppVersion).toBe('2.8.1');
    expect(record).not.toHaveProperty('isVersionUpgrade');
    const text = fs.readFileSync(configFile(), 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    // The file is byte for byte the returned record, so on a first run nothing is added to or held
    // back from either side.
    expect(text).toBe(JSON.stringify(record, null, 2));
    expect(Object.keys(readFile())).toEqual(CONFIG_FILE_KEYS.slice(0, 10));
    expect(readFile().blacklist).toHaveLength(183);
  });

  it('makes the folder when it does not exist yet', () => {
    // Two levels are missing, so making just the last folder would not do.
    userData = path.join(userData, 'nested', 'deeper');
    useShell();
    expect(loadConfig().deviceId).toBeTruthy();
    expect(fs.existsSync(configFile())).toBe(true);
  });

  it('keeps the same identity on the next load', () => {
    const first = loadConfig();
    const second = loadConfig();
    // The second load reads what the first one wrote; a different id would mean the identity was
    // never stored.
    expect(second.deviceId).toBe(first.deviceId);
    expect(second.activatedAt).toBe(first.activatedAt);
  });
});

describe('later loads', () => {
  it('leaves an unchanged file alone', () => {
    writeFile(currentFile());
    // The text alone cannot tell a skipped save from one that wrote the same bytes, so the
    // modification time is compared too.
    const before = fs.statSync(configFile()).mtimeMs;
    const text = fs.readFileSync(configFile(), 'utf8');
    const record = loadConfig();
    expect(record.deviceId).toBe('device-1');
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(text);
    expect(fs.statSync(configFile()).mtimeMs).toBe(before);
  });

  it('appends missing default keywords at the end, in the defaults order, and keeps its own', () => {
    // Taken in the order 5, 0, 100, while the result must append 0, 5, 100: the order of the
    // defaults decides. The stored list, with `my-tool` in front, stays as it was.
    const dropped = [DEFAULT_BLACKLIST[5]!, DEFAULT_BLACKLIST[0]!, DEFAULT_BLACKLIST[100]!];
    const stored = ['my-tool', ...DEFAULT_BLACKLIST.filter((k) => !dropped.includes(k))];
    writeFile(currentFile({ blacklist: stored }));
    const record = loadConfig();
    expect(record.blacklist).toEqual([...stored, DEFAULT_BLACKLIST[0], DEFAULT_BLACKLIST[5], DEFAULT_BLACKLIST[100]]);
    expect(readFile().blacklist).toEqual(record.blacklist);
  });

  // Each value sits in its own row array because it.each spreads a row into arguments; a bare `[]`
  // would pass none.
  it.each([[[]], [null], [false], ['']])('fills a blacklist of %j with all 183 keywords', (stored) => {
    writeFile(currentFile({ blacklist: stored }));
    expect(loadConfig().blacklist).toEqual(DEFAULT_BLACKLIST);
  });

  it('restores absent or null keys and keeps false and empty values', () => {
    // null counts as absent and brings the default back, whereas false and the empty text are
    // choices of the user and stay.
    const file = currentFile({ whitelist: null, blockVirtualMachine: false, serverUrl: '' });
    delete file.blockSecondaryDisplay;
    writeFile(file);
    const record = loadConfig();
    expect(record.whitelist).toEqual(['pravix.quorix.example', 'telvar.quorix.example', 'quorix.example']);
    expect(record.blockSecondaryDisplay).toBe(true);
    expect(record.blockVirtualMachine).toBe(false);
    expect(record.serverUrl).toBe('');
    // An absent networkFilter is the exception: it is not filled in from the defaults.
    expect(record).not.toHaveProperty('networkFilter');
    expect(readFile().blockSecondaryDisplay).toBe(true);
  });

  it('drops run-time keys when reading and removes exitPassword from the file', () => {
    writeFile(currentFile({ exitPassword: '1234', isVersionUpgrade: true, _lastVmCheckPassedAt: 5 }));
    const record = loadConfig();
    expect(record).not.toHaveProperty('exitPassword');
    expect(record).not.toHaveProperty('isVersionUpgrade');
    expect(record).not.toHaveProperty('_lastVmCheckPassedAt');
    // The load itself rewrote the file, as no save was called here.
    expect(readFile()).not.toHaveProperty('exitPassword');
    expect(readFile()).not.toHaveProperty('_lastVmCheckPassedAt');
  });

  it('makes a missing identity, taking the file time for activatedAt', () => {
    // An empty id counts as missing, just like the two keys that JSON leaves out.
    writeFile(currentFile({ deviceId: '', deviceName: undefined, activatedAt: undefined }));
    const when = new Date('2025-12-24T10:00:00.000Z');
    // utimes sets the access and modification times but not the birth time, so the expected value
    // depends on what the file system reports.
    fs.utimesSync(configFile(), when, when);
    const stat = fs.statSync(configFile());
    // The birth time is preferred; a file system that has none reports 0, and then the
    // modification time stands in.
    const expected = (stat.birthtimeMs > 0 ? stat.birthtime : stat.mtime).toISOString();
    const record = loadConfig();
    expect(record.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(record.deviceName).toBe(os.hostname());
    expect(record.activatedAt).toBe(expected);
    // The new id has to reach the file, or the next load would make yet another one.
    expect(readFile().deviceId).toBe(record.deviceId);
  });
});

describe('version change', () => {
  // Any difference counts, so a downgrade acts like an upgrade. A missing or empty stored version
  // is a change as well, with null as the previous version.
  it.each([
    ['an upgrade', '2.7.0', '2.7.0'],
    ['a downgrade', '2.9.0', '2.9.0'],
    ['a file without a version', undefined, null],
    ['an empty version', '', null],
  ])('after %s the sign-in is dropped and the flags are set once', (_label, stored, previous) => {
    const secret = { token: 'tok', refreshToken: 'ref', username: 'sv01' };
    writeFile(currentFile({ lastAppVersion: stored, auth: secret, remembered: { username: 'sv01', password: 'pw' } }));
    const record = loadConfig();
    expect(record.isVersionUpgrade).toBe(true);
    expect(record.previousAppVersion).toBe(previous);
    expect(record).not.toHaveProperty('auth');
    expect(record).not.toHaveProperty('remembered');
    expect(record.lastAppVersion).toBe('2.8.1');
    const file = readFile();
    expect(file.lastAppVersion).toBe('2.8.1');
    // The flags live in the returned record alone. The file gets the new version number, which is
    // why the second load finds no change.
    expect(file).not.toHaveProperty('isVersionUpgrade');
    expect(file).not.toHaveProperty('previousAppVersion');
    expect(file).not.toHaveProperty('auth');
    expect(loadConfig()).not.toHaveProperty('isVersionUpgrade');
  });

  it('finds the change again when the save after it failed', () => {
    writeFile(currentFile({ lastAppVersion: '2.7.0' }));
    // Breaks the last step of a save, so the file keeps version 2.7.0 although the load already
    // reports the change.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(loadConfig().isVersionUpgrade).toBe(true);
    rename.mockRestore();
    // This load still finds 2.7.0 and now saves 2.8.1; the one after it has nothing to report. A
    // change is thus reported again until it is stored.
    expect(loadConfig().isVersionUpgrade).toBe(true);
    expect(loadConfig()).not.toHaveProperty('isVersionUpgrade');
  });
});

describe('a file that cannot be loaded', () => {
  // The rows fail at different stages: text that does not parse, JSON of the wrong shape, and a
  // value nested too deep to be written again. All must end in the same defaults.
  it.each([
    ['broken JSON', '{"serverUrl": "https://x.example",'],
    ['a blacklist that is not a list', JSON.stringify({ blacklist: 'teamviewer', lastAppVersion: '2.8.1' })],
    ['a blacklist record', JSON.stringify({ blacklist: { a: 1 } })],
    ['a JSON list', '[1, 2]'],
    ['JSON null', 'null'],
    [
      'a custom key 100 000 levels deep, which loads but could never be saved',
      `{"lastAppVersion": "2.8.1", "custom": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
    ],
  ])('with %s answers the defaults and is kept once before the first save replaces it', (_label, content) => {
    writeFile(content);
    const error = vi.spyOn(logger, 'error');
    const warn = vi.spyOn(logger, 'warn');
    const record = loadConfig();
    expect(error).toHaveBeenCalledWith(
      'CONFIG',
      'Lỗi khi đọc file cấu hình, sử dụng cấu hình mặc định:',
      expect.any(String),
    );
    // No identity is made after a failed load. The real one may still be in the damaged file, and
    // a new one would be taken for it.
    expect(record).not.toHaveProperty('deviceId');
    expect(record.blacklist).toEqual(DEFAULT_BLACKLIST);
    // The load itself never writes over the broken file.
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(content);

    // The copy is made by the save, not by the load: the old content moves to a `.corrupt-` name
    // before the new file takes its place.
    expect(saveConfig({ ...record, studentCode: 'SV01' })).toBe(true);
    const kept = fs.readdirSync(userData).filter((name) => /^quorix-config\.json\.corrupt-\d+$/.test(name));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(userData, kept[0]!), 'utf8')).toBe(content);
    expect(warn).toHaveBeenCalledWith('CONFIG', expect.any(String), path.join(userData, kept[0]!));
    expect(readFile().studentCode).toBe('SV01');

    // Kept once: later saves replace the now healthy file as usual.
    expect(saveConfig(record)).toBe(true);
    expect(fs.readdirSync(userData).filter((name) => name.includes('.corrupt-'))).toHaveLength(1);
    // And the next load makes a new identity.
    expect(loadConfig().deviceId).toBeTruthy();
  });

  it('whose bytes are not UTF-8 is damage: defaults, no re-save with replacement characters, a kept copy', () => {
    const good = Buffer.from(JSON.stringify(currentFile({ studentCode: 'Nguyễn' }), null, 2), 'utf8');
    // Points at the first byte of "ễ": the index of "Nguy" plus its four one-byte letters.
    const at = good.indexOf('Nguy') + 4;
    // A lone continuation byte where "ễ" began.
    const damaged = Buffer.concat([good.subarray(0, at), Buffer.from([0x80]), good.subarray(at)]);
    fs.writeFileSync(configFile(), damaged);
    const error = vi.spyOn(logger, 'error');
    const record = loadConfig();
    expect(record).not.toHaveProperty('deviceId');
    expect(error).toHaveBeenCalledWith(
      'CONFIG',
      'Lỗi khi đọc file cấu hình, sử dụng cấu hình mặc định:',
      `UTF-8 không hợp lệ (byte ${at})`,
    );
    // Compared as bytes, since reading both as text could hide the difference.
    expect(fs.readFileSync(configFile()).equals(damaged)).toBe(true);
    expect(saveConfig(record)).toBe(true);
    const kept = fs.readdirSync(userData).find((name) => name.includes('.corrupt-'));
    expect(fs.readFileSync(path.join(userData, kept!)).equals(damaged)).toBe(true);
  });

  // The parser's own message can quote the source, and the source may hold a password. In the
  // first row 15 + 13 + 16 characters and a blank come before the stray x, which puts it at
  // position 45; the second row is logged without a position.
  it.each([
    [
      'a broken value beside a secret',
      '{"remembered": {"password": "hunter2-secret" x}}',
      'JSON không hợp lệ (vị trí 45)',
    ],
    ['text that is no JSON at all', 'hunter2-secret and more', 'JSON không hợp lệ'],
  ])('with %s logs the kind and position only, never the text', (_label, content, logged) => {
    writeFile(content);
    const error = vi.spyOn(logger, 'error');
    loadConfig();
    expect(error).toHaveBeenCalledWith('CONFIG', 'Lỗi khi đọc file cấu hình, sử dụng cấu hình mặc định:', logged);
    // Looks through every argument of every call, not just the expected line.
    expect(JSON.stringify(error.mock.calls)).not.toContain('hunter2');
  });

  it('that cannot be read at all (a folder in its place) is moved aside before the save', () => {
    // Reading a folder as a file fails, and a file cannot be renamed over it, so the save works
    // only after the folder has been moved away.
    fs.mkdirSync(configFile());
    fs.writeFileSync(path.join(configFile(), 'inside.txt'), 'x');
    expect(loadConfig()).not.toHaveProperty('deviceId');
    expect(saveConfig(currentFile() as AppConfig)).toBe(true);
    expect(readFile().deviceId).toBe('device-1');
    const kept = fs.readdirSync(userData).find((name) => name.includes('.corrupt-'));
    // The folder was moved with its content, not emptied or made anew.
    expect(fs.readFileSync(path.join(userData, kept!, 'inside.txt'), 'utf8')).toBe('x');
  });

  // A failed load must not mark the file for good. Once a later load succeeds, a save has nothing
  // damaged to put aside.
  it('is not kept when it was repaired before the next save', () => {
    writeFile('{broken');
    loadConfig();
    writeFile(currentFile());
    loadConfig();
    expect(saveConfig(currentFile())).toBe(true);
    expect(fs.readdirSync(userData).filter((name) => name.includes('.corrupt-'))).toEqual([]);
  });
});

describe('temporary files of saves that never finished', () => {
  const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);

  it.each([
    ['a first run', false],
    ['a later load', true],
  ])('are removed by %s when older than a minute; younger ones and other names stay', (_name, withFile) => {
    if (withFile) writeFile(currentFile());
    // The temporary name ends in process id and time. The stale files carry another id and our
    // own, so the own id does not spare a file. The last two names are just as old but do not fit
    // the pattern.
    const names = {
      stale: `quorix-config.json.tmp.${process.pid + 1}.1700000000000`,
      staleOwn: `quorix-config.json.tmp.${process.pid}.1700000000001`,
      young: `quorix-config.json.tmp.4242.${Date.now()}`,
      otherName: 'quorix-config.json.tmp.notes',
      otherFile: 'other.json.tmp.1.2',
    };
    for (const name of Object.values(names)) {
      const file = path.join(userData, name);
      fs.writeFileSync(file, '{"half":');
      // Two minutes is past the limit of one minute; the young file is set to half a minute after
      // the loop.
      if (name !== names.young) fs.utimesSync(file, minutesAgo(2), minutesAgo(2));
    }
    fs.utimesSync(path.join(userData, names.young), minutesAgo(0.5), minutesAgo(0.5));
    loadConfig();
    // Both sides are sorted because the order of a folder listing is not promised. The
    // configuration file is there in both cases, as a first run writes it.
    expect(fs.readdirSync(userData).sort()).toEqual(
      ['quorix-config.json', names.young, names.otherName, names.otherFile].sort(),
    );
  });
});

describe('save', () => {
  it('replaces the file through a temporary name and leaves no temporary file', () => {
    // Spies without a replacement still call the real functions, so the save really happens and
    // its steps can be read afterwards.
    const open = vi.spyOn(fs, 'openSync');
    const rename = vi.spyOn(fs, 'renameSync');
    const fsync = vi.spyOn(fs, 'fsyncSync');
    expect(saveConfig(currentFile() as AppConfig)).toBe(true);
    const temporary = String(open.mock.calls[0]![0]);
    expect(path.basename(temporary)).toMatch(new RegExp(`^quorix-config\\.json\\.tmp\\.${process.pid}\\.\\d+$`));
    // Without the flush a crash after the rename could leave the new name on a file whose content
    // never reached the disk.
    expect(fsync).toHaveBeenCalled();
    expect(rename).toHaveBeenCalledWith(temporary, configFile());
    expect(fs.readdirSync(userData)).toEqual(['quorix-config.json']);
    // The mask drops the file type bits. 0o600 leaves reading and writing to the owner alone.
    expect(fs.statSync(configFile()).mode & 0o777).toBe(0o600);
  });

  it('never changes the caller record and never writes run-time keys', () => {
    const record: AppConfig = {
      ...(currentFile() as AppConfig),
      isVersionUpgrade: true,
      previousAppVersion: '2.7.0',
      _lastHardwareVmPassedAt: 1,
      exitPassword: 'x',
      auth: { token: 'plain-token', username: 'sv01' },
      // A function has no JSON form, so it must be missing from the file without making the save
      // fail.
      skipped: () => 1,
    };
    // structuredClone throws on functions, so `skipped` is blanked here and again in the
    // comparison below.
    const snapshot = structuredClone({ ...record, skipped: undefined });
    expect(saveConfig(record)).toBe(true);
    expect({ ...record, skipped: undefined }).toEqual(snapshot);
    const file = readFile();
    for (const key of [
      'isVersionUpgrade',
      'previousAppVersion',
      '_lastHardwareVmPassedAt',
      'exitPassword',
      'skipped',
    ]) {
      expect(file).not.toHaveProperty(key);
    }
    // The file holds the protected form while the snapshot has shown that the caller still has the
    // plain token: protection works on a copy.
    expect((file.auth as { token: string }).token).not.toBe('plain-token');
  });

  it('keeps the old file and removes its own temporary file when the write fails', () => {
    writeFile(currentFile());
    const before = fs.readFileSync(configFile(), 'utf8');
    // The rename comes after the temporary file is written, so this failure is the one that leaves
    // something to clean up.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('EXDEV: cross-device link');
    });
    const error = vi.spyOn(logger, 'error');
    expect(saveConfig(currentFile({ studentCode: 'new' }) as AppConfig)).toBe(false);
    expect(error).toHaveBeenCalledWith('CONFIG', 'Không thể ghi file cấu hình:', 'EXDEV: cross-device link');
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
    expect(fs.readdirSync(userData)).toEqual(['quorix-config.json']);
  });

  it.each([[null], [undefined], ['text'], [[1, 2]]])('refuses %j without writing', (value) => {
    expect(saveConfig(value as unknown as AppConfig)).toBe(false);
    expect(fs.existsSync(configFile())).toBe(false);
  });
});

describe('secret values at rest', () => {
  const secrets = { auth: { token: 'tok-123', refreshToken: 'ref-456', username: 'sv01' } };
  // The password has letters beyond ASCII and a blank, so a round trip with the wrong encoding
  // would show.
  const withPassword = { ...secrets, remembered: { username: 'sv01', password: 'mật khẩu', remember: true } };

  function storedFields(): string[] {
    const file = readFile() as { auth: { token: string; refreshToken: string }; remembered: { password: string } };
    return [file.auth.token, file.auth.refreshToken, file.remembered.password];
  }

  // A vector of 16 bytes takes 22 base64 characters and `==`, which is what the second pattern
  // looks for. A storage that fails while in use falls back to the same form as one that is not
  // there.
  it.each<[ProtectedStorageMode, RegExp]>([
    ['available', /^safe:/],
    ['unavailable', /^[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/=]+$/],
    ['failing', /^[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/=]+$/],
  ])('round-trip with the protected storage %s', (mode, form) => {
    useShell({ protectedStorage: mode });
    expect(saveConfig(currentFile(withPassword) as AppConfig)).toBe(true);
    for (const stored of storedFields()) expect(stored).toMatch(form);
    const record = loadConfig();
    expect(record.auth?.token).toBe('tok-123');
    expect(record.auth?.refreshToken).toBe('ref-456');
    expect(record.remembered?.password).toBe('mật khẩu');
  });

  it.each<[ProtectedStorageMode, string[]]>([
    ['available', []],
    ['unavailable', ['fake: unavailable']],
    ['failing', ['fake: failing']],
  ])('with the protected storage %s, says once per run when the device-bound form is used', (mode, stores) => {
    // Earlier tests in this process may have used up the one warning, so the flag is cleared
    // first.
    resetDeviceBoundWarningForTests();
    useShell({ protectedStorage: mode });
    const warn = vi.spyOn(logger, 'warn');
    expect(saveConfig(currentFile(withPassword) as AppConfig)).toBe(true);
    // Two saves with three secret fields each protect six values, yet one warning at most is
    // expected.
    expect(saveConfig(currentFile(withPassword) as AppConfig)).toBe(true);
    expect(warn.mock.calls.filter((call) => call[0] === 'CONFIG')).toEqual(
      stores.map((store) => ['CONFIG', deviceBoundWarningText(store)]),
    );
    expect(deviceBoundWarningText('stand-in shell: unavailable')).toBe(
      'Các trường được bảo vệ (token, mật khẩu) được lưu ở dạng gắn với thiết bị vì không có kho khóa khả dụng (kho bảo vệ của shell: stand-in shell: unavailable).',
    );
  });

  it('opens a value of earlier builds and protects it in the current form at the next save', () => {
    useShell({ protectedStorage: 'unavailable' });
    // The older key is the hash of the seed alone, with no host, architecture or home folder in
    // it.
    const legacy = cbcForm('old-token', sha256(BUILT_IN_SECRETS.LOCAL_ENCRYPT_SEED));
    writeFile(currentFile({ auth: { token: legacy } }));
    const record = loadConfig();
    expect(record.auth?.token).toBe('old-token');
    saveConfig(record);
    const stored = (readFile().auth as { token: string }).token;
    expect(stored).not.toBe(legacy);
    const [iv, body] = stored.split(':');
    // Opened with a key derived in this test, which shows that the new form is bound to the device
    // and not merely different from the old one.
    const decipher = crypto.createDecipheriv('aes-256-cbc', deviceKey(), Buffer.from(iv!, 'base64'));
    expect(Buffer.concat([decipher.update(Buffer.from(body!, 'base64')), decipher.final()]).toString()).toBe(
      'old-token',
    );
  });

  it("opens an earlier build's value even when the current key happens to unpad it", () => {
    useShell({ protectedStorage: 'unavailable' });
    const legacyKey = sha256(BUILT_IN_SECRETS.LOCAL_ENCRYPT_SEED);
    // About one ciphertext in 256 also has valid padding under the current key.
    let legacy = '';
    // Each try gets a new random vector and so a new ciphertext. With about one hit in 256, this
    // many tries practically cannot all miss.
    for (let i = 0; i < 100000 && legacy === ''; i++) {
      const candidate = cbcForm('old-token', legacyKey);
      const [iv, body] = candidate.split(':');
      try {
        const decipher = crypto.createDecipheriv('aes-256-cbc', deviceKey(), Buffer.from(iv!, 'base64'));
        Buffer.concat([decipher.update(Buffer.from(body!, 'base64')), decipher.final()]);
        legacy = candidate;
      } catch {
        // padding refused: not the case this test is about
      }
    }
    // Guards the test itself: if no such value was found, the check below would not touch the case
    // in the title.
    expect(legacy).not.toBe('');
    writeFile(currentFile({ auth: { token: legacy } }));
    // Valid padding alone must not be taken as success, since the current key yields meaningless
    // bytes here.
    expect(loadConfig().auth?.token).toBe('old-token');
  });

  it('answers the empty text for a ciphertext that neither key opens (a foreign computer)', () => {
    // Has the right layout but the key of another host, so neither the current nor the older key
    // fits.
    const foreign = cbcForm('stolen-token', deviceKey('another-host'));
    writeFile(currentFile({ auth: { token: foreign, refreshToken: 'plain' } }));
    const error = vi.spyOn(logger, 'error');
    const record = loadConfig();
    expect(record.auth?.token).toBe('');
    // One field that cannot be opened leaves its neighbour alone.
    expect(record.auth?.refreshToken).toBe('plain');
    expect(error).toHaveBeenCalledWith('CONFIG', 'Lỗi khi giải mã thông tin đăng nhập cục bộ:', expect.any(String));
    saveConfig(record);
    // The empty text is stored as it is, not wrapped in a protected form.
    expect((readFile().auth as { token: string }).token).toBe('');
  });

  it('answers the empty text after the host name changed', () => {
    useShell({ protectedStorage: 'unavailable' });
    saveConfig(currentFile(secrets) as AppConfig);
    // The host name is part of the device key, so changing it after the save has the same effect
    // as moving the file to another computer.
    vi.spyOn(os, 'hostname').mockReturnValue('renamed-host');
    expect(loadConfig().auth?.token).toBe('');
  });

  // Values that do not fit the device-bound layout are taken for plain text and not reported as
  // damage. The ragged row has a proper vector, but its ciphertext is 3 bytes long where CBC needs
  // whole blocks of 16.
  it.each([
    ['a plain token', 'eyJhbGciOi.plain'],
    ['a two-part text that is not the device-bound layout', 'user:pass'],
    ['a 16-byte vector with a ragged ciphertext', `${Buffer.alloc(16).toString('base64')}:${'QUJD'}`],
    ['three parts', 'a:b:c'],
  ])('takes %s unchanged and protects it at the next save', (_label, value) => {
    writeFile(currentFile({ auth: { token: value } }));
    const record = loadConfig();
    expect(record.auth?.token).toBe(value);
    saveConfig(record);
    // The shell of the hook names no storage mode, and its default protects values in the `safe:`
    // form.
    expect((readFile().auth as { token: string }).token).toMatch(/^safe:/);
    expect(loadConfig().auth?.token).toBe(value);
  });

  // A missing storage is an expected state and stays quiet under CONFIG; one that is there but
  // fails is worth a warning. The result is the same empty text.
  it.each<[ProtectedStorageMode, boolean]>([
    ['unavailable', false],
    ['failing', true],
  ])('opens a "safe:" value as the empty text when the storage is %s', (mode, warns) => {
    writeFile(currentFile({ auth: { token: 'safe:ZmFrZQ==' } }));
    useShell({ protectedStorage: mode });
    const warn = vi.spyOn(logger, 'warn');
    const record = loadConfig();
    expect(record.auth?.token).toBe('');
    expect(warn.mock.calls.some((call) => call[0] === 'CONFIG')).toBe(warns);
    saveConfig(record);
    // Saving the loaded record writes the empty text over the `safe:` value, so that value does
    // not outlive this save.
    expect((readFile().auth as { token: string }).token).toBe('');
  });

  // The prefix marks a value as already protected. Protecting it again would wrap it twice, and
  // one opening would not bring the text back.
  it('saves a value that already begins with "safe:" unchanged', () => {
    useShell({ protectedStorage: 'unavailable' });
    saveConfig(currentFile({ auth: { token: 'safe:YWJj' } }) as AppConfig);
    expect((readFile().auth as { token: string }).token).toBe('safe:YWJj');
  });
});

describe('decryptConfig', () => {
  const serverConfig = { whitelist: ['a.example'], networkFilter: { mode: 'whitelist' } };

  // Seals the sample configuration as a server would. The tag can be read only after final(),
  // which is why the ciphertext is finished first.
  function gcmEnvelope(secret: string, tagLength = 16) {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', sha256(secret), iv, { authTagLength: tagLength });
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(serverConfig), 'utf8'), cipher.final()]);
    return {
      ciphertext: ciphertext.toString('base64'),
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
    };
  }

  function cbcEnvelope(secret: string) {
    const iv = crypto.randomBytes(16);
    const cipher = crypto.createCipheriv('aes-256-cbc', sha256(secret), iv);
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(serverConfig), 'utf8'), cipher.final()]);
    return { ciphertext: ciphertext.toString('base64'), iv: iv.toString('base64') };
  }

  // The same envelope in three shapes: one record, three separate texts, or two texts with vector
  // and tag joined by a colon.
  it('opens a GCM envelope given as a record or as three texts', () => {
    const envelope = gcmEnvelope(BUILT_IN_SECRETS.CONFIG_DECRYPT_SECRET);
    expect(decryptConfig(envelope)).toEqual(serverConfig);
    expect(decryptConfig(envelope.ciphertext, envelope.iv, envelope.tag)).toEqual(serverConfig);
    expect(decryptConfig(envelope.ciphertext, `${envelope.iv}:${envelope.tag}`)).toEqual(serverConfig);
  });

  it('opens a CBC envelope, with no tag or a tag of another length', () => {
    const envelope = cbcEnvelope(BUILT_IN_SECRETS.CONFIG_DECRYPT_SECRET);
    expect(decryptConfig(envelope)).toEqual(serverConfig);
    // The length of the tag picks the cipher. This one decodes to 12 bytes instead of 16, so the
    // envelope is opened as CBC and the tag is ignored.
    expect(decryptConfig(envelope.ciphertext, envelope.iv, Buffer.alloc(12).toString('base64'))).toEqual(serverConfig);
  });

  it('throws on a GCM envelope whose tag does not match', () => {
    const envelope = gcmEnvelope(BUILT_IN_SECRETS.CONFIG_DECRYPT_SECRET);
    const tag = Buffer.from(envelope.tag, 'base64');
    // Flips one bit. GCM checks the tag over the whole ciphertext, so even this must fail instead
    // of giving a configuration.
    tag[0] = tag[0]! ^ 1;
    expect(() => decryptConfig({ ...envelope, tag: tag.toString('base64') })).toThrow();
  });

  it('throws the last failure when every key is wrong', () => {
    expect(() => decryptConfig(gcmEnvelope('some other secret'))).toThrow();
    // CBC has no tag; a wrong key shows in bad padding or in text that is not JSON, and both have
    // to end in a throw.
    expect(() => decryptConfig(cbcEnvelope('some other secret'))).toThrow();
  });

  it('tries the fallback key after a wrong first key', () => {
    vi.stubEnv('QUORIX_CONFIG_DECRYPT_SECRET', 'wrong-first-secret');
    vi.stubEnv('QUORIX_CONFIG_DECRYPT_SECRET_FALLBACK', 'right-fallback-secret');
    // Comes after the variables are set, so that the secrets are read again and not taken from an
    // earlier test.
    resetBuiltInSecretsForTests();
    expect(decryptConfig(gcmEnvelope('right-fallback-secret'))).toEqual(serverConfig);
    expect(decryptConfig(cbcEnvelope('right-fallback-secret'))).toEqual(serverConfig);
  });

  it('throws its own text when there is no key at all', () => {
    // The secrets are getters, so the spy replaces the getter and not a value. With both empty
    // there is no key to try and no earlier failure to pass on, hence a text of its own.
    vi.spyOn(BUILT_IN_SECRETS, 'CONFIG_DECRYPT_SECRET', 'get').mockReturnValue('');
    vi.spyOn(BUILT_IN_SECRETS, 'CONFIG_DECRYPT_SECRET_FALLBACK', 'get').mockReturnValue('');
    expect(() => decryptConfig(gcmEnvelope('x'))).toThrow('Không thể giải mã cấu hình phòng thi từ máy chủ');
  });
});

describe('getDeviceInfo', () => {
  it('describes the device from a fresh load', () => {
    writeFile(currentFile());
    // osName follows the platform of the fake shell, while `platform` is built from the real os
    // module, so the two may disagree on another system.
    expect(getDeviceInfo()).toEqual({
      deviceId: 'device-1',
      deviceName: 'lab-pc',
      activatedAt: '2026-01-02T03:04:05.000Z',
      platform: `${os.type()} ${os.release()} (${os.arch()})`,
      osName: 'Linux',
      appVersion: '2.8.1',
      adminSupport: { ...SUPPORT_CONTACT },
    });
  });

  it.each([
    ['darwin', 'macOS'],
    ['win32', 'Windows'],
    ['freebsd', 'Linux'],
  ])('names %s as %s', (platform, osName) => {
    // Replaces the shell of the hook but keeps its folder. No file is there yet, so the call also
    // goes through a first run.
    installShell(createFakeShell({ platform, paths: { userData } }));
    expect(getDeviceInfo().osName).toBe(osName);
  });

  it('answers a complete record when the file is broken', () => {
    writeFile('{broken');
    const info = getDeviceInfo();
    // A failed load makes no identity, and that is passed on as null. The name falls back to the
    // host name and the time still has to parse as a date, so a caller can show the record without
    // checks of its own.
    expect(info.deviceId).toBeNull();
    expect(info.deviceName).toBe(os.hostname());
    expect(Number.isNaN(Date.parse(info.activatedAt))).toBe(false);
  });
});
