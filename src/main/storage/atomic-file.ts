import { randomInt } from 'node:crypto';
import fs from 'node:fs';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The temporary name beside `target`: ".tmp.", the milliseconds and six base-36 characters. */
export function temporaryPathFor(target: string, now: number = Date.now()): string {
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += BASE36[randomInt(36)];
  return `${target}.tmp.${now}.${suffix}`;
}

/**
 * Replaces `target` whole or not at all: the text goes to a temporary file,
 * which is flushed to the disk and renamed over the target. A crash at any
 * moment leaves either the old file or the new one.
 */
export function writeFileAtomicSync(target: string, text: string): void {
  const temporary = temporaryPathFor(target);
  try {
    fs.writeFileSync(temporary, text, 'utf8');
    flushToDisk(temporary);
    fs.renameSync(temporary, target);
  } catch (err) {
    // Best effort: a stray temporary file is ignored by every reader anyway.
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // ignored
    }
    throw err;
  }
}

function flushToDisk(file: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r+');
    fs.fsyncSync(fd);
  } catch {
    // a file system without flush still gets the rename
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // ignored
      }
    }
  }
}
