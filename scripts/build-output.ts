/**
 * Build outputs are made in a staging folder beside their place and put there
 * whole: a browser that runs from the old folder (a demo, a test) reads either
 * the old build or the new one, never one half deleted.
 */
import { renameSync, rmSync } from 'node:fs';
import path from 'node:path';

/** The demo's application name: the stand-in names its default user-data folder after it. */
export const DEMO_APP_NAME = 'quorix-orvane-demo';

/** A staging folder of this process beside `target`. */
export function stagingFolder(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.staging-${process.pid}`);
}

function isGone(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT';
}

/**
 * Moves `staged` to `target`, the old `target` aside and then deleted. Another build may put its
 * own folder in place between the two moves; then the move aside is tried again (a few times).
 */
export function replaceFolder(staged: string, target: string): void {
  const aside = `${stagingFolder(target)}.old`;
  for (let attempt = 0; ; attempt += 1) {
    try {
      renameSync(target, aside);
    } catch (err) {
      if (!isGone(err)) throw err;
    }
    try {
      renameSync(staged, target);
      break;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt >= 5 || (code !== 'ENOTEMPTY' && code !== 'EEXIST')) throw err;
    } finally {
      rmSync(aside, { recursive: true, force: true });
    }
  }
}
