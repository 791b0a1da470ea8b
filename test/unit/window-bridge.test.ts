import { describe, expect, it, vi } from 'vitest';
import { createAppBridge, type BridgeEventListener, type BridgeIpc } from '../../src/window-bridge/app-bridge';
import { readAppVersion } from '../../src/window-bridge/app-version';
import { BRIDGE_MEMBERS, BRIDGE_VALUES } from '../../src/window-bridge/bridge-members';
import { BRIDGE_HOST_KEY, installAppBridge, takeBridgeHost } from '../../src/window-bridge/install';

/** A fake page IPC: records what the bridge sends and lets a test fire main-process events. */
function fakeIpc(reply: (channel: string, args: unknown[]) => Promise<unknown> = () => Promise.resolve(null)) {
  const sent: { channel: string; args: unknown[] }[] = [];
  const invoked: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, BridgeEventListener[]>();
  const ipc: BridgeIpc = {
    send: (channel, ...args) => void sent.push({ channel, args }),
    invoke: (channel, ...args) => {
      invoked.push({ channel, args });
      return reply(channel, args);
    },
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeListener: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
  };
  const fire = (channel: string, ...payload: unknown[]) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: 'envelope' }, ...payload);
  };
  const count = (channel: string) => listeners.get(channel)?.length ?? 0;
  return { ipc, sent, invoked, fire, count };
}

const rows = (shape: string) => BRIDGE_MEMBERS.filter((row) => row.shape === shape);

describe('bridge member table', () => {
  it('has the 67 members: 2 values, 8 commands, 35 requests, 22 subscriptions, each on its own channel', () => {
    expect(BRIDGE_VALUES.length + BRIDGE_MEMBERS.length).toBe(67);
    expect([rows('command').length, rows('request').length, rows('subscription').length]).toEqual([8, 35, 22]);
    expect(new Set(BRIDGE_MEMBERS.map((row) => row.member)).size).toBe(BRIDGE_MEMBERS.length);
    expect(new Set(BRIDGE_MEMBERS.map((row) => row.channel)).size).toBe(BRIDGE_MEMBERS.length);
  });

  it('leaves out the channels no bridge member sends', () => {
    const members = BRIDGE_MEMBERS.map((row) => row.member) as string[];
    for (const absent of ['relaunchApp', 'checkDotNetRuntime', 'requestQuit', 'exportEmergencyBundle']) {
      expect(members).not.toContain(absent);
    }
  });

  it('the bridge object carries exactly the table, frozen', () => {
    const bridge = createAppBridge(fakeIpc().ipc);
    expect(Object.keys(bridge)).toEqual([...BRIDGE_VALUES, ...BRIDGE_MEMBERS.map((row) => row.member)]);
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});

describe('forwarding', () => {
  it.each(rows('command').map((row) => [row.member, row.channel]))(
    'command %s sends its arguments unchanged on %s and returns nothing',
    (member, channel) => {
      const fake = fakeIpc();
      const bridge = createAppBridge(fake.ipc) as unknown as Record<string, (...a: unknown[]) => unknown>;
      const record = { nested: [1, 'two'] };
      expect(bridge[member]!('a', record, 3)).toBeUndefined();
      expect(fake.sent).toEqual([{ channel, args: ['a', record, 3] }]);
      expect(fake.sent[0]!.args[1]).toBe(record);
      expect(fake.invoked).toEqual([]);
    },
  );

  it.each(rows('request').map((row) => [row.member, row.channel]))(
    'request %s invokes %s with its arguments and answers the reply unchanged',
    async (member, channel) => {
      const reply = { success: false, error: 'Unauthorized IPC origin', blocked: true };
      const fake = fakeIpc(() => Promise.resolve(reply));
      const bridge = createAppBridge(fake.ipc) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      await expect(bridge[member]!('x', 2)).resolves.toBe(reply);
      expect(fake.invoked).toEqual([{ channel, args: ['x', 2] }]);
    },
  );

  it('a request with no arguments sends none', async () => {
    const fake = fakeIpc();
    await createAppBridge(fake.ipc).getConfig();
    expect(fake.invoked).toEqual([{ channel: 'get-config', args: [] }]);
  });

  it('a failed handler rejects the request; a synchronous IPC failure rejects instead of throwing', async () => {
    const failing = fakeIpc(() => Promise.reject(new Error('handler failed')));
    await expect(createAppBridge(failing.ipc).login('u', 'p')).rejects.toThrow('handler failed');

    const broken = fakeIpc();
    broken.ipc.invoke = () => {
      throw new Error('could not be cloned');
    };
    const result = createAppBridge(broken.ipc).saveConfig({});
    await expect(result).rejects.toThrow('could not be cloned');
  });

  it('pending requests settle independently, each with its own reply', async () => {
    const resolvers = new Map<string, (value: unknown) => void>();
    const fake = fakeIpc((channel) => new Promise((resolve) => resolvers.set(channel, resolve)));
    const bridge = createAppBridge(fake.ipc);
    const config = bridge.getConfig();
    const version = bridge.getAppVersion();
    resolvers.get('get-app-version')!('2.8.1');
    resolvers.get('get-config')!({ theme: 'dark' });
    await expect(version).resolves.toBe('2.8.1');
    await expect(config).resolves.toEqual({ theme: 'dark' });
  });
});

describe('subscriptions', () => {
  it.each(rows('subscription').map((row) => [row.member, row.channel]))(
    '%s listens to %s and hands the callback the payload alone',
    (member, channel) => {
      const fake = fakeIpc();
      const bridge = createAppBridge(fake.ipc) as unknown as Record<string, (cb: unknown) => () => void>;
      const callback = vi.fn();
      bridge[member]!(callback);
      const payload = { percent: 18 };
      fake.fire(channel, payload);
      expect(callback).toHaveBeenCalledTimes(1);
      expect(callback.mock.calls[0]).toEqual([payload]);
      expect(callback.mock.calls[0]![0]).toBe(payload);
    },
  );

  it.each(['onClipboardBlocked', 'onKioskServerRecovered'] as const)(
    '%s calls its callback with no argument for an event without payload',
    (member) => {
      const fake = fakeIpc();
      const bridge = createAppBridge(fake.ipc);
      const received: unknown[][] = [];
      bridge[member]((...args: unknown[]) => void received.push(args));
      fake.fire(member === 'onClipboardBlocked' ? 'clipboard-blocked-alert' : 'kiosk-server-recovered');
      expect(received).toEqual([[]]);
    },
  );

  it('unsubscribe removes exactly its own listener and does nothing the second time', () => {
    const fake = fakeIpc();
    const bridge = createAppBridge(fake.ipc);
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = bridge.onProcessUpdate(first);
    bridge.onProcessUpdate(second);
    expect(fake.count('process-update')).toBe(2);

    offFirst();
    offFirst();
    expect(fake.count('process-update')).toBe(1);
    fake.fire('process-update', []);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith([]);
  });

  it('the same callback subscribed twice is called twice and unsubscribed one registration at a time', () => {
    const fake = fakeIpc();
    const bridge = createAppBridge(fake.ipc);
    const callback = vi.fn();
    const offA = bridge.onServerPingUpdate(callback);
    bridge.onServerPingUpdate(callback);
    fake.fire('server-ping-update', {});
    expect(callback).toHaveBeenCalledTimes(2);
    offA();
    fake.fire('server-ping-update', {});
    expect(callback).toHaveBeenCalledTimes(3);
  });

  it('a callback that is not a function registers nothing', () => {
    const fake = fakeIpc();
    const off = createAppBridge(fake.ipc).onWebNavigated('not a function' as never);
    expect(fake.count('web-navigated')).toBe(0);
    expect(() => off()).not.toThrow();
  });
});

describe('values', () => {
  it.each([
    ['without the argument', ['chromium', '--type=renderer'], ''],
    ['with the bare prefix', ['--quorix-app-version='], ''],
    ['with a version', ['--type=renderer', '--quorix-app-version=2.8.1'], '2.8.1'],
    ['the first of two', ['--quorix-app-version=2.8.1', '--quorix-app-version=9.9.9'], '2.8.1'],
    ['after values that are not text', [42, null, { a: 1 }, '--quorix-app-version=3.0.0-beta.1'], '3.0.0-beta.1'],
    ['an argument only containing the prefix', ['x--quorix-app-version=1.0.0'], ''],
    ['no argument list', undefined, ''],
    ['an argument list that is not a list', 'not-a-list' as unknown, ''],
  ])('appVersion %s', (_name, argv, expected) => {
    expect(readAppVersion(argv)).toBe(expected);
    expect(createAppBridge(fakeIpc().ipc, { argv }).appVersion).toBe(expected);
  });

  it('an argument list that throws when read leaves the version empty', () => {
    const hostile = new Proxy([], {
      get() {
        throw new Error('no access');
      },
    });
    expect(createAppBridge(fakeIpc().ipc, { argv: hostile }).appVersion).toBe('');
  });

  it('platform is the given platform name, else the empty text', () => {
    expect(createAppBridge(fakeIpc().ipc, { platform: 'linux' }).platform).toBe('linux');
    expect(createAppBridge(fakeIpc().ipc, { platform: 7 }).platform).toBe('');
  });
});

describe('installing through a host', () => {
  it('takes the host hand-over away and defines a read-only appBridge', () => {
    const scope: Record<string, unknown> = { [BRIDGE_HOST_KEY]: { ipc: fakeIpc().ipc, platform: 'win32' } };
    expect(installAppBridge(scope, takeBridgeHost(scope))).toBe(true);
    expect(BRIDGE_HOST_KEY in scope).toBe(false);
    const bridge = scope.appBridge as { platform: string };
    expect(bridge.platform).toBe('win32');
    expect(() => {
      'use strict';
      scope.appBridge = {};
    }).toThrow();
    expect(scope.appBridge).toBe(bridge);
  });

  it.each([
    ['no host', undefined],
    ['a host without IPC', { platform: 'linux' }],
    ['an IPC missing a function', { ipc: { send() {}, invoke() {}, on() {} } }],
  ])('installs nothing with %s', (_name, host) => {
    const scope: Record<string, unknown> = {};
    expect(installAppBridge(scope, host)).toBe(false);
    expect('appBridge' in scope).toBe(false);
  });

  it("hands the bridge to the host's expose function instead of defining it, for a host in a world of its own", () => {
    const scope: Record<string, unknown> = {};
    const exposed: [string, unknown][] = [];
    const host = {
      ipc: fakeIpc().ipc,
      platform: 'linux',
      expose: (name: string, value: unknown) => exposed.push([name, value]),
    };
    expect(installAppBridge(scope, host)).toBe(true);
    expect('appBridge' in scope).toBe(false);
    expect(exposed).toHaveLength(1);
    expect(exposed[0]![0]).toBe('appBridge');
    expect(Object.keys(exposed[0]![1] as object)).toHaveLength(67);
  });

  it('never replaces a bridge that is already there', () => {
    const scope: Record<string, unknown> = {};
    installAppBridge(scope, { ipc: fakeIpc().ipc, platform: 'linux' });
    const first = scope.appBridge;
    expect(installAppBridge(scope, { ipc: fakeIpc().ipc, platform: 'darwin' })).toBe(false);
    expect(scope.appBridge).toBe(first);
  });
});
