/**
 * The session's undos, one named slot per session start: the kiosk guard,
 * display monitoring, the proxy and VPN monitor, the load watchdog, the kiosk
 * network monitor and the heartbeat each answer a `Disposer`, which whoever
 * started it keeps in the session launch's slot (the lock sequence, its tail,
 * the recovery for the watchdog, the context for the heartbeat). The rollback,
 * the fatal lock and the two teardowns run fixed lists of these slots, each
 * in its own order. The lobby latency monitor and the process enforcer are
 * paused and resumed by the session, not owned by it, so they have no slot.
 *
 * Running a slot runs its undo once and empties it, then calls the monitor's
 * own stop… as well: every list stops its monitors whether or not this
 * session's slot still holds them (a run an earlier launch started, say), and
 * a stop is harmless when nothing runs.
 */
import type { Disposer } from '../../shell/types';
import { displayGuard } from '../display-guard';
import { proxyDetector } from '../proxy-detector';
import { stopKioskGuard } from '../security-manager';
import { stopHeartbeat } from '../services/heartbeat-service';
import { stopKioskNetworkMonitor } from '../services/ping-service';
import { bestEffort, clearExamLoadingWatchdog } from './kiosk-state';

export type SessionUndoSlot =
  'kioskGuard' | 'displayMonitoring' | 'proxyMonitor' | 'loadWatchdog' | 'kioskNetworkMonitor' | 'heartbeat';

/** A launch's undos by name; an empty slot holds null. */
export type SessionUndos = Record<SessionUndoSlot, Disposer | null>;

export function emptySessionUndos(): SessionUndos {
  return {
    kioskGuard: null,
    displayMonitoring: null,
    proxyMonitor: null,
    loadWatchdog: null,
    kioskNetworkMonitor: null,
    heartbeat: null,
  };
}

/** Each monitor's own stop (looked up at call time, so a test that watches one sees it). */
const STOPS: Readonly<Record<SessionUndoSlot, () => unknown>> = {
  kioskGuard: () => stopKioskGuard(),
  displayMonitoring: () => displayGuard.stopDisplayMonitoring(),
  proxyMonitor: () => proxyDetector.stopProxyMonitoring(),
  loadWatchdog: () => clearExamLoadingWatchdog(),
  kioskNetworkMonitor: () => stopKioskNetworkMonitor(),
  heartbeat: () => stopHeartbeat(),
};

/** The rollback of a partial lock: guard, display monitoring, proxy and VPN monitor, heartbeat. */
export const ROLLBACK_UNDOS: readonly SessionUndoSlot[] = Object.freeze([
  'kioskGuard',
  'displayMonitoring',
  'proxyMonitor',
  'heartbeat',
]);

/**
 * The fatal lock's monitor stop: watchdog, display monitoring, kiosk network
 * monitor, proxy and VPN monitor, heartbeat. The kiosk guard stays: it keeps
 * the machine locked until the return to the lobby.
 */
export const FATAL_LOCK_UNDOS: readonly SessionUndoSlot[] = Object.freeze([
  'loadWatchdog',
  'displayMonitoring',
  'kioskNetworkMonitor',
  'proxyMonitor',
  'heartbeat',
]);

/** The return to the lobby and the exit: guard, display monitoring, kiosk network monitor, proxy and VPN monitor, heartbeat. */
export const TEARDOWN_UNDOS: readonly SessionUndoSlot[] = Object.freeze([
  'kioskGuard',
  'displayMonitoring',
  'kioskNetworkMonitor',
  'proxyMonitor',
  'heartbeat',
]);

/** The slots of the session's launch (the last one that began); before any launch, empty ones. */
let sessionUndos: SessionUndos = emptySessionUndos();

/** A new launch's slots become the session's (the lock sequence, when the launch begins). */
export function beginSessionUndos(undos: SessionUndos): void {
  sessionUndos = undos;
}

/** Keeps a start's answer in its slot, replacing what the slot held; an answer that is no function leaves it empty. */
export function holdUndo(undos: SessionUndos, slot: SessionUndoSlot, undo: unknown): void {
  undos[slot] = typeof undo === 'function' ? (undo as Disposer) : null;
}

/** The heartbeat's slot of the session, refilled by whoever (re)starts the heartbeat. */
export function holdHeartbeatUndo(undo: unknown): void {
  holdUndo(sessionUndos, 'heartbeat', undo);
}

/** The load watchdog's slot of the session, refilled by the recovery that restarts it. */
export function holdLoadWatchdogUndo(undo: unknown): void {
  holdUndo(sessionUndos, 'loadWatchdog', undo);
}

/** Runs one slot: its undo (once), then the monitor's stop; each step best effort. */
export function runUndo(slot: SessionUndoSlot): void {
  const undo = sessionUndos[slot];
  sessionUndos[slot] = null;
  if (undo) bestEffort(undo);
  bestEffort(STOPS[slot]);
}

/** Runs the slots of one list in its order. */
export function runUndos(list: readonly SessionUndoSlot[]): void {
  for (const slot of list) runUndo(slot);
}

/** Tests only: no session's slots. */
export function resetSessionUndosForTests(): void {
  sessionUndos = emptySessionUndos();
}
