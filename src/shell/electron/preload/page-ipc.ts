/**
 * The page half of the channels inside the shell's sandboxed preload: the
 * port's `PageIpc` over the shell's renderer modules. Synchronous messages go
 * on the adapter's reserved channel (see ../ipc.ts).
 */
import type * as Electron from 'electron';
import { SYNC_MESSAGE_CHANNEL } from '../module';
import type { PageIpc } from '../../types';

export interface PreloadModules {
  ipcRenderer: Pick<Electron.IpcRenderer, 'invoke' | 'send' | 'sendSync' | 'on' | 'removeListener'>;
  contextBridge: Pick<Electron.ContextBridge, 'exposeInMainWorld'>;
  webFrame: Pick<Electron.WebFrame, 'executeJavaScript'>;
}

export interface PreloadProcess {
  argv: readonly string[];
  platform: string;
  contextIsolated: boolean;
}

type PageListener = (envelope: unknown, ...args: unknown[]) => void;

export function createPageIpc(modules: PreloadModules, proc: PreloadProcess): PageIpc {
  const { ipcRenderer, contextBridge, webFrame } = modules;
  const wrapped = new Map<PageListener, Map<string, (...args: unknown[]) => void>>();
  const removeListener = (channel: string, listener: PageListener): void => {
    const forChannel = wrapped.get(listener);
    const inner = forChannel?.get(channel);
    if (!forChannel || !inner) return;
    forChannel.delete(channel);
    ipcRenderer.removeListener(channel, inner);
  };
  return {
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args) as Promise<unknown>,
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    sendSync: (channel, ...args) => ipcRenderer.sendSync(SYNC_MESSAGE_CHANNEL, channel, ...args) as unknown,
    on: (channel, listener) => {
      // The shell's event record is the envelope; only its channel name is handed on.
      const inner = (_event: unknown, ...args: unknown[]): void => listener({ channel }, ...args);
      const forChannel = wrapped.get(listener) ?? new Map<string, (...args: unknown[]) => void>();
      const previous = forChannel.get(channel);
      if (previous) ipcRenderer.removeListener(channel, previous);
      forChannel.set(channel, inner);
      wrapped.set(listener, forChannel);
      ipcRenderer.on(channel, inner);
      return () => removeListener(channel, listener);
    },
    removeListener,
    argv: [...proc.argv],
    platform: proc.platform,
    isolated: proc.contextIsolated,
    // An evaluation in the frame's main world, outside the page's policy; fire and forget.
    runInMainWorld: (script) => void webFrame.executeJavaScript(script).catch(() => undefined),
    expose: (name, value) => {
      if (!proc.contextIsolated) throw new Error('expose needs an isolated preload');
      contextBridge.exposeInMainWorld(name, value);
    },
  };
}
