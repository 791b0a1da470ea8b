/**
 * The main-process half of the message channels. Pages reach it through the
 * world script's carriers; every message arrives with its page and the frame
 * the stand-in saw send it.
 */
import type {
  Disposer,
  IpcEvent,
  IpcMainPort,
  IpcMessageEvent,
  IpcMessageListener,
  IpcQueryHandler,
  SenderFrame,
  ShellWebContents,
} from '../types';

export class ChromiumIpc implements IpcMainPort {
  private readonly handlers = new Map<string, IpcQueryHandler>();
  private readonly listeners = new Map<string, IpcMessageListener[]>();

  handle(channel: string, handler: IpcQueryHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcMessageListener): Disposer {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const current = this.listeners.get(channel);
      const at = current?.indexOf(listener) ?? -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  removeAllListeners(channel?: string): void {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
  }

  /** A page's query: the handler's reply, or a rejection in the desktop shell's wording. */
  async invoke(
    sender: ShellWebContents,
    frame: SenderFrame | null,
    channel: string,
    args: unknown[],
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler)
      throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const event: IpcEvent = { sender, senderFrame: frame };
    try {
      return await handler(event, ...args);
    } catch (err) {
      const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
      throw new Error(`Error invoking remote method '${channel}': ${text}`, { cause: err });
    }
  }

  /** A page's one-way message. */
  send(sender: ShellWebContents, frame: SenderFrame | null, channel: string, args: unknown[]): void {
    this.deliver(sender, frame, channel, args, false);
  }

  /** A page's synchronous request: what the listeners left in `returnValue`. */
  sendSync(sender: ShellWebContents, frame: SenderFrame | null, channel: string, args: unknown[]): unknown {
    return this.deliver(sender, frame, channel, args, true);
  }

  private deliver(
    sender: ShellWebContents,
    frame: SenderFrame | null,
    channel: string,
    args: unknown[],
    sync: boolean,
  ): unknown {
    const event: IpcMessageEvent = { sender, senderFrame: frame, sync, returnValue: undefined };
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(event, ...args);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
    return event.returnValue;
  }
}
