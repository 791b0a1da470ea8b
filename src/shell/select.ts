import { ChromiumNotFoundError, type ShellLog, createChromiumShell } from './chromium';
import { type ElectronModule, createDesktopShell } from './electron';
import type { ShellPort } from './types';

export class NoShellAvailableError extends Error {}

export interface ShellSelectOptions {
  /** Where the chosen shell logs (the entry passes the main logger). */
  log?: ShellLog;
  /** Version table of this process (default: the process's); the desktop runtime names itself there. */
  versions?: NodeJS.ProcessVersions;
  /** Loads the desktop shell's own module (default: a lazy require, only inside its runtime). */
  loadShellModule?: () => ElectronModule;
}

/** Whether this process runs inside the desktop shell's runtime. */
export function insideDesktopRuntime(versions: NodeJS.ProcessVersions = process.versions): boolean {
  return typeof versions['electron'] === 'string' && versions['electron'] !== '';
}

function requireShellModule(): ElectronModule {
  // Outside its runtime the package only names a binary that is not there, so it is loaded here alone.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('electron') as ElectronModule;
}

/**
 * Picks the shell for this process: the desktop shell's adapter when the
 * process runs inside the desktop shell's runtime, else the stand-in on
 * Chromium (its browser starts once the entry's synchronous start-up is done).
 */
export function createShellForThisProcess(options: ShellSelectOptions = {}): ShellPort {
  const versions = options.versions ?? process.versions;
  if (insideDesktopRuntime(versions)) {
    return createDesktopShell({ shellModule: (options.loadShellModule ?? requireShellModule)(), versions });
  }
  try {
    return createChromiumShell(options.log ? { log: options.log } : {});
  } catch (err) {
    if (err instanceof ChromiumNotFoundError) throw new NoShellAvailableError(err.message);
    throw err;
  }
}
