/**
 * The rules that turn one probe into what the lobby's badges and the kiosk
 * shell show: the latency verdicts and the exam's network state.
 */

export type PingStatus = 'excellent' | 'good' | 'slow' | 'server_error' | 'timeout' | 'offline' | 'error';

/** The outcome of one probe; `httpCode` only when an answer came. */
export interface PingResult {
  latency: number;
  online: boolean;
  status: PingStatus;
  httpCode?: number;
}

export interface KioskNetworkStatus {
  state: 'online' | 'slow' | 'offline';
  online: boolean;
  /** The probe's latency when online, else -1. */
  latencyMs: number;
  host: string;
  checkedAt: number;
  httpCode: number;
}

/** Up to this many milliseconds a probe is "excellent"; up to `GOOD_MAX_MS` "good"; above, "slow". */
export const EXCELLENT_MAX_MS = 100;
export const GOOD_MAX_MS = 250;
/** An answer with a status from here on is a server error, not a reachable server. */
export const SERVER_ERROR_STATUS = 500;

export function latencyVerdict(latency: number): 'excellent' | 'good' | 'slow' {
  if (latency > GOOD_MAX_MS) return 'slow';
  if (latency > EXCELLENT_MAX_MS) return 'good';
  return 'excellent';
}

/** The result of an answer with this status after this many milliseconds. */
export function answeredResult(latency: number, httpCode: number): PingResult {
  if (httpCode >= SERVER_ERROR_STATUS) return { latency, online: false, status: 'server_error', httpCode };
  return { latency, online: true, status: latencyVerdict(latency), httpCode };
}

/** Before the first probe of the process. */
export const INITIAL_KIOSK_NETWORK_STATUS: Readonly<KioskNetworkStatus> = Object.freeze({
  state: 'online',
  online: true,
  latencyMs: 0,
  host: '',
  checkedAt: 0,
  httpCode: 0,
});

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** The exam's network state after probing `address`. */
export function kioskNetworkStatus(address: string, result: PingResult, checkedAt: number): KioskNetworkStatus {
  const latencyMs = result.online ? Math.max(0, result.latency) : -1;
  return {
    state: !result.online ? 'offline' : latencyMs > GOOD_MAX_MS ? 'slow' : 'online',
    online: result.online,
    latencyMs,
    host: hostOf(address),
    checkedAt,
    httpCode: result.httpCode ?? 0,
  };
}
