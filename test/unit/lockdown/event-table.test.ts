/*
 * Pins down how lockdown events are subscribed, removed and delivered. Subscriptions made with on
 * go into one shared table held by the sidecar module, while other back ends attach private tables
 * that off and removeAllListeners also reach. Because the shared table outlives a single test,
 * listeners are cleared and private tables detached after each one. The delivery tests fix the
 * order of listeners and what becomes of their exceptions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LISTENER_FAILURE_TEXT,
  PRE_CREATED_EVENT_NAMES,
  addListener,
  attachPrivateEventTable,
  deliverEvent,
  deliverPrivateThenShared,
  type LockdownEventTable,
} from '../../../src/main/lockdown/event-table';
import { logger } from '../../../src/main/logger';
import { getEventHandlers, off, on, removeAllListeners } from '../../../src/main/lockdown/windows-sidecar';

/**
 * Undo functions of the private tables attached during the current test.
 */
const detach: (() => void)[] = [];

beforeEach(() => {
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  removeAllListeners();
  // splice(0) empties the list while handing out its contents, so no undo is carried over into the
  // next test.
  for (const undo of detach.splice(0)) undo();
});

/**
 * Starts as an empty Map without the pre-created names. Attaching it is what lets off and
 * removeAllListeners find it; listeners are put in with addListener.
 */
function privateTable(): LockdownEventTable {
  const table: LockdownEventTable = new Map();
  detach.push(attachPrivateEventTable(table));
  return table;
}

describe('the shared lockdown event table', () => {
  it('starts with its 19 names, each with an empty list, and is handed out live', () => {
    const table = getEventHandlers();
    // Compares names and order exactly, so a name added to the shared table beforehand would fail
    // this.
    expect([...table.keys()]).toEqual([...PRE_CREATED_EVENT_NAMES]);
    expect([...table.values()].every((list) => list.length === 0)).toBe(true);
    expect(getEventHandlers()).toBe(table);
  });

  it('keeps every name after removeAllListeners() and a new result subscription still hears results', () => {
    const before = vi.fn();
    on('ready', before);
    on('display_violation', before);
    removeAllListeners();
    const table = getEventHandlers();
    // An empty list, not undefined: the name itself has to survive the removal.
    for (const name of PRE_CREATED_EVENT_NAMES) expect(table.get(name)).toEqual([]);
    expect(table.get('display_violation')).toEqual([]);

    const result = vi.fn();
    on('result', result);
    // The table was fetched before the subscription, so the listener is reached only because on
    // writes into that same Map.
    deliverEvent(table, 'result', { key: 'check_vm' });
    expect(result).toHaveBeenCalledWith({ key: 'check_vm' });
    expect(before).not.toHaveBeenCalled();
  });

  it('adds a name on its first subscription and ignores a listener that is not a function', () => {
    // The bad listener must be turned away before the name is created, or an empty entry would be
    // left behind.
    on('hook_installed', 'not a function' as never);
    expect(getEventHandlers().has('hook_installed')).toBe(false);
    const listener = vi.fn();
    on('hook_installed', listener);
    expect(getEventHandlers().get('hook_installed')).toEqual([listener]);
  });

  it('off of a listener subscribed twice leaves one subscription', () => {
    const listener = vi.fn();
    on('key_blocked', listener);
    on('key_blocked', listener);
    // Takes out one occurrence, so the list goes from two entries to one. Private tables behave
    // differently and lose all of them.
    off('key_blocked', listener);
    expect(getEventHandlers().get('key_blocked')).toEqual([listener]);
    deliverEvent(getEventHandlers(), 'key_blocked', {});
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('removeAllListeners with a name empties only that list', () => {
    const a = vi.fn();
    const b = vi.fn();
    on('ready', a);
    on('error', b);
    removeAllListeners('ready');
    expect(getEventHandlers().get('ready')).toEqual([]);
    expect(getEventHandlers().get('error')).toEqual([b]);
  });

  it('the handle that on answers removes that subscription once', () => {
    const listener = vi.fn();
    const undo = on('pong', listener);
    on('pong', listener);
    undo();
    // The second call must do nothing. If each call removed one occurrence, the list would go from
    // two to one to none and the other subscription would be lost.
    undo();
    expect(getEventHandlers().get('pong')).toEqual([listener]);
  });
});

describe('delivery', () => {
  it('a throwing ready listener does not keep the next one from running, and is logged', () => {
    const next = vi.fn();
    on('ready', () => {
      throw new Error('boom');
    });
    on('ready', next);
    deliverEvent(getEventHandlers(), 'ready', { type: 'ready' });
    expect(next).toHaveBeenCalledWith({ type: 'ready' });
    // The log receives the error's message, not the Error object.
    expect(logger.error).toHaveBeenCalledWith('NATIVE', LISTENER_FAILURE_TEXT, 'boom');
  });

  it('a failure text of null drops listener exceptions silently', () => {
    on('sidecar_killed', () => {
      throw new Error('quiet');
    });
    // An explicit null turns logging off; with the argument left out, as in the test above, the
    // default text is logged. The exception must not escape to the caller in either case.
    deliverEvent(getEventHandlers(), 'sidecar_killed', {}, null);
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('delivers to the list as it stood when the event fired', () => {
    const calls: string[] = [];
    const second = () => calls.push('second');
    const added = () => calls.push('added');
    on('overlay_blocked', () => {
      calls.push('first');
      // Both changes are made while the event is being delivered. Reading the changed list would
      // give first, added; the expected first, second shows that a snapshot is used, and the new
      // listener has to wait for the next event.
      off('overlay_blocked', second);
      on('overlay_blocked', added);
    });
    on('overlay_blocked', second);
    deliverEvent(getEventHandlers(), 'overlay_blocked', {});
    expect(calls).toEqual(['first', 'second']);
  });
});

describe('private tables of the other back ends', () => {
  it('on goes to the shared table only; off removes every occurrence from private tables', () => {
    const own = privateTable();
    const listener = vi.fn();
    addListener(own, 'vm_status', listener);
    addListener(own, 'vm_status', listener);
    on('vm_status', listener);
    // Still two after on, so the shared subscription did not leak into the private table.
    expect(own.get('vm_status')).toHaveLength(2);
    // One call clears both private occurrences and the single shared one, and the name stays in
    // each table with an empty list.
    off('vm_status', listener);
    expect(own.get('vm_status')).toEqual([]);
    expect(getEventHandlers().get('vm_status')).toEqual([]);
  });

  it.each([
    ['with a name deletes that name', 'vm_status' as string | undefined, ['result']],
    ['without a name empties the table', undefined, []],
  ])('removeAllListeners %s from private tables', (_label, name, left) => {
    const own = privateTable();
    addListener(own, 'vm_status', vi.fn());
    addListener(own, 'result', vi.fn());
    // A private table loses the key itself, whereas the shared table keeps the name with an empty
    // list.
    removeAllListeners(name);
    expect([...own.keys()]).toEqual(left);
  });

  it('a back end delivers to its private listeners first, then the shared ones, exceptions dropped', () => {
    const own = privateTable();
    const calls: string[] = [];
    addListener(own, 'lockdown_degraded', () => {
      calls.push('private');
      throw new Error('x');
    });
    on('lockdown_degraded', () => calls.push('shared'));
    // The private listener throws, yet the shared one still runs after it, and unlike deliverEvent
    // with its default text nothing is logged.
    deliverPrivateThenShared(own, 'lockdown_degraded', { reason: 'r' });
    expect(calls).toEqual(['private', 'shared']);
    expect(logger.error).not.toHaveBeenCalled();
  });
});
