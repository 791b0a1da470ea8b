/**
 * Messages between pages and the main process. Queries go straight to the
 * shell's own handlers (its failure text and one-handler rule are the port's).
 * One-way and synchronous messages share one listener list per channel; the
 * adapter's page half sends synchronous ones on a reserved channel, because
 * the shell's message event does not say whether its sender waits.
 */
import type { Electron, ElectronModule } from './module';
import { SYNC_MESSAGE_CHANNEL } from './module';
import type { WrapperRegistry } from './registry';
import type { Disposer, IpcEvent, IpcMainPort, IpcMessageEvent, IpcMessageListener, IpcQueryHandler } from '../types';

/**
 * Carries messages from pages to listeners in the main process. Queries are registered directly
 * with the shell; other messages go through `deliver`, which finds the channel's listener list,
 * builds one event and calls each listener in turn. The shell is hooked once per channel and once
 * for the reserved synchronous channel, and those hooks stay while the lists change.
 */
function senderFrame(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): IpcEvent['senderFrame'] {
  const frame = event.senderFrame;
  if (!frame) return null;
  return { url: frame.url, isMainFrame: frame.parent === null };
}

function isolate(listener: IpcMessageListener, event: IpcMessageEvent, args: unknown[]): void {
  try {
    listener(event, ...args);
  } catch (err) {
    // Rethrowing in a microtask lets the remaining listeners run first, yet the error still
    // surfaces as uncaught instead of being swallowed.
    queueMicrotask(() => {
      throw err;
    });
  }
}

export class DesktopIpc implements IpcMainPort {
  private readonly listeners = new Map<string, IpcMessageListener[]>();
  private readonly attached = new Set<string>();
  private syncAttached = false;

  constructor(
    private readonly shellModule: ElectronModule,
    private readonly registry: WrapperRegistry,
  ) {}

  private event(raw: Electron.IpcMainEvent, sync: boolean): IpcMessageEvent {
    const event: IpcMessageEvent = {
      sender: this.registry.contents(raw.sender),
      senderFrame: senderFrame(raw),
      sync,
      // Accessors, not a copied field: setting `returnValue` on the shell's event is what answers
      // a waiting sender, so the write has to reach `raw`.
      get returnValue(): unknown {
        return raw.returnValue as unknown;
      },
      set returnValue(value: unknown) {
        raw.returnValue = value;
      },
    };
    return event;
  }

  private deliver(raw: Electron.IpcMainEvent, channel: string, args: unknown[], sync: boolean): void {
    const list = this.listeners.get(channel);
    if (!list || list.length === 0) return;
    const event = this.event(raw, sync);
    // Iterates over a copy, because a listener may undo itself while running; splicing the live
    // list would make the loop skip the next one.
    for (const listener of [...list]) isolate(listener, event, args);
  }

  handle(channel: string, handler: IpcQueryHandler): void {
    this.shellModule.ipcMain.handle(channel, (raw, ...args: unknown[]) =>
      handler({ sender: this.registry.contents(raw.sender), senderFrame: senderFrame(raw) }, ...args),
    );
  }

  removeHandler(channel: string): void {
    this.shellModule.ipcMain.removeHandler(channel);
  }

  on(channel: string, listener: IpcMessageListener): Disposer {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    // Hooking again for a second listener would deliver each message twice, as `deliver` already
    // walks the whole list.
    if (!this.attached.has(channel)) {
      this.attached.add(channel);
      this.shellModule.ipcMain.on(channel, (raw, ...args: unknown[]) => this.deliver(raw, channel, args, false));
    }
    if (!this.syncAttached) {
      this.syncAttached = true;
      // One hook serves all channels: a message with arguments `['save', 1, 2]` is delivered to
      // the `save` listeners with `[1, 2]` and `sync` true.
      this.shellModule.ipcMain.on(SYNC_MESSAGE_CHANNEL, (raw, channelName: unknown, ...args: unknown[]) => {
        if (typeof channelName === 'string') this.deliver(raw, channelName, args, true);
      });
    }
    let done = false;
    return () => {
      // A listener added twice sits in the list twice and each undo removes one entry; without
      // this flag, calling one undo twice would remove both.
      if (done) return;
      done = true;
      const current = this.listeners.get(channel);
      const at = current ? current.indexOf(listener) : -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  removeAllListeners(channel?: string): void {
    // `attached` is left alone on purpose: the shell hook remains, finds no list and returns, and
    // a later `on` reuses it.
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
  }
}
