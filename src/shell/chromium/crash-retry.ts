/**
 * A browser that dies by a crash signal while it starts is started once more.
 * A crash at start is the browser's own (seen with the packaged headless
 * build on a loaded machine) and a second start has held; a termination
 * (SIGTERM, SIGKILL: a person, a test, the OOM killer) or a normal exit is
 * never repeated. The stand-in and the page tests' launcher share this rule.
 */

/** Signals by which a process crashes, rather than being ended. */
export const CRASH_SIGNALS: readonly string[] = ['SIGSEGV', 'SIGBUS', 'SIGILL', 'SIGABRT', 'SIGTRAP'];

/** The crash signal a failed start names (its `signal`, else "signal=SIG…" in its text), or null. */
export function crashSignalOf(err: unknown): string | null {
  const own = (err as { signal?: unknown } | null)?.signal;
  const text = err instanceof Error ? err.message : String(err);
  const signal = typeof own === 'string' ? own : (/\bsignal[=: ]+(SIG[A-Z]+)/.exec(text)?.[1] ?? null);
  return signal !== null && CRASH_SIGNALS.includes(signal) ? signal : null;
}

/** Runs `start`; when it fails by a crash signal, warns once naming it and runs it one more time. */
export async function startAgainAfterCrash<T>(start: () => Promise<T>, warn: (text: string) => void): Promise<T> {
  try {
    return await start();
  } catch (err) {
    const signal = crashSignalOf(err);
    if (signal === null) throw err;
    warn(`The browser died by ${signal} while it started; starting it once more`);
    return start();
  }
}
