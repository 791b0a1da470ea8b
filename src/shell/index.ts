import type { ShellPort } from './types';

export type * from './types';
export { messageOf } from './error-text';
export {
  DisposerStack,
  combineDisposers,
  disposeOnce,
  listenOn,
  runEach,
  type DebugLog,
  type ListenerSource,
} from './disposer-stack';

let installed: ShellPort | null = null;

/** Installs the shell implementation; the entry does this once, before anything asks. */
export function installShell(impl: ShellPort): void {
  installed = impl;
}

/** Removes the installed shell (tests only: each test file installs its own fake). */
export function uninstallShell(): void {
  installed = null;
}

/** The installed shell, or null when the code runs outside any shell. */
export function tryShell(): ShellPort | null {
  return installed;
}

export function hasShell(): boolean {
  return installed !== null;
}

/**
 * The shell for everyone else. Every access goes to the implementation that is
 * installed at that moment, so no module keeps a reference of its own.
 */
export const shell: ShellPort = new Proxy({} as ShellPort, {
  get(_target, property) {
    if (!installed) {
      throw new Error(`No shell is installed (asked for shell.${String(property)})`);
    }
    return installed[property as keyof ShellPort];
  },
  has(_target, property) {
    return installed !== null && property in installed;
  },
});

/**
 * Whether this is a packaged build, as the shell reports it. When no shell is
 * installed or the shell cannot tell, the build counts as packaged: the
 * development relaxations (loopback http, secret overrides) are never the fallback.
 */
export function isPackagedBuild(): boolean {
  const packaged = installed?.app.isPackaged;
  return packaged !== false;
}
