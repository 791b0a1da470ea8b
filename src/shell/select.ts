import { ChromiumNotFoundError, type ShellLog, createChromiumShell } from './chromium';
import type { ShellPort } from './types';

export class NoShellAvailableError extends Error {}

export interface ShellSelectOptions {
  /** Where the chosen shell logs (the entry passes the main logger). */
  log?: ShellLog;
}

/**
 * Picks the shell for this process: the desktop shell's adapter when the
 * process runs inside the desktop shell's runtime, else the stand-in on
 * Chromium (its browser starts once the entry's synchronous start-up is done).
 */
export function createShellForThisProcess(options: ShellSelectOptions = {}): ShellPort {
  if (process.versions['electron']) {
    throw new NoShellAvailableError('The desktop shell adapter is not part of this build yet.');
  }
  try {
    return createChromiumShell(options.log ? { log: options.log } : {});
  } catch (err) {
    if (err instanceof ChromiumNotFoundError) throw new NoShellAvailableError(err.message);
    throw err;
  }
}
