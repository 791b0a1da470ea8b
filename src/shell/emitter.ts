import type { Disposer, EventMap, ShellEventSource } from './types';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;

/**
 * The one event emitter of the shell layer. Implementations (the fake, the
 * stand-in and the desktop adapter) own one per object and call `emit`;
 * everyone else sees only `on`/`once`/`off` through {@link ShellEventSource}.
 */
export class TypedEmitter<E extends EventMap> implements ShellEventSource<E> {
  private readonly listeners = new Map<keyof E, Listener[]>();

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Disposer {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.off(event, listener);
    };
  }

  once<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Disposer {
    const wrapped = (...args: E[K]): void => {
      dispose();
      listener(...args);
    };
    const dispose = this.on(event, wrapped);
    return dispose;
  }

  off<K extends keyof E>(event: K, listener: (...args: E[K]) => void): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const at = list.indexOf(listener as Listener);
    if (at >= 0) list.splice(at, 1);
  }

  removeAllListeners(event?: keyof E): void {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** The events that have at least one listener now. */
  listenedEvents(): (keyof E)[] {
    return [...this.listeners].filter(([, list]) => list.length > 0).map(([event]) => event);
  }

  /** Calls every listener in order; a throwing listener does not stop the rest. */
  emit<K extends keyof E>(event: K, ...args: E[K]): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const listener of [...list]) {
      try {
        (listener as (...a: E[K]) => void)(...args);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
    return true;
  }
}

/** A preventable event record, as the shell hands it to listeners. */
export class ShellEvent {
  private prevented = false;

  preventDefault(): void {
    this.prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

/** A preventable event that carries extra fields (navigation address, key…). */
export function preventable<T extends object>(fields: T): ShellEvent & T {
  return Object.assign(new ShellEvent(), fields);
}
