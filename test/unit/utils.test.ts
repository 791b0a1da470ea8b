import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installShell, uninstallShell } from '../../src/shell';
import {
  addressForLog,
  buildApiUrl,
  cleanServerUrl,
  compareVersions,
  getAppVersion,
  getVietnamTimestamp,
  messageOf,
  resetAppVersionCacheForTests,
} from '../../src/main/utils';
import { createFakeShell } from '../support/fake-shell';

describe('messageOf', () => {
  const unprintable = Object.create(null) as object;
  it.each([
    [new Error('boom'), 'boom'],
    [new TypeError(''), ''],
    [{ message: 'from a record' }, 'from a record'],
    [{ message: 42 }, '[object Object]'],
    ['plain text', 'plain text'],
    [7, '7'],
    [null, 'null'],
    [undefined, 'undefined'],
    [unprintable, ''],
  ])('gives the text of %j', (value, text) => {
    expect(messageOf(value)).toBe(text);
  });
});

describe('compareVersions', () => {
  it.each([
    ['V2.8.1', '2.8.1+build.7', 0],
    ['2.8.1-beta.2', '2.8.1-beta.10', -1],
    ['2.8.1-beta.10', '2.8.1-rc.1', -1],
    ['2.8.1-rc.1', '2.8.1', -1],
    ['2.10.0', '2.9.9', 1],
    [undefined, '0.0.0', 0],
    ['', '0.0.0', 0],
    ['1.0', '1.0.0', 0],
    ['1.2.0.1', '1.2', 1],
    ['1.0.0-alpha', '1.0.0', -1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-01', '1.0.0-1', 0],
    ['1.0.0-', '1.0.0', 0],
    ['1.x.3', '1.0.3', 0],
    ['3.0.0', '2.99.99-rc.1', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});

describe('cleanServerUrl and buildApiUrl', () => {
  it.each([
    ['https://server.example/', 'https://server.example'],
    ['  https://server.example///  ', 'https://server.example'],
    ['https://server.example/index.php/', 'https://server.example'],
    ['https://server.example/INDEX.PHP', 'https://server.example'],
    ['https://server.example/index.php/index.php', 'https://server.example/index.php'],
    ['https://server.example/sub/', 'https://server.example/sub'],
    ['   ', ''],
    [42, ''],
    [null, ''],
  ])('cleans %j to %j', (input, expected) => {
    expect(cleanServerUrl(input)).toBe(expected);
  });

  it.each([
    ['https://server.example/', '/api/browser/config', 'https://server.example/api/browser/config'],
    ['https://server.example/sub/index.php', '/api/browser/version', 'https://server.example/sub/api/browser/version'],
    ['file:///tmp/mock.json', '/api/browser/config', 'file:///tmp/mock.json'],
    ['', '/api/browser/config', ''],
    ['  ', '/api/browser/config', ''],
  ])('builds %j + %j as %j', (server, apiPath, expected) => {
    expect(buildApiUrl(server, apiPath)).toBe(expected);
  });
});

describe('getVietnamTimestamp', () => {
  it.each([
    ['2026-03-04T17:00:00.000Z', '2026-03-05 00:00:00'],
    ['2026-12-31T16:59:59.999Z', '2026-12-31 23:59:59'],
    ['2026-12-31T17:00:00.000Z', '2027-01-01 00:00:00'],
    ['2026-06-15T05:07:09.000Z', '2026-06-15 12:07:09'],
  ])('formats %s as %s', (iso, expected) => {
    expect(getVietnamTimestamp(iso)).toBe(expected);
    expect(getVietnamTimestamp(Date.parse(iso))).toBe(expected);
    expect(getVietnamTimestamp(new Date(iso))).toBe(expected);
  });
});

describe('getAppVersion', () => {
  afterEach(() => {
    uninstallShell();
    resetAppVersionCacheForTests();
  });

  it("answers the shell's version and keeps it for the run", () => {
    const fake = createFakeShell({ version: '9.1.0' });
    installShell(fake);
    expect(getAppVersion()).toBe('9.1.0');
    fake.app.setVersion('9.2.0');
    expect(getAppVersion()).toBe('9.1.0');
  });

  it('falls back to the manifest in the application folder, then to the built-in version', () => {
    const appPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-app-'));
    fs.writeFileSync(path.join(appPath, 'package.json'), JSON.stringify({ version: '7.7.7' }));
    installShell(createFakeShell({ version: '', appPath }));
    expect(getAppVersion()).toBe('7.7.7');
    // The manifest changing on disk does not change the running version.
    fs.writeFileSync(path.join(appPath, 'package.json'), JSON.stringify({ version: '8.0.0' }));
    expect(getAppVersion()).toBe('7.7.7');

    resetAppVersionCacheForTests();
    fs.rmSync(path.join(appPath, 'package.json'));
    expect(getAppVersion()).toBe('2.8.1');
  });
});

describe('addressForLog', () => {
  it.each([
    ['https://pravix.example/sso/login?ticket=abc&next=%2F#top', 'https://pravix.example/sso/login'],
    ['https://user:secret@telvar.example:8443/a?b=1', 'https://telvar.example:8443/a'],
    ['https://pravix.example/contest/12', 'https://pravix.example/contest/12'],
    ["ERR_FAILED (-2) loading 'https://a.example/x?t=1#f'", "ERR_FAILED (-2) loading 'https://a.example/x'"],
    ['a question? with no address', 'a question? with no address'],
    ['plain text', 'plain text'],
    ['', ''],
  ])('%s is logged as %s', (url, expected) => {
    expect(addressForLog(url)).toBe(expected);
  });
});
