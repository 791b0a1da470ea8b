import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The install-log reports are recorded rather than queued and sent.
vi.mock('../../../src/main/telemetry-manager', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  reportError: vi.fn(),
}));

import { installShell, uninstallShell } from '../../../src/shell';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import { versionCheckerDeps } from '../../../src/main/network/update-check-client';
import { reportError as reportErrorOfManager } from '../../../src/main/telemetry-manager';
import {
  canonicalizeReplyAddress,
  checkForOTAUpdate,
  checkPreviousOtaExecutionLog,
} from '../../../src/main/updater/version-checker';
import { createFakeShell } from '../../support/fake-shell';
import { useMakerServers } from '../../support/maker-server-hooks';

const [server, plainServer] = useMakerServers([{ protocol: 'https' }, { protocol: 'http' }]);
let userData: string;
let temp: string;
let staging: string;
const reportError = vi.mocked(reportErrorOfManager);

function useBuild(packaged: boolean): void {
  installShell(createFakeShell({ isPackaged: packaged, paths: { userData, temp }, version: '2.8.1' }));
}

function logLines(level: 'info' | 'warn' | 'debug'): string[] {
  return vi.mocked(logger[level]).mock.calls.map((call) => call.map(String).join(' '));
}

beforeEach(() => {
  quietLogger();
  vi.spyOn(versionCheckerDeps, 'platform').mockReturnValue('linux');
  vi.spyOn(versionCheckerDeps, 'arch').mockReturnValue('x64');
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-ota-check-'));
  temp = path.join(userData, 'tmp');
  fs.mkdirSync(temp);
  staging = path.join(userData, 'ota-staging');
  useBuild(false);
  reportError.mockReset().mockImplementation(() => Promise.resolve({ success: true as const, recordId: 'r1' }));
  server.reset();
  plainServer.reset();
});

afterEach(() => {
  uninstallShell();
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('address canonicalisation', () => {
  const base = 'https://pravix.quorix.example';
  it.each([
    ['/dl/orvane.deb', `${base}/dl/orvane.deb`],
    ['dl/orvane.deb', `${base}/dl/orvane.deb`],
    ['  https://cdn.quorix.example/o.exe ', 'https://cdn.quorix.example/o.exe'],
    ['ftp://cdn.quorix.example/o.deb', null],
    ['mailto:admin@quorix.example', null],
    ['data:text/plain,hi', null],
    ['C:\\setup.exe', null],
    ['cdn.quorix.example:8443/o.deb', null],
    ['http://cdn.quorix.example/o.deb', null],
    ['   ', null],
    ['', null],
    [42, 42],
    [false, false],
    [null, null],
  ])('makes %j into %j', (value, expected) => {
    expect(canonicalizeReplyAddress(value, base)).toEqual(expected);
  });

  it('keeps a file address unchanged in a development build and drops it in a packaged one', () => {
    expect(canonicalizeReplyAddress('file:///opt/orvane.deb', base)).toBe('file:///opt/orvane.deb');
    useBuild(true);
    expect(canonicalizeReplyAddress('file:///opt/orvane.deb', base)).toBeNull();
  });

  it.each([['/dl/orvane.deb'], ['dl/orvane.deb']])(
    'joins %j to a server address ending in /index.php/ with exactly one slash',
    async (url) => {
      server.answer('GET', '/api/browser/version', { body: { version: '2.9.0', url } });
      const result = await checkForOTAUpdate(`${server.origin}/index.php/`, '2.8.1');
      expect(result.url).toBe(`${server.origin}/dl/orvane.deb`);
      expect(result.installerUrl).toBe(`${server.origin}/dl/orvane.deb`);
    },
  );

  it('canonicalises every value of installers into a new map, keeping values that are not text', async () => {
    server.answer('GET', '/api/browser/version', {
      body: { version: '2.9.0', installers: { linux_deb: '', linux: '/l.deb', win: 42, mac: 'ftp://x/y' } },
    });
    const result = await checkForOTAUpdate(server.origin, '2.8.1');
    expect(result.installers).toEqual({ linux_deb: null, linux: `${server.origin}/l.deb`, win: 42, mac: null });
    expect(result.url).toBe(`${server.origin}/l.deb`);
  });
});

describe('checkForOTAUpdate', () => {
  it('asks with the query keys in their order, unsigned', async () => {
    await checkForOTAUpdate(server.origin + '/', '2.8.1');
    const [request] = server.requestsTo('/api/browser/version');
    expect([...request!.query.entries()]).toEqual([
      ['platform', 'browser'],
      ['os', 'linux'],
      ['arch', 'x64'],
      ['current_version', '2.8.1'],
      ['native_version', '2.8.1'],
    ]);
    expect(request!.headers).not.toHaveProperty('x-quorix-signature');
    expect(logLines('info')).toContain(
      `OTA Kiểm tra phiên bản mới từ: ${server.origin}/api/browser/version?${request!.query}`,
    );
  });

  it('answers the full record of an update', async () => {
    server.answer('GET', '/api/browser/version', {
      body: {
        version: '2.9.0',
        installers: { linux_deb: '/dl/o.deb' },
        sizes: { 'linux-amd64': 0, linux_deb: 123456 },
        sha256: 'ab'.repeat(32),
        asar_url: 'app.asar',
        asar_sha256: 'cd'.repeat(32),
        web_url: '/wiki/update',
        lab_room: 'A1',
        labAllowedVersions: ['2.8.1'],
      },
    });
    expect(await checkForOTAUpdate(server.origin, '2.8.1')).toEqual({
      updateAvailable: true,
      currentVersion: '2.8.1',
      latestVersion: '2.9.0',
      updateMode: 'installer',
      url: `${server.origin}/dl/o.deb`,
      installerUrl: `${server.origin}/dl/o.deb`,
      installer_sha256: 'ab'.repeat(32),
      installerSha256: 'ab'.repeat(32),
      sha256: 'ab'.repeat(32),
      installer_size: 123456,
      installerSizeMatchesUrl: true,
      installers: { linux_deb: `${server.origin}/dl/o.deb` },
      archiveUrl: `${server.origin}/app.asar`,
      archiveSha256: 'cd'.repeat(32),
      web_url: `${server.origin}/wiki/update`,
      changelog: 'Cập nhật phiên bản mới.',
      mandatory: false,
      force_update: false,
      labUpdateExempt: false,
      labRoom: 'A1',
      labAllowedVersions: ['2.8.1'],
      requires_installer: true,
      previousUpdateFailed: false,
      previousUpdateError: null,
      previousUpdateCancelled: false,
    });
    expect(logLines('info')).toContain('OTA Phiên bản mới: 2.9.0 (mode: installer, mandatory: false)');
  });

  it.each([
    ['force 1 alone', { force: 1 }, true, false],
    ['is_mandatory', { is_mandatory: true }, true, false],
    ['mandatory 0', { mandatory: 0 }, false, false],
    ['a lab exemption beside mandatory', { mandatory: true, lab_update_exempt: true }, false, true],
    ['the camel-case lab key', { force_update: 1, labUpdateExempt: 1 }, false, true],
  ])('with %s the update is compulsory: %s', async (_label, keys, compulsory, exempt) => {
    server.answer('GET', '/api/browser/version', { body: { version: '3.0.0', ...keys } });
    expect(await checkForOTAUpdate(server.origin, '2.8.1')).toMatchObject({
      mandatory: compulsory,
      force_update: compulsory,
      labUpdateExempt: exempt,
    });
  });

  it.each([
    ['no version', { changelog: 'x', lab_room: 'B2' }],
    ['the running version with a leading v', { version: 'v2.8.1' }],
    ['an older version', { version: '2.7.0' }],
  ])('answers no update for a reply with %s, with the lab fields', async (_label, body) => {
    server.answer('GET', '/api/browser/version', { body });
    expect(await checkForOTAUpdate(server.origin, '2.8.1')).toEqual({
      updateAvailable: false,
      currentVersion: '2.8.1',
      labUpdateExempt: false,
      labRoom: 'lab_room' in body ? 'B2' : null,
      labAllowedVersions: [],
    });
  });

  it('takes the Linux arm64 size from linux-amd64, while the address needs an arm64 key, linux_deb or linux', async () => {
    vi.mocked(versionCheckerDeps.arch).mockReturnValue('arm64');
    server.answer('GET', '/api/browser/version', {
      body: {
        version: '2.9.0',
        sizes: { 'linux-amd64': 98765 },
        installers: { 'linux-amd64': '/amd64.deb', linux_deb: '/deb.deb' },
      },
    });
    const result = await checkForOTAUpdate(server.origin, '2.8.1');
    expect(result.installer_size).toBe(98765);
    expect(result.url).toBe(`${server.origin}/deb.deb`);
  });

  it('follows five redirects and fails on the sixth', async () => {
    const hop = { redirect: server.url('/api/browser/version?hop=1') };
    for (let i = 0; i < 5; i++) server.answerOnce('GET', '/api/browser/version', hop);
    server.answerOnce('GET', '/api/browser/version', { body: { version: '2.9.0' } });
    expect(await checkForOTAUpdate(server.origin, '2.8.1')).toMatchObject({ updateAvailable: true });
    expect(server.requestsTo('/api/browser/version')).toHaveLength(6);

    server.reset();
    for (let i = 0; i < 6; i++) server.answerOnce('GET', '/api/browser/version', hop);
    expect(await checkForOTAUpdate(server.origin, '2.8.1')).toEqual({
      updateAvailable: false,
      currentVersion: '2.8.1',
      error: 'Quá số lần chuyển hướng cho phép (tối đa 5 lần)',
    });
    expect(server.requestsTo('/api/browser/version')).toHaveLength(6);
    expect(logLines('warn')).toContain(
      'OTA Không thể kiểm tra cập nhật: Quá số lần chuyển hướng cho phép (tối đa 5 lần)',
    );
  });

  it('refuses a redirect from https to http loopback, even in a development build', async () => {
    server.answer('GET', '/api/browser/version', { redirect: plainServer.url('/api/browser/version') });
    expect(await checkForOTAUpdate(server.origin, '2.8.1')).toEqual({
      updateAvailable: false,
      currentVersion: '2.8.1',
      error: 'Từ chối hạ cấp giao thức khi chuyển hướng (https: -> http:)',
    });
    expect(plainServer.requests).toHaveLength(0);
  });

  it.each([
    ['a status outside 2xx', { status: 503, body: { version: '9.0.0' } }, 'HTTP 503', false],
    ['a body that is not JSON', { body: '<html>oops</html>' }, expect.stringContaining('JSON'), true],
  ])('answers %s as a failure', async (_label, answer, error, logged) => {
    server.answer('GET', '/api/browser/version', answer);
    expect(await checkForOTAUpdate(server.origin, '2.8.1')).toEqual({
      updateAvailable: false,
      currentVersion: '2.8.1',
      error,
    });
    expect(logLines('warn').some((line) => line.startsWith('OTA Không thể kiểm tra cập nhật:'))).toBe(logged);
  });

  it('refuses a plain-http server address in a packaged build with neither the log check nor a request', async () => {
    useBuild(true);
    fs.mkdirSync(staging, { recursive: true });
    fs.writeFileSync(path.join(staging, 'ota-uac-cancelled.json'), '{}');
    const result = await checkForOTAUpdate(plainServer.origin, '2.8.1');
    expect(result).toEqual({
      updateAvailable: false,
      currentVersion: '2.8.1',
      error: expect.stringContaining('Từ chối tải xuống qua giao thức không an toàn (http:)'),
    });
    expect(plainServer.requests).toHaveLength(0);
    expect(fs.existsSync(path.join(staging, 'ota-uac-cancelled.json'))).toBe(true);
    expect(logLines('warn')[0]).toMatch(/^OTA Từ chối kiểm tra cập nhật qua URL không an toàn: /);
  });

  it.each([[''], [null], ['file:///tmp/mock-server']])(
    'answers no update at once for the server address %j',
    async (address) => {
      expect(await checkForOTAUpdate(address, '2.8.1')).toEqual({ updateAvailable: false, currentVersion: '2.8.1' });
      expect(logLines('warn')).toEqual([]);
    },
  );

  it('carries a refused elevation of the last install in the record', async () => {
    fs.mkdirSync(staging, { recursive: true });
    fs.writeFileSync(path.join(staging, 'ota-uac-cancelled.json'), '{}');
    server.answer('GET', '/api/browser/version', { body: { version: '2.9.0' } });
    expect(await checkForOTAUpdate(server.origin, '2.8.1')).toMatchObject({
      previousUpdateFailed: false,
      previousUpdateCancelled: true,
    });
  });
});

describe('checkPreviousOtaExecutionLog', () => {
  const logIn = (dir: string) => path.join(dir, 'quorix-ota-update.log');
  const write = (text: string, dir = staging) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(logIn(dir), text);
  };

  it('lets the cancel marker win over a log full of errors: cancelled, nothing reported, marker gone', async () => {
    write('[ERROR] one\n[ERROR] two\n');
    fs.writeFileSync(path.join(staging, 'ota-uac-cancelled.json'), '{}');
    fs.writeFileSync(logIn(staging) + '.reported', 'older');
    expect(await checkPreviousOtaExecutionLog(server.origin)).toEqual({ hadError: false, cancelledByUser: true });
    expect(reportError).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(staging, 'ota-uac-cancelled.json'))).toBe(false);
    expect(fs.readFileSync(logIn(staging) + '.reported', 'utf8')).toBe('[ERROR] one\n[ERROR] two\n');
    expect(logLines('info')).toContain(
      'OTA Lần cập nhật trước đã bị người dùng hủy UAC (mã 1223); không gửi báo lỗi telemetry.',
    );
  });

  it.each([
    ['a cancel line alone', 'UAC_CANCELLED: 1223\n', { hadError: false, cancelledByUser: true }, false],
    [
      'a cancel line and a [LOI] line',
      '2027-01-01 UAC_CANCELLED: 1223\n[LOI] Không chạy được bộ cài\n',
      { hadError: true, errorSummary: '[LOI] Không chạy được bộ cài' },
      true,
    ],
    [
      'CRLF error lines',
      '[INFO] start\r\n  Access is denied.\r\n[ERROR] exit 5\r\n',
      { hadError: true, errorSummary: 'Access is denied.' },
      true,
    ],
  ])('judges %s once and renames the log', async (_label, text, answer, reported) => {
    write(text);
    expect(await checkPreviousOtaExecutionLog(server.origin)).toEqual(answer);
    expect(reportError).toHaveBeenCalledTimes(reported ? 1 : 0);
    expect(fs.existsSync(logIn(staging))).toBe(false);
    expect(fs.existsSync(logIn(staging) + '.reported')).toBe(true);
    expect(await checkPreviousOtaExecutionLog(server.origin)).toEqual({ hadError: false });
    expect(reportError).toHaveBeenCalledTimes(reported ? 1 : 0);
  });

  it('reports the error lines with the tag, message and details, to the configured server without a token', async () => {
    const text = '[INFO] ok\r\n[ERROR] dpkg failed\r\nPermission denied\r\n';
    write(text);
    await checkPreviousOtaExecutionLog('https://api.quorix.example');
    expect(reportError).toHaveBeenCalledWith(
      {
        tag: 'OTA',
        message: 'Sự cố cập nhật OTA từ tiến trình hệ thống: [ERROR] dpkg failed',
        details: {
          logFile: logIn(staging),
          errorSummary: '[ERROR] dpkg failed | Permission denied',
          recentLogTail: text,
          os: 'linux',
          arch: 'x64',
          appVersion: '2.8.1',
        },
      },
      { serverUrl: 'https://api.quorix.example' },
    );
    expect(logLines('warn')).toContain(
      `OTA Phát hiện 2 lỗi từ lần chạy updater trước trong ${logIn(staging)}. Gửi telemetry lên BE...`,
    );
  });

  it.each([
    ['only date-stamped progress lines', '2027-01-01 10:00:00 Đang cài đặt\n2027-01-01 10:00:05 Xong\n'],
    ['an empty log', ''],
  ])('leaves a log of %s in place', async (_label, text) => {
    write(text);
    expect(await checkPreviousOtaExecutionLog(server.origin)).toEqual({ hadError: false });
    expect(fs.existsSync(logIn(staging))).toBe(true);
    expect(reportError).not.toHaveBeenCalled();
  });

  it('reads the log older builds wrote to the temporary folder when the staging folder has none', async () => {
    write('[ERROR] old build\n', temp);
    expect(await checkPreviousOtaExecutionLog(server.origin)).toEqual({
      hadError: true,
      errorSummary: '[ERROR] old build',
    });
    expect(fs.existsSync(logIn(temp) + '.reported')).toBe(true);
  });

  it('keeps the log for the next check when the report throws', async () => {
    write('[ERROR] boom\n');
    reportError.mockRejectedValueOnce(new Error('queue full'));
    expect(await checkPreviousOtaExecutionLog(server.origin)).toEqual({ hadError: false });
    expect(fs.existsSync(logIn(staging))).toBe(true);
    expect(logLines('debug')).toContain('OTA Không thể kiểm tra previous OTA log: queue full');
    expect(await checkPreviousOtaExecutionLog(server.origin)).toEqual({ hadError: true, errorSummary: '[ERROR] boom' });
    expect(reportError).toHaveBeenCalledTimes(2);
  });
});
