import { randomInt } from 'node:crypto';
import fs from 'node:fs';

/** 36^6: one draw gives the six base-36 characters of a temporary name. */
const SUFFIX_RANGE = 36 ** 6;

/** The temporary name beside `target`: ".tmp.", the milliseconds and six base-36 characters. */
export function temporaryPathFor(target: string, now: number = Date.now()): string {
  return `${target}.tmp.${now}.${randomInt(SUFFIX_RANGE).toString(36).padStart(6, '0')}`;
}

/**
 * Replaces `target` whole or not at all: the content goes to a temporary file,
 * which is flushed to the disk and renamed over the target. A crash at any
 * moment leaves either the old file or the new one. A text is written as UTF-8.
 */
export function writeFileAtomicSync(target: string, content: string | Uint8Array): void {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  const temporary = temporaryPathFor(target);
  try {
    writeAndFlush(temporary, bytes);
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

/** Writes the whole file and flushes it through the one descriptor it was written with. */
function writeAndFlush(file: string, bytes: Uint8Array): void {
  const fd = fs.openSync(file, 'w');
  try {
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
    try {
      fs.fsyncSync(fd);
    } catch {
      // a file system without flush still gets the rename
    }
  } finally {
    fs.closeSync(fd);
  }
}
