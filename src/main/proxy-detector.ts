/**
 * Proxy and VPN detection: three probes in a fixed order (the web session's
 * proxy resolution, the proxy variables of the environment, the network
 * interface names), the first finding wins; and one monitor per process that
 * repeats the check and tells its owner only when the finding changes. The
 * detector reads no configuration: its callers decide what is probed. Every
 * probe turns its own failure into a clean answer.
 */
import os from 'node:os';
import { disposeOnce } from '../shell';
import type { Disposer } from '../shell/types';
import { DEFAULT_SERVER_URL } from './constants';
import { logger } from './logger';
import { messageOf } from './utils';

const TAG = 'PROXY-DETECTOR';

export const PROXY_ENV_KEYS = [
  'HTTP_PROXY',
  'http_proxy',
  'HTTPS_PROXY',
  'https_proxy',
  'ALL_PROXY',
  'all_proxy',
] as const;

/** Tested in this order, case ignored; `atStart` ones only at the start of a name. */
export const VPN_INTERFACE_PATTERNS: readonly { text: string; atStart: boolean }[] = [
  { text: 'tun', atStart: true },
  { text: 'tap', atStart: true },
  { text: 'wg', atStart: true },
  { text: 'ppp', atStart: true },
  ...[
    'wireguard',
    'tailscale',
    'zerotier',
    'nord',
    'proton',
    'openvpn',
    'forti',
    'anyconnect',
    'cisco',
    'warp',
    'cloudflare',
    'wintun',
    'vpn',
  ].map((text) => ({ text, atStart: false })),
];

export const MESSAGE_SYSTEM_PROXY = 'Phát hiện Proxy hệ thống đang được cấu hình.';
export const MESSAGE_ENV_PROXY = 'Phát hiện biến môi trường định tuyến Proxy.';
export const MESSAGE_VPN = 'Phát hiện phần mềm mạng riêng ảo (VPN) đang hoạt động.';
export const MESSAGE_CLEAN = 'Môi trường mạng bình thường, không phát hiện Proxy/VPN.';

const DEFAULT_INTERVAL_MS = 30000;
const MIN_INTERVAL_MS = 1500;

export interface ProxyCheckResult {
  detected: boolean;
  type?: 'system_proxy' | 'env_proxy' | 'vpn';
  message: string;
  details?: string;
}

export interface ProxyCheckOptions {
  /** Each probe runs unless it is false. */
  checkProxy?: boolean;
  checkVpn?: boolean;
}

/** A web session, or anything: only its proxy resolution is used. */
export interface ProxyResolvingSession {
  resolveProxy(url: string): Promise<string>;
}

export type SessionProbe = { detected: false } | { detected: true; type: 'system_proxy'; proxyString: string };
export type EnvironmentProbe = { detected: false } | { detected: true; type: 'env_proxy'; key: string; value: string };
export type InterfaceProbe = { detected: false } | { detected: true; type: 'vpn_interface'; adapters: string[] };

export interface ProxyMonitorOptions extends ProxyCheckOptions {
  getSession?: () => ProxyResolvingSession | null | undefined;
  serverUrl?: string;
  intervalMs?: number;
  runImmediate?: boolean;
  onViolation?: (result: ProxyCheckResult) => void;
  onResolved?: () => void;
}

/** The environment and the interface listing; tests replace members. */
export interface ProxyDetectorDeps {
  env(): Record<string, string | undefined>;
  interfaceNames(): string[];
}

const defaults: ProxyDetectorDeps = {
  env: () => process.env,
  interfaceNames: () => Object.keys(os.networkInterfaces()),
};

export const proxyDetectorDeps: ProxyDetectorDeps = { ...defaults };

export function restoreProxyDetectorDeps(): void {
  Object.assign(proxyDetectorDeps, defaults);
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * Hides the user part of a proxy value: everything from the start of the authority to its last
 * "@" becomes "***". The last "@" of the whole value counts, also behind a "/", so a password
 * holding "/" is never shown; a value whose only "@" lies in its path shows less, never more.
 */
export function maskProxyCredentials(value: string): string {
  const start = SCHEME.exec(value)?.[0].length ?? 0;
  const at = value.lastIndexOf('@');
  if (at < start) return value;
  return `${value.slice(0, start)}***${value.slice(at)}`;
}

function offersResolution(session: unknown): session is ProxyResolvingSession {
  return (
    typeof session === 'object' &&
    session !== null &&
    typeof (session as { resolveProxy?: unknown }).resolveProxy === 'function'
  );
}

export async function checkSessionProxy(session: unknown, testUrl: string = DEFAULT_SERVER_URL): Promise<SessionProbe> {
  if (!offersResolution(session)) return { detected: false };
  try {
    const answer = String((await session.resolveProxy(testUrl)) ?? '').trim();
    if (answer !== '' && !answer.startsWith('DIRECT'))
      return { detected: true, type: 'system_proxy', proxyString: answer };
    return { detected: false };
  } catch (err) {
    logger.warn(TAG, 'Không thể kiểm tra Proxy của phiên:', messageOf(err));
    return { detected: false };
  }
}

export function checkEnvironmentProxy(): EnvironmentProbe {
  const env = proxyDetectorDeps.env();
  for (const key of PROXY_ENV_KEYS) {
    const value = (env[key] ?? '').trim();
    if (value !== '') return { detected: true, type: 'env_proxy', key, value: maskProxyCredentials(value) };
  }
  return { detected: false };
}

function isVpnName(name: string): boolean {
  const lower = name.toLowerCase();
  return VPN_INTERFACE_PATTERNS.some((pattern) =>
    pattern.atStart ? lower.startsWith(pattern.text) : lower.includes(pattern.text),
  );
}

export function checkVpnInterfaces(): InterfaceProbe {
  try {
    const adapters: string[] = [];
    for (const name of proxyDetectorDeps.interfaceNames()) {
      if (!adapters.includes(name) && isVpnName(name)) adapters.push(name);
    }
    return adapters.length > 0 ? { detected: true, type: 'vpn_interface', adapters } : { detected: false };
  } catch (err) {
    logger.warn(TAG, 'Không thể kiểm tra network interfaces:', messageOf(err));
    return { detected: false };
  }
}

export async function detectProxyOrVpn(
  session: unknown = null,
  testUrl: string = DEFAULT_SERVER_URL,
  options?: ProxyCheckOptions | null,
): Promise<ProxyCheckResult> {
  const checkProxy = options?.checkProxy !== false;
  const checkVpn = options?.checkVpn !== false;
  try {
    if (checkProxy && session) {
      const probe = await checkSessionProxy(session, testUrl);
      if (probe.detected) {
        logger.warn(TAG, '🚨 Phát hiện System Proxy:', probe.proxyString);
        return {
          detected: true,
          type: 'system_proxy',
          message: MESSAGE_SYSTEM_PROXY,
          details: `Proxy: ${probe.proxyString}`,
        };
      }
    }
    if (checkProxy) {
      const probe = checkEnvironmentProxy();
      if (probe.detected) {
        logger.warn(TAG, '🚨 Phát hiện Environment Proxy:', `${probe.key}=${probe.value}`);
        return {
          detected: true,
          type: 'env_proxy',
          message: MESSAGE_ENV_PROXY,
          details: `${probe.key}: ${probe.value}`,
        };
      }
    }
    if (checkVpn) {
      const probe = checkVpnInterfaces();
      if (probe.detected) {
        const names = probe.adapters.join(', ');
        logger.warn(TAG, '🚨 Phát hiện giao diện VPN:', names);
        return { detected: true, type: 'vpn', message: MESSAGE_VPN, details: `Card mạng: ${names}` };
      }
    }
  } catch (err) {
    // every probe answers for itself; this only keeps the promise from rejecting
    logger.warn(TAG, 'Lỗi kiểm tra Proxy/VPN:', messageOf(err));
  }
  return { detected: false, message: MESSAGE_CLEAN };
}

let proxyMonitorInterval: NodeJS.Timeout | null = null;
let isProxyMonitorChecking = false;
let activeMonitorViolationKey: string | null = null;

/** The monitor's period: `intervalMs` as a number (30000 for 0 or not a number), at least 1500. */
export function proxyMonitorPeriod(intervalMs: unknown): number {
  const value = Number(intervalMs);
  if (!Number.isFinite(value) || value === 0) return DEFAULT_INTERVAL_MS;
  return Math.max(value, MIN_INTERVAL_MS);
}

/** Starts, or replaces, the periodic check; answers the undo that stops this run. */
export function startProxyMonitoring(options: ProxyMonitorOptions = {}): Disposer {
  stopProxyMonitoring();
  const settings = {
    getSession: options.getSession,
    serverUrl: options.serverUrl ?? DEFAULT_SERVER_URL,
    checkProxy: options.checkProxy !== false,
    checkVpn: options.checkVpn !== false,
    onViolation: options.onViolation,
    onResolved: options.onResolved,
  };

  const check = async (): Promise<void> => {
    if (isProxyMonitorChecking) return;
    isProxyMonitorChecking = true;
    try {
      const session = typeof settings.getSession === 'function' ? settings.getSession() : null;
      const result = await detectProxyOrVpn(session ?? null, settings.serverUrl, {
        checkProxy: settings.checkProxy,
        checkVpn: settings.checkVpn,
      });
      if (result.detected) {
        const key = `${result.type ?? ''}:${result.details ?? ''}`;
        if (key !== activeMonitorViolationKey) {
          activeMonitorViolationKey = key;
          if (typeof settings.onViolation === 'function') settings.onViolation(result);
        }
      } else if (activeMonitorViolationKey !== null) {
        activeMonitorViolationKey = null;
        if (typeof settings.onResolved === 'function') settings.onResolved();
      }
    } catch (err) {
      logger.debug(TAG, 'Lỗi giám sát Proxy/VPN định kỳ:', messageOf(err));
    } finally {
      isProxyMonitorChecking = false;
    }
  };

  if (options.runImmediate === true) void check();
  const interval = setInterval(() => void check(), proxyMonitorPeriod(options.intervalMs));
  interval.unref();
  proxyMonitorInterval = interval;
  return disposeOnce(() => {
    if (proxyMonitorInterval === interval) stopProxyMonitoring();
  });
}

export function stopProxyMonitoring(): void {
  if (proxyMonitorInterval) clearInterval(proxyMonitorInterval);
  proxyMonitorInterval = null;
  isProxyMonitorChecking = false;
  activeMonitorViolationKey = null;
}

/** The module object: callers read its members at call time, tests watch them in place. */
export const proxyDetector = {
  detectProxyOrVpn,
  checkSessionProxy,
  checkEnvironmentProxy,
  checkVpnInterfaces,
  startProxyMonitoring,
  stopProxyMonitoring,
};
