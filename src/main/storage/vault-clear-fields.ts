/**
 * The clear fields of the vault's files (ids, student, sync state and
 * signature), remembered per file for as long as the file on disk is the one
 * read or written. A save checks the clear ids of the file it replaces and the
 * pending count reads every file after every save; neither needs the
 * ciphertext, so an unchanged file is answered from memory after one stat.
 */
import fs from 'node:fs';

export interface VaultClearFields {
  /** Whether the file's JSON is an object (not an array). */
  object: boolean;
  contest_id: unknown;
  problem_id: unknown;
  student_code: unknown;
  synced: unknown;
  timestamp: unknown;
  signature: unknown;
}

export type ClearFieldsRead =
  { kind: 'missing' } | { kind: 'unparsable' } | { kind: 'parsed'; fields: VaultClearFields };

const NOT_AN_OBJECT: VaultClearFields = Object.freeze({
  object: false,
  contest_id: undefined,
  problem_id: undefined,
  student_code: undefined,
  synced: undefined,
  timestamp: undefined,
  signature: undefined,
});

export function clearFieldsOf(value: unknown): VaultClearFields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return NOT_AN_OBJECT;
  const record = value as Record<string, unknown>;
  return {
    object: true,
    contest_id: record.contest_id,
    problem_id: record.problem_id,
    student_code: record.student_code,
    synced: record.synced,
    timestamp: record.timestamp,
    signature: record.signature,
  };
}

/**
 * Identifies one version of a file: a replace (new inode) or any write (size,
 * times) gives another. The times in milliseconds as doubles keep well under
 * a microsecond, finer than the file system's own clock; a file id beyond 2^53
 * (Windows) loses its lowest bits, and the times and size still tell a
 * replaced file apart.
 */
interface FileStamp {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

function stampOf(filePath: string): FileStamp | null {
  const stat = fs.statSync(filePath, { throwIfNoEntry: false });
  if (!stat) return null;
  return { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs };
}

function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.ino === b.ino && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.size === b.size && a.dev === b.dev;
}

/**
 * A file this process wrote, not stamped yet: the save takes no stat of its
 * own, so the first stat after it (the next save's name check, or a count)
 * stamps it, when the file has the size written and was changed no earlier
 * than the write began. (A stamp from the write's own descriptor would not
 * do: the rename over the final name changes the file's ctime.)
 */
interface OwnWrite {
  size: number;
  notBeforeMs: number;
}

/** Slack for the file system's coarse clock, which may lag the process's clock. */
const CLOCK_SLACK_MS = 1000;

export class VaultClearFieldCache {
  private readonly entries = new Map<string, { stamp: FileStamp | OwnWrite; read: ClearFieldsRead }>();

  /** The file's clear fields; a file that cannot be read throws (as a read would). */
  read(filePath: string): ClearFieldsRead {
    const stamp = stampOf(filePath);
    if (stamp === null) {
      this.entries.delete(filePath);
      return { kind: 'missing' };
    }
    const known = this.entries.get(filePath);
    if (known) {
      if ('notBeforeMs' in known.stamp) {
        if (known.stamp.size === stamp.size && stamp.mtimeMs >= known.stamp.notBeforeMs) {
          known.stamp = stamp;
          return known.read;
        }
      } else if (sameStamp(known.stamp, stamp)) {
        return known.read;
      }
    }
    let text: string;
    try {
      text = fs.readFileSync(filePath, 'utf8');
    } catch (err) {
      this.entries.delete(filePath);
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
      throw err;
    }
    let read: ClearFieldsRead;
    try {
      read = { kind: 'parsed', fields: clearFieldsOf(JSON.parse(text)) };
    } catch {
      read = { kind: 'unparsable' };
    }
    // The stamp of before the read: a write during the read only costs a second read later.
    this.entries.set(filePath, { stamp, read });
    return read;
  }

  /**
   * After this process wrote `filePath` whole with `record` as `size` bytes,
   * the write having begun at `startedMs`. Answers the entry's read, which
   * `read` gives back, the same object, for as long as the file stays that write.
   */
  remember(filePath: string, record: unknown, size: number, startedMs: number): ClearFieldsRead {
    const stamp: OwnWrite = { size, notBeforeMs: startedMs - CLOCK_SLACK_MS };
    const read: ClearFieldsRead = { kind: 'parsed', fields: clearFieldsOf(record) };
    // A file saved again keeps its entry: saves of one problem come in runs.
    const known = this.entries.get(filePath);
    if (known) {
      known.stamp = stamp;
      known.read = read;
    } else {
      this.entries.set(filePath, { stamp, read });
    }
    return read;
  }

  forget(filePath: string): void {
    this.entries.delete(filePath);
  }
}
