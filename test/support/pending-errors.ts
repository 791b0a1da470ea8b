/** Reading the error queue file of a user-data folder, as tests look at it. */
import fs from 'node:fs';
import path from 'node:path';

export function pendingErrorsFile(userDataDir: string): string {
  return path.join(userDataDir, 'logs', 'pending-errors.jsonl');
}

/** The non-empty lines of the queue file; none without a file. */
export function pendingErrorLines(userDataDir: string): string[] {
  const file = pendingErrorsFile(userDataDir);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '');
}

/** The ids of the queued records, in file order. */
export function pendingErrorIds(userDataDir: string): string[] {
  return pendingErrorLines(userDataDir).map((line) => (JSON.parse(line) as { id: string }).id);
}
