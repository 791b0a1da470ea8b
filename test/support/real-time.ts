/**
 * Waits in real time, for tests whose own timers are fake while a child
 * process runs for real. The timer is captured when this module loads,
 * before any test fakes the clock.
 */
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

export const pause = (ms: number): Promise<void> => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Polls every 10 ms until `predicate` holds; gives up naming `what` after `timeoutMs`. */
export async function until(what: string, predicate: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!predicate()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for: ${what}`);
    await pause(10);
  }
}
