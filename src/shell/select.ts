import type { ShellPort } from './types';

export class NoShellAvailableError extends Error {}

/**
 * Picks the shell for this process: the desktop shell's adapter when the
 * process runs inside the desktop shell's runtime, else the stand-in on
 * Chromium. Each is loaded only when chosen.
 */
export function createShellForThisProcess(): ShellPort {
  if (process.versions['electron']) {
    throw new NoShellAvailableError('The desktop shell adapter is not part of this build yet.');
  }
  throw new NoShellAvailableError(
    'No shell is available: the stand-in shell on Chromium is not part of this build yet.',
  );
}
