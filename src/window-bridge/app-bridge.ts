/**
 * The window bridge: the one object, `appBridge`, through which the lobby and
 * kiosk shell pages reach the main process. It holds no logic: each member
 * forwards its arguments unchanged to its channel (see bridge-members.ts), and
 * every check is made by the main process.
 *
 * The factory runs over a small IPC interface so the same code serves the
 * desktop shell's preload, the Chromium stand-in and tests.
 */
import { readAppVersion } from './app-version';
import {
  BRIDGE_MEMBERS,
  type CommandMemberName,
  type RequestMemberName,
  type SubscriptionMemberName,
} from './bridge-members';

/** A main-to-page event listener: the envelope first, then the payload. */
export type BridgeEventListener = (envelope: unknown, ...payload: unknown[]) => void;

/** What the bridge needs of the page side of the shell's IPC (the desktop shell's own page IPC has this shape). */
export interface BridgeIpc {
  send(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: BridgeEventListener): unknown;
  removeListener(channel: string, listener: BridgeEventListener): unknown;
}

export interface BridgeEnvironment {
  /** The page process's command-line arguments (where `--quorix-app-version=` is found). */
  argv?: unknown;
  /** The operating-system platform name: "win32", "darwin" or "linux". */
  platform?: unknown;
}

export type BridgeCallback = (payload?: unknown) => void;
export type Unsubscribe = () => void;

export type AppBridge = {
  readonly platform: string;
  readonly appVersion: string;
} & { readonly [K in CommandMemberName]: (...args: unknown[]) => void } & {
  readonly [K in RequestMemberName]: (...args: unknown[]) => Promise<unknown>;
} & { readonly [K in SubscriptionMemberName]: (callback: BridgeCallback) => Unsubscribe };

function command(ipc: BridgeIpc, channel: string): (...args: unknown[]) => void {
  return (...args) => {
    ipc.send(channel, ...args);
  };
}

function request(ipc: BridgeIpc, channel: string): (...args: unknown[]) => Promise<unknown> {
  return (...args) => {
    try {
      return Promise.resolve(ipc.invoke(channel, ...args));
    } catch (err) {
      // A promise-returning member never throws synchronously.
      return Promise.reject(err);
    }
  };
}

function subscription(ipc: BridgeIpc, channel: string): (callback: BridgeCallback) => Unsubscribe {
  return (callback) => {
    if (typeof callback !== 'function') return () => undefined;
    // The envelope stays here; the page's callback gets the payload alone, or nothing.
    const listener: BridgeEventListener = (_envelope, ...payload) => {
      if (payload.length === 0) callback();
      else callback(payload[0]);
    };
    ipc.on(channel, listener);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      ipc.removeListener(channel, listener);
    };
  };
}

export function createAppBridge(ipc: BridgeIpc, env: BridgeEnvironment = {}): AppBridge {
  const bridge: Record<string, unknown> = {
    platform: typeof env.platform === 'string' ? env.platform : '',
    appVersion: readAppVersion(env.argv),
  };
  for (const row of BRIDGE_MEMBERS) {
    if (row.shape === 'command') bridge[row.member] = command(ipc, row.channel);
    else if (row.shape === 'request') bridge[row.member] = request(ipc, row.channel);
    else bridge[row.member] = subscription(ipc, row.channel);
  }
  return Object.freeze(bridge) as AppBridge;
}

export function isBridgeIpc(value: unknown): value is BridgeIpc {
  if (!value || typeof value !== 'object') return false;
  const ipc = value as Record<string, unknown>;
  return ['send', 'invoke', 'on', 'removeListener'].every((name) => typeof ipc[name] === 'function');
}
