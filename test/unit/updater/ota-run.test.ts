import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The run's failure reports are recorded rather than queued and sent.
vi.mock('../../../src/main/telemetry-manager', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  reportError: vi.fn(),
}));

import { installShell, uninstallShell } from '../../../src/shell';
import { DEFAULT_SERVER_URL } from '../../../src/main/constants';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import { reportError } from '../../../src/main/telemetry-manager';
import {
  INSTALLER_SIZE_MARGIN_BYTES,
  MAX_INSTALLER_BYTES,
  otaRunHooks,
  performOTAUpdate,
  replaceOtaSystem,
  resetOtaRunForTests,
  resolvePlatformInstallerUrl,
  type OtaProgress,
} from '../../../src/main/updater/installer-updater';
import { TEST_PAGE_SETTINGS, createFakeShell, type FakeShell, type FakeWindow } from '../../support/fake-shell';
import { serveFile } from '../../support/maker-server';
import { useMakerServers } from '../../support/maker-server-hooks';
import { checkRemoteUpdates, versionCheckerDeps } from '../../../src/main/network/update-check-client';
import { checkForOTAUpdate } from '../../../src/main/updater/version-checker';

const MB = 1_000_000;
const INSTALLER = crypto.randomBytes(MB);
const DIGEST = crypto.createHash('sha256').update(INSTALLER).digest('hex');
const DEFAULT_PAGE = `${new URL(DEFAULT_SERVER_URL).origin}/wiki/browser-required`;

const [server] = useMakerServers([{ protocol: 'https' }]);
let userData: string;
let staging: string;
let fake: FakeShell;
let win: FakeWindow;
let restoreSystem: () => void;
let handOvers: unknown[][];
let reports: unknown[][];
const realHandOver = otaRunHooks.handOver;

beforeEach(() => {
  quietLogger();
  server.reset();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-ota-run-'));
  staging = path.join(userData, 'ota-staging');
  fake = createFakeShell({ paths: { userData, exe: '/opt/quorix/quorix-orvane' }, isPackaged: false });
  installShell(fake);
  win = fake.windows.create({ webPreferences: { ...TEST_PAGE_SETTINGS } });
  restoreSystem = replaceOtaSystem({ platform: () => 'linux', arch: () => 'x64' });
  handOvers = [];
  otaRunHooks.handOver = (...args: unknown[]) => {
    handOvers.push(args);
  };
  reports = [];
  vi.mocked(reportError)
    .mockReset()
    .mockImplementation(async (...args: unknown[]) => {
      reports.push(args);
      return { ignored: true, reason: 'benign_error' };
    });
  resetOtaRunForTests();
});

afterEach(() => {
  vi.useRealTimers();
  otaRunHooks.handOver = realHandOver;
  restoreSystem();
  resetOtaRunForTests();
  uninstallShell();
  fs.rmSync(userData, { recursive: true, force: true });
});

function progress(): OtaProgress[] {
  return win.webContents.sent.filter((s) => s.channel === 'ota-progress').map((s) => s.args[0] as OtaProgress);
}

function stage(name: string, bytes: Buffer = INSTALLER): string {
  fs.mkdirSync(staging, { recursive: true });
  const file = path.join(staging, name);
  fs.writeFileSync(file, bytes);
  return file;
}

async function waitForHandOver(): Promise<void> {
  for (let i = 0; i < 200 && handOvers.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
}

const failureEvent = (message: string) => ({ percent: 0, status: 'Cập nhật thất bại: ' + message });

describe('an installer that an earlier run verified', () => {
  it('is used without any request: 95 with its size first, then 100, and the hand-over 250 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cached = stage('quorix-orvane-setup.deb');
    const record = {
      installerUrl: server.url('/dl/setup.deb'),
      installer_sha256: DIGEST,
      latestVersion: '2.9.0',
      web_url: 'https://pravix.quorix.example/download',
    };
    expect(await performOTAUpdate(win, record)).toEqual({ success: true });
    expect(progress()).toEqual([
      {
        percent: 95,
        status: 'Đã tìm thấy bộ cài đặt hợp lệ sẵn sàng, bỏ qua bước tải lại...',
        transferred: MB,
        total: MB,
        speed: 0,
      },
      { percent: 100, status: 'Đang mở trình cài đặt cập nhật, trình duyệt sẽ đóng trong giây lát...' },
    ]);
    expect(server.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(249);
    expect(handOvers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(handOvers).toEqual([[win, cached, 'https://pravix.quorix.example/download', { targetVersion: '2.9.0' }]]);
  });

  it('deletes the elevation-cancel marker at the start of a run', async () => {
    stage('quorix-orvane-setup.deb');
    const marker = stage('ota-uac-cancelled.json', Buffer.from('{"code":1223,"reason":"uac_cancelled"}'));
    await performOTAUpdate(win, { installerUrl: server.url('/dl/setup.deb'), sha256: DIGEST });
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe('a downloaded installer', () => {
  it('is accepted with an upper-case digest with blanks: 5, the download scaled to 92, 95, 100', async () => {
    server.answer('GET', '/dl/setup.deb', serveFile(INSTALLER, { chunkSize: 100_000 }));
    const result = await performOTAUpdate(win, {
      installerUrl: server.url('/dl/setup.deb'),
      installerSha256: `  ${DIGEST.toUpperCase()} `,
    });
    expect(result).toEqual({ success: true });
    const events = progress();
    expect(events[0]).toEqual({
      percent: 5,
      status: 'Đang chuẩn bị tải bộ cài đặt hoàn chỉnh...',
      transferred: 0,
      total: 0,
      speed: 0,
    });
    const downloading = events.filter((e) => e.status === 'Đang tải bộ cài đặt...');
    expect(downloading.length).toBeGreaterThan(1);
    for (const e of downloading)
      expect(e.percent).toBe(Math.min(92, Math.round(Math.round((e.transferred! / MB) * 100) * 0.92)));
    expect(downloading.at(-1)).toMatchObject({ percent: 92, transferred: MB, total: MB });
    expect(events.slice(-2)).toEqual([
      { percent: 95, status: 'Đang kiểm tra tính toàn vẹn mã băm SHA-256 của bộ cài...' },
      { percent: 100, status: 'Đang mở trình cài đặt cập nhật, trình duyệt sẽ đóng trong giây lát...' },
    ]);
    await waitForHandOver();
    expect(handOvers[0]![1]).toBe(path.join(staging, 'quorix-orvane-setup.deb'));
  });

  it('without a digest is downloaded in full, then deleted with the digest-missing text', async () => {
    server.answer('GET', '/dl/setup.deb', serveFile(INSTALLER));
    const result = await performOTAUpdate(win, { installerUrl: server.url('/dl/setup.deb') });
    const message = 'Máy chủ chưa cung cấp mã băm SHA-256 để xác thực an toàn bộ cài đặt.';
    expect(result).toEqual({ success: false, message, fallbackUrl: server.url('/dl/setup.deb') });
    expect(server.requestsTo('/dl/setup.deb')).toHaveLength(1);
    expect(progress().slice(-2)).toEqual([
      { percent: 95, status: 'Đang kiểm tra tính toàn vẹn mã băm SHA-256 của bộ cài...' },
      failureEvent(message),
    ]);
    expect(fs.existsSync(path.join(staging, 'quorix-orvane-setup.deb'))).toBe(false);
  });

  it('is deleted when its digest differs, with both digests shortened in the text', async () => {
    server.answer('GET', '/dl/setup.deb', serveFile(INSTALLER));
    const expected = 'ab'.repeat(32);
    const result = await performOTAUpdate(win, { installerUrl: server.url('/dl/setup.deb'), sha256: expected });
    const message = `Xác thực toàn vẹn SHA-256 của bộ cài đặt thất bại! Kỳ vọng: ${expected.slice(0, 10)}..., Thực tế: ${DIGEST.slice(0, 10)}... Tệp tải về bị lỗi hoặc đã bị can thiệp.`;
    expect(result).toMatchObject({ success: false, message });
    expect(progress().at(-1)).toEqual(failureEvent(message));
    expect(fs.readdirSync(staging).filter((n) => n.startsWith('quorix-orvane-setup'))).toEqual([]);
    expect(handOvers).toEqual([]);
  });

  it.each([
    [MB - 1, false],
    [MB, true],
  ])('of %i bytes is accepted: %s', async (size, accepted) => {
    const bytes = INSTALLER.subarray(0, size);
    server.answer('GET', '/dl/setup.deb', serveFile(bytes));
    const digest = crypto.createHash('sha256').update(bytes).digest('hex');
    const result = await performOTAUpdate(win, { installerUrl: server.url('/dl/setup.deb'), sha256: digest });
    if (accepted) {
      expect(result).toEqual({ success: true });
    } else {
      const message = 'Tệp bộ cài đặt tải về không hợp lệ hoặc dung lượng quá nhỏ (< 1MB).';
      expect(result).toMatchObject({ success: false, message });
      expect(progress().at(-1)).toEqual(failureEvent(message));
      expect(fs.existsSync(path.join(staging, 'quorix-orvane-setup.deb'))).toBe(false);
    }
  });

  it('shows 0 % with growing bytes while the server gives no length', async () => {
    server.answer('GET', '/dl/setup.deb', serveFile(INSTALLER, { omitLength: true, chunkSize: 100_000 }));
    expect(await performOTAUpdate(win, { installerUrl: server.url('/dl/setup.deb'), sha256: DIGEST })).toEqual({
      success: true,
    });
    const downloading = progress().filter((e) => e.status === 'Đang tải bộ cài đặt...');
    expect(downloading.length).toBeGreaterThan(1);
    expect(downloading.every((e) => e.percent === 0 && e.total === 0)).toBe(true);
    const counts = downloading.map((e) => e.transferred!);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts.at(-1)).toBe(MB);
  });
});

describe('the ceiling of a download', () => {
  const overCeiling = (bytes: number) => `Lỗi tải file: dung lượng vượt quá giới hạn cho phép (tối đa ${bytes} bytes)`;

  function partialFiles(): string[] {
    return fs.existsSync(staging) ? fs.readdirSync(staging).filter((n) => n.includes('.downloading')) : [];
  }

  it("stops each of the three attempts at the record's size plus the margin, deleting its partial file", async () => {
    const ceiling = MB + INSTALLER_SIZE_MARGIN_BYTES;
    const body = Buffer.alloc(ceiling + 256 * 1024, 1);
    server.answer('GET', '/dl/setup.deb', serveFile(body, { omitLength: true, chunkSize: 65536 }));
    // Three attempts: the retry waits (1 s and 2 s) pass in real time.
    const result = await performOTAUpdate(win, {
      installerUrl: server.url('/dl/setup.deb'),
      sha256: DIGEST,
      installer_size: MB,
      installerSizeMatchesUrl: true,
    });
    expect(result).toMatchObject({ success: false, message: overCeiling(ceiling) });
    expect(server.requestsTo('/dl/setup.deb')).toHaveLength(3);
    const downloading = progress().filter((e) => e.status === 'Đang tải bộ cài đặt...');
    expect(Math.max(...downloading.map((e) => e.transferred!))).toBeLessThanOrEqual(ceiling);
    expect(progress().at(-1)).toEqual(failureEvent(overCeiling(ceiling)));
    expect(partialFiles()).toEqual([]);
  });

  it('without a size, stops each attempt before its body when the announced length is above the constant', async () => {
    server.answer('GET', '/dl/setup.deb', {
      headers: { 'Content-Length': MAX_INSTALLER_BYTES + 1 },
      body: 'x',
      stall: true,
    });
    // Three attempts: the retry waits (1 s and 2 s) pass in real time.
    const result = await performOTAUpdate(win, { installerUrl: server.url('/dl/setup.deb'), sha256: DIGEST });
    expect(result).toMatchObject({ success: false, message: overCeiling(MAX_INSTALLER_BYTES) });
    expect(server.requestsTo('/dl/setup.deb')).toHaveLength(3);
    expect(progress().filter((e) => e.status === 'Đang tải bộ cài đặt...')).toEqual([]);
    expect(partialFiles()).toEqual([]);
  });

  it("takes an installer within the record's size", async () => {
    server.answer('GET', '/dl/setup.deb', serveFile(INSTALLER));
    const record = {
      installerUrl: server.url('/dl/setup.deb'),
      sha256: DIGEST,
      installer_size: MB,
      installerSizeMatchesUrl: true,
    };
    expect(await performOTAUpdate(win, record)).toEqual({ success: true });
  });
});

describe('the ceiling of a download ordered by an update check', () => {
  // The size and address tables use different keys, so a size from `sizes` may be another file's.
  const BIG = crypto.randomBytes(6 * MB);
  const BIG_DIGEST = crypto.createHash('sha256').update(BIG).digest('hex');
  const SETUP = '/dl/setup.bin';
  const overCeiling = (bytes: number) => `Lỗi tải file: dung lượng vượt quá giới hạn cho phép (tối đa ${bytes} bytes)`;
  const producers = [
    ['version check', (origin: string) => checkForOTAUpdate(origin, '2.8.1')],
    ['update check client', (origin: string) => checkRemoteUpdates(origin, '2.8.1')],
  ] as const;
  // [system, processor, the reply's address and size fields, whether the size describes the address, run outcome]
  const rows: [NodeJS.Platform, string, Record<string, unknown>, boolean, 'installed' | 'over the size'][] = [
    ['win32', 'x64', { installers: { win: SETUP }, sizes: { 'win-x64': MB } }, false, 'installed'],
    ['darwin', 'arm64', { installers: { mac: SETUP }, sizes: { 'mac-universal': MB } }, false, 'installed'],
    ['linux', 'arm64', { installers: { linux_arm64: SETUP }, sizes: { 'linux-amd64': MB } }, false, 'installed'],
    ['linux', 'arm64', { installers: { linux_deb: SETUP }, sizes: { 'linux-arm64': MB } }, false, 'installed'],
    ['linux', 'x64', { installers: { linux_deb: SETUP }, sizes: { 'linux-amd64': MB } }, false, 'installed'],
    ['linux', 'x64', { url: SETUP, sizes: { linux_deb: MB } }, false, 'installed'],
    ['linux', 'x64', { installers: { linux_deb: SETUP }, installer_size: MB }, false, 'installed'],
    ['linux', 'x64', { installers: { linux_deb: SETUP }, sizes: { linux_deb: String(BIG.length) } }, true, 'installed'],
    ['win32', 'x64', { url: SETUP, installers: { 'win-x64': SETUP }, sizes: { 'win-x64': MB } }, true, 'over the size'],
    ['linux', 'x64', { url: SETUP, installer_size: String(MB) }, true, 'over the size'],
  ];

  it.each(producers.flatMap(([name, check]) => rows.map((row) => [name, check, ...row] as const)))(
    '%s on %s %s with %j: the size describes the address %s, and the run ends %s',
    async (_name, check, platform, arch, fields, matches, outcome) => {
      vi.spyOn(versionCheckerDeps, 'platform').mockReturnValue(platform);
      vi.spyOn(versionCheckerDeps, 'arch').mockReturnValue(arch);
      restoreSystem();
      restoreSystem = replaceOtaSystem({ platform: () => platform, arch: () => arch });
      server.answer('GET', '/api/browser/version', { body: { version: '2.9.0', sha256: BIG_DIGEST, ...fields } });
      server.answer('GET', SETUP, serveFile(BIG));
      const record = await check(server.origin);
      expect(record).toMatchObject({ updateAvailable: true, installerUrl: server.url(SETUP) });
      expect(record.installerSizeMatchesUrl).toBe(matches);
      // The record goes to the lobby and back as the run's order.
      const result = await performOTAUpdate(win, JSON.parse(JSON.stringify(record)) as Record<string, unknown>);
      if (outcome === 'installed') {
        expect(result).toEqual({ success: true });
        expect(server.requestsTo(SETUP)).toHaveLength(1);
      } else {
        expect(result).toMatchObject({ success: false, message: overCeiling(MB + INSTALLER_SIZE_MARGIN_BYTES) });
        expect(server.requestsTo(SETUP)).toHaveLength(3);
      }
    },
  );

  it('loosens the ceiling to the constant when the page drops the field', async () => {
    server.answer('GET', SETUP, serveFile(BIG));
    const order = { installerUrl: server.url(SETUP), sha256: BIG_DIGEST, installer_size: MB };
    expect(await performOTAUpdate(win, order)).toEqual({ success: true });
  });
});

describe('the installer address', () => {
  it('takes installerUrl before url before installers', async () => {
    for (const name of ['a', 'b', 'c']) server.answer('GET', `/dl/${name}.deb`, serveFile(INSTALLER));
    const installers = { linux_deb: server.url('/dl/c.deb') };
    await performOTAUpdate(win, {
      installerUrl: server.url('/dl/a.deb'),
      url: server.url('/dl/b.deb'),
      installers,
      sha256: DIGEST,
    });
    resetOtaRunForTests();
    await performOTAUpdate(win, { url: server.url('/dl/b.deb'), installers, sha256: 'ab'.repeat(32) });
    await performOTAUpdate(win, { installerUrl: '', installers, sha256: 'ab'.repeat(32) });
    expect(server.requests.map((r) => r.pathname)).toEqual(['/dl/a.deb', '/dl/b.deb', '/dl/c.deb']);
  });

  it.each([
    ['win32', 'x64', { 'win-x64': 'w2', win32: 'w3' }, 'w2'],
    ['win32', 'x64', { win: 'w1', 'win-x64': 'w2' }, 'w1'],
    ['darwin', 'arm64', { darwin: 'm3', 'mac-universal': 'm2' }, 'm2'],
    ['linux', 'arm64', { linux_deb: 'l4', 'linux-arm64': 'l3', linux: 'l5' }, 'l3'],
    ['linux', 'arm64', { linux_arm64: 'l1', linux_deb_arm: 'l2' }, 'l1'],
    ['linux', 'x64', { linux_arm64: 'l1', 'linux-amd64': 'a2', linux: 'a3' }, 'a2'],
    ['linux', 'x64', { linux_arm64: 'l1' }, null],
    ['freebsd', 'x64', { linux: 'l', win: 'w', mac: 'm' }, null],
  ])('on %s %s picks from %j: %s', (platform, arch, installers, expected) => {
    restoreSystem();
    restoreSystem = replaceOtaSystem({ platform: () => platform as NodeJS.Platform, arch: () => arch });
    expect(resolvePlatformInstallerUrl(installers)).toBe(expected);
  });

  it('fails without any address, after a 0 % event, with the default page as fallback', async () => {
    const message = 'Không có URL tải bản cài đặt hợp lệ.';
    expect(await performOTAUpdate(win, { installers: 'not a map' })).toEqual({
      success: false,
      message,
      fallbackUrl: DEFAULT_PAGE,
    });
    expect(progress()).toEqual([failureEvent(message)]);
  });
});

describe('the fallback page of a failure', () => {
  it.each([
    [
      { web_url: 'https://pravix.quorix.example/get', installerUrl: 'https://dl.quorix.example/x.deb' },
      'https://pravix.quorix.example/get',
    ],
    [
      { installerUrl: 'https://dl.quorix.example/x.deb', url: 'https://other.quorix.example/y.deb' },
      'https://dl.quorix.example/x.deb',
    ],
    [{ url: 'https://other.quorix.example/y.deb' }, DEFAULT_PAGE],
    [
      { web_url: 'https://pravix.quorix.example/get?a=1&b=2', installerUrl: 'https://dl.quorix.example/x.deb' },
      DEFAULT_PAGE,
    ],
  ])('%j gives %s', async (record, fallbackUrl) => {
    // A staging folder that cannot be made: the run fails before any download.
    const blocker = path.join(userData, 'file');
    fs.writeFileSync(blocker, '');
    installShell(createFakeShell({ paths: { userData: blocker }, isPackaged: false }));
    const result = await performOTAUpdate(record, win);
    expect(result).toMatchObject({ success: false, fallbackUrl });
    expect(progress().at(-1)).toMatchObject({ percent: 0 });
  });
});

describe('joining and arguments', () => {
  it('takes the record first and the window second like the usual order', async () => {
    stage('quorix-orvane-setup.deb');
    expect(await performOTAUpdate({ installerUrl: server.url('/dl/x.deb'), sha256: DIGEST }, win)).toEqual({
      success: true,
    });
    expect(progress()[0]).toMatchObject({ percent: 95 });
  });

  it('joins a second call during a run and one after the hand-over was scheduled', async () => {
    server.answer('GET', '/dl/setup.deb', serveFile(INSTALLER, { chunkSize: 100_000 }));
    const record = { installerUrl: server.url('/dl/setup.deb'), sha256: DIGEST };
    const first = performOTAUpdate(win, record);
    const second = performOTAUpdate(record, win);
    expect(second).toBe(first);
    expect(await second).toEqual({ success: true });
    await waitForHandOver();
    expect(await performOTAUpdate(win, record)).toEqual({ success: true });
    await new Promise((r) => setTimeout(r, 300));
    expect(server.requestsTo('/dl/setup.deb')).toHaveLength(1);
    expect(handOvers).toHaveLength(1);
    expect(vi.mocked(logger.info)).toHaveBeenCalledWith(
      'OTA',
      'Quy trình OTA đang chạy, gộp yêu cầu trùng lặp vào tiến trình hiện tại.',
    );
  });

  it('starts a new run after a failed one', async () => {
    await performOTAUpdate(win, {});
    stage('quorix-orvane-setup.deb');
    expect(await performOTAUpdate(win, { installerUrl: server.url('/dl/x.deb'), sha256: DIGEST })).toEqual({
      success: true,
    });
  });

  it('goes on without sending while the window is gone', async () => {
    stage('quorix-orvane-setup.deb');
    win.destroy();
    expect(await performOTAUpdate(win, { installerUrl: server.url('/dl/x.deb'), sha256: DIGEST })).toEqual({
      success: true,
    });
    expect(win.webContents.sent).toEqual([]);
  });
});

describe('the failure report', () => {
  it('goes through reportError with the run details and no configuration', async () => {
    server.answer('GET', '/dl/setup.deb', serveFile(INSTALLER.subarray(0, 10)));
    const record = {
      installerUrl: server.url('/dl/setup.deb'),
      sha256: DIGEST,
      latestVersion: '2.9.0',
      updateMode: 'installer',
    };
    await performOTAUpdate(win, record);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toHaveLength(1);
    expect(reports[0]![0]).toEqual({
      tag: 'OTA',
      message: 'Lỗi cập nhật OTA: Tệp bộ cài đặt tải về không hợp lệ hoặc dung lượng quá nhỏ (< 1MB).',
      details: {
        currentVersion: '2.8.1',
        targetVersion: '2.9.0',
        updateMode: 'installer',
        installerUrl: record.installerUrl,
        stack: expect.stringContaining('Tệp bộ cài đặt tải về không hợp lệ'),
        os: 'linux',
        arch: 'x64',
      },
    });
    expect(vi.mocked(logger.warn)).toHaveBeenCalledWith(
      'OTA',
      'Quy trình cập nhật OTA thất bại:',
      'Tệp bộ cài đặt tải về không hợp lệ hoặc dung lượng quá nhỏ (< 1MB).',
    );
  });

  it('that throws is logged and the result still comes', async () => {
    vi.mocked(reportError).mockImplementation(() => Promise.reject(new Error('queue full')));
    expect(await performOTAUpdate(win, {})).toMatchObject({ success: false });
    expect(vi.mocked(logger.warn)).toHaveBeenCalledWith('OTA', 'Không thể gửi telemetry OTA error:', 'queue full');
  });
});

describe('the hand-over checks of the run', () => {
  it('answers a failure for an installer path with a line feed: 0 % event, no 100 event, no lock', async () => {
    const odd = path.join(userData, 'line\nfeed');
    installShell(createFakeShell({ paths: { userData: odd, exe: '/opt/quorix/quorix-orvane' }, isPackaged: false }));
    fs.mkdirSync(path.join(odd, 'ota-staging'), { recursive: true });
    fs.writeFileSync(path.join(odd, 'ota-staging', 'quorix-orvane-setup.deb'), INSTALLER);
    otaRunHooks.handOver = realHandOver;
    const message = 'Phát hiện ký tự điều khiển không hợp lệ trong installerPath.';
    const result = await performOTAUpdate(win, { installerUrl: server.url('/dl/x.deb'), sha256: DIGEST });
    expect(result).toMatchObject({ success: false, message });
    const events = progress();
    expect(events.at(-1)).toEqual(failureEvent(message));
    expect(events.some((e) => e.percent === 100)).toBe(false);
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.existsSync(path.join(odd, 'ota-staging', 'ota-installing.lock'))).toBe(false);
  });

  it('a hand-over that throws later sends the 0 % event and update-error, reports, and lets a new start run', async () => {
    stage('quorix-orvane-setup.deb');
    otaRunHooks.handOver = () => {
      throw new Error('Đường dẫn execPath không hợp lệ.');
    };
    const record = { installerUrl: server.url('/dl/x.deb'), sha256: DIGEST };
    expect(await performOTAUpdate(win, record)).toEqual({ success: true });
    // The hand-over runs after the 100 % event; its failure ends with update-error.
    await vi.waitFor(() => expect(win.webContents.sent.at(-1)?.channel).toBe('update-error'), { timeout: 5000 });
    const tail = win.webContents.sent.slice(-2);
    expect(tail).toEqual([
      { channel: 'ota-progress', args: [failureEvent('Đường dẫn execPath không hợp lệ.')] },
      { channel: 'update-error', args: ['Đường dẫn execPath không hợp lệ.'] },
    ]);
    expect(vi.mocked(logger.error).mock.calls[0]?.slice(0, 1)).toEqual(['OTA']);
    expect(vi.mocked(logger.error).mock.calls[0]?.[1]).toBe('Lỗi khi gọi installInstallerAfterExit:');
    expect(reports).toHaveLength(1);

    handOvers = [];
    otaRunHooks.handOver = (...args: unknown[]) => {
      handOvers.push(args);
    };
    expect(await performOTAUpdate(win, record)).toEqual({ success: true });
    await waitForHandOver();
    expect(handOvers).toHaveLength(1);
  });
});
