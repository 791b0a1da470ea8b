/**
 * The desktop shell's sandboxed preloads: one classic file each, the shell's
 * own module left to the preload's `require`. Built beside the pages, into
 * `<appDir>/src/shell/electron/`.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { examGuardDefines } from './build-pages';
import { ROOT_DIR } from './deployment-settings';

export const DESKTOP_PRELOAD_ENTRIES: Readonly<Record<string, string>> = {
  'bridge-preload.js': path.join(ROOT_DIR, 'src', 'shell', 'electron', 'preload', 'bridge-preload.ts'),
  'guard-preload.js': path.join(ROOT_DIR, 'src', 'shell', 'electron', 'preload', 'guard-preload.ts'),
};

export function desktopPreloadFile(appDir: string, file: string): string {
  return path.join(appDir, 'src', 'shell', 'electron', file);
}

export async function bundleDesktopPreloads(appDir: string): Promise<void> {
  for (const [file, entry] of Object.entries(DESKTOP_PRELOAD_ENTRIES)) {
    await build({
      // The guard's entry reads its main-world scripts at build time, as in its own bundle.
      define: file === 'guard-preload.js' ? await examGuardDefines() : {},
      entryPoints: [entry],
      outfile: desktopPreloadFile(appDir, file),
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      target: 'chrome120',
      external: ['electron'],
      logLevel: 'warning',
    });
  }
}
