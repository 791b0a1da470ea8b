/**
 * The main-process half of the message channels, below the port: the
 * channel tables, a page's query and the delivery of one-way and synchronous
 * messages, with the desktop shell's behaviour. Every implementation (the
 * stand-in and the recording fake) uses this one table, and adds only how
 * messages reach it.
 */
import type { Disposer, IpcEvent, IpcMainPort, IpcMessageEvent, IpcMessageListener, IpcQueryHandler } from './types';

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

export class IpcChannels implements IpcMainPort {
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
      if (!current || at < 0) return;
      current.splice(at, 1);
      if (current.length === 0) this.listeners.delete(channel);
    };
  }

  removeAllListeners(channel?: string): void {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
  }

  /** The channels with a handler and those with at least one listener. */
  channels(): { queries: string[]; messages: string[] } {
    return { queries: [...this.handlers.keys()], messages: [...this.listeners.keys()] };
  }

  /** The handler of a query channel, if any. */
  handlerOf(channel: string): IpcQueryHandler | undefined {
    return this.handlers.get(channel);
  }

  /** The listeners of a message channel, in registration order. */
  listenersOf(channel: string): readonly IpcMessageListener[] {
    return [...(this.listeners.get(channel) ?? [])];
  }

  /** A page's query: the handler's reply, or a rejection in the desktop shell's wording. */
  async invokeHandler(event: IpcEvent, channel: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    }
    try {
      return await handler(event, ...args);
    } catch (err) {
      throw new Error(`Error invoking remote method '${channel}': ${errorText(err)}`, { cause: err });
    }
  }

  /**
   * A page's one-way or synchronous message: every listener runs (one that
   * throws is reported on its own, after the others); answers what they left
   * in `returnValue`.
   */
  deliver(event: IpcMessageEvent, channel: string, args: readonly unknown[]): unknown {
    for (const listener of this.listenersOf(channel)) {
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
