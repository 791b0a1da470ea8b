/*
 * Exercises the update check from its address and installer helpers up to the full answer built
 * from a server reply. The helper tables feed values straight in, while the later cases put a
 * reply on a local HTTPS server, call checkRemoteUpdates and compare the record that comes back.
 * Platform, architecture and the packaged flag come from stubs and a fake shell set before each
 * test, so results do not depend on the machine. Server answers and recorded requests are shared
 * state, cleared by the reset in beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { installShell, uninstallShell } from '../../../src/shell';
import {
  canonicalizeAddress,
  checkRemoteUpdates,
  resolvePlatformInstallerSize,
  resolvePlatformInstallerUrl,
  versionCheckerDeps,
} from '../../../src/main/network/update-check-client';
import { createFakeShell } from '../../support/fake-shell';
import { type MakerServer } from '../../support/maker-server';
import { useMakerServers } from '../../support/maker-server-hooks';

const BASE = 'https://pravix.quorix.example';
const DEFAULT_PAGE = 'https://pravix.quorix.example/wiki/browser-required';

const [server] = useMakerServers([{ protocol: 'https' }]);

/**
 * Swaps the installed shell, so a test can call it halfway through to see the same input under
 * both build kinds. Each test starts as a development build.
 */
function useBuild(packaged: boolean): void {
  installShell(createFakeShell({ isPackaged: packaged }));
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // checkRemoteUpdates reads the system through these two hooks, and linux on x64 decides both the
  // os=linux query and the installer key it picks. The installer choice tables pass platform and
  // arch as arguments instead.
  vi.spyOn(versionCheckerDeps, 'platform').mockReturnValue('linux');
  vi.spyOn(versionCheckerDeps, 'arch').mockReturnValue('x64');
  useBuild(false);
  server.reset();
});

afterEach(() => uninstallShell());

describe('address canonicalisation', () => {
  // An accepted absolute address comes back trimmed but otherwise as typed, which is why the
  // upper-case HTTPS survives. Relative paths join the base with or without a leading slash. Plain
  // http passes for the loopback address but not for the CDN host. The host:8443 row is refused
  // because URL syntax reads the part before the colon as a scheme. Values that are not text give
  // null instead of throwing.
  it.each([
    ['https://cdn.quorix.example/a.deb', 'https://cdn.quorix.example/a.deb'],
    ['  HTTPS://cdn.quorix.example/a.deb  ', 'HTTPS://cdn.quorix.example/a.deb'],
    ['/downloads/a.deb', `${BASE}/downloads/a.deb`],
    ['downloads/a.deb', `${BASE}/downloads/a.deb`],
    ['http://127.0.0.1:9000/a.deb', 'http://127.0.0.1:9000/a.deb'],
    ['http://cdn.quorix.example/a.deb', null],
    ['ftp://cdn.quorix.example/a.deb', null],
    ['data:text/plain,hi', null],
    ['javascript:alert(1)', null],
    ['cdn.quorix.example:8443/a.deb', null],
    ['   ', null],
    ['', null],
    [42, null],
    [{ href: 'https://x.example' }, null],
    [null, null],
  ])('turns %j into %j', (value, expected) => {
    expect(canonicalizeAddress(value, BASE)).toBe(expected);
  });

  it('passes a file:// address in a development build only, without the gate', () => {
    expect(canonicalizeAddress('file:///tmp/a.deb', BASE)).toBe('file:///tmp/a.deb');
    // A packaged build narrows the rules: the file address accepted a line earlier becomes null,
    // and so does the loopback http address that the table above accepts in development.
    useBuild(true);
    expect(canonicalizeAddress('file:///tmp/a.deb', BASE)).toBeNull();
    expect(canonicalizeAddress('http://127.0.0.1:9000/a.deb', BASE)).toBeNull();
  });
});

describe('installer choice', () => {
  // Keys are tried in a fixed order for each system, whatever their order in the object: on
  // Windows win beats win-x64, which beats win32. On linux arm64 the arm key wins over linux_deb,
  // and on x64 linux_arm64 is passed over for linux-amd64. An empty or non-text value does not end
  // the search, so { linux_deb: '', linux: 'l' } still gives 'l'. An unlisted platform or an array
  // gives null.
  it.each([
    ['win32', 'x64', { 'win-x64': 'w64', win32: 'w32' }, 'w64'],
    ['win32', 'x64', { win: 'w', 'win-x64': 'w64' }, 'w'],
    ['darwin', 'arm64', { darwin: 'd', 'mac-universal': 'u' }, 'u'],
    ['linux', 'arm64', { linux: 'l', 'linux-amd64': 'amd' }, 'l'],
    ['linux', 'arm64', { linux_deb: 'deb', linux_deb_arm: 'arm' }, 'arm'],
    ['linux', 'x64', { linux_arm64: 'arm', 'linux-amd64': 'amd' }, 'amd'],
    ['linux', 'x64', { linux_deb: '', linux: 'l' }, 'l'],
    ['linux', 'x64', { linux_deb: 7, linux: 'l' }, 'l'],
    ['freebsd', 'x64', { linux: 'l', win: 'w' }, null],
    ['linux', 'x64', ['linux'], null],
  ])('on %s %s picks from %j: %j', (platform, arch, installers, expected) => {
    expect(resolvePlatformInstallerUrl(installers, platform, arch)).toBe(expected);
  });

  // The size order differs from the address order: with win and win-x64 both present the size
  // comes from win-x64, while the address comes from win. Unusable values are skipped and 0 means
  // no size was found. Text must be all digits, so '1234' becomes 1234 but '12a4' falls through to
  // 6. The 16-digit text is refused for its length, as it would still fit a safe integer.
  it.each([
    ['win32', 'x64', { win: 10, 'win-x64': 20 }, 20],
    ['darwin', 'x64', { mac: 5, 'mac-universal': 0 }, 5],
    ['linux', 'arm64', { 'linux-amd64': 9, linux_deb_arm: 8 }, 8],
    ['linux', 'x64', { linux: 3, 'linux-amd64': '' }, 3],
    ['linux', 'x64', null, 0],
    ['sunos', 'x64', { linux: 3 }, 0],
    ['linux', 'x64', { 'linux-amd64': false, linux_deb: 4 }, 4],
    ['linux', 'x64', { 'linux-amd64': '1234', linux: 6 }, 1234],
    ['linux', 'x64', { 'linux-amd64': '12a4', linux: 6 }, 6],
    ['linux', 'x64', { 'linux-amd64': '1234567890123456', linux: 6 }, 6],
    ['win32', 'x64', { 'win-x64': -5, win: true }, 0],
  ])(
    'on %s %s takes the size from %j (a number above 0, or a text of digits): %j',
    (platform, arch, sizes, expected) => {
      expect(resolvePlatformInstallerSize(sizes, platform, arch)).toBe(expected);
    },
  );
});

describe('checkRemoteUpdates', () => {
  // The reply mixes the forms a field can take: a rooted path, a full address, a refused ftp
  // address and a relative archive path. The force flag is the number 1, which the record must
  // turn into true.
  const fullReply = {
    version: '2.9.0',
    installers: { linux_deb: '/dl/orvane_2.9.0.deb', win: 'https://cdn.quorix.example/orvane.exe', mac: 'ftp://x/y' },
    sizes: { 'linux-amd64': 1234 },
    installer_sha256: 'ab'.repeat(32),
    archive_url: 'archive/app-2.9.0.asar',
    web_url: 'https://pravix.quorix.example/wiki/update',
    changelog: 'Sửa lỗi.',
    force: 1,
  };

  it.each([
    ['a trailing slash', (s: MakerServer) => s.origin + '/'],
    ['an /index.php ending', (s: MakerServer) => s.origin + '/index.php'],
  ])('asks /api/browser/version for this system from a server address with %s', async (_label, address) => {
    await checkRemoteUpdates(address(server), '2.8.1');
    // Neither the trailing slash nor /index.php may leak into the request path, so both server
    // addresses must lead to this one request.
    expect(server.requests.map((r) => r.fullPath)).toEqual(['/api/browser/version?platform=browser&os=linux']);
    expect(server.requests[0]!.headers).not.toHaveProperty('authorization');
  });

  it('answers the whole update record, every address made canonical', async () => {
    server.answer('GET', '/api/browser/version', { body: fullReply });
    const base = server.origin;
    const result = await checkRemoteUpdates(base, '2.8.1');
    expect(result).toEqual({
      updateAvailable: true,
      currentVersion: '2.8.1',
      latestVersion: '2.9.0',
      updateMode: 'installer',
      url: `${base}/dl/orvane_2.9.0.deb`,
      installerUrl: `${base}/dl/orvane_2.9.0.deb`,
      installer_sha256: 'ab'.repeat(32),
      installerSha256: 'ab'.repeat(32),
      sha256: 'ab'.repeat(32),
      installer_size: 1234,
      // linux_deb is the address, linux-amd64 the size: another file's, perhaps
      installerSizeMatchesUrl: false,
      installers: {
        linux_deb: `${base}/dl/orvane_2.9.0.deb`,
        win: 'https://cdn.quorix.example/orvane.exe',
        mac: null,
      },
      archive_url: `${base}/archive/app-2.9.0.asar`,
      archiveUrl: `${base}/archive/app-2.9.0.asar`,
      web_url: 'https://pravix.quorix.example/wiki/update',
      changelog: 'Sửa lỗi.',
      mandatory: true,
      force_update: true,
      requires_installer: true,
    });
    // toEqual ignores key order and keys whose value is undefined, so the key list is compared
    // separately. Adding, dropping or moving a key in the record fails here even when the values
    // above still match.
    expect(Object.keys(result)).toEqual([
      'updateAvailable',
      'currentVersion',
      'latestVersion',
      'updateMode',
      'url',
      'installerUrl',
      'installer_sha256',
      'installerSha256',
      'sha256',
      'installer_size',
      'installerSizeMatchesUrl',
      'installers',
      'archive_url',
      'archiveUrl',
      'web_url',
      'changelog',
      'mandatory',
      'force_update',
      'requires_installer',
    ]);
  });

  // A text url is final even when its scheme is refused: the ftp address gives null rather than
  // falling back to the linux_deb installer. The fallback applies when url is absent or, as with
  // the object here, is not text.
  it('lets the reply url win over installers, and falls back to the choice when url is not a text', async () => {
    server.answer('GET', '/api/browser/version', { body: { ...fullReply, url: '/direct.deb' } });
    expect((await checkRemoteUpdates(server.origin, '2.8.1')).url).toBe(`${server.origin}/direct.deb`);
    server.answer('GET', '/api/browser/version', { body: { ...fullReply, url: { bad: 1 } } });
    expect((await checkRemoteUpdates(server.origin, '2.8.1')).url).toBe(`${server.origin}/dl/orvane_2.9.0.deb`);
    server.answer('GET', '/api/browser/version', { body: { ...fullReply, url: 'ftp://x.example/a' } });
    expect((await checkRemoteUpdates(server.origin, '2.8.1')).url).toBeNull();
  });

  it('falls back to the defaults for missing fields', async () => {
    // The digest is also accepted under the name sha256, and 'cd' passes through with no length
    // check. The number 0 for mandatory must come out as the boolean false.
    server.answer('GET', '/api/browser/version', { body: { version: '3.0.0', sha256: 'cd', mandatory: 0 } });
    expect(await checkRemoteUpdates(server.origin, '2.8.1')).toMatchObject({
      url: null,
      installer_sha256: 'cd',
      installer_size: 0,
      installers: null,
      archive_url: null,
      web_url: `${server.origin}/wiki/browser-required`,
      changelog: 'Cập nhật phiên bản mới.',
      mandatory: false,
    });
  });

  it.each([
    ['an ampersand', 'https://pravix.quorix.example/wiki?a=1&b=2'],
    ['a blank', 'https://pravix.quorix.example/wiki/browser required'],
    ['a quote', "https://pravix.quorix.example/wiki/'x'"],
    ['a refused scheme', 'javascript:alert(1)'],
    ['no text', 12],
  ])('replaces a page address with %s by the default page', async (_label, webUrl) => {
    server.answer('GET', '/api/browser/version', { body: { version: '3.0.0', web_url: webUrl } });
    // There are two defaults. A web_url that is not text counts as absent and yields the page on
    // the asking server, while a text that is refused yields the fixed address in DEFAULT_PAGE.
    const expected = typeof webUrl === 'number' ? `${server.origin}/wiki/browser-required` : DEFAULT_PAGE;
    expect((await checkRemoteUpdates(server.origin, '2.8.1')).web_url).toBe(expected);
  });

  // In 2.7.9 the minor number decides, so its higher patch number does not make it newer than
  // 2.8.1. The short answer holds three keys, and toEqual rejects further ones with a value.
  it.each([
    ['the same version', '2.8.1'],
    ['an older server version', '2.7.9'],
  ])('answers no update for %s and still passes the archive address', async (_label, version) => {
    server.answer('GET', '/api/browser/version', { body: { version, archive_url: '/a.asar' } });
    expect(await checkRemoteUpdates(server.origin, '2.8.1')).toEqual({
      updateAvailable: false,
      currentVersion: '2.8.1',
      archive_url: `${server.origin}/a.asar`,
    });
  });

  // The answer shrinks with how far the check got: an HTTP failure carries an error text, and a
  // JSON null gives the bare flag. A list is still read as an object without a version, so it
  // reaches the answer with currentVersion and a null archive address.
  it.each([
    ['a failing server', { status: 500, body: {} }, { updateAvailable: false, error: 'HTTP error 500' }],
    ['a JSON null', { body: 'null' }, { updateAvailable: false }],
    ['a list', { body: [1, 2] }, { updateAvailable: false, currentVersion: '2.8.1', archive_url: null }],
  ])('answers %s without rejecting', async (_label, answer, expected) => {
    server.answer('GET', '/api/browser/version', answer);
    expect(await checkRemoteUpdates(server.origin, '2.8.1')).toEqual(expected);
  });

  it('answers no update at once without a server address', async () => {
    expect(await checkRemoteUpdates('  ', '2.8.1')).toEqual({ updateAvailable: false });
    expect(server.requests).toHaveLength(0);
  });

  // In development the server address itself may name a JSON file, which is then read as the
  // reply. The same address in a packaged build must resolve with an error record, not reject.
  it('reads a mock file named by the server address in a development build', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-version-'));
    const file = path.join(folder, 'version.json');
    fs.writeFileSync(file, JSON.stringify({ version: '9.0.0', url: 'file:///tmp/orvane.deb' }));
    try {
      const result = await checkRemoteUpdates(pathToFileURL(file).href, '2.8.1');
      expect(result).toMatchObject({ updateAvailable: true, latestVersion: '9.0.0', url: 'file:///tmp/orvane.deb' });
      useBuild(true);
      expect(await checkRemoteUpdates(pathToFileURL(file).href, '2.8.1')).toEqual({
        updateAvailable: false,
        error: 'Không hỗ trợ file:// trong chế độ production',
      });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
