/**
 * Every test run gets its own temporary folder (TMPDIR, inherited by the test
 * workers and the browsers they start), removed when the run ends, so no run
 * leaves folders behind in the system's temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-test-run-'));
  process.env.TMPDIR = dir;
  return () => {
    // A browser a test ended may still be writing its last files for a moment.
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch (err) {
      console.warn(`Could not remove the test run's temporary folder ${dir}: ${(err as Error).message}`);
    }
  };
}
