import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SERVER_URL } from '../../src/main/constants';
import { logger } from '../../src/main/logger';
import { quietLogger } from '../support/quiet-logger';
import {
  checkEnvironmentProxy,
  checkSessionProxy,
  checkVpnInterfaces,
  detectProxyOrVpn,
  maskProxyCredentials,
  proxyDetectorDeps,
  restoreProxyDetectorDeps,
  startProxyMonitoring,
  stopProxyMonitoring,
  type ProxyCheckResult,
} from '../../src/main/proxy-detector';

let env: Record<string, string | undefined>;
let interfaces: string[];
let listInterfaces: () => string[];

const session = (answer: string | (() => Promise<string>)) => ({
  resolveProxy: vi.fn((_url: string) => (typeof answer === 'string' ? Promise.resolve(answer) : answer())),
});
const warnLines = () => vi.mocked(logger.warn).mock.calls.map((c) => c.map(String).join(' '));

beforeEach(() => {
  quietLogger();
  env = {};
  interfaces = ['lo', 'eth0'];
  listInterfaces = () => interfaces;
  proxyDetectorDeps.env = () => env;
  proxyDetectorDeps.interfaceNames = () => listInterfaces();
});

afterEach(() => {
  stopProxyMonitoring();
  restoreProxyDetectorDeps();
  vi.useRealTimers();
});

describe('the session probe', () => {
  it.each([
    ['DIRECT', false],
    ['PROXY a:1; DIRECT', true],
    ['SOCKS5 b:2', true],
    ['DIRECT; PROXY c:3', false],
    ['', false],
    ['  PROXY d:4  ', true],
  ])('a resolved %j is a system proxy: %s', async (answer, detected) => {
    const probe = await checkSessionProxy(session(answer), 'https://exam.example/');
    expect(probe).toEqual(
      detected ? { detected: true, type: 'system_proxy', proxyString: answer.trim() } : { detected: false },
    );
  });

  it('asks for the given address, else the default server address', async () => {
    const s = session('DIRECT');
    await checkSessionProxy(s, 'https://exam.example/x');
    await checkSessionProxy(s);
    expect(s.resolveProxy.mock.calls).toEqual([['https://exam.example/x'], [DEFAULT_SERVER_URL]]);
  });

  it('counts a failing resolution as clean, with a WARN line naming the failure', async () => {
    const probe = await checkSessionProxy(session(() => Promise.reject(new Error('resolver gone'))));
    expect(probe).toEqual({ detected: false });
    expect(warnLines().some((line) => line.includes('resolver gone'))).toBe(true);
  });

  it.each([[null], [undefined], [{}], [{ resolveProxy: 'PROXY x:1' }]])('%j offers no resolution: clean', async (s) => {
    await expect(checkSessionProxy(s)).resolves.toEqual({ detected: false });
  });
});

describe('the environment probe', () => {
  it('reads the six variables in order and skips blank ones', () => {
    env = { HTTP_PROXY: '   ', http_proxy: '', HTTPS_PROXY: ' http://proxy:3128 ' };
    expect(checkEnvironmentProxy()).toEqual({
      detected: true,
      type: 'env_proxy',
      key: 'HTTPS_PROXY',
      value: 'http://proxy:3128',
    });
  });

  it('names HTTP_PROXY when ALL_PROXY is set too', () => {
    env = { ALL_PROXY: 'socks5://s:1080', HTTP_PROXY: 'http://h:8080' };
    expect(checkEnvironmentProxy()).toMatchObject({ key: 'HTTP_PROXY', value: 'http://h:8080' });
  });

  it('finds nothing without the variables', () => {
    env = { all_proxy: ' ', NO_PROXY: 'localhost' };
    expect(checkEnvironmentProxy()).toEqual({ detected: false });
  });

  it.each([
    ['http://u:pa/ss@proxy:8080', 'http://***@proxy:8080'],
    ['u:p@proxy:3128', '***@proxy:3128'],
    ['http://user:pass@proxy:8080/', 'http://***@proxy:8080/'],
    ['user:pass@proxy:8080', '***@proxy:8080'],
    ['socks5://a@b@proxy:1080', 'socks5://***@proxy:1080'],
    ['http://proxy:8080/', 'http://proxy:8080/'],
    ['proxy:3128', 'proxy:3128'],
  ])('masks %j as %j', (value, masked) => {
    expect(maskProxyCredentials(value)).toBe(masked);
  });

  it('shows a masked password in the details, the WARN line and the probe value, never the password', async () => {
    env = { http_proxy: 'http://u:pa/ss@proxy:8080' };
    expect(checkEnvironmentProxy()).toMatchObject({ value: 'http://***@proxy:8080' });
    const result = await detectProxyOrVpn(null, 'https://exam.example');
    expect(result).toEqual({
      detected: true,
      type: 'env_proxy',
      message: 'Phát hiện biến môi trường định tuyến Proxy.',
      details: 'http_proxy: http://***@proxy:8080',
    });
    expect(warnLines()).toContain('PROXY-DETECTOR 🚨 Phát hiện Environment Proxy: http_proxy=http://***@proxy:8080');
    expect(JSON.stringify(vi.mocked(logger.warn).mock.calls)).not.toContain('pa/ss');
  });
});

describe('the interface probe', () => {
  it('finds the VPN names in listing order, each once', () => {
    interfaces = [
      'en0',
      'tun0',
      'eth0',
      'tap1',
      'wlan0',
      'wg0',
      'utun3',
      'ppp0',
      'WireGuard Tunnel',
      'tailscale0',
      'NordLynx',
      'ProtonVPN',
      'my-VPN',
      'tun0',
    ];
    expect(checkVpnInterfaces()).toEqual({
      detected: true,
      type: 'vpn_interface',
      adapters: ['tun0', 'tap1', 'wg0', 'ppp0', 'WireGuard Tunnel', 'tailscale0', 'NordLynx', 'ProtonVPN', 'my-VPN'],
    });
  });

  it.each([['utun3'], ['en0'], ['eth0'], ['wlan0'], ['lo']])('%s is no VPN', (name) => {
    interfaces = [name];
    expect(checkVpnInterfaces()).toEqual({ detected: false });
  });

  it('counts a failing listing as clean, with its WARN line', () => {
    listInterfaces = () => {
      throw new Error('no netlink');
    };
    expect(checkVpnInterfaces()).toEqual({ detected: false });
    expect(warnLines()).toContain('PROXY-DETECTOR Không thể kiểm tra network interfaces: no netlink');
  });
});

describe('detectProxyOrVpn', () => {
  it('answers the system proxy first, without reading the rest', async () => {
    env = { HTTPS_PROXY: 'http://p:1' };
    interfaces = ['tun0'];
    const names = vi.fn(() => interfaces);
    proxyDetectorDeps.interfaceNames = names;
    await expect(detectProxyOrVpn(session('PROXY a:1; DIRECT'))).resolves.toEqual({
      detected: true,
      type: 'system_proxy',
      message: 'Phát hiện Proxy hệ thống đang được cấu hình.',
      details: 'Proxy: PROXY a:1; DIRECT',
    });
    expect(warnLines()).toContain('PROXY-DETECTOR 🚨 Phát hiện System Proxy: PROXY a:1; DIRECT');
    expect(names).not.toHaveBeenCalled();
  });

  it('answers a VPN with its names', async () => {
    interfaces = ['eth0', 'wg0', 'tun1'];
    await expect(detectProxyOrVpn(session('DIRECT'))).resolves.toEqual({
      detected: true,
      type: 'vpn',
      message: 'Phát hiện phần mềm mạng riêng ảo (VPN) đang hoạt động.',
      details: 'Card mạng: wg0, tun1',
    });
    expect(warnLines()).toContain('PROXY-DETECTOR 🚨 Phát hiện giao diện VPN: wg0, tun1');
  });

  it('turns a probe off only for the value false', async () => {
    env = { HTTP_PROXY: 'http://p:1' };
    interfaces = ['tun0'];
    const s = session('PROXY a:1');
    const envRead = vi.fn(() => env);
    proxyDetectorDeps.env = envRead;
    await expect(detectProxyOrVpn(s, 'https://x.example', { checkProxy: false })).resolves.toMatchObject({
      type: 'vpn',
    });
    expect(s.resolveProxy).not.toHaveBeenCalled();
    expect(envRead).not.toHaveBeenCalled();
    await expect(detectProxyOrVpn(null, 'https://x.example', { checkVpn: false })).resolves.toMatchObject({
      type: 'env_proxy',
    });
    await expect(detectProxyOrVpn(s, 'https://x.example', { checkProxy: false, checkVpn: false })).resolves.toEqual({
      detected: false,
      message: 'Môi trường mạng bình thường, không phát hiện Proxy/VPN.',
    });
    await expect(
      detectProxyOrVpn(s, 'https://x.example', { checkProxy: 0 as never, checkVpn: undefined }),
    ).resolves.toMatchObject({ type: 'system_proxy' });
  });

  it('answers the clean record when nothing is found', async () => {
    await expect(detectProxyOrVpn()).resolves.toEqual({
      detected: false,
      message: 'Môi trường mạng bình thường, không phát hiện Proxy/VPN.',
    });
  });
});

describe('the monitor', () => {
  beforeEach(() => vi.useFakeTimers());

  const finding = (names: string[]) => {
    interfaces = names;
  };

  it.each([
    [0, 30000],
    ['soon', 30000],
    [undefined, 30000],
    [1000, 1500],
    [3000, 3000],
  ])('intervalMs %j checks every %i ms', async (intervalMs, period) => {
    const names = vi.fn(() => interfaces);
    proxyDetectorDeps.interfaceNames = names;
    startProxyMonitoring({ intervalMs: intervalMs as number });
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(names).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(names).toHaveBeenCalledTimes(1);
  });

  it('reports a finding once, again when its details change, and one resolution', async () => {
    const onViolation = vi.fn((_r: ProxyCheckResult) => undefined);
    const onResolved = vi.fn((...args: unknown[]) => args);
    finding(['tun0']);
    startProxyMonitoring({ intervalMs: 3000, runImmediate: true, onViolation, onResolved });
    await vi.advanceTimersByTimeAsync(0);
    expect(onViolation.mock.calls.map((c) => c[0].details)).toEqual(['Card mạng: tun0']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(onViolation).toHaveBeenCalledTimes(1);
    finding(['tun0', 'wg0']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(onViolation.mock.calls.map((c) => c[0].details)).toEqual(['Card mạng: tun0', 'Card mạng: tun0, wg0']);
    finding([]);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(onResolved.mock.calls).toEqual([[]]);
    finding(['tun0']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(onViolation).toHaveBeenCalledTimes(3);
  });

  it('without runImmediate checks first after one period', async () => {
    const onViolation = vi.fn();
    finding(['tun0']);
    startProxyMonitoring({ intervalMs: 3000, onViolation });
    await vi.advanceTimersByTimeAsync(2999);
    expect(onViolation).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onViolation).toHaveBeenCalledTimes(1);
  });

  it('a new monitor forgets the last finding and reports one still present', async () => {
    const first = vi.fn();
    const second = vi.fn();
    finding(['tun0']);
    startProxyMonitoring({ intervalMs: 3000, runImmediate: true, onViolation: first });
    await vi.advanceTimersByTimeAsync(0);
    startProxyMonitoring({ intervalMs: 3000, runImmediate: true, onViolation: second });
    await vi.advanceTimersByTimeAsync(3000);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('skips a tick while a check is under way, and a stop clears the mark at once', async () => {
    let finish!: (answer: string) => void;
    const s = { resolveProxy: vi.fn(() => new Promise<string>((resolve) => (finish = resolve))) };
    startProxyMonitoring({ intervalMs: 1500, runImmediate: true, getSession: () => s });
    await vi.advanceTimersByTimeAsync(4500);
    expect(s.resolveProxy).toHaveBeenCalledTimes(1);
    stopProxyMonitoring();
    // The stopped check is still pending; a new monitor checks at once all the same.
    startProxyMonitoring({ intervalMs: 1500, runImmediate: true, getSession: () => s });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.resolveProxy).toHaveBeenCalledTimes(2);
    finish('DIRECT');
    await vi.advanceTimersByTimeAsync(0);
  });

  it('a throwing callback is a DEBUG line of the check, and the monitor goes on', async () => {
    const onViolation = vi.fn(() => {
      throw new Error('callback broke');
    });
    finding(['tun0']);
    startProxyMonitoring({ intervalMs: 3000, runImmediate: true, onViolation });
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(logger.debug).mock.calls.map((c) => c.map(String).join(' '))).toContain(
      'PROXY-DETECTOR Lỗi giám sát Proxy/VPN định kỳ: callback broke',
    );
    finding(['tun9']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(onViolation).toHaveBeenCalledTimes(2);
  });

  it('probes no session when getSession gives none, and takes every option as optional', async () => {
    env = { HTTPS_PROXY: 'http://p:1' };
    const onViolation = vi.fn();
    startProxyMonitoring({ runImmediate: true, getSession: () => null, onViolation });
    await vi.advanceTimersByTimeAsync(0);
    expect(onViolation).toHaveBeenCalledWith(expect.objectContaining({ type: 'env_proxy' }));
    expect(() => startProxyMonitoring()).not.toThrow();
  });

  it('keeps no timer that holds the process alive', () => {
    const spy = vi.spyOn(globalThis, 'setInterval');
    startProxyMonitoring({ intervalMs: 3000 });
    const timer = spy.mock.results[0]?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
  });
});
