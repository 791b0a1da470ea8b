import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { DEFAULT_SERVER_URL } from '../../../src/main/constants';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import {
  OTA_LOCK_FILE,
  OTA_LOCK_TTL_MS,
  OTA_STAGING_CLEANUP_AGE_MS,
  OTA_UAC_CANCELLED_FILE,
  cleanupStaleStagingFiles,
  clearOtaInstallLock,
  findCachedVerifiedInstaller,
  getActiveOtaInstallLock,
  getOtaLockPath,
  getOtaStagingDir,
  getOtaUacCancelledPath,
  replaceOtaSystem,
  sanitizeFallbackUrl,
  writeOtaInstallLock,
} from '../../../src/main/updater/installer-updater';
import { createFakeShell } from '../../support/fake-shell';

const NOW = 1_767_225_600_000;
const MINUTE = 60_000;
let userData: string;
let staging: string;
let restoreSystem: () => void;

beforeEach(() => {
  quietLogger();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-staging-'));
  staging = path.join(userData, 'ota-staging');
  installShell(createFakeShell({ paths: { userData }, isPackaged: false }));
  restoreSystem = replaceOtaSystem({ now: () => NOW, platform: () => 'linux', pid: () => 4321 });
});

afterEach(() => {
  restoreSystem();
  uninstallShell();
  fs.rmSync(userData, { recursive: true, force: true });
});

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('the staging folder', () => {
  it('is created with its parents, owner-only, and set owner-only again on every call', () => {
    const nested = path.join(userData, 'a', 'b');
    installShell(createFakeShell({ paths: { userData: nested } }));
    const dir = getOtaStagingDir();
    expect(dir).toBe(path.join(nested, 'ota-staging'));
    expect(modeOf(dir)).toBe(0o700);
    fs.chmodSync(dir, 0o755);
    getOtaStagingDir();
    expect(modeOf(dir)).toBe(0o700);
    expect(getOtaLockPath()).toBe(path.join(dir, 'ota-installing.lock'));
    expect(getOtaUacCancelledPath()).toBe(path.join(dir, 'ota-uac-cancelled.json'));
  });

  it('lies in QUORIX_USER_DATA when no shell can name the user data', () => {
    uninstallShell();
    vi.stubEnv('QUORIX_USER_DATA', path.join(userData, 'env'));
    expect(getOtaStagingDir()).toBe(path.join(userData, 'env', 'ota-staging'));
  });

  it('throws when it cannot be created', () => {
    const blocker = path.join(userData, 'file');
    fs.writeFileSync(blocker, '');
    installShell(createFakeShell({ paths: { userData: blocker } }));
    expect(() => getOtaStagingDir()).toThrow();
  });
});

describe('writeOtaInstallLock', () => {
  it('writes one line of JSON in key order, owner-only, and answers its path', () => {
    const written = writeOtaInstallLock({ targetVersion: '2.9.0', platform: 'win32', pid: 777 });
    expect(written).toBe(path.join(staging, OTA_LOCK_FILE));
    expect(fs.readFileSync(written, 'utf8')).toBe(
      `{"targetVersion":"2.9.0","platform":"win32","pid":777,"startedAt":${NOW},"expiresAt":${NOW + OTA_LOCK_TTL_MS}}`,
    );
    expect(modeOf(written)).toBe(0o600);
  });

  it.each([
    [{}, '', 'linux', 4321],
    [{ pid: '1234' }, '', 'linux', 1234],
    [{ pid: 'abc' }, '', 'linux', 4321],
    [{ pid: '12abc' }, '', 'linux', 4321],
    [{ pid: 12.5 }, '', 'linux', 4321],
    [{ pid: -3 }, '', 'linux', 4321],
    [{ pid: '0x10' }, '', 'linux', 4321],
    [{ targetVersion: 3, platform: '' }, '', 'linux', 4321],
  ])('fills %j as target %j, platform %j, pid %j', (request, targetVersion, platform, pid) => {
    const lock = JSON.parse(fs.readFileSync(writeOtaInstallLock(request), 'utf8')) as Record<string, unknown>;
    expect(lock).toEqual({ targetVersion, platform, pid, startedAt: NOW, expiresAt: NOW + OTA_LOCK_TTL_MS });
  });

  it('logs a failed write and answers the path all the same', () => {
    fs.mkdirSync(path.join(staging, OTA_LOCK_FILE), { recursive: true });
    expect(writeOtaInstallLock({ targetVersion: '2.9.0' })).toBe(path.join(staging, OTA_LOCK_FILE));
    expect(vi.mocked(logger.warn).mock.calls[0]?.slice(0, 2)).toEqual(['OTA', 'Không thể ghi ota-installing.lock:']);
  });
});

describe('getActiveOtaInstallLock', () => {
  const lockFile = () => path.join(staging, OTA_LOCK_FILE);
  const put = (content: string) => {
    fs.mkdirSync(staging, { recursive: true });
    fs.writeFileSync(lockFile(), content);
  };
  const record = (startedAt: number, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ targetVersion: '2.9.0', platform: 'linux', pid: 1, startedAt, ...extra });

  it.each([
    ['9 minutes old, target above the running version', record(NOW - 9 * MINUTE), '2.8.1', true],
    ['10 minutes and 1 ms old', record(NOW - 10 * MINUTE - 1), '2.8.1', false],
    ['without expiresAt, 9 minutes old', record(NOW - 9 * MINUTE, { expiresAt: undefined }), '2.8.1', true],
    ['past its own expiresAt', record(NOW - 2 * MINUTE, { expiresAt: NOW - 1 }), '2.8.1', false],
    ['a target equal to the running version, just written', record(NOW), '2.9.0', false],
    ['a target below the running version', record(NOW), '3.0.0', false],
    ['a prerelease running below its release target', record(NOW), '2.9.0-beta.1', true],
    ['no target version', record(NOW - MINUTE, { targetVersion: '' }), '2.9.0', true],
    ['an empty running version', record(NOW), '', true],
    ['blanks only', '  \n\t ', '2.8.1', false],
    ['text that is not JSON', 'installing...', '2.8.1', false],
    ['JSON that is not a record', '[1,2]', '2.8.1', false],
    ['no startedAt', JSON.stringify({ targetVersion: '2.9.0' }), '2.8.1', false],
    ['a startedAt that is not a number', record(Number.NaN, { startedAt: 'soon' }), '2.8.1', false],
    ['a startedAt 30 s ahead of the clock', record(NOW + 30_000), '2.8.1', true],
    ['a startedAt a day ahead of the clock', record(NOW + 24 * 60 * MINUTE), '2.8.1', false],
    [
      'far-future times',
      record(NOW + 365 * 24 * 60 * MINUTE, { expiresAt: NOW + 366 * 24 * 60 * MINUTE }),
      '2.8.1',
      false,
    ],
  ])('%s: valid %s', (_label, content, running, valid) => {
    put(content);
    const answer = getActiveOtaInstallLock(running);
    if (valid) {
      expect(answer).toEqual(JSON.parse(content));
      expect(fs.existsSync(lockFile())).toBe(true);
    } else {
      expect(answer).toBeNull();
      expect(fs.existsSync(lockFile())).toBe(false);
    }
  });

  it('keeps a lock a little ahead of the clock valid until its expiresAt', () => {
    const startedAt = NOW + 30_000;
    put(record(startedAt, { expiresAt: startedAt + OTA_LOCK_TTL_MS }));
    let clock = NOW;
    restoreSystem();
    restoreSystem = replaceOtaSystem({ now: () => clock });
    expect(getActiveOtaInstallLock('2.8.1')).not.toBeNull();
    clock = startedAt + OTA_LOCK_TTL_MS - 1;
    expect(getActiveOtaInstallLock('2.8.1')).not.toBeNull();
    clock = startedAt + OTA_LOCK_TTL_MS;
    expect(getActiveOtaInstallLock('2.8.1')).toBeNull();
    expect(fs.existsSync(lockFile())).toBe(false);
  });

  it('answers null for no lock, and reads the running version from the package by default', () => {
    expect(getActiveOtaInstallLock()).toBeNull();
    put(record(NOW, { targetVersion: '2.8.1' }));
    expect(getActiveOtaInstallLock()).toBeNull();
    put(record(NOW, { targetVersion: '2.8.2' }));
    expect(getActiveOtaInstallLock()).not.toBeNull();
  });

  it('answers what writeOtaInstallLock wrote', () => {
    const written = writeOtaInstallLock({ targetVersion: '2.9.0' });
    expect(getActiveOtaInstallLock('2.8.1')).toEqual(JSON.parse(fs.readFileSync(written, 'utf8')));
  });

  it('answers no lock and clearing does nothing when the staging folder cannot be created', () => {
    const blocker = path.join(userData, 'file');
    fs.writeFileSync(blocker, '');
    installShell(createFakeShell({ paths: { userData: blocker } }));
    expect(getActiveOtaInstallLock('2.8.1')).toBeNull();
    expect(() => clearOtaInstallLock()).not.toThrow();
  });

  it('is deleted by clearOtaInstallLock, which is quiet without a lock', () => {
    put(record(NOW));
    clearOtaInstallLock();
    expect(fs.existsSync(lockFile())).toBe(false);
    expect(() => clearOtaInstallLock()).not.toThrow();
  });
});

describe('cleanupStaleStagingFiles', () => {
  const HOUR = 60 * MINUTE;
  const realNow = Date.now();

  function put(name: string, ageMs: number): string {
    const file = path.join(staging, name);
    fs.mkdirSync(staging, { recursive: true });
    fs.writeFileSync(file, name);
    const at = new Date(realNow - ageMs);
    fs.utimesSync(file, at, at);
    return file;
  }

  it('deletes transient leftovers older than 24 hours and keeps the lock, the marker, the kept installer and the log', () => {
    restoreSystem();
    restoreSystem = replaceOtaSystem({ now: () => realNow });
    const days = 5 * 24 * HOUR;
    const kept = put('quorix-orvane-setup.exe', days);
    put(OTA_LOCK_FILE, days);
    put(OTA_UAC_CANCELLED_FILE, days);
    put('quorix-ota-update.log', days);
    put('notes.txt', days);
    put('quorix-win-update.bat', 23 * HOUR);
    const gone = [
      put('quorix-win-update.vbs', 25 * HOUR),
      put('quorix-win-splash.ps1', 25 * HOUR),
      put('quorix-orvane-setup-1767225600000.exe', 25 * HOUR),
      put('quorix-orvane-setup.exe.downloading-1767225600000-1', 25 * HOUR),
      put('other.deb.downloading', 25 * HOUR),
      put('quorix-linux-update.sh', 25 * HOUR),
      put('quorix-macos-update.sh', 25 * HOUR),
      put('quorix-ota-phase.txt', 25 * HOUR),
      put('quorix-splash-icon.png', 25 * HOUR),
      put('quorix-ota-update.log.reported', 25 * HOUR),
    ];
    fs.mkdirSync(path.join(staging, 'quorix-win-folder'));

    cleanupStaleStagingFiles(path.join(staging, '.', 'quorix-orvane-setup.exe'));

    expect(gone.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(fs.readdirSync(staging).sort()).toEqual(
      [
        OTA_LOCK_FILE,
        OTA_UAC_CANCELLED_FILE,
        'notes.txt',
        'quorix-orvane-setup.exe',
        'quorix-ota-update.log',
        'quorix-win-folder',
        'quorix-win-update.bat',
      ].sort(),
    );
    expect(fs.existsSync(kept)).toBe(true);
  });

  it('deletes an old installer when none is kept, and never fails', () => {
    restoreSystem();
    restoreSystem = replaceOtaSystem({ now: () => realNow + OTA_STAGING_CLEANUP_AGE_MS });
    const installer = put('quorix-orvane-setup.deb', 0);
    cleanupStaleStagingFiles();
    expect(fs.existsSync(installer)).toBe(false);
    restoreSystem();
    restoreSystem = replaceOtaSystem({
      unlink: () => {
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      },
    });
    put('quorix-win-update.vbs', 25 * HOUR);
    expect(() => cleanupStaleStagingFiles()).not.toThrow();
  });
});

describe('findCachedVerifiedInstaller', () => {
  const MB = 1_000_000;
  const payload = crypto.randomBytes(MB);
  const digest = crypto.createHash('sha256').update(payload).digest('hex');

  function put(name: string, bytes: Buffer, mtimeSeconds: number): string {
    fs.mkdirSync(staging, { recursive: true });
    const file = path.join(staging, name);
    fs.writeFileSync(file, bytes);
    fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
    return file;
  }

  it('answers the newer of two installers with the same digest', async () => {
    put('quorix-orvane-setup.exe', payload, 1_700_000_000);
    const newer = put('quorix-orvane-setup-1767225600000.exe', payload, 1_700_000_100);
    expect(await findCachedVerifiedInstaller(staging, '.exe', `  ${digest.toUpperCase()} `)).toBe(newer);
  });

  it('finds a fallback-named installer alone, and skips a newer one that does not match', async () => {
    const fallback = put('quorix-orvane-setup-1767225600000.exe', payload, 1_700_000_000);
    put('quorix-orvane-setup.exe', crypto.randomBytes(MB), 1_700_000_100);
    expect(await findCachedVerifiedInstaller(staging, '.exe', digest)).toBe(fallback);
  });

  it.each([
    ['a partial file, however large', 'quorix-orvane-setup.exe.downloading', payload],
    ['a partial file with a suffix', 'quorix-orvane-setup.exe.downloading-1-1', payload],
    ['another extension', 'quorix-orvane-setup.deb', payload],
    ['another name', 'orvane-setup.exe', payload],
    ['999,999 bytes', 'quorix-orvane-setup.exe', payload.subarray(0, MB - 1)],
  ])('never takes %s', async (_label, name, bytes) => {
    put(name, bytes, 1_700_000_000);
    const sha = crypto.createHash('sha256').update(bytes).digest('hex');
    expect(await findCachedVerifiedInstaller(staging, '.exe', sha)).toBeNull();
  });

  it('answers null without a digest or without the folder', async () => {
    put('quorix-orvane-setup.exe', payload, 1_700_000_000);
    expect(await findCachedVerifiedInstaller(staging, '.exe', '')).toBeNull();
    expect(await findCachedVerifiedInstaller(staging, '.exe', undefined)).toBeNull();
    expect(await findCachedVerifiedInstaller(path.join(userData, 'missing'), '.exe', digest)).toBeNull();
    expect(await findCachedVerifiedInstaller('', '.exe', digest)).toBeNull();
  });
});

describe('sanitizeFallbackUrl', () => {
  const defaultPage = `${new URL(DEFAULT_SERVER_URL).origin}/wiki/browser-required`;

  it.each([
    ['https://pravix.quorix.example/download', false, 'https://pravix.quorix.example/download'],
    ['  https://Pravix.Quorix.Example  ', false, 'https://pravix.quorix.example/'],
    ['https://pravix.quorix.example/a?b=1&c=2', false, defaultPage],
    ['https://pravix.quorix.example/t%E1%BA%A3i', false, defaultPage],
    ['https://pravix.quorix.example/tải', false, defaultPage],
    ['https://pravix.quorix.example/a"b', false, defaultPage],
    ["https://pravix.quorix.example/it's", false, defaultPage],
    ['https://pravix.quorix.example/a`b', false, defaultPage],
    ['https://pravix.quorix.example/a b', false, defaultPage],
    ['https://pravix.quorix.example/$(id)', false, defaultPage],
    ['https://pravix.quorix.example/a;b', false, defaultPage],
    ['https://pravix.quorix.example/a!b', false, defaultPage],
    ['https://pravix.quorix.example/a|b', false, defaultPage],
    ['https://pravix.quorix.example/a^b', false, defaultPage],
    ['http://127.0.0.1:8080/download', false, 'http://127.0.0.1:8080/download'],
    ['http://127.0.0.1:8080/download', true, defaultPage],
    ['http://pravix.quorix.example/download', false, defaultPage],
    ['javascript:alert(1)', false, defaultPage],
    ['not an address', false, defaultPage],
    ['', false, defaultPage],
    [undefined, false, defaultPage],
    [42, false, defaultPage],
  ])('%j (packaged %s) opens %s', (address, packaged, expected) => {
    installShell(createFakeShell({ paths: { userData }, isPackaged: packaged }));
    expect(sanitizeFallbackUrl(address)).toBe(expected);
  });

  it('gives the default page on the default server origin', () => {
    expect(defaultPage.startsWith('https://')).toBe(true);
    expect(sanitizeFallbackUrl('&')).toBe(defaultPage);
  });
});
