/**
 * The shell's sandboxed preloads load exactly one file and may require only
 * the shell's own renderer modules, so the bundles built for the other shells
 * (which expect a host to run first) are replaced by the adapter's own
 * bundles of the same job.
 */
import path from 'node:path';

export type PreloadMap = (preload: string) => string;

/** Bundle file of another shell → the adapter's bundle that does its job, beside it under `src/shell/electron/`. */
export const DESKTOP_PRELOADS: Readonly<Record<string, string>> = {
  'window-bridge.js': 'bridge-preload.js',
  'exam-guard.js': 'guard-preload.js',
};

export const DESKTOP_PRELOAD_FOLDER = ['src', 'shell', 'electron'] as const;

/** A known preload becomes the adapter's bundle in the application folder; any other path is passed on. */
export function desktopPreloadMap(appPath: () => string): PreloadMap {
  return (preload) => {
    const own = DESKTOP_PRELOADS[path.basename(preload)];
    return own === undefined ? preload : path.join(appPath(), ...DESKTOP_PRELOAD_FOLDER, own);
  };
}
