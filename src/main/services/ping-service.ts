/**
 * The ping service: one HEAD request per measurement of how well this machine
 * reaches the maker's platforms. The lobby monitor measures the three
 * platforms every 10 s for the lobby's service badges; the kiosk monitor
 * probes the exam site about every 8 s during an exam, tells the kiosk shell
 * the exam's network state, and calls the session's hooks when the
 * connection is lost and when it comes back. Every start has its stop here.
 */
import { disposeOnce } from '../../shell';
import type { Disposer, ShellWindow } from '../../shell/types';
import { PLATFORM_HOSTS } from '../constants';
import { logger } from '../logger';
import { openRequest } from '../network/http-transport';
import {
  INITIAL_KIOSK_NETWORK_STATUS,
  answeredResult,
  kioskNetworkStatus,
  type KioskNetworkStatus,
  type PingResult,
} from './ping-verdicts';

export type { KioskNetworkStatus, PingResult, PingStatus } from './ping-verdicts';

const TAG = 'PING_SERVICE';

/** The lobby's fixed period. */
export const PING_INTERVAL_MS = 10000;
/** A probe gives up after this much silence on its connection (not a deadline for the whole probe). */
export const TIMEOUT_MS = 3500;
export const KIOSK_PERIOD_MS = 8000;
export const KIOSK_JITTER_MS = 1000;
export const KIOSK_MIN_GAP_MS = 4000;

export interface PingService {
  id: 'pravix' | 'telvar' | 'lms';
  name: string;
  url: string;
}

const CODING_PLATFORM_ORIGIN = `https://${PLATFORM_HOSTS.codingPlatform}`;

/** The lobby monitor's targets, in this order. */
export const SERVICES: readonly Readonly<PingService>[] = Object.freeze([
  Object.freeze({ id: 'pravix' as const, name: 'QUORIX Pravix', url: CODING_PLATFORM_ORIGIN }),
  Object.freeze({ id: 'telvar' as const, name: 'QUORIX Telvar', url: `https://${PLATFORM_HOSTS.examPlatform}` }),
  Object.freeze({ id: 'lms' as const, name: 'QUORIX LMS', url: `https://${PLATFORM_HOSTS.lms}` }),
]);

export interface ServicePingStatus extends PingResult {
  name: string;
  url: string;
  /** When this service's probe finished (milliseconds since the epoch). */
  timestamp: number;
}

/** Per service id; an empty record before the first check. */
export type ServerPingStatus = Partial<Record<PingService['id'], ServicePingStatus>>;

export interface KioskConnectionStatus {
  connected: boolean;
  latencyMs: number;
  recovered?: true;
}

export interface KioskNetworkHooks {
  onNetworkOffline?: (status: KioskNetworkStatus) => unknown;
  onNetworkRecovered?: (status: KioskNetworkStatus) => unknown;
}

export type MainWindowGetter = () => ShellWindow | null;

/** What the monitors use to probe, draw their jitter and read the clock; replaceable in tests. */
export interface PingSystem {
  probe(targetUrl: string): Promise<PingResult>;
  /** Uniform in [0, 1). */
  random(): number;
  now(): number;
  /** Milliseconds since an arbitrary start, for latencies. */
  elapsed(): number;
  timeoutMs: number;
}

const defaultSystem: PingSystem = {
  probe: (targetUrl) => measurePing(targetUrl),
  random: () => Math.random(),
  now: () => Date.now(),
  elapsed: () => performance.now(),
  timeoutMs: TIMEOUT_MS,
};
let system: PingSystem = { ...defaultSystem };

/** Replaces members of the system table; answers the undo. */
export function replacePingSystem(overrides: Partial<PingSystem>): () => void {
  const previous = system;
  system = { ...system, ...overrides };
  return () => {
    system = previous;
  };
}

const UNPARSABLE: PingResult = Object.freeze({ latency: -1, online: false, status: 'error' });
const TIMED_OUT: PingResult = Object.freeze({ latency: -1, online: false, status: 'timeout' });
const NO_ANSWER: PingResult = Object.freeze({ latency: -1, online: false, status: 'offline' });

/** The HEAD request's address: https stays https; every other scheme goes as plain HTTP. */
function probeRequestUrl(target: URL): URL | null {
  if (target.hostname === '') return null;
  const path = target.pathname === '' ? '/' : target.pathname;
  const scheme = target.protocol === 'https:' ? 'https:' : 'http:';
  return new URL(`${scheme}//${target.host}${path.startsWith('/') ? path : '/' + path}`);
}

/** One probe: a HEAD request on a fresh connection, without the address's query. Never fails. */
export function measurePing(targetUrl: string): Promise<PingResult> {
  let request: URL | null;
  try {
    request = probeRequestUrl(new URL(String(targetUrl)));
  } catch {
    return Promise.resolve({ ...UNPARSABLE });
  }
  if (!request) return Promise.resolve({ ...NO_ANSWER });
  const address = request;
  const { timeoutMs, elapsed } = system;
  return new Promise<PingResult>((resolve) => {
    let decided = false;
    const decide = (result: PingResult): void => {
      if (decided) return;
      decided = true;
      resolve(result);
    };
    const started = elapsed();
    try {
      // No headers of the system's own, no cookies, and a new connection, so the
      // latency includes the name look-up and the connection and TLS set-up.
      const req = openRequest(address, {
        method: 'HEAD',
        headers: {},
        freshConnection: true,
        idleTimeoutMs: timeoutMs,
      });
      req.on('response', (response) => {
        const latency = Math.round(elapsed() - started);
        response.resume();
        response.on('error', () => undefined);
        decide(answeredResult(latency, response.statusCode ?? 0));
      });
      req.on('timeout', () => {
        decide({ ...TIMED_OUT });
        req.destroy();
      });
      req.on('error', () => decide({ ...NO_ANSWER }));
      req.end();
    } catch {
      decide({ ...NO_ANSWER });
    }
  });
}

/** Sends to the main window's page when the window and its page exist and are not destroyed. */
function sendToPage(getMainWindow: MainWindowGetter | null, channel: string, payload: unknown): void {
  try {
    const win = getMainWindow?.() ?? null;
    if (!win || win.isDestroyed()) return;
    const contents = win.webContents;
    if (!contents || contents.isDestroyed()) return;
    contents.send(channel, payload);
  } catch {
    // a page that cannot be told misses one update
  }
}

// ---- lobby latency monitor ----

let pingInterval: ReturnType<typeof setInterval> | null = null;
let currentPingData: ServerPingStatus = {};
let lobbyWindowGetter: MainWindowGetter | null = null;

async function measureService(service: Readonly<PingService>): Promise<[PingService['id'], ServicePingStatus]> {
  const result = await system.probe(service.url).catch(() => ({ ...NO_ANSWER }));
  return [service.id, { name: service.name, url: service.url, ...result, timestamp: system.now() }];
}

export async function performPingCheck(): Promise<ServerPingStatus> {
  const measured = await Promise.all(SERVICES.map(measureService));
  const status: ServerPingStatus = Object.fromEntries(measured);
  currentPingData = status;
  sendToPage(lobbyWindowGetter, 'server-ping-update', status);
  return status;
}

function runCheck(): void {
  performPingCheck().catch(() => undefined);
}

/** Starts (or restarts) the lobby monitor: a check at once, then one every 10 s on a fixed period. */
export function startPingMonitor(getMainWindow: MainWindowGetter): void {
  lobbyWindowGetter = getMainWindow;
  stopPingMonitor();
  logger.info(TAG, 'Khởi chạy dịch vụ giám sát độ trễ máy chủ (Ping Monitor)...');
  runCheck();
  // The lobby's period is the one timer here that keeps the process alive.
  pingInterval = setInterval(runCheck, PING_INTERVAL_MS);
}

/** Stops the period; a check already under way still stores and sends its result. */
export function stopPingMonitor(): void {
  if (!pingInterval) return;
  clearInterval(pingInterval);
  pingInterval = null;
  logger.debug(TAG, 'Tạm dừng dịch vụ Ping Monitor.');
}

export function getPingStatus(): ServerPingStatus {
  return currentPingData;
}

// ---- kiosk network monitor ----

let kioskTimer: ReturnType<typeof setTimeout> | null = null;
let kioskActive = false;
let kioskMonitorGeneration = 0;
let kioskFailures = 0;
let kioskOffline = false;
let lastKioskStatus: KioskNetworkStatus = { ...INITIAL_KIOSK_NETWORK_STATUS };

/** The exam site's origin followed by "/"; an address that cannot be parsed is probed as it is. */
function kioskProbeAddress(targetUrl: unknown): string {
  const address = typeof targetUrl === 'string' && targetUrl !== '' ? targetUrl : CODING_PLATFORM_ORIGIN;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? address : origin + '/';
  } catch {
    return address;
  }
}

/** max(4000, 8000 + j), j a uniform whole number from -1000 to 1000. */
function nextKioskGap(): number {
  const jitter = Math.floor(system.random() * (2 * KIOSK_JITTER_MS + 1)) - KIOSK_JITTER_MS;
  return Math.max(KIOSK_MIN_GAP_MS, KIOSK_PERIOD_MS + jitter);
}

function callHook(hook: ((status: KioskNetworkStatus) => unknown) | undefined, status: KioskNetworkStatus): void {
  if (typeof hook !== 'function') return;
  try {
    const outcome = hook(status);
    // Not awaited: the monitor never waits for a hook's own work.
    if (outcome && typeof (outcome as Promise<unknown>).catch === 'function') {
      (outcome as Promise<unknown>).catch(() => undefined);
    }
  } catch {
    // a failing hook changes nothing for the monitor
  }
}

async function probeKiosk(address: string): Promise<{ result: PingResult; status: KioskNetworkStatus }> {
  const result = await system.probe(address).catch(() => ({ ...NO_ANSWER }));
  return { result, status: kioskNetworkStatus(address, result, system.now()) };
}

/** Starts, or replaces, the kiosk monitor; its first probe runs at once. Answers the undo that stops this monitor. */
export function startKioskNetworkMonitor(
  targetUrl: string,
  getMainWindow: MainWindowGetter,
  hooks: KioskNetworkHooks = {},
): Disposer {
  stopKioskNetworkMonitor();
  const generation = ++kioskMonitorGeneration;
  const address = kioskProbeAddress(targetUrl);
  kioskActive = true;
  kioskFailures = 0;
  kioskOffline = false;
  // A probe of an older generation sends nothing, calls no hook and schedules nothing.
  const stale = (): boolean => !kioskActive || generation !== kioskMonitorGeneration;

  const tick = async (): Promise<void> => {
    kioskTimer = null;
    if (stale()) return;
    const { result, status } = await probeKiosk(address);
    if (stale()) return;
    lastKioskStatus = status;
    sendToPage(getMainWindow, 'kiosk-network-status', status);
    if (!result.online) {
      kioskFailures += 1;
      if (kioskFailures >= 2) {
        sendToPage(getMainWindow, 'kiosk-connection-status', { connected: false, latencyMs: -1 });
        if (!kioskOffline) {
          kioskOffline = true;
          callHook(hooks.onNetworkOffline, status);
        }
      }
    } else {
      if (kioskOffline) {
        kioskOffline = false;
        const notice: KioskConnectionStatus = { connected: true, latencyMs: result.latency, recovered: true };
        sendToPage(getMainWindow, 'kiosk-connection-status', notice);
        callHook(hooks.onNetworkRecovered, status);
      }
      kioskFailures = 0;
    }
    // A hook may have stopped or replaced the monitor.
    if (stale()) return;
    kioskTimer = setTimeout(() => void tick(), nextKioskGap());
    kioskTimer.unref?.();
  };
  void tick();
  return disposeOnce(() => {
    if (generation === kioskMonitorGeneration) stopKioskNetworkMonitor();
  });
}

export function stopKioskNetworkMonitor(): void {
  kioskMonitorGeneration += 1;
  kioskActive = false;
  kioskFailures = 0;
  kioskOffline = false;
  if (kioskTimer) clearTimeout(kioskTimer);
  kioskTimer = null;
}

/** One probe now, of the address as given (else the coding platform); the monitor's counters stay as they are. */
export async function probeKioskNetworkNow(
  targetUrl: string | null | undefined,
  getMainWindow: MainWindowGetter,
): Promise<KioskNetworkStatus> {
  const address = typeof targetUrl === 'string' && targetUrl !== '' ? targetUrl : CODING_PLATFORM_ORIGIN;
  const { status } = await probeKiosk(address);
  lastKioskStatus = status;
  sendToPage(getMainWindow, 'kiosk-network-status', status);
  return status;
}

export function getKioskNetworkStatus(): KioskNetworkStatus {
  return lastKioskStatus;
}

/** Back to the state of a fresh process (tests). */
export function resetPingServiceForTests(): void {
  stopPingMonitor();
  stopKioskNetworkMonitor();
  currentPingData = {};
  lobbyWindowGetter = null;
  lastKioskStatus = { ...INITIAL_KIOSK_NETWORK_STATUS };
}
