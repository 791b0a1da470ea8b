/** The guard's clock: its timers and `now`, the world's own unless a host hands over others. */
export type TimerHandle = unknown;

export interface GuardTimers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

export function worldTimers(g: typeof globalThis): GuardTimers {
  return {
    setTimeout: (run, ms) => g.setTimeout(run, ms),
    clearTimeout: (handle) => g.clearTimeout(handle as number),
    setInterval: (run, ms) => g.setInterval(run, ms),
    clearInterval: (handle) => g.clearInterval(handle as number),
    now: () => g.Date.now(),
  };
}
