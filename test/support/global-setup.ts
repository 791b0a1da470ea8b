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
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
