import type { Disposer } from './types';

/** Where a failing undo is reported (the main process's logger or the stand-in's log). */
export interface DebugLog {
  debug(tag: string, ...args: unknown[]): void;
}

/**
 * The undos of one owner, released in one place. `dispose` runs them in
 * reverse order, each in its own try, so one that throws never skips the
 * rest; a second `dispose` does nothing, and an undo added after it runs at
 * once (a start that finished late is undone too).
 */
export class DisposerStack {
  private readonly undos: Disposer[] = [];
  private disposedFlag = false;

  constructor(
    private readonly log: DebugLog | null = null,
    private readonly tag = 'SHELL',
  ) {}

  /** Keeps an undo; answers what it got, so `const stop = stack.add(start())` reads naturally. */
  add<D extends Disposer>(undo: D): D {
    if (this.disposedFlag) this.run(undo);
    else this.undos.push(undo);
    return undo;
  }

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  get size(): number {
    return this.undos.length;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    while (this.undos.length > 0) this.run(this.undos.pop()!);
  }

  private run(undo: Disposer): void {
    try {
      undo();
    } catch (err) {
      try {
        this.log?.debug(this.tag, 'An undo failed; the others still run', err);
      } catch {
        // a log that fails must not stop the teardown either
      }
    }
  }
}

/** Runs steps in their order, each in its own try: a teardown that never stops halfway. */
export function runEach(steps: readonly (() => void)[], log: DebugLog | null = null, tag?: string): void {
  combineDisposers([...steps].reverse(), log, tag)();
}

/** One undo for several: runs them in reverse order, each in its own try, once. */
export function combineDisposers(undos: readonly Disposer[], log: DebugLog | null = null, tag?: string): Disposer {
  const stack = new DisposerStack(log, tag);
  for (const undo of undos) stack.add(undo);
  return () => stack.dispose();
}

/** An event source that may be able to remove a listener again (a process, a Node emitter). */
export interface ListenerSource<E extends string, L> {
  on(event: E, listener: L): unknown;
  off?(event: E, listener: L): unknown;
}

/** The undo itself, made to run at most once: a second call does nothing. */
export function disposeOnce(undo: () => unknown): Disposer {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    undo();
  };
}

/** Listens on a source that does not answer an undo itself; the undo removes the listener once. */
export function listenOn<E extends string, L>(source: ListenerSource<E, L>, event: E, listener: L): Disposer {
  source.on(event, listener);
  return disposeOnce(() => source.off?.(event, listener));
}
