import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { DEFAULT_BLACKLIST, type AppConfig } from '../../../src/main/config-defaults';
import { BUILT_IN_SECRETS, resetBuiltInSecretsForTests } from '../../../src/main/constants';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import { syncRemoteConfig as fromFacade } from '../../../src/main/api-client';
import { syncRemoteConfig } from '../../../src/main/network/sso-client';
import { networkFilter } from '../../../src/main/network-filter';
import { offlineAssetCache } from '../../../src/main/storage/offline-asset-cache';
import { createFakeShell } from '../../support/fake-shell';
import { DEFAULT_REMOTE_CONFIG, type MakerServer } from '../../support/maker-server';
import { useMakerServers } from '../../support/maker-server-hooks';

const CONFIG_PATH = '/api/browser/config';
const UNREACHABLE = 'Không thể kết nối tới máy chủ quản lý pravix';

const [secure, plain] = useMakerServers([{ protocol: 'https' }, { protocol: 'http' }]);
let userData: string;
/** Hand-overs to the network filter and the offline asset cache, in order. */
let handovers: string[];

function useBuild(packaged: boolean): void {
  uninstallShell();
  installShell(createFakeShell({ isPackaged: packaged, paths: { userData } }));
}

function stored(extra: AppConfig = {}): AppConfig {
  return {
    serverUrl: secure.serverUrl,
    whitelist: ['kept.example'],
    blacklist: [...DEFAULT_BLACKLIST, 'own-extra'],
    networkFilter: { enabled: true, mode: 'whitelist', blockVpn: true },
    offlineAssetsDisabled: false,
    offlineAssetsBypassPrefixes: ['/keep/'],
    deviceId: 'device-7',
    exitPassword: 'legacy-exit',
    ...extra,
  };
}

function savedFile(): Record<string, unknown> | null {
  const file = path.join(userData, 'quorix-config.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : null;
}

function sync(record: AppConfig, timeoutMs?: number) {
  return syncRemoteConfig(secure.serverUrl, 'device-7', record, timeoutMs ? { timeoutMs } : {});
}

function warnings(): string[] {
  return vi.mocked(logger.warn).mock.calls.map((c) => c.map(String).join(' '));
}

function encrypt(value: unknown, secret: string, withTag: boolean) {
  const key = crypto.createHash('sha256').update(secret, 'utf8').digest();
  const text = JSON.stringify(value);
  if (withTag) {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return {
      ciphertext: ciphertext.toString('base64'),
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
    };
  }
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv('aes-256-cbc', key, iv);
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return { ciphertext: ciphertext.toString('base64'), iv: iv.toString('base64') };
}

beforeEach(() => {
  quietLogger();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-sync-'));
  resetBuiltInSecretsForTests();
  useBuild(false);
  secure.reset();
  plain.reset();
  handovers = [];
  vi.spyOn(networkFilter, 'updateFromConfig').mockImplementation(
    () => void handovers.push('network-filter.updateFromConfig'),
  );
  vi.spyOn(offlineAssetCache, 'updatePolicy').mockImplementation(
    () => void handovers.push('offline-cache.updatePolicy'),
  );
});

afterEach(() => {
  uninstallShell();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('a plain reply', () => {
  it('merges the five keys into the record itself, saves it and hands it on, filter first', async () => {
    secure.answer('GET', CONFIG_PATH, {
      body: {
        whitelist: ['a.example'],
        blacklist: ['teamviewer', 'brand-new', 'brand-new', 'Own-Extra'],
        networkFilter: { mode: 'blacklist' },
        offlineAssetsDisabled: true,
        offlineAssetsBypassPrefixes: ['/bypass/'],
        serverUrl: 'https://elsewhere.example',
        deviceId: 'server-chosen',
      },
    });
    const record = stored();
    const result = await sync(record);
    expect(result).toEqual({ online: true, config: record });
    expect(result.config).toBe(record);
    expect(record).toMatchObject({
      serverUrl: secure.serverUrl,
      deviceId: 'device-7',
      whitelist: ['a.example'],
      // Defaults in their order, then the stored extra, then the new keyword once (letter case counts).
      blacklist: [...DEFAULT_BLACKLIST, 'own-extra', 'brand-new', 'Own-Extra'],
      // Replaced whole: blockVpn is gone.
      networkFilter: { mode: 'blacklist' },
      offlineAssetsDisabled: true,
      offlineAssetsBypassPrefixes: ['/bypass/'],
    });
    expect(record).not.toHaveProperty('exitPassword');
    expect(savedFile()).toMatchObject({ whitelist: ['a.example'], networkFilter: { mode: 'blacklist' } });
    expect(handovers).toEqual(['network-filter.updateFromConfig', 'offline-cache.updatePolicy']);
  });

  it('is fetched unsigned, without a token or our own user agent', async () => {
    await sync(stored());
    const [request] = secure.requestsTo(CONFIG_PATH, 'GET');
    expect(request?.signature).toBeNull();
    expect(request?.headers.authorization).toBeUndefined();
    expect(String(request?.headers['user-agent'] ?? '')).not.toContain('QUORIX');
  });

  it('of the fake server by default is taken through the facade too', async () => {
    const record = stored();
    expect((await fromFacade(secure.serverUrl, 'device-7', record)).online).toBe(true);
    expect(record.whitelist).toEqual(DEFAULT_REMOTE_CONFIG.whitelist);
    expect(record.blacklist).toEqual([...DEFAULT_BLACKLIST, 'own-extra', ...DEFAULT_REMOTE_CONFIG.blacklist]);
  });

  it.each<[string, unknown, unknown]>([
    ['an empty list empties it', [], []],
    ['absent keeps it', undefined, ['kept.example']],
    ['null keeps it', null, ['kept.example']],
    ['false keeps it', false, ['kept.example']],
    ['0 keeps it', 0, ['kept.example']],
    ['the empty text keeps it', '', ['kept.example']],
    ['a text is taken as it is', 'odd.example', 'odd.example'],
  ])('whitelist: %s', async (_label, value, expected) => {
    secure.answer('GET', CONFIG_PATH, { body: value === undefined ? {} : { whitelist: value } });
    const record = stored();
    await sync(record);
    expect(record.whitelist).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['offlineAssetsDisabled as the text "true"', { offlineAssetsDisabled: 'true' }],
    ['offlineAssetsBypassPrefixes as a text', { offlineAssetsBypassPrefixes: '/prefix/' }],
    ['a blacklist that is not a list', { blacklist: 'cheatengine' }],
    ['networkFilter false', { networkFilter: false }],
  ])('%s changes nothing', async (_label, body) => {
    secure.answer('GET', CONFIG_PATH, { body });
    const record = stored();
    const before = structuredClone(record);
    await sync(record);
    const { exitPassword: _removed, ...rest } = before;
    expect(record).toEqual(rest);
  });

  it('keeps record entries once when the same record comes back again', async () => {
    const entry = { name: 'cheat tool', note: 'x' };
    secure.answer('GET', CONFIG_PATH, { body: { blacklist: [entry] } });
    const record = stored();
    await sync(record);
    await sync(record);
    expect(record.blacklist?.filter((e) => typeof e !== 'string')).toEqual([entry]);
  });

  it('ignores a failing network filter and still hands the record to the cache', async () => {
    vi.spyOn(networkFilter, 'updateFromConfig').mockImplementation(() => {
      throw new Error('filter down');
    });
    expect((await sync(stored())).online).toBe(true);
    expect(handovers).toEqual(['offline-cache.updatePolicy']);
  });
});

describe('an encrypted envelope', () => {
  it.each([
    ['with a tag (GCM)', true],
    ['without a tag (CBC)', false],
  ])('%s is opened and merged', async (_label, withTag) => {
    secure.answer('GET', CONFIG_PATH, {
      body: encrypt({ whitelist: ['sealed.example'] }, BUILT_IN_SECRETS.CONFIG_DECRYPT_SECRET, withTag),
    });
    const record = stored();
    expect(await sync(record)).toEqual({ online: true, config: record });
    expect(record.whitelist).toEqual(['sealed.example']);
    expect(record).not.toHaveProperty('exitPassword');
  });

  it('under a wrong key answers online with the warning and changes, saves and hands on nothing', async () => {
    secure.answer('GET', CONFIG_PATH, { body: encrypt({ whitelist: [] }, 'some-other-key', true) });
    const record = stored();
    const before = structuredClone(record);
    expect(await sync(record)).toEqual({ online: true, config: record, warning: 'Lỗi giải mã cấu hình máy chủ' });
    expect(record).toEqual(before);
    expect(savedFile()).toBeNull();
    expect(handovers).toEqual([]);
    expect(warnings().some((l) => l.includes('Lỗi giải mã cấu hình bảo mật từ máy chủ'))).toBe(true);
  });
});

describe('failures', () => {
  it.each<[string, Parameters<MakerServer['answer']>[2], string]>([
    ['a 503', { status: 503, body: { message: 'busy' } }, 'Máy chủ phản hồi mã lỗi: 503'],
    ['an HTML page with 200', { body: '<!doctype html><p>portal</p>' }, UNREACHABLE],
    ['JSON null', { body: 'null' }, UNREACHABLE],
    ['a JSON list', { body: [1, 2] }, UNREACHABLE],
  ])('%s answers offline with its text and leaves the record untouched', async (_label, answer, error) => {
    secure.answer('GET', CONFIG_PATH, answer);
    const record = stored();
    const before = structuredClone(record);
    expect(await sync(record)).toEqual({ online: false, error });
    expect(record).toEqual(before);
    expect(record.exitPassword).toBe('legacy-exit');
    expect(handovers).toEqual([]);
  });

  it('without a server address answers its own text', async () => {
    expect(await syncRemoteConfig('', 'device-7', stored())).toEqual({
      online: false,
      error: 'Chưa cấu hình Server URL trong ứng dụng',
    });
  });

  it('refuses a redirect from https to plain http with the connection text, never asking the http server', async () => {
    secure.answer('GET', CONFIG_PATH, { status: 302, redirect: plain.url(CONFIG_PATH) });
    expect(await sync(stored())).toEqual({ online: false, error: UNREACHABLE });
    expect(plain.requests).toHaveLength(0);
    expect(warnings().some((l) => l.includes('Từ chối hạ cấp giao thức khi chuyển hướng'))).toBe(true);
  });

  it('follows a redirect to another https address', async () => {
    secure.answer('GET', CONFIG_PATH, { status: 301, redirect: '/moved/config' });
    secure.answer('GET', '/moved/config', { body: { whitelist: ['moved.example'] } });
    const record = stored();
    expect((await sync(record)).online).toBe(true);
    expect(record.whitelist).toEqual(['moved.example']);
  });

  it('ends a stall on the second hop at the one deadline over the whole exchange', async () => {
    secure.answer('GET', CONFIG_PATH, { delayMs: 150, status: 302, redirect: '/moved/config' });
    secure.answer('GET', '/moved/config', { stall: true, body: JSON.stringify({ whitelist: [] }) });
    const started = Date.now();
    expect(await sync(stored(), 400)).toEqual({ online: false, error: UNREACHABLE });
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(380);
    expect(took).toBeLessThan(1500);
  });
});

describe('the development mock file', () => {
  function mockFile(content: string): string {
    const file = path.join(userData, 'mock-config.json');
    fs.writeFileSync(file, content);
    return pathToFileURL(file).href;
  }

  it('replaces the whole keyword list in an unpackaged build', async () => {
    const address = mockFile(JSON.stringify({ blacklist: ['only-one'], whitelist: ['mock.example'] }));
    const record = stored();
    expect(await syncRemoteConfig(address, 'device-7', record)).toEqual({ online: true, config: record });
    expect(record.blacklist).toEqual(['only-one']);
    expect(record.whitelist).toEqual(['mock.example']);
    expect(record).not.toHaveProperty('exitPassword');
    expect(handovers).toEqual(['network-filter.updateFromConfig', 'offline-cache.updatePolicy']);
  });

  it('is refused in a packaged build', async () => {
    useBuild(true);
    const address = mockFile('{}');
    expect(await syncRemoteConfig(address, 'device-7', stored())).toEqual({
      online: false,
      error: 'Không hỗ trợ cấu hình file:// trong chế độ production',
    });
    expect(warnings()).toContain('API-CLIENT Từ chối đọc cấu hình giả lập file:// trong bản production đóng gói.');
  });

  it('names a missing file and a broken one', async () => {
    const missing = path.join(userData, 'nowhere.json');
    expect(await syncRemoteConfig(pathToFileURL(missing).href, 'd', stored())).toEqual({
      online: false,
      error: 'Không tìm thấy file cấu hình giả lập: ' + missing,
    });
    const broken = await syncRemoteConfig(mockFile('{broken'), 'd', stored());
    expect(broken.online).toBe(false);
    expect(broken.error).toMatch(/^Lỗi đọc cấu hình giả lập: /);
  });
});
