/*
 * Drives a real OfflineAssetCache over a small pack written to a temporary folder, first through
 * its lookups and then through the scheme handler it installs on a fake session. A lookup goes
 * from the https address through path normalisation, the manifest, the policy and the version rule
 * to a redirect address or null. The handler then checks the digest of the file's bytes before
 * answering, and one mismatch locks the whole instance. Since counters, policy, lock and verified
 * bytes live in the instance, each test starts with a new cache and a new folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_CACHE_HOSTS } from '../../../src/main/constants';
import { logger } from '../../../src/main/logger';
import { OfflineAssetCache, type OfflineAssetManifest } from '../../../src/main/storage/offline-asset-cache';
import { fetchThroughSession } from '../../../src/shell/session-fetch';
import { createFakeShell, type FakeSession } from '../../support/fake-shell';
import { sha256Hex, writeFixturePack, type FixtureEntry } from '../../support/offline-pack-fixture';

/**
 * The order of the host list matters: the first host gets most of the fixture entries, and the
 * second only the shared library.
 */
const [CODING, EXAM] = OFFLINE_CACHE_HOSTS as [string, string];
const V = '1795782904';
const APP_JS = 'window.pvxLoaded = true;\n';

/**
 * The last entry has no content of its own: it names the file that the first host's /vendor/lib.js
 * is stored in, so two addresses lead to one file. The two x.js paths differ only in the case of
 * "js", which the bypass test relies on.
 */
const FIXTURE: FixtureEntry[] = [
  { host: CODING, urlPath: '/js/app.js', tier: 'app', v: V, content: APP_JS },
  { host: CODING, urlPath: '/js/unversioned.js', tier: 'app', v: null, content: 'x' },
  { host: CODING, urlPath: '/js/app/x.js', tier: 'app', v: '1', content: 'x' },
  { host: CODING, urlPath: '/JS/app/x.js', tier: 'vendor', content: 'X' },
  { host: CODING, urlPath: '/vendor/lib.js', content: 'lib();\n' },
  { host: CODING, urlPath: '/vendor/pinned.js', v: '7', content: 'pinned();\n' },
  { host: CODING, urlPath: '/vendor/style.css', content: 'a{color:red}' },
  { host: EXAM, urlPath: '/vendor/lib.js', file: 'shared/vendor/lib.js' },
];

let root: string;
let cache: OfflineAssetCache;

/**
 * Empties the folder before writing, so no file of the previous pack is left to be found. The new
 * instance starts with zero counters and no lock; a test with its own entries must assign the
 * result to cache, or it keeps asking the instance from beforeEach.
 */
function freshCache(entries: FixtureEntry[] = FIXTURE): OfflineAssetCache {
  rmSync(root, { recursive: true, force: true });
  writeFixturePack(root, entries);
  const instance = new OfflineAssetCache();
  instance.assetsRootOverride = root;
  return instance;
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'quorix-offline-'));
  cache = freshCache();
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe('the version rule', () => {
  // The columns are the case, the request, the redirect expected (null for none) and the misses
  // counted. An app file needs exactly the v of its entry, compared as text, so a leading zero is
  // refused. A vendor file takes any v unless it is pinned, and even then it may come without one.
  // The encoded slash counts no miss because that path matches no entry at all.
  it.each([
    ['an app file with its v', `/js/app.js?v=${V}`, `/js/app.js?v=${V}`, 0],
    ['an app file without v', '/js/app.js', null, 1],
    ['an app file with another v', '/js/app.js?v=1795782905', null, 1],
    ['an app file with a leading zero', `/js/app.js?v=0${V}`, null, 1],
    ['two v parameters, the first matching', `/js/app.js?v=${V}&v=2`, `/js/app.js?v=${V}`, 0],
    ['two v parameters, the first not matching', `/js/app.js?v=2&v=${V}`, null, 1],
    ['an app file the table gave no v', '/js/unversioned.js?v=1', null, 1],
    ['a vendor file without v', '/vendor/lib.js', '/vendor/lib.js', 0],
    ['a vendor file with any v', '/vendor/lib.js?v=a b', '/vendor/lib.js?v=a%20b', 0],
    ['a plus in the v, read as a space', '/vendor/lib.js?v=a+b', '/vendor/lib.js?v=a%20b', 0],
    ['a percent-encoded v, read decoded', '/vendor/lib.js?v=1%2E0', '/vendor/lib.js?v=1.0', 0],
    ['a v before another parameter', '/vendor/lib.js?v=1.0&x=2', '/vendor/lib.js?v=1.0', 0],
    ['a parameter V in upper case, no v', '/vendor/lib.js?V=1', '/vendor/lib.js', 0],
    ['a pinned vendor file without v', '/vendor/pinned.js', '/vendor/pinned.js', 0],
    ['a pinned vendor file with its v', '/vendor/pinned.js?v=7', '/vendor/pinned.js?v=7', 0],
    ['a pinned vendor file with another v', '/vendor/pinned.js?v=8', null, 1],
    ['doubled slashes', `//js//app.js?v=${V}`, `/js/app.js?v=${V}`, 0],
    ['an encoded dot segment', `/js/%2e%2e/js/app.js?v=${V}`, `/js/app.js?v=${V}`, 0],
    ['an encoded slash', `/js%2Fapp.js?v=${V}`, null, 0],
    ['other parameters and a fragment', `/js/app.js?x=1&v=${V}#top`, `/js/app.js?v=${V}`, 0],
  ])('%s', (_name, pathAndQuery, redirect, misses) => {
    const answer = cache.resolveRedirectUrl(`https://${CODING}${pathAndQuery}`);
    // The redirect is rebuilt from the normalised path and the decoded first v, not copied from
    // the request. That is why the x parameter and the fragment vanish and "a+b" comes out as
    // "a%20b".
    expect(answer).toBe(redirect === null ? null : `quorix-cache://${CODING}${redirect}`);
    expect(cache.stats).toMatchObject({ misses, hits: redirect === null ? 0 : 1 });
  });

  it('resolves an address with a port as without it, and the redirect has no port', () => {
    expect(cache.resolveRedirectUrl(`https://${CODING.toUpperCase()}:8443/js/app.js?v=${V}`)).toBe(
      `quorix-cache://${CODING}/js/app.js?v=${V}`,
    );
  });

  // The v in the answer is the one asked for, 9, though the vendor entry gives none. The host is
  // the one in the request too, even though the file is shared with the other host. The size 7 is
  // the six characters of "lib();" and the newline.
  it('answers the entry with the request host, path, v and absolute file', () => {
    expect(cache.resolveEntry(`https://${EXAM}/vendor/lib.js?v=9`)).toEqual({
      file: 'shared/vendor/lib.js',
      tier: 'vendor',
      v: '9',
      mime: 'text/javascript; charset=utf-8',
      size: 7,
      sha256: sha256Hex('lib();\n'),
      host: EXAM,
      pathname: '/vendor/lib.js',
      absPath: path.join(root, 'shared', 'vendor', 'lib.js'),
    });
  });

  // A miss means that the pack knows the file but may not serve it. These addresses never reach an
  // entry, so neither counter moves.
  it.each([
    ['a host without a record', 'https://other.example/vendor/lib.js'],
    ['plain http', `http://${CODING}/vendor/lib.js`],
    ['an address that does not parse', 'https://'],
    ['a path outside the manifest', `https://${CODING}/vendor/none.js`],
    ['an empty address', ''],
  ])('refuses %s without counting', (_name, address) => {
    expect(cache.resolveRedirectUrl(address)).toBeNull();
    expect(cache.stats).toMatchObject({ hits: 0, misses: 0 });
  });

  it('never serves a file that is gone or whose file would leave the pack', () => {
    cache = freshCache([
      { host: CODING, urlPath: '/vendor/lib.js', content: 'lib' },
      { host: CODING, urlPath: '/vendor/out.js', file: '../outside.js' },
    ]);
    rmSync(path.join(root, 'shared', 'vendor', 'lib.js'));
    // The file outside the pack really exists, so the null for out.js comes from its place and not
    // from its absence.
    writeFileSync(path.join(root, '..', 'outside.js'), 'x');
    expect(cache.resolveEntry(`https://${CODING}/vendor/lib.js`)).toBeNull();
    expect(cache.resolveEntry(`https://${CODING}/vendor/out.js`)).toBeNull();
  });
});

describe('the serving policy', () => {
  // The first address carries the right v and the second needs none, so both would be hits without
  // the switch.
  it('turns everything away with the kill switch, counting a miss each', () => {
    cache.updatePolicy({ offlineAssetsDisabled: true });
    expect(cache.resolveRedirectUrl(`https://${CODING}/js/app.js?v=${V}`)).toBeNull();
    expect(cache.resolveRedirectUrl(`https://${CODING}/vendor/lib.js`)).toBeNull();
    expect(cache.stats.misses).toBe(2);
  });

  // The v in the first row is the one its entry has, so the miss can only come from the bypass
  // prefix.
  it.each([
    ['a path under the prefix', '/js/app/x.js?v=1', null, 1],
    ['the same path with an upper-case JS', '/JS/app/x.js', '/JS/app/x.js', 0],
    ['a path outside the prefix', `/js/app.js?v=${V}`, `/js/app.js?v=${V}`, 0],
  ])('leaves %s to the network by the bypass prefix', (_name, pathAndQuery, redirect, misses) => {
    // Of the four values only the first survives, trimmed to "/js/app/"; empty strings and values
    // that are not strings are dropped. The closing slash matters: "/js/app.js" does not start
    // with the prefix and stays served.
    cache.updatePolicy({ offlineAssetsBypassPrefixes: ['  /js/app/ ', '', 42, null] as unknown as string[] });
    expect(cache.policy).toEqual({ disabled: false, bypassPrefixes: ['/js/app/'] });
    const answer = cache.resolveRedirectUrl(`https://${CODING}${pathAndQuery}`);
    expect(answer).toBe(redirect === null ? null : `quorix-cache://${CODING}${redirect}`);
    expect(cache.stats.misses).toBe(misses);
  });

  // A record with at least one policy key replaces the kept policy as a whole for that call. With
  // only an empty prefix list, disabled falls back to false although the kept policy says true. A
  // record without either key leaves the kept policy in force, and neither kind of call changes
  // it.
  it('judges by a record that has one policy key, and by the kept policy otherwise', () => {
    cache.updatePolicy({ offlineAssetsDisabled: true });
    const address = `https://${CODING}/vendor/lib.js`;
    expect(cache.resolveEntry(address, { offlineAssetsBypassPrefixes: [] })).not.toBeNull();
    expect(cache.resolveEntry(address, { serverUrl: 'https://x.example' })).toBeNull();
    expect(cache.getEffectivePolicy({ offlineAssetsBypassPrefixes: ['/a'] })).toEqual({
      disabled: false,
      bypassPrefixes: ['/a'],
    });
    expect(cache.policy.disabled).toBe(true);
  });

  it('ignores a value that is not a record and keeps the record it takes', () => {
    const record = { offlineAssetsDisabled: true };
    cache.updatePolicy(record);
    cache.updatePolicy(null);
    cache.updatePolicy('x' as never);
    expect(cache.policy.disabled).toBe(true);
    // The same object is kept, not a copy, and the two calls with null and a string did not
    // displace it.
    expect(cache.activeAppConfig).toBe(record);
    // Only the boolean true disables the cache. The string 'true' is part of a valid record, so it
    // is taken and switches the cache back on.
    cache.updatePolicy({ offlineAssetsDisabled: 'true' } as never);
    expect(cache.policy.disabled).toBe(false);
  });
});

describe('path normalisation', () => {
  // Dot segments are resolved and cannot climb above the root, so "/.." gives "/". A trailing
  // slash is kept. A path that does not start with a slash, holds a NUL, is empty or is not a
  // string gives null.
  it.each([
    ['//js//x', '/js/x'],
    ['/js/./x', '/js/x'],
    ['/a/../js/x', '/js/x'],
    ['/dir/', '/dir/'],
    ['/..', '/'],
    ['js/x', null],
    ['../x', null],
    ['/js/x\0', null],
    ['', null],
    [42, null],
  ])('%j gives %j', (raw, expected) => {
    expect(cache.normalizeUrlPathname(raw)).toBe(expected);
  });
});

describe('cache-scheme addresses that may pass', () => {
  // Passing here is not the same as being served. A manifest path passes with a v that the version
  // rule refuses later, and images and fonts of a known host pass without an entry because the
  // handler can fetch them from the network. Scripts and styles need an entry.
  it.each([
    ['a manifest path with any v', `quorix-cache://${CODING}/js/app.js?v=whatever`, true],
    ['a manifest path of the exam host', `quorix-cache://${EXAM}/vendor/lib.js`, true],
    ['a .png outside the manifest', `quorix-cache://${CODING}/img/logo.png`, true],
    ['an upper-case .WOFF2 outside the manifest', `quorix-cache://${CODING}/fonts/A.WOFF2`, true],
    ['a script outside the manifest', `quorix-cache://${CODING}/js/none.js`, false],
    ['a style outside the manifest', `quorix-cache://${CODING}/css/none.css`, false],
    ['an unknown host', 'quorix-cache://other.example/vendor/lib.js', false],
    ['the https scheme', `https://${CODING}/vendor/lib.js`, false],
    ['a NUL', `quorix-cache://${CODING}/vendor/lib.js\0`, false],
    ['no address', '', false],
  ])('%s: %s', (_name, address, expected) => {
    expect(cache.isValidCacheProtocolUrl(address)).toBe(expected);
  });

  // The policy and the lock are applied later, by the handler, which then answers 404 for the kill
  // switch and 403 for the lock.
  it('passes manifest paths whatever the policy and the lock', () => {
    cache.updatePolicy({ offlineAssetsDisabled: true });
    cache.tamperLocked = true;
    expect(cache.isValidCacheProtocolUrl(`quorix-cache://${CODING}/vendor/lib.js`)).toBe(true);
  });
});

describe('the manifest', () => {
  it('without a manifest file still knows the two hosts and serves nothing', () => {
    rmSync(path.join(root, 'manifest.json'));
    const warn = vi.spyOn(logger, 'warn');
    // Assigning the folder drops the manifest already loaded, even when the path is the same, so
    // the next call reads the disk again.
    cache.assetsRootOverride = root;
    expect(cache.isKnownCacheHost(CODING.toUpperCase())).toBe(true);
    expect(cache.isKnownCacheHost(EXAM)).toBe(true);
    expect(cache.isKnownCacheHost('')).toBe(false);
    expect(cache.resolveEntry(`https://${CODING}/vendor/lib.js`)).toBeNull();
    expect(cache.isValidCacheProtocolUrl(`quorix-cache://${CODING}/fonts/a.woff2`)).toBe(true);
    expect(cache.isValidCacheProtocolUrl(`quorix-cache://${CODING}/vendor/lib.js`)).toBe(false);
    // A pack without a manifest is an ordinary state and stays silent, unlike one whose manifest
    // cannot be read or parsed.
    expect(warn).not.toHaveBeenCalled();
  });

  // The first row puts a directory where the file should be, which makes the read itself fail. In
  // the last row the JSON is valid but origins is an array, so the manifest counts as empty
  // without a warning.
  it.each([
    ['an unreadable manifest', () => mkdirSync(path.join(root, 'manifest.json')), true],
    ['a manifest that does not parse', () => writeFileSync(path.join(root, 'manifest.json'), '{'), true],
    [
      'a manifest without an origins record',
      () => writeFileSync(path.join(root, 'manifest.json'), '{"origins":[]}'),
      false,
    ],
  ])('reads %s as the empty manifest', (_name, spoil, warns) => {
    // The old manifest must go first, since mkdirSync fails on an existing path. The rows hold
    // functions because root gets its value only in beforeEach, after the table has been built.
    rmSync(path.join(root, 'manifest.json'), { recursive: true, force: true });
    spoil();
    const warn = vi.spyOn(logger, 'warn');
    cache.assetsRootOverride = root;
    expect(cache.ensureManifestLoaded()).toEqual({ schemaVersion: 1, origins: {} });
    expect(cache.resolveEntry(`https://${CODING}/vendor/lib.js`)).toBeNull();
    if (warns)
      expect(warn).toHaveBeenCalledWith('OFFLINE-CACHE', expect.stringMatching(/^Không thể đọc manifest\.json: /));
    else expect(warn).not.toHaveBeenCalled();
  });

  it('reads the manifest once until the pack folder changes', () => {
    // Loading has to come before the removal; the lookup that follows then works from the manifest
    // in memory.
    cache.ensureManifestLoaded();
    rmSync(path.join(root, 'manifest.json'));
    expect(cache.resolveEntry(`https://${CODING}/vendor/lib.js`)).not.toBeNull();
    cache.assetsRootOverride = root;
    expect(cache.resolveEntry(`https://${CODING}/vendor/lib.js`)).toBeNull();
  });

  // The vendor file needs no v and gives the hit; the app file without its v gives the miss.
  // totalEntries counts the entries of both hosts together.
  it('reports its stats', () => {
    cache.resolveRedirectUrl(`https://${CODING}/vendor/lib.js`);
    cache.resolveRedirectUrl(`https://${CODING}/js/app.js`);
    expect(cache.getStats()).toEqual({
      loaded: true,
      totalEntries: FIXTURE.length,
      hits: 1,
      misses: 1,
      proxyFallbacks: 0,
      tamperRejects: 0,
      tamperLocked: false,
      disabled: false,
      manifestBuiltAt: '2027-01-01T00:00:00.000Z',
    });
  });
});

describe('the cache scheme on a session', () => {
  let session: FakeSession;

  // Runs after the outer beforeEach, so the session is new and the cache is not yet attached to
  // it.
  beforeEach(() => {
    session = createFakeShell().sessions.fromPartition('exam-kiosk');
  });

  // The default is evaluated at each call, so a test that replaces cache must do so before it
  // attaches.
  function attach(instance: OfflineAssetCache = cache): void {
    expect(instance.attachSession(session, {})).toBe(true);
  }

  // Calls the installed handler directly with the address, and throws if attach was not called
  // first, so a forgotten attach does not look like a refused request.
  async function ask(address: string, method = 'GET'): Promise<Response> {
    const handler = session.schemes.get('quorix-cache');
    if (!handler) throw new Error('no handler installed');
    return handler({ url: address, method, headers: {} });
  }

  const appUrl = `quorix-cache://${CODING}/js/app.js?v=${V}`;

  it('installs once per session, taking the second call policy, with one INFO line', () => {
    const info = vi.spyOn(logger, 'info');
    expect(cache.attachSession(session, { offlineAssetsDisabled: false })).toBe(true);
    // The second call must not install again, yet its policy has to take effect, so a changed
    // configuration reaches a session that is already attached.
    expect(cache.attachSession(session, { offlineAssetsDisabled: true })).toBe(true);
    expect(session.cleared).toEqual([]);
    expect(cache.policy.disabled).toBe(true);
    expect(info.mock.calls.filter(([tag]) => tag === 'OFFLINE-CACHE')).toEqual([
      [
        'OFFLINE-CACHE',
        `Đã kích hoạt bộ đệm ngoại tuyến quorix-cache:// (${FIXTURE.length} tài nguyên được bảo vệ SHA-256).`,
      ],
    ]);
    // A second instance on the same session also answers true, and the session still has a single
    // scheme handler.
    const other = new OfflineAssetCache();
    other.assetsRootOverride = root;
    expect(other.attachSession(session)).toBe(true);
    expect(session.schemes.size).toBe(1);
  });

  it('answers false without a session that takes scheme handlers', () => {
    expect(cache.attachSession(null)).toBe(false);
    // The policy is taken before the session is judged, so it applies even though the answer is
    // false.
    expect(cache.attachSession({} as never, { offlineAssetsDisabled: true })).toBe(false);
    expect(cache.policy.disabled).toBe(true);
  });

  it.each(['POST', 'OPTIONS', 'put'])('refuses %s with 405', async (method) => {
    attach();
    const answer = await ask(appUrl, method);
    expect([answer.status, await answer.text()]).toEqual([405, 'Method Not Allowed']);
  });

  // HEAD reports the length GET would send, 25 bytes here, though its body is empty. The two
  // answers must have equal headers, so both are compared with the same record.
  it('serves a file with the full header set, and HEAD without a body', async () => {
    attach();
    const headers = {
      'content-type': 'text/javascript; charset=utf-8',
      'content-length': String(Buffer.byteLength(APP_JS)),
      'cache-control': 'public, max-age=31536000, immutable',
      'access-control-allow-origin': '*',
      'x-quorix-offline-cache': 'HIT',
      'x-quorix-offline-integrity': 'sha256-verified',
    };
    const get = await ask(appUrl);
    expect([get.status, Object.fromEntries(get.headers), await get.text()]).toEqual([200, headers, APP_JS]);
    const head = await ask(appUrl, 'HEAD');
    expect([head.status, Object.fromEntries(head.headers), await head.text()]).toEqual([200, headers, '']);
  });

  it('answers later requests from the verified bytes, from either host, until the memory is cleared', async () => {
    attach();
    expect((await ask(`quorix-cache://${CODING}/vendor/lib.js`)).status).toBe(200);
    // The replacement has the same 7 bytes of length, so only the digest can tell the two apart.
    // The request from the other host still gets the old text, which shows that verified bytes are
    // remembered per file and not per host. Once the memory is cleared the file is read and hashed
    // again, and fails.
    writeFileSync(path.join(root, 'shared', 'vendor', 'lib.js'), 'lib()!\n');
    const again = await ask(`quorix-cache://${EXAM}/vendor/lib.js`);
    expect([again.status, await again.text()]).toEqual([200, 'lib();\n']);
    cache.clearMemoryCache();
    expect((await ask(`quorix-cache://${EXAM}/vendor/lib.js`)).status).toBe(403);
  });

  // One character changes and the length stays the same. The handler gets both digests in full,
  // while the log line carries only the first 12 characters of each.
  it('locks itself for good on one changed byte', async () => {
    const tamper = vi.fn();
    const error = vi.spyOn(logger, 'error');
    cache.setTamperHandler(tamper);
    attach();
    writeFileSync(path.join(root, 'pravix', 'js', 'app.js'), APP_JS.replace('true', 'tru3'));
    const answer = await ask(appUrl);
    expect([answer.status, await answer.text()]).toEqual([403, 'Integrity Check Failed']);
    expect(tamper).toHaveBeenCalledTimes(1);
    expect(tamper).toHaveBeenCalledWith({
      host: CODING,
      pathname: '/js/app.js',
      file: 'pravix/js/app.js',
      expectedSha256: sha256Hex(APP_JS),
      actualSha256: sha256Hex(APP_JS.replace('true', 'tru3')),
    });
    expect(error).toHaveBeenCalledWith(
      'SECURITY',
      `Phát hiện sai lệch toàn vẹn Offline Asset (/js/app.js): expected=${sha256Hex(APP_JS).slice(0, 12)}, actual=${sha256Hex(APP_JS.replace('true', 'tru3')).slice(0, 12)}`,
    );
    // The library file is intact, but the lock covers the whole pack. Requests refused because of
    // the lock are not counted again, so tamperRejects stays at 1. Clearing the memory does not
    // lift the lock either.
    const sound = await ask(`quorix-cache://${CODING}/vendor/lib.js`);
    expect([sound.status, await sound.text()]).toEqual([403, 'Integrity Check Failed']);
    expect((await ask(appUrl, 'HEAD')).status).toBe(403);
    expect(cache.stats.tamperRejects).toBe(1);
    expect(cache.resolveEntry(`https://${CODING}/vendor/lib.js`)).toBeNull();
    expect(cache.resolveRedirectUrl(`https://${CODING}/vendor/lib.js`)).toBeNull();
    cache.clearMemoryCache();
    expect(cache.getStats().tamperLocked).toBe(true);
  });

  // The last column holds the expected and actual digests reported, or null when nothing is. Case
  // does not matter in a digest, but its length does: one that is malformed or absent is treated
  // as tampering, with a fixed word in place of the actual digest.
  it.each([
    ['an upper-case digest', sha256Hex(APP_JS).toUpperCase(), 200, null],
    [
      'a digest of 63 characters',
      sha256Hex(APP_JS).slice(1),
      403,
      [sha256Hex(APP_JS).slice(1), 'invalid_manifest_sha'],
    ],
    ['no digest', null, 403, ['missing', 'invalid_manifest_sha']],
  ] as const)('with %s answers %i', async (_name, sha256, status, digests) => {
    cache = freshCache([{ host: CODING, urlPath: '/js/app.js', tier: 'app', v: V, content: APP_JS, sha256 }]);
    const tamper = vi.fn();
    cache.setTamperHandler(tamper);
    attach();
    expect((await ask(appUrl)).status).toBe(status);
    if (digests) {
      expect(tamper).toHaveBeenCalledWith(
        expect.objectContaining({ expectedSha256: digests[0], actualSha256: digests[1] }),
      );
    } else {
      expect(tamper).not.toHaveBeenCalled();
    }
  });

  // The lock and the 403 must not depend on the report getting through, so an exception from the
  // handler is swallowed.
  it('keeps the lock when the tamper handler throws', async () => {
    cache.setTamperHandler(() => {
      throw new Error('report failed');
    });
    attach();
    writeFileSync(path.join(root, 'pravix', 'js', 'app.js'), 'changed');
    expect((await ask(appUrl)).status).toBe(403);
    expect(cache.tamperLocked).toBe(true);
  });

  it.each([
    ['a small file, read at once', 2_000],
    ['a large file, hashed in the thread pool', 3_000_000],
  ])('refuses a changed byte in %s with 403 before any of its bytes go out', async (_name, length) => {
    const body = Buffer.alloc(length, 'a');
    cache = freshCache([{ host: CODING, urlPath: '/vendor/big.js', content: body }]);
    const tamper = vi.fn();
    cache.setTamperHandler(tamper);
    attach();
    // Changed only after the pack was written, so the manifest keeps the digest of the body of all
    // "a". It is the last byte, so sending data while still hashing would let almost the whole
    // file out before the mismatch showed.
    body[length - 1] = 0x62;
    writeFileSync(path.join(root, 'shared', 'vendor', 'big.js'), body);
    const answer = await ask(`quorix-cache://${CODING}/vendor/big.js`);
    expect([answer.status, answer.headers.get('x-quorix-offline-cache'), await answer.text()]).toEqual([
      403,
      null,
      'Integrity Check Failed',
    ]);
    expect(tamper).toHaveBeenCalledTimes(1);
    expect(tamper).toHaveBeenCalledWith(expect.objectContaining({ actualSha256: sha256Hex(body) }));
  });

  // A URL parser treats a custom scheme differently from https: it keeps an upper-case host and
  // does not turn a backslash into a slash. The handler must still find the same entry. In the
  // third row %31 is the digit 1, which completes the v of the fixture.
  it.each([
    ['an upper-case host', `quorix-cache://${CODING.toUpperCase()}/js/app.js?v=${V}`, APP_JS],
    ['a backslash in the path', `quorix-cache://${CODING}/img\\logo.png`, 'png'],
    ['a percent-encoded v', `quorix-cache://${CODING}/js/app.js?v=%31${V.slice(1)}`, APP_JS],
    ['dot segments', `quorix-cache://${CODING}/img/x/../logo.png`, 'png'],
  ])('serves the entry of the https twin for an address with %s', async (_name, address, content) => {
    cache = freshCache([...FIXTURE, { host: CODING, urlPath: '/img/logo.png', content: 'png' }]);
    attach();
    const answer = await ask(address);
    expect([answer.status, await answer.text()]).toEqual([200, content]);
    // An image without an entry would be fetched from the network, so an empty list proves that
    // the pack itself answered.
    expect(session.fetches).toEqual([]);
  });

  // 403 is for addresses that may not pass at all, 404 for those that pass but whose entry the
  // version rule or the policy refuses. Neither falls back to the network.
  it.each([
    ['a script outside the pack', `quorix-cache://${CODING}/js/none.js`, 403, 'Forbidden'],
    ['an unknown host', 'quorix-cache://other.example/a.png', 403, 'Forbidden'],
    ['a refused v', `quorix-cache://${CODING}/js/app.js?v=1`, 404, 'Not Found'],
    ['the kill switch', `quorix-cache://${CODING}/vendor/style.css`, 404, 'Not Found'],
  ])('answers %s with %i and no network fetch', async (name, address, status, text) => {
    attach();
    // The row is recognised by its name, so renaming it in the table would leave the switch off.
    if (name === 'the kill switch') cache.updatePolicy({ offlineAssetsDisabled: true });
    const answer = await ask(address);
    expect([answer.status, await answer.text()]).toEqual([status, text]);
    expect(session.fetches).toEqual([]);
  });

  it('answers 502 when a file goes between the check and the read, without locking', async () => {
    const debug = vi.spyOn(logger, 'debug');
    attach();
    rmSync(path.join(root, 'pravix', 'js', 'app.js'));
    // A directory in place of the file keeps the path present, so the presence check passes and
    // the read fails. A failed read is no proof of changed bytes, hence 502 and no lock.
    mkdirSync(path.join(root, 'pravix', 'js', 'app.js'));
    const answer = await ask(appUrl);
    expect([answer.status, await answer.text()]).toEqual([502, 'Bad Gateway']);
    expect(cache.tamperLocked).toBe(false);
    expect(debug).toHaveBeenCalledWith(
      'OFFLINE-CACHE',
      expect.stringMatching(new RegExp(`^Lỗi xử lý ${appUrl.replace(/[?.]/g, '\\$&')}: `)),
    );
  });

  it.each([
    ['smaller than the file', -5],
    ['larger than the file', 100_000],
    ['zero', 'zero'],
    ['missing', 'missing'],
    ['not a number', 'text'],
    ['far beyond any file', 'huge'],
  ] as const)('reads the whole file when the manifest size is %s', async (_name, size) => {
    // The body is 150,001 bytes long. The size in the manifest is only a hint for reading: too
    // small, it must not cut the file short, and at 2 ** 52 it must not be used to reserve memory.
    const body = `${'x'.repeat(150_000)}\n`;
    cache = freshCache([{ host: CODING, urlPath: '/vendor/big.js', content: body }]);
    const manifestPath = path.join(root, 'manifest.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as OfflineAssetManifest;
    const entry = manifest.origins[CODING]!['/vendor/big.js']! as unknown as Record<string, unknown>;
    // The numeric rows are offsets from the true length: -5 gives 149,996 and 100,000 gives
    // 250,001. The digest is left alone, so the whole body still verifies.
    if (size === 'missing') delete entry.size;
    else if (size === 'zero') entry.size = 0;
    else if (size === 'text') entry.size = '150001';
    else if (size === 'huge') entry.size = 2 ** 52;
    else entry.size = body.length + size;
    writeFileSync(manifestPath, JSON.stringify(manifest));
    // Makes the cache use the edited manifest and not one it may already have loaded.
    cache.reloadManifest();
    attach();
    const answer = await ask(`quorix-cache://${CODING}/vendor/big.js`);
    expect([answer.status, answer.headers.get('content-length'), await answer.text()]).toEqual([
      200,
      String(body.length),
      body,
    ]);
    expect(cache.tamperLocked).toBe(false);
  });

  // Presence on disk is checked even when the verified bytes are in memory. A file that is gone
  // therefore gives 404, whereas one whose content has changed is still answered from memory.
  it.each([
    ['before its first read', false],
    ['after it was verified', true],
  ])('answers a pack file gone %s as a file the pack does not have', async (_name, verifiedFirst) => {
    attach();
    if (verifiedFirst) expect((await ask(appUrl)).status).toBe(200);
    rmSync(path.join(root, 'pravix', 'js', 'app.js'));
    const answer = await ask(appUrl);
    expect([answer.status, await answer.text()]).toEqual([404, 'Not Found']);
    expect(cache.tamperLocked).toBe(false);
  });

  // The presence check comes before the digest is looked at. With the file in place, the same
  // malformed digest would raise the lock.
  it('answers a gone file with a malformed digest as one the pack does not have, without locking', async () => {
    cache = freshCache([{ host: CODING, urlPath: '/js/app.js', tier: 'app', v: V, content: APP_JS, sha256: 'abc' }]);
    const tamper = vi.fn();
    cache.setTamperHandler(tamper);
    attach();
    rmSync(path.join(root, 'pravix', 'js', 'app.js'));
    expect((await ask(appUrl)).status).toBe(404);
    expect(tamper).not.toHaveBeenCalled();
  });

  it('lets a read already under way answer its sound file while another request raises the lock', async () => {
    cache = freshCache([
      { host: CODING, urlPath: '/vendor/lib.js', content: 'lib();\n' },
      { host: CODING, urlPath: '/vendor/bad.js', content: 'bad();\n', sha256: sha256Hex('other') },
    ]);
    attach();
    // Both requests start before either has finished. The digest of bad.js belongs to another
    // text, so its request raises the lock while the sound file is still being read.
    const [sound, bad] = await Promise.all([
      ask(`quorix-cache://${CODING}/vendor/lib.js`),
      ask(`quorix-cache://${CODING}/vendor/bad.js`),
    ]);
    expect([bad.status, cache.tamperLocked]).toEqual([403, true]);
    expect([sound.status, await sound.text()]).toEqual([200, 'lib();\n']);
    // The sound file was answered, but its bytes were not kept: nothing may stay in memory under
    // the lock, and the next request for the same file is refused.
    expect(cache.verifiedBufferCache.size).toBe(0);
    expect((await ask(`quorix-cache://${CODING}/vendor/lib.js`)).status).toBe(403);
  });

  describe('the media fallback', () => {
    let server: Server;
    const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

    beforeEach(async () => {
      // The list is shared by the tests of this block, so it is emptied in place before each of
      // them.
      seen.length = 0;
      server = createServer((req, res) => {
        seen.push({ url: req.url ?? '', headers: req.headers });
        if (req.url?.startsWith('/fonts/here')) {
          res.writeHead(200, { 'Content-Type': 'font/woff2', 'X-From': 'platform' });
          res.end('WOFF2');
        } else {
          res.writeHead(404, { 'Content-Type': 'text/plain' });
          res.end('no such font');
        }
      });
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      // The platform host stands for the loopback server; the session's own fetch does the rest.
      session.fetchImpl = (url, init) =>
        fetchThroughSession(url.replace(`https://${CODING}`, `http://127.0.0.1:${port}`), init, session.schemes);
      // The cookie gives the session something it could send; without it, the check for a missing
      // cookie header would prove nothing.
      await session.cookies.set({ url: `https://${CODING}/`, name: 'PHPSESSID', value: 'secret' });
    });

    // Waits until the server has closed, so no listener is carried over into the next test.
    afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));
    afterAll(() => undefined);

    // The address turns back into its https twin with the query kept. Bypassing custom handlers
    // keeps the request from coming back to the cache, and omitting credentials keeps the session
    // cookie away from the server, which is checked on the headers that arrived.
    it('fetches a font outside the pack without cookies, bypassing the scheme', async () => {
      attach();
      const answer = await ask(`quorix-cache://${CODING}/fonts/here.woff2?v=3`);
      expect([answer.status, answer.headers.get('x-from'), await answer.text()]).toEqual([200, 'platform', 'WOFF2']);
      expect(session.fetches).toEqual([
        {
          url: `https://${CODING}/fonts/here.woff2?v=3`,
          init: { method: 'GET', credentials: 'omit', bypassCustomProtocolHandlers: true },
        },
      ]);
      expect(seen).toHaveLength(1);
      expect(seen[0]!.headers.cookie).toBeUndefined();
      expect(cache.stats.proxyFallbacks).toBe(1);
    });

    // An answer from the network goes through as it is, whatever its status; only a fetch that
    // fails becomes a 502, as the next test shows.
    it('passes the platform 404 through', async () => {
      attach();
      const answer = await ask(`quorix-cache://${CODING}/fonts/gone.woff`);
      expect([answer.status, await answer.text()]).toEqual([404, 'no such font']);
    });

    it('answers 502 when the network fetch fails', async () => {
      attach();
      // Replaced after attaching, which works because the handler calls the session's fetch anew
      // for each request.
      session.fetchImpl = () => Promise.reject(new Error('connection refused'));
      expect((await ask(`quorix-cache://${CODING}/img/a.png`)).status).toBe(502);
    });
  });
});
