/**
 * Installing the bridge in a page by a host that runs the bridge bundle before
 * the page's own scripts: the host first puts its IPC and environment on the
 * window under BRIDGE_HOST_KEY; the bundle takes them away again and leaves
 * only `appBridge` behind.
 */
import { createAppBridge, isBridgeIpc, type AppBridge, type BridgeEnvironment, type BridgeIpc } from './app-bridge';

export const BRIDGE_HOST_KEY = '__quorixBridgeHost';

export interface BridgeHost extends BridgeEnvironment {
  ipc: BridgeIpc;
  /**
   * For a host whose scripts run in a world of their own: hands the bridge to
   * the page's main world (the desktop shell's context bridge does this).
   * Without it the bridge is defined on the world the bundle runs in.
   */
  expose?: (name: 'appBridge', bridge: AppBridge) => void;
}

/**
 * Builds the bridge over the host's IPC and exposes it as `appBridge`: through
 * the host's `expose`, else as a read-only property of the target. False when
 * the host is unusable or the target already has a bridge.
 */
export function installAppBridge(target: object, host: unknown): boolean {
  if (!host || typeof host !== 'object' || !isBridgeIpc((host as BridgeHost).ipc)) return false;
  const { ipc, argv, platform, expose } = host as BridgeHost;
  if (typeof expose === 'function') {
    expose('appBridge', createAppBridge(ipc, { argv, platform }));
    return true;
  }
  if (Object.prototype.hasOwnProperty.call(target, 'appBridge')) return false;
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
