/**
 * The one lockdown event table of the process. The Windows client, the Linux
 * and macOS back ends and the virtual-machine check all emit into it, so a
 * listener that subscribes once hears every back end, whatever the platform.
 *
 * The Linux and macOS back ends keep private tables of the same shape; they
 * attach them here so that `off` and `removeAllListeners` reach them too.
 */
import { disposeOnce } from '../../shell';
import type { Disposer } from '../../shell/types';
import { logger } from '../logger';
import { messageOf } from '../utils';
import type { LockdownEventHandler } from './types';

/** A map from event name to its listeners, in the order they subscribed. */
export type LockdownEventTable = Map<string, LockdownEventHandler[]>;

/** The names the shared table holds before anyone subscribes; none is ever removed. */
export const PRE_CREATED_EVENT_NAMES = [
  'key_blocked',
  'vm_detected',
  'sidecar_killed',
  'overlay_blocked',
  'overlay_blocked_failed',
  'elevated_overlay_detected',
  'overlay_persistent',
  'lockdown_failed',
  'vm_status',
  'vm_check_result',
  'hook_started',
  'hook_stopped',
  'pong',
  'wayland_session_detected',
  'lockdown_degraded',
  'error',
  'event',
  'result',
  'ready',
] as const;

/** How a listener's exception is logged: the fixed text, or dropped silently. */
export const LISTENER_FAILURE_TEXT = 'Lỗi trong event handler:';
export const LOCKDOWN_FAILED_LISTENER_FAILURE_TEXT = 'Lỗi trong lockdown_failed handler:';

/** The shared table, handed out live (the VM check puts its pending listener straight into it). */
export const eventHandlers: LockdownEventTable = new Map(PRE_CREATED_EVENT_NAMES.map((name) => [name, []]));

const privateTables = new Set<LockdownEventTable>();

export function getEventHandlers(): LockdownEventTable {
  return eventHandlers;
}

/** Adds a listener at the end of its name's list in `table`; anything but a function is ignored. */
export function addListener(table: LockdownEventTable, name: string, listener: unknown): boolean {
  if (typeof listener !== 'function') return false;
  const list = table.get(name);
  if (list) list.push(listener as LockdownEventHandler);
  else table.set(name, [listener as LockdownEventHandler]);
  return true;
}

/**
 * Subscribes to the shared table only (every back end emits into it, so a
 * listener in a private table as well would hear each event twice). The
 * answer removes this subscription.
 */
export function on(name: string, listener: LockdownEventHandler): Disposer {
  if (!addListener(eventHandlers, name, listener)) return () => undefined;
  return disposeOnce(() => off(name, listener));
}

/** Removes the listener's first occurrence from the shared table and every one from the private tables. */
export function off(name: string, listener: LockdownEventHandler): void {
  const list = eventHandlers.get(name);
  const at = list ? list.indexOf(listener) : -1;
  if (list && at >= 0) list.splice(at, 1);
  for (const table of privateTables) {
    const own = table.get(name);
    if (!own) continue;
    for (let i = own.length - 1; i >= 0; i--) if (own[i] === listener) own.splice(i, 1);
  }
}

/**
 * With a name: empties that list of the shared table and deletes the name
 * from the private tables. Without: empties every shared list (the names
 * stay) and empties the private tables.
 */
export function removeAllListeners(name?: string): void {
  if (name === undefined) {
    for (const list of eventHandlers.values()) list.length = 0;
    for (const table of privateTables) table.clear();
    return;
  }
  eventHandlers.get(name)?.splice(0);
  for (const table of privateTables) table.delete(name);
}

/** Lets `off` and `removeAllListeners` reach a back end's private table; the answer detaches it. */
export function attachPrivateEventTable(table: LockdownEventTable): Disposer {
  privateTables.add(table);
  return () => {
    privateTables.delete(table);
  };
}

/**
 * Calls every listener of `name` in `table`, as the list stood when the event
 * fired. A listener's exception is logged at ERROR with `failureText` (or
 * dropped when it is null) and the next listener still runs.
 */
export function deliverEvent(
  table: LockdownEventTable,
  name: string,
  payload: Record<string, unknown>,
  failureText: string | null = LISTENER_FAILURE_TEXT,
): void {
  const list = table.get(name);
  if (!list || list.length === 0) return;
  for (const listener of [...list]) {
    try {
      listener(payload);
    } catch (err) {
      if (failureText !== null) logger.error('NATIVE', failureText, messageOf(err));
    }
  }
}

/** A Linux or macOS back end's emit: its private table first, then the shared one, exceptions dropped. */
export function deliverPrivateThenShared(
  privateTable: LockdownEventTable,
  name: string,
  payload: Record<string, unknown>,
): void {
  deliverEvent(privateTable, name, payload, null);
  deliverEvent(eventHandlers, name, payload, null);
}
