import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../src/main/kiosk/kiosk-coordinator', async (original) =>
  (await import('../lifecycle/service-recorder')).recordedModule('kiosk', await original(), ['getIsExamRunning']),
);

// Saving the configuration restarts the enforcer; no test here runs a real scan.
vi.mock('../../../src/main/services/process-enforcer', () => ({
  startProcessMonitoring: vi.fn(),
  stopProcessMonitoring: vi.fn(),
  resumeProcessMonitoring: vi.fn(),
  resetTrackingState: vi.fn(),
  performProcessScan: vi.fn(),
  retryForceKillProhibited: vi.fn(),
}));
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installShell, uninstallShell } from '../../../src/shell';
import type { AppConfig } from '../../../src/main/config-defaults';
import { loadConfig } from '../../../src/main/config-manager';
import { DEFAULT_SERVER_URL, PLATFORM_HOSTS, SUPPORT_CONTACT } from '../../../src/main/constants';
import { BlockedIpcReply } from '../../../src/main/ipc/ipc-security-guard';
import { registerSystemHandlers, sanitizeConfigForRenderer } from '../../../src/main/ipc/handlers/system-handlers';
import { logger } from '../../../src/main/logger';
import { createMainIpcRuntime, type MainIpcRuntime } from '../../../src/main/main-ipc-context';
import { displayGuard } from '../../../src/main/display-guard';
import { answerServices, setServiceSink } from '../lifecycle/service-recorder';
import { nativeLockdown } from '../../../src/main/lockdown';
import { replaceVmDetectorDeps } from '../../../src/main/lockdown/vm-detector';
import * as processEnforcer from '../../../src/main/services/process-enforcer';
import { proxyDetector, proxyDetectorDeps } from '../../../src/main/proxy-detector';
import { sessionCleaner } from '../../../src/main/storage/session-cleaner';
import { performPingCheck, replacePingSystem, resetPingServiceForTests } from '../../../src/main/services/ping-service';
import { resetAppVersionCacheForTests } from '../../../src/main/utils';
import { createFakeShell, type FakeShell } from '../../support/fake-shell';

const APP = '/opt/quorix/app';
const LOBBY = { url: `file://${APP}/src/renderer/index.html` };
const WEB = { url: `https://${PLATFORM_HOSTS.examPlatform}/quiz/1` };

let userData: string;
let fake: FakeShell;
let runtime: MainIpcRuntime;

function baseConfig(extra: AppConfig = {}): AppConfig {
  return {
    serverUrl: 'https://api.exam.example',
    lastAppVersion: '2.8.1',
    deviceId: 'device-1',
    deviceName: 'lab-pc',
    activatedAt: '2026-01-02T03:04:05.000Z',
    whitelist: ['a.example'],
    networkFilter: { mode: 'whitelist' },
    blacklist: [],
    blockVirtualMachine: true,
    blockSecondaryDisplay: true,
    ...extra,
  };
}

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return fake.ipc.invoke(channel, LOBBY, ...args);
}

beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-system-'));
});

afterAll(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

beforeEach(() => {
  fs.rmSync(path.join(userData, 'quorix-config.json'), { force: true });
  resetAppVersionCacheForTests();
  fake = createFakeShell({ appPath: APP, paths: { userData }, isPackaged: true, version: '2.8.1' });
  installShell(fake);
  runtime = createMainIpcRuntime({ getMainWindow: () => fake.windows.getAll()[0] ?? null });
  runtime.context.setConfig(baseConfig());
  registerSystemHandlers(runtime.context);
});

afterEach(() => {
  setServiceSink(null);
  vi.restoreAllMocks();
  uninstallShell();
  delete (globalThis as Record<string, unknown>)['__isAppQuitting'];
});

describe('registration', () => {
  const KINDS: [string, 'P' | 'S'][] = [
    ['get-config', 'P'],
    ['save-config', 'P'],
    ['get-device-info', 'S'],
    ['check-displays', 'S'],
    ['check-vm', 'S'],
    ['purge-all-user-data', 'P'],
    ['clear-static-cache', 'P'],
    ['get-server-ping-status', 'S'],
    ['get-recent-logs', 'P'],
    ['get-env-info', 'S'],
    ['get-app-version', 'S'],
    ['check-dotnet-runtime', 'S'],
    ['check-macos-accessibility', 'P'],
    ['detect-proxy-vpn', 'S'],
    ['relaunch-app', 'P'],
    ['open-external-url', 'P'],
  ];

  it('registers the sixteen query channels in order and no one-way channel', () => {
    expect(fake.ipc.channels()).toEqual({ queries: KINDS.map(([name]) => name), messages: [] });
  });

  it.each(KINDS)(
    '%s is %s: a web page of the exam platform is refused only on privileged channels',
    async (name, kind) => {
      vi.spyOn(fake.app, 'exit').mockImplementation(() => undefined);
      const fromWeb = await fake.ipc.invoke(name, WEB);
      if (kind === 'P') expect(fromWeb).toBe(BlockedIpcReply);
      else expect(fromWeb).not.toBe(BlockedIpcReply);
      await expect(fake.ipc.invoke(name, { url: 'https://evil.example/' })).resolves.toBe(BlockedIpcReply);
    },
  );
});

describe('the page view of the configuration', () => {
  it('removes secrets at any depth, in records held in lists too, and replaces tokens by flags', () => {
    const config = {
      serverUrl: 'https://api.exam.example',
      secretKey: 's',
      hmacKey: 'k',
      hmacKeyId: 'kept',
      localEncryptSeed: 'seed',
      sidecarAttestation: { proof: 'x' },
      exitPassword: 'p',
      PASSWORD: 'p',
      nested: { clientSecret: 'c', privateKey: 'pk', private_key: 'kept', deeper: { MySecretValue: 1, ok: 2 } },
      list: [{ name: 'a', password: 'x' }, { name: 'b', configDecryptSecret: 'y' }, 'plain'],
      auth: { token: 'tok', refreshToken: '   ', username: 'sv01', hasToken: 'forged' },
      remembered: { username: 'sv01', password: 'pw', remember: true },
      _lastHardwareVmPassedAt: 5,
    };
    const view = sanitizeConfigForRenderer(config);
    expect(view).toEqual({
      serverUrl: 'https://api.exam.example',
      hmacKeyId: 'kept',
      nested: { private_key: 'kept', deeper: { ok: 2 } },
      list: [{ name: 'a' }, { name: 'b' }, 'plain'],
      auth: { username: 'sv01', hasToken: true, hasRefreshToken: false },
      remembered: { username: 'sv01', remember: true },
      _lastHardwareVmPassedAt: 5,
    });
    expect(JSON.stringify(view)).not.toContain('tok');
    // The live record is untouched.
    expect(config.auth.token).toBe('tok');
  });

  it.each([null, [], 'text', 7])('gives an empty record for %j', (value) => {
    expect(sanitizeConfigForRenderer(value)).toEqual({});
  });

  it('adds no flags to a record without auth and answers get-config with the live view', async () => {
    expect(await invoke('get-config')).not.toHaveProperty('auth');
    runtime.context.setConfig(baseConfig({ auth: { token: 't', refreshToken: 'r' } }));
    expect(await invoke('get-config')).toMatchObject({ auth: { hasToken: true, hasRefreshToken: true } });
  });
});

describe('save-config', () => {
  const live = (): AppConfig =>
    baseConfig({
      theme: 'light',
      studentCode: 'OLD',
      auth: { token: 'tok-1', refreshToken: 'ref-1', username: 'sv01', nickname: 'An' },
      remembered: { username: 'sv01', password: 'secret-pw', remember: true },
    });

  beforeEach(() => {
    runtime.context.setConfig(live());
  });

  it.each([
    ['auth null deletes the stored sign-in', { auth: null }, (c: AppConfig) => expect(c.auth).toBeUndefined()],
    [
      'an auth record with only a nickname keeps the tokens',
      { auth: { nickname: 'Bình' } },
      (c: AppConfig) =>
        expect(c.auth).toEqual({ token: 'tok-1', refreshToken: 'ref-1', username: 'sv01', nickname: 'Bình' }),
    ],
    [
      'flags and unknown fields in auth are not stored',
      { auth: { hasToken: true, hasRefreshToken: false, role: 'admin', avatar: 'a.png' } },
      (c: AppConfig) =>
        expect(c.auth).toEqual({
          token: 'tok-1',
          refreshToken: 'ref-1',
          username: 'sv01',
          nickname: 'An',
          avatar: 'a.png',
        }),
    ],
    ['clearAuth true without auth deletes it', { clearAuth: true }, (c: AppConfig) => expect(c.auth).toBeUndefined()],
    [
      'clearAuth is ignored beside an auth record',
      { clearAuth: true, auth: { nickname: 'C' } },
      (c: AppConfig) => expect(c.auth?.nickname).toBe('C'),
    ],
    [
      'an empty remembered password keeps the stored one',
      { remembered: { username: 'sv02', password: '', remember: false } },
      (c: AppConfig) => expect(c.remembered).toEqual({ username: 'sv02', password: 'secret-pw', remember: false }),
    ],
    ['remembered as a list deletes it', { remembered: [] }, (c: AppConfig) => expect(c.remembered).toBeUndefined()],
    [
      'a 60-character student code keeps its first 50 characters, trimmed',
      { studentCode: `  ${'x'.repeat(60)}  ` },
      (c: AppConfig) => expect(c.studentCode).toBe('x'.repeat(50)),
    ],
    ['an empty student code is stored empty', { studentCode: '' }, (c: AppConfig) => expect(c.studentCode).toBe('')],
    ['a theme outside the three keeps the old one', { theme: 'neon' }, (c: AppConfig) => expect(c.theme).toBe('light')],
    ['a known theme is taken', { theme: 'dark' }, (c: AppConfig) => expect(c.theme).toBe('dark')],
    [
      'server, lists, security switches and identity are never taken from a page',
      {
        serverUrl: 'https://evil.example',
        whitelist: ['evil.example'],
        blacklist: [],
        networkFilter: { mode: 'disabled' },
        blockVirtualMachine: false,
        deviceId: 'forged',
      },
      (c: AppConfig) => {
        expect(c.serverUrl).toBe('https://api.exam.example');
        expect(c.whitelist).toEqual(['a.example']);
        expect(c.networkFilter).toEqual({ mode: 'whitelist' });
        expect(c.blockVirtualMachine).toBe(true);
        expect(c.deviceId).toBe('device-1');
      },
    ],
  ] as const)('%s', async (_name, request, check) => {
    const stop = vi.mocked(processEnforcer.stopProcessMonitoring);
    stop.mockClear();
    const start = vi.mocked(processEnforcer.startProcessMonitoring);
    start.mockClear();
    await expect(invoke('save-config', request)).resolves.toBe(true);
    check(runtime.context.getConfig());
    // What the file holds is what the live record holds.
    check(loadConfig());
    expect(stop).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledWith(expect.objectContaining({ appConfig: runtime.context.getConfig() }));
  });

  it('keeps any non-empty stored password, blanks included, when the page sends none', async () => {
    runtime.context.setConfig(baseConfig({ remembered: { username: 'sv01', password: '   ', remember: true } }));
    await expect(invoke('save-config', { remembered: { username: 'sv01', password: null } })).resolves.toBe(true);
    expect(runtime.context.getConfig().remembered).toEqual({ username: 'sv01', password: '   ', remember: true });
  });

  it.each([[null], [[{ theme: 'dark' }]], ['dark'], [5]])(
    'answers false for %j and changes nothing',
    async (request) => {
      const before = runtime.context.getConfig();
      await expect(invoke('save-config', request)).resolves.toBe(false);
      expect(runtime.context.getConfig()).toBe(before);
    },
  );

  it('answers false after a failed save and keeps the live record', async () => {
    fs.mkdirSync(path.join(userData, 'quorix-config.json'));
    const before = runtime.context.getConfig();
    const start = vi.mocked(processEnforcer.startProcessMonitoring);
    start.mockClear();
    try {
      await expect(invoke('save-config', { theme: 'dark' })).resolves.toBe(false);
    } finally {
      fs.rmSync(path.join(userData, 'quorix-config.json'), { recursive: true, force: true });
    }
    expect(runtime.context.getConfig()).toBe(before);
    expect(before.theme).toBe('light');
    expect(start).not.toHaveBeenCalled();
  });
});

describe('diagnostics', () => {
  it('checks displays with a forced probe, allowing several only when blockSecondaryDisplay is exactly false', async () => {
    const answer = { ok: true, count: 1, isMultiple: false, universalControlActive: false, displays: [] };
    const check = vi.spyOn(displayGuard, 'checkDisplaysAsync').mockResolvedValue(answer);
    await expect(fake.ipc.invoke('check-displays', WEB)).resolves.toEqual(answer);
    runtime.context.getConfig().blockSecondaryDisplay = false;
    await invoke('check-displays');
    runtime.context.getConfig().blockSecondaryDisplay = null;
    await invoke('check-displays');
    expect(check.mock.calls).toEqual([
      [false, { force: true }],
      [true, { force: true }],
      [false, { force: true }],
    ]);
  });

  it.each([
    [{ isVm: false, isRemote: false, vmType: 'none', indicators: [] }, true],
    [{ isVm: false, isRemote: true, vmType: 'none', indicators: ['rdp'] }, false],
    [{ isVm: true, isRemote: false, vmType: 'kvm', indicators: ['dmi'] }, false],
  ])('check-vm answers %j and stamps the live record only for a clean verdict (%s)', async (result, stamped) => {
    vi.spyOn(nativeLockdown, 'checkVirtualMachine').mockResolvedValue(result);
    await expect(invoke('check-vm')).resolves.toEqual(result);
    expect(typeof runtime.context.getConfig()._lastHardwareVmPassedAt === 'number').toBe(stamped);
  });

  it('check-vm runs the real check (recorded tool outputs) and stamps its clean verdict', async () => {
    const undo = replaceVmDetectorDeps({
      platform: () => 'linux',
      run: async () => ({ error: null, stdout: 'none\n' }),
      readText: async () => '',
    });
    try {
      await expect(invoke('check-vm')).resolves.toEqual({
        isVm: false,
        isRemote: false,
        vmType: 'none',
        indicators: [],
      });
    } finally {
      undo();
    }
    expect(typeof runtime.context.getConfig()._lastHardwareVmPassedAt).toBe('number');
  });

  it('asks for Accessibility with the prompt read as a boolean; outside the desktop shell the check is bypassed', async () => {
    await expect(invoke('check-macos-accessibility', 1)).resolves.toEqual({ trusted: true, bypassed: true });
    const check = vi
      .spyOn(nativeLockdown, 'checkMacOsAccessibility')
      .mockReturnValue({ trusted: false, shellTrusted: false, sidecarTrusted: false, sidecarExists: true });
    await expect(invoke('check-macos-accessibility', 'yes')).resolves.toMatchObject({ trusted: false });
    await invoke('check-macos-accessibility');
    expect(check.mock.calls).toEqual([[true], [false]]);
  });

  it.each([
    [{ blockVpn: false, networkFilter: { blockProxy: false } }],
    [{ blockProxy: false, networkFilter: { blockVpn: false } }],
    [{ blockVpn: false, blockProxy: false }],
  ])('detect-proxy-vpn answers the policy record without any check for %j', async (policy) => {
    const detect = vi.spyOn(proxyDetector, 'detectProxyOrVpn');
    runtime.context.setConfig(baseConfig(policy));
    await expect(invoke('detect-proxy-vpn')).resolves.toEqual({
      detected: false,
      message: 'Chính sách hiện tại cho phép Proxy/VPN.',
    });
    expect(detect).not.toHaveBeenCalled();
  });

  it('runs the wanted checks with the main window session and the configured server, else the default one', async () => {
    const finding = { detected: true, type: 'vpn' as const, message: 'm', details: 'Card mạng: tun0' };
    const detect = vi.spyOn(proxyDetector, 'detectProxyOrVpn').mockResolvedValue(finding);
    runtime.context.setConfig(baseConfig({ networkFilter: { blockProxy: false } }));
    await expect(invoke('detect-proxy-vpn')).resolves.toEqual(finding);
    const window = fake.windows.create({
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        devTools: false,
      },
    });
    runtime.context.setConfig(baseConfig({ serverUrl: '' }));
    await invoke('detect-proxy-vpn');
    expect(detect.mock.calls).toEqual([
      [null, 'https://api.exam.example', { checkProxy: false, checkVpn: true }],
      [window.webContents.session, DEFAULT_SERVER_URL, { checkProxy: true, checkVpn: true }],
    ]);
  });

  it("answers detect-proxy-vpn with the detector's own clean record", async () => {
    vi.spyOn(proxyDetectorDeps, 'env').mockReturnValue({ HTTPS_PROXY: '  ' });
    vi.spyOn(proxyDetectorDeps, 'interfaceNames').mockReturnValue(['lo', 'eth0']);
    await expect(invoke('detect-proxy-vpn')).resolves.toEqual({
      detected: false,
      message: 'Môi trường mạng bình thường, không phát hiện Proxy/VPN.',
    });
  });

  it("answers the lobby monitor's stored record: empty before the first check, the last check after it", async () => {
    resetPingServiceForTests();
    const undo = replacePingSystem({
      probe: () => Promise.resolve({ latency: 30, online: true, status: 'excellent', httpCode: 200 }),
    });
    try {
      await expect(fake.ipc.invoke('get-server-ping-status', WEB)).resolves.toEqual({});
      const stored = await performPingCheck();
      await expect(fake.ipc.invoke('get-server-ping-status', WEB)).resolves.toEqual(stored);
      expect(Object.keys(stored)).toEqual(['pravix', 'telvar', 'lms']);
    } finally {
      undo();
      resetPingServiceForTests();
    }
  });

  it('answers the fixed runtime record, environment facts, version and device info', async () => {
    await expect(fake.ipc.invoke('check-dotnet-runtime', WEB)).resolves.toEqual({
      installed: true,
      selfContained: true,
      notApplicable: true,
      runtime: 'net10.0-self-contained',
    });
    await expect(invoke('get-env-info')).resolves.toEqual({
      isDev: logger.isDev(),
      version: '2.8.1',
      platform: process.platform,
      arch: os.arch(),
    });
    await expect(invoke('get-app-version')).resolves.toBe('2.8.1');
    await expect(invoke('get-device-info')).resolves.toMatchObject({
      adminSupport: SUPPORT_CONTACT,
      appVersion: '2.8.1',
    });
  });

  it('answers the last 50 log lines', async () => {
    const read = vi.spyOn(logger, 'readRecentErrorLogs').mockReturnValue('a\nb');
    await expect(invoke('get-recent-logs')).resolves.toBe('a\nb');
    expect(read).toHaveBeenCalledWith(50);
  });
});

describe('clearing user data and caches', () => {
  it('purges the stored sign-in from the live record and the file, then wipes every session', async () => {
    runtime.context.setConfig(baseConfig({ auth: { token: 't', username: 'sv01' }, remembered: { username: 'sv01' } }));
    const live = runtime.context.getConfig();
    const wipe = vi.spyOn(sessionCleaner, 'clearAllSessionStorage').mockResolvedValue(undefined);
    await expect(invoke('purge-all-user-data')).resolves.toEqual({ success: true });
    expect(runtime.context.getConfig()).toBe(live);
    expect(live).not.toHaveProperty('auth');
    expect(loadConfig()).not.toHaveProperty('remembered');
    expect(wipe).toHaveBeenCalledTimes(1);
  });

  it('reports a purge as failed when the wipe throws', async () => {
    const warn = vi.spyOn(logger, 'warn');
    vi.spyOn(sessionCleaner, 'clearAllSessionStorage').mockRejectedValue(new Error('phiên bận'));
    await expect(invoke('purge-all-user-data')).resolves.toEqual({ success: false, error: 'phiên bận' });
    expect(warn).toHaveBeenCalledWith('IPC', 'Lỗi khi purge-all-user-data: phiên bận');
  });

  it('answers success from the real cleaner, which wipes both sessions and keeps sign-ins on a static clear', async () => {
    const exam = fake.sessions.fromPartition('exam-kiosk');
    await expect(invoke('clear-static-cache')).resolves.toEqual({ success: true });
    expect(exam.cleared).toEqual([{ kind: 'cache' }]);
    await expect(invoke('purge-all-user-data')).resolves.toEqual({ success: true });
    expect(fake.sessions.defaultSession.cleared.map((entry) => entry.kind)).toEqual([
      'storage',
      'cache',
      'auth',
      'hostResolver',
    ]);
    expect(exam.cleared.map((entry) => entry.kind)).toEqual(['cache', 'storage', 'cache', 'auth', 'hostResolver']);
  });

  it('passes the cleaner answer of clear-static-cache on and turns a failure into a record', async () => {
    const clear = vi.spyOn(sessionCleaner, 'clearStaticAssetCache');
    clear.mockResolvedValueOnce({ success: false, error: 'cache busy' });
    await expect(invoke('clear-static-cache')).resolves.toEqual({ success: false, error: 'cache busy' });
    clear.mockResolvedValueOnce({ success: true });
    await expect(invoke('clear-static-cache')).resolves.toEqual({ success: true });
    clear.mockRejectedValueOnce(new Error('disk busy'));
    await expect(invoke('clear-static-cache')).resolves.toEqual({ success: false, error: 'disk busy' });
  });
});

describe('relaunch-app', () => {
  it('raises the quitting flag, asks for a relaunch and ends the process with code 0', async () => {
    await invoke('relaunch-app');
    expect(fake.callNames((c) => c.target === 'app')).toEqual(['app.relaunch', 'app.exit']);
    expect(fake.app.exitCode).toBe(0);
    expect((globalThis as Record<string, unknown>)['__isAppQuitting']).toBe(true);
  });

  it('quits normally when the relaunch fails', async () => {
    vi.spyOn(fake.app, 'relaunch').mockImplementation(() => {
      throw new Error('no relaunch');
    });
    const error = vi.spyOn(logger, 'error');
    await invoke('relaunch-app');
    expect(fake.app.quitRequested).toBe(1);
    expect(error).toHaveBeenCalledWith('IPC', 'Lỗi khi relaunch-app: no relaunch');
  });
});

describe('open-external-url', () => {
  const examSub = `https://www.${PLATFORM_HOSTS.examPlatform}/guide`;

  it('opens an https address of a trusted host or its sub-domains in the system browser', async () => {
    await expect(invoke('open-external-url', examSub)).resolves.toBe(true);
    await expect(invoke('open-external-url', ' https://docs.api.exam.example/x ')).resolves.toBe(true);
    expect(fake.desktop.opened).toEqual([examSub, 'https://docs.api.exam.example/x']);
  });

  it.each([
    ['during an exam', examSub, true, 'Chặn mở link ngoài trong khi thi: ' + examSub],
    [
      'a record whose text form throws, during an exam',
      { toString: 1 },
      true,
      'Chặn mở link ngoài trong khi thi: {"toString":1}',
    ],
    [
      'plain http',
      `http://${PLATFORM_HOSTS.examPlatform}/`,
      false,
      '[CHẶN URL NGOÀI] Từ chối mở liên kết ngoài danh mục HTTPS tin cậy: http://' + PLATFORM_HOSTS.examPlatform + '/',
    ],
    ['a number', 42, false, 'Từ chối open-external-url do tham số URL không phải chuỗi hợp lệ.'],
    [
      'a user name',
      `https://user@${PLATFORM_HOSTS.examPlatform}/`,
      false,
      `[CHẶN URL NGOÀI] Từ chối mở liên kết ngoài danh mục HTTPS tin cậy: https://user@${PLATFORM_HOSTS.examPlatform}/`,
    ],
    [
      'a foreign host',
      'https://evil.example/',
      false,
      '[CHẶN URL NGOÀI] Từ chối mở liên kết ngoài danh mục HTTPS tin cậy: https://evil.example/',
    ],
  ])('refuses %s', async (_name, address, examRunning, line) => {
    answerServices('kiosk', { getIsExamRunning: () => examRunning });
    const warn = vi.spyOn(logger, 'warn');
    await expect(invoke('open-external-url', address)).resolves.toEqual({ success: false, blocked: true });
    expect(fake.desktop.opened).toEqual([]);
    expect(warn).toHaveBeenCalledWith('SECURITY', line);
  });

  it('fails the query when the system browser does not take the address', async () => {
    vi.spyOn(fake.desktop, 'openExternal').mockRejectedValue(new Error('no browser'));
    await expect(invoke('open-external-url', examSub)).rejects.toThrow('no browser');
  });
});
