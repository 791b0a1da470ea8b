/** Entry of the bridge bundle, dist/src/window-bridge/window-bridge.js (a classic script, no globals of its own). */
import { installAppBridge, takeBridgeHost } from './install';

installAppBridge(globalThis, takeBridgeHost(globalThis as unknown as Record<string, unknown>));
