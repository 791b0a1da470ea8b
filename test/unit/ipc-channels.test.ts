/*
 * Checks the table that maps channel names to one query handler or to several message listeners,
 * partly through the fake shell and partly on a table built directly. Queries are answered or
 * rejected with a wrapped error, while messages run through their listeners in order and may leave
 * a synchronous answer on the event. A last test covers the title the fake page reports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../src/shell/ipc-channels';
import type { IpcMessageEvent } from '../../src/shell/types';
import { createFakeShell } from '../support/fake-shell';

const page = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, devTools: false };

/**
 * Builds an event for calling deliver directly, without a shell. The sender is an empty object, so
 * a listener that uses it would not work with this event.
 */
function messageEvent(sync = false): IpcMessageEvent {
  return {
    sender: {} as IpcMessageEvent['sender'],
    senderFrame: { url: 'file:///app/index.html', isMainFrame: true },
    sync,
    returnValue: undefined,
  };
}

afterEach(() => {
  // The queueMicrotask spy sits on the global object; left in place, it would swallow microtasks
  // queued by later tests.
  vi.restoreAllMocks();
});

describe('the one channel table (the stand-in and the fake alike)', () => {
  it('wraps a failing handler and a missing one in the desktop shell wording', async () => {
    const fake = createFakeShell();
    fake.ipc.handle('boom', () => {
      throw new TypeError('bad value');
    });
    // A rejected promise must reach the caller in the same form as a synchronous throw: a prefix
    // naming the channel, then the error's own name and message.
    fake.ipc.handle('late-boom', async () => Promise.reject(new Error('later')));
    const sender = { url: 'file:///app/index.html' };
    await expect(fake.ipc.invoke('boom', sender)).rejects.toThrow(
      "Error invoking remote method 'boom': TypeError: bad value",
    );
    await expect(fake.ipc.invoke('late-boom', sender)).rejects.toThrow(
      "Error invoking remote method 'late-boom': Error: later",
    );
    await expect(fake.ipc.invoke('nobody', sender)).rejects.toThrow(
      "Error invoking remote method 'nobody': Error: No handler registered for 'nobody'",
    );
  });

  it('refuses a second handler for a channel until the first is removed', () => {
    const table = new IpcChannels();
    table.handle('get-config', () => 1);
    expect(() => table.handle('get-config', () => 2)).toThrow(
      "Attempted to register a second handler for 'get-config'",
    );
    table.removeHandler('get-config');
    expect(() => table.handle('get-config', () => 2)).not.toThrow();
  });

  it('runs every listener when one throws, and reports the failure on its own afterwards', () => {
    const later: (() => void)[] = [];
    // Holds queued tasks instead of running them. Otherwise the rethrown failure would surface as
    // an uncaught error and fail the run.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => void later.push(task));
    const fake = createFakeShell();
    const failure = new Error('listener failed');
    const ran: string[] = [];
    fake.ipc.on('note', () => ran.push('first'));
    fake.ipc.on('note', () => {
      throw failure;
    });
    fake.ipc.on('note', (event) => {
      ran.push('third');
      event.returnValue = 'kept';
    });
    // The answer comes from the third listener, which shows that the throw in the second neither
    // ended the loop nor discarded returnValue.
    expect(fake.ipc.sendSync('note', { url: 'file:///app/index.html' })).toBe('kept');
    expect(ran).toEqual(['first', 'third']);
    expect(later).toHaveLength(1);
    expect(() => later[0]!()).toThrow(failure);
  });

  it('removes a listener once: a second call of its undo leaves the same listener added again alone', () => {
    const table = new IpcChannels();
    const listener = vi.fn();
    const undo = table.on('note', listener);
    undo();
    table.on('note', listener);
    // The same function is registered again by now. An undo that removed by function identity
    // alone would take out this new registration, and the listener would never run.
    undo();
    table.deliver(messageEvent(), 'note', ['x']);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith(expect.objectContaining({ sync: false }), 'x');
  });

  it('lists only channels that still have a handler or a listener', () => {
    const table = new IpcChannels();
    const undo = table.on('note', () => undefined);
    table.handle('get-x', () => 1);
    expect(table.channels()).toEqual({ queries: ['get-x'], messages: ['note'] });
    // A channel whose last listener has gone must leave the list altogether, not stay as an empty
    // entry.
    undo();
    table.removeHandler('get-x');
    expect(table.channels()).toEqual({ queries: [], messages: [] });
  });
});

describe('the fake page follows the stand-in', () => {
  it('answers the address as its title until the page sets one', async () => {
    const fake = createFakeShell();
    const window = fake.windows.create({ webPreferences: page });
    expect(window.webContents.getTitle()).toBe('');
    await window.webContents.loadURL('https://exam.example/p/1');
    expect(window.webContents.getTitle()).toBe('https://exam.example/p/1');
  });
});
