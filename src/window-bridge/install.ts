/**
 * Installing the bridge in a page by a host that runs the bridge bundle before
 * the page's own scripts: the host first puts its IPC and environment on the
 * window under BRIDGE_HOST_KEY; the bundle takes them away again and leaves
 * only `appBridge` behind.
 */
import { createAppBridge, isBridgeIpc, type BridgeEnvironment, type BridgeIpc } from './app-bridge';

export const BRIDGE_HOST_KEY = '__quorixBridgeHost';

export interface BridgeHost extends BridgeEnvironment {
  ipc: BridgeIpc;
}

/** Defines a read-only `appBridge` on the target; false when one is already there or the host is unusable. */
export function installAppBridge(target: object, host: unknown): boolean {
  if (!host || typeof host !== 'object' || !isBridgeIpc((host as BridgeHost).ipc)) return false;
  if (Object.prototype.hasOwnProperty.call(target, 'appBridge')) return false;
  const { ipc, argv, platform } = host as BridgeHost;
  Object.defineProperty(target, 'appBridge', {
    value: createAppBridge(ipc, { argv, platform }),
    enumerable: true,
    writable: false,
    configurable: false,
  });
  return true;
}

/** Reads the host hand-over and removes it, so the page's scripts never see the raw IPC. */
export function takeBridgeHost(scope: Record<string, unknown>): unknown {
  const host = scope[BRIDGE_HOST_KEY];
  try {
    delete scope[BRIDGE_HOST_KEY];
  } catch {
    scope[BRIDGE_HOST_KEY] = undefined;
  }
  return host;
}
