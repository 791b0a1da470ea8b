/**
 * Event translation, written once: the shell's emitters become the port's
 * event sources. A port event is attached to the shell object the first time
 * someone listens to it, and stays attached.
 */
import { TypedEmitter } from '../emitter';
import type { Disposer, EventMap, PreventableEvent, ShellEventSource } from '../types';

type Attach<A extends unknown[]> = (emit: (...args: A) => void) => void;
export type EventTable<E extends EventMap> = { [K in keyof E]?: Attach<E[K]> };

export class ForwardedEvents<E extends EventMap> implements ShellEventSource<E> {
  private readonly emitter = new TypedEmitter<E>();
  private readonly attached = new Set<keyof E>();

  constructor(private readonly table: EventTable<E>) {}

  private attach(event: keyof E): void {
    if (this.attached.has(event)) return;
    this.attached.add(event);
    const attach = this.table[event];
    attach?.((...args) => this.emitter.emit(event, ...args));
  }

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Disposer {
    this.attach(event);
    return this.emitter.on(event, listener);
  }

  once<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Disposer {
    this.attach(event);
    return this.emitter.once(event, listener);
  }

  off<K extends keyof E>(event: K, listener: (...args: E[K]) => void): void {
    this.emitter.off(event, listener);
  }
}

/** The shell's own event record behind a port event: preventing one prevents the other. */
export interface ShellEventLike {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function portEvent<T extends object>(raw: ShellEventLike, fields: T = {} as T): PreventableEvent & T {
  return Object.assign(
    {
      preventDefault: () => raw.preventDefault(),
      get defaultPrevented() {
        return raw.defaultPrevented;
      },
    },
    fields,
  );
}
