/*
 * Declares the contract for the lobby's service pings and the kiosk's network monitor, and defines
 * the port with fallbacks that measure nothing. The promise fallbacks resolve instead of
 * rejecting, so failure has to be read from the values: a negative latency, `online` false or an
 * empty record. The start fallbacks call no hooks, and both status getters answer null.
 */
import type { ShellWindow } from '../../shell/types';
import { definePort, inert } from './port';

export type PingStatus = 'excellent' | 'good' | 'slow' | 'server_error' | 'timeout' | 'offline' | 'error';

export interface PingResult {
  latency: number;
  online: boolean;
  status: PingStatus;
  httpCode?: number;
}

export interface ServicePingStatus extends PingResult {
  name: string;
  url: string;
  timestamp: number | string;
}

/** Per service id (`pravix`, `telvar`, `lms`); an empty record before the first measurement. */
export type ServerPingStatus = Partial<Record<string, ServicePingStatus>>;

export interface KioskNetworkStatus {
  state: 'online' | 'slow' | 'offline';
  online: boolean;
  /** -1 when offline. */
  latencyMs: number;
  host: string;
  /**
   * May be a number or text, so convert it before comparing times; `unmeasured` fills in epoch
   * milliseconds.
   */
  checkedAt: number | string;
  httpCode?: number;
}

export interface KioskNetworkHooks {
  onNetworkOffline?: (status: KioskNetworkStatus) => void;
  onNetworkRecovered?: (status: KioskNetworkStatus) => void;
}

type MainWindowGetter = () => ShellWindow | null;

/** The lobby latency monitor and the kiosk network monitor. */
export interface LatencyMonitor {
  measurePing(targetUrl: string): Promise<PingResult>;
  performPingCheck(): Promise<ServerPingStatus>;
  startPingMonitor(getMainWindow: MainWindowGetter): void;
  stopPingMonitor(): void;
  /** The last status; null only while the monitor is unavailable. */
  getPingStatus(): ServerPingStatus | null;
  startKioskNetworkMonitor(targetUrl: string, getMainWindow: MainWindowGetter, hooks?: KioskNetworkHooks): void;
  stopKioskNetworkMonitor(): void;
  probeKioskNetworkNow(targetUrl: string, getMainWindow: MainWindowGetter): Promise<KioskNetworkStatus>;
  getKioskNetworkStatus(): KioskNetworkStatus | null;
}

const NAME = 'latency-monitor';

/**
 * Builds the kiosk status for a probe that did not run, still naming the requested host so the
 * answer can be matched to its target.
 */
function unmeasured(targetUrl: unknown): KioskNetworkStatus {
  let host: string;
  try {
    // String() lets a value of another type reach the parser, which throws unless the text is an
    // absolute address. `host` keeps a port that is not the scheme's default, as in
    // `localhost:8443`.
    host = new URL(String(targetUrl)).host;
  } catch {
    // Text without a scheme, such as `localhost/exam`, ends here; the empty host keeps the probe
    // fallback from failing.
    host = '';
  }
  // The time is that of this call, not of a measurement.
  return { state: 'offline', online: false, latencyMs: -1, host, checkedAt: Date.now() };
}

/**
 * A single ping falls back to status `error`, whereas the kiosk probe reports state `offline`,
 * since its state type has no error value.
 */
export const latencyMonitorPort = definePort<LatencyMonitor>(NAME, {
  measurePing: inert(NAME, 'measurePing', () =>
    Promise.resolve({ latency: -1, online: false, status: 'error' as const }),
  ),
  performPingCheck: inert(NAME, 'performPingCheck', () => Promise.resolve({})),
  startPingMonitor: inert(NAME, 'startPingMonitor', () => undefined),
  stopPingMonitor: inert(NAME, 'stopPingMonitor', () => undefined),
  getPingStatus: inert(NAME, 'getPingStatus', () => null),
  startKioskNetworkMonitor: inert(NAME, 'startKioskNetworkMonitor', () => undefined),
  stopKioskNetworkMonitor: inert(NAME, 'stopKioskNetworkMonitor', () => undefined),
  probeKioskNetworkNow: inert(NAME, 'probeKioskNetworkNow', (targetUrl: string) =>
    Promise.resolve(unmeasured(targetUrl)),
  ),
  getKioskNetworkStatus: inert(NAME, 'getKioskNetworkStatus', () => null),
});
