import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import type { AppConfig } from '../../../src/main/config-defaults';
import { PLATFORM_HOSTS } from '../../../src/main/constants';
import { sanitizeConfigForRenderer } from '../../../src/main/ipc/handlers/system-handlers';
import { registerUpdaterHandlers, validateUpdatePayloadUrls } from '../../../src/main/ipc/handlers/updater-handlers';
import { BlockedIpcReply } from '../../../src/main/ipc/ipc-security-guard';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import { createMainIpcRuntime, type MainIpcContext } from '../../../src/main/main-ipc-context';
import { performOTAUpdate, type OtaUpdateResult } from '../../../src/main/updater/installer-updater';
import { resetAppVersionCacheForTests } from '../../../src/main/utils';
// The run itself is the update run's own tests' business; here only what the channels hand it.
vi.mock('../../../src/main/updater/installer-updater', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  performOTAUpdate: vi.fn(),
}));

import { createFakeShell, TEST_PAGE_SETTINGS, type FakeShell, type FakeWindow } from '../../support/fake-shell';
import { useMakerServers } from '../../support/maker-server-hooks';

const APP = '/opt/quorix/app';
const LOBBY = { url: `file://${APP}/src/renderer/index.html` };
const WEB = { url: `https://${PLATFORM_HOSTS.examPlatform}/quiz/1` };
const TRUSTED = `https://${PLATFORM_HOSTS.codingPlatform}/downloads/orvane.deb`;
const REFUSED = 'URL cập nhật không hợp lệ hoặc không thuộc máy chủ tin cậy.';

const [server] = useMakerServers([{ protocol: 'http' }]);
let userData: string;
let fake: FakeShell;
let win: FakeWindow;
let ctx: MainIpcContext;
const perform = vi.mocked(performOTAUpdate);

function useShell(packaged: boolean): void {
  fake = createFakeShell({ appPath: APP, paths: { userData }, isPackaged: packaged, version: '2.8.1' });
  installShell(fake);
  win = fake.windows.create({ webPreferences: TEST_PAGE_SETTINGS }) as FakeWindow;
}

function register(): void {
  const runtime = createMainIpcRuntime({ getMainWindow: () => win });
  ctx = {
    ...runtime.context,
    getConfig: runtime.context.getConfig,
    setConfig: vi.fn((next: AppConfig) => runtime.context.setConfig(next)),
    stopProcessMonitoring: vi.fn(),
    startProcessMonitoring: vi.fn(),
  };
  registerUpdaterHandlers(ctx);
}

/** The live configuration record the channels read from now on. */
function useConfig(config: AppConfig): void {
  ctx.setConfig(config);
  vi.mocked(ctx.setConfig).mockClear();
}

const invoke = (channel: string, ...args: unknown[]) => fake.ipc.invoke(channel, LOBBY, ...args);

beforeEach(() => {
  quietLogger();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-updater-ipc-'));
  server.reset();
  resetAppVersionCacheForTests();
  useShell(false);
  perform.mockReset();
  perform.mockResolvedValue({ success: true } satisfies OtaUpdateResult);
  register();
  useConfig({ serverUrl: server.serverUrl, deviceId: 'device-1' });
});

afterEach(() => {
  uninstallShell();
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('registration', () => {
  const KINDS: [string, 'S' | 'P'][] = [
    ['check-version-upgrade', 'S'],
    ['check-for-updates', 'S'],
    ['check-ota-update', 'S'],
    ['start-ota-update', 'P'],
    ['check-internet-and-sync-config', 'P'],
  ];

  it('registers five requests and the one-way start-update', () => {
    expect(fake.ipc.channels()).toEqual({ queries: KINDS.map(([name]) => name), messages: ['start-update'] });
  });

  it.each(KINDS)('%s is %s: an exam platform page is refused only on privileged channels', async (name, kind) => {
    const fromWeb = await fake.ipc.invoke(name, WEB);
    if (kind === 'P') expect(fromWeb).toBe(BlockedIpcReply);
    else expect(fromWeb).not.toBe(BlockedIpcReply);
    await expect(fake.ipc.invoke(name, { url: 'https://evil.example/' })).resolves.toBe(BlockedIpcReply);
  });

  it('drops start-update from a web page', () => {
    fake.ipc.send('start-update', WEB, TRUSTED);
    expect(perform).not.toHaveBeenCalled();
  });
});

describe('check-version-upgrade', () => {
  it('answers true once after an upgrade, then false with the same previous version', async () => {
    useConfig({ serverUrl: server.serverUrl, isVersionUpgrade: true, previousAppVersion: '2.7.3' });
    const first = invoke('check-version-upgrade');
    const second = invoke('check-version-upgrade');
    expect(await first).toEqual({ isUpgrade: true, currentVersion: '2.8.1', previousVersion: '2.7.3' });
    expect(await second).toEqual({ isUpgrade: false, currentVersion: '2.8.1', previousVersion: '2.7.3' });
    expect(ctx.getConfig().isVersionUpgrade).toBe(false);
    expect(ctx.setConfig).toHaveBeenCalledTimes(1);
  });

  it('answers a null previous version without an upgrade', async () => {
    expect(await invoke('check-version-upgrade')).toEqual({
      isUpgrade: false,
      currentVersion: '2.8.1',
      previousVersion: null,
    });
  });
});

describe('the two checks', () => {
  it('check-for-updates answers previousUpdateCancelled once after a refused elevation', async () => {
    const staging = path.join(userData, 'ota-staging');
    fs.mkdirSync(staging, { recursive: true });
    fs.writeFileSync(path.join(staging, 'ota-uac-cancelled.json'), '{}');
    server.answer('GET', '/api/browser/version', { body: { version: '2.9.0', url: TRUSTED } });
    expect(await invoke('check-for-updates')).toMatchObject({
      updateAvailable: true,
      latestVersion: '2.9.0',
      previousUpdateFailed: false,
      previousUpdateError: null,
      previousUpdateCancelled: true,
    });
    expect(await invoke('check-for-updates')).toMatchObject({ previousUpdateCancelled: false });
    expect(server.requestsTo('/api/browser/version')[0]!.fullPath).toBe(
      '/api/browser/version?platform=browser&os=' + process.platform,
    );
  });

  it('check-for-updates adds the previous-run fields to a failed check too', async () => {
    server.answer('GET', '/api/browser/version', { status: 500 });
    expect(await invoke('check-for-updates')).toEqual({
      updateAvailable: false,
      error: 'HTTP error 500',
      previousUpdateFailed: false,
      previousUpdateError: null,
      previousUpdateCancelled: false,
    });
  });

  it('check-ota-update answers the version-checker form for the configured server and running version', async () => {
    server.answer('GET', '/api/browser/version', { body: { version: '3.0.0', force: 1, lab_room: 'P.302' } });
    expect(await invoke('check-ota-update')).toMatchObject({
      updateAvailable: true,
      currentVersion: '2.8.1',
      latestVersion: '3.0.0',
      mandatory: true,
      labRoom: 'P.302',
    });
    expect(server.requestsTo('/api/browser/version')[0]!.query.get('current_version')).toBe('2.8.1');
  });
});

describe('the payload check', () => {
  const config: AppConfig = { serverUrl: 'https://api.quorix.example' };
  it.each([
    ['an http loopback installer', { installerUrl: 'http://127.0.0.1:8080/o.deb' }, 'http://127.0.0.1:8080/o.deb'],
    ['a user name and password', { url: `https://u:p@${PLATFORM_HOSTS.codingPlatform}/o.deb` }, null],
    ['an untrusted web_url', { url: TRUSTED, web_url: 'https://evil.example/page' }, 'https://evil.example/page'],
    ['an untrusted archive_url', { url: TRUSTED, archive_url: 'https://evil.example/a.asar' }, null],
    ['a number in installers', { url: TRUSTED, installers: { win: 5 } }, '5'],
    ['no address at all', { updateMode: 'installer', installers: { win: null } }, ''],
    ['a text', TRUSTED, null],
    ['a list', [TRUSTED], null],
  ])('refuses %s', (_label, payload, badUrl) => {
    const answer = validateUpdatePayloadUrls(payload, config);
    expect(answer.valid).toBe(false);
    if (badUrl !== null) expect(answer.badUrl).toBe(badUrl);
    else if (typeof payload === 'object' && !Array.isArray(payload)) expect(answer.badUrl).toEqual(expect.any(String));
    else expect(answer.badUrl).toBeNull();
  });

  it.each([
    ['null values in installers skipped', { url: TRUSTED, installers: { win: null, mac: '' } }],
    ['the https configured server', { url: 'https://api.quorix.example/dl/o.deb', asar_url: null }],
  ])('accepts %s', (_label, payload) => {
    expect(validateUpdatePayloadUrls(payload, config)).toEqual({ valid: true, badUrl: null });
  });

  it.each([[false], [true]])('refuses http loopback with packaged %s', (packaged) => {
    useShell(packaged);
    expect(validateUpdatePayloadUrls({ url: 'http://localhost:9/o.deb' }, { serverUrl: 'http://localhost:9' })).toEqual(
      {
        valid: false,
        badUrl: 'http://localhost:9/o.deb',
      },
    );
  });
});

describe('start-ota-update and start-update', () => {
  it('start-ota-update refuses an http loopback installer with blocked and starts nothing', async () => {
    expect(await invoke('start-ota-update', { installerUrl: 'http://127.0.0.1:9/o.deb' })).toEqual({
      success: false,
      blocked: true,
      message: REFUSED,
    });
    expect(perform).not.toHaveBeenCalled();
    expect(vi.mocked(logger.warn).mock.calls.map((c) => c.join(' '))).toContain(
      'SECURITY [CHẶN OTA] Payload/URL OTA không hợp lệ hoặc không thuộc máy chủ HTTPS tin cậy: http://127.0.0.1:9/o.deb',
    );
  });

  it('start-ota-update refuses a text payload', async () => {
    expect(await invoke('start-ota-update', TRUSTED)).toMatchObject({ success: false, blocked: true });
    expect(perform).not.toHaveBeenCalled();
  });

  it('start-ota-update hands a trusted record to the update run with the main window and answers its result', async () => {
    perform.mockResolvedValueOnce({ success: false, message: 'Mạng lỗi', fallbackUrl: TRUSTED });
    const update = { url: TRUSTED, updateMode: 'installer', latestVersion: '2.9.0' };
    expect(await invoke('start-ota-update', update)).toEqual({
      success: false,
      message: 'Mạng lỗi',
      fallbackUrl: TRUSTED,
    });
    expect(perform).toHaveBeenCalledWith(win, update);
    expect(vi.mocked(logger.info).mock.calls.map((c) => c.join(' '))).toContain(
      'IPC Nhận yêu cầu OTA update | Mode: installer | Version: 2.9.0',
    );
  });

  it('start-update turns a text into a record for the run', async () => {
    fake.ipc.send('start-update', LOBBY, TRUSTED);
    await vi.waitFor(() => expect(perform).toHaveBeenCalled());
    expect(perform).toHaveBeenCalledWith(win, { installerUrl: TRUSTED, url: TRUSTED, updateMode: 'installer' });
    expect(win.webContents.sentOn('update-error')).toEqual([]);
  });

  it('start-update sends update-error for a refused address', () => {
    fake.ipc.send('start-update', LOBBY, 'https://evil.example/o.deb');
    expect(win.webContents.sentOn('update-error')).toEqual([[REFUSED]]);
    expect(perform).not.toHaveBeenCalled();
  });

  it('start-update sends the error text when the run throws, and nothing to a destroyed window', async () => {
    perform.mockRejectedValueOnce(new Error('disk full'));
    fake.ipc.send('start-update', LOBBY, { url: TRUSTED });
    await vi.waitFor(() => expect(win.webContents.sentOn('update-error')).toEqual([['disk full']]));
    win.destroy();
    fake.ipc.send('start-update', LOBBY, 'https://evil.example/o.deb');
    expect(win.webContents.sentOn('update-error')).toHaveLength(1);
  });
});

describe('check-internet-and-sync-config', () => {
  const local = (): AppConfig => ({
    serverUrl: server.serverUrl,
    deviceId: 'device-1',
    blacklist: ['cheat-tool'],
    auth: { token: 'secret-access-token', refreshToken: 'secret-refresh' },
  });

  it('answers online with the warning and the sanitized local configuration when the server cannot be decrypted', async () => {
    useConfig(local());
    server.answer('GET', '/api/browser/config', { body: { ciphertext: 'AAAA', iv: 'AAAAAAAAAAAAAAAA' } });
    const answer = await invoke('check-internet-and-sync-config');
    expect(answer).toEqual({
      online: true,
      config: sanitizeConfigForRenderer(local()),
      warning: 'Lỗi giải mã cấu hình máy chủ',
    });
    expect(JSON.stringify(answer)).not.toContain('secret-');
    expect(ctx.setConfig).toHaveBeenCalledTimes(1);
    expect(ctx.stopProcessMonitoring).toHaveBeenCalledTimes(1);
    expect(ctx.startProcessMonitoring).toHaveBeenCalledTimes(1);
  });

  it('answers online false unchanged and leaves the enforcer alone when the server cannot be reached', async () => {
    useConfig({ ...local(), serverUrl: 'http://127.0.0.1:1' });
    expect(await invoke('check-internet-and-sync-config')).toEqual({ online: false, error: expect.any(String) });
    expect(ctx.setConfig).not.toHaveBeenCalled();
    expect(ctx.startProcessMonitoring).not.toHaveBeenCalled();
  });
});
