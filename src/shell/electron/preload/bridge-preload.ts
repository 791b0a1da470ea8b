/**
 * The main window's preload inside the desktop shell (bundled to
 * dist/src/shell/electron/bridge-preload.js, the shell's module left to its
 * sandboxed `require`): the window bridge handed to the page through the
 * shell's isolation bridge.
 */
import { createPageIpc, type PreloadModules, type PreloadProcess } from './page-ipc';
import { BRIDGE_HOST_KEY, installAppBridge, takeBridgeHost } from '../../../window-bridge/install';

declare const require: (name: 'electron') => PreloadModules;
declare const process: PreloadProcess;

const ipc = createPageIpc(require('electron'), process);
const scope = globalThis as unknown as Record<string, unknown>;
scope[BRIDGE_HOST_KEY] = {
  ipc,
  argv: ipc.argv,
  platform: ipc.platform,
  expose: (name: string, value: unknown) => ipc.expose(name, value),
};
installAppBridge(globalThis, takeBridgeHost(scope));
