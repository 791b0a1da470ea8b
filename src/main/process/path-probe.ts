import fs from 'node:fs';

/** 0: no regular file; 1: a regular file without any execute bit; 2: one with an execute bit. */
export type ProbeKind = 0 | 1 | 2;

/** Answers the kind of file at a path; one per scan, sharing that scan's cache. */
export type PathProbe = (path: string) => ProbeKind;

/** Path to kind, filled by one scan's probe (kind 0 included) and dropped with the scan. */
export type StatCache = Map<string, ProbeKind>;

/** The file-status query: symbolic links followed, a missing path answers undefined. */
export type StatFn = (path: string) => fs.Stats | undefined;

const EXECUTE_BITS = 0o111;

export const followLinksStat: StatFn = (path) => fs.statSync(path, { throwIfNoEntry: false });

function kindOf(stat: StatFn, path: string): ProbeKind {
  try {
    const st = stat(path);
    if (!st || !st.isFile()) return 0;
    // Only the mode bits count: whether this user may run the file is not asked.
    return (st.mode & EXECUTE_BITS) !== 0 ? 2 : 1;
  } catch {
    return 0;
  }
}

/** Builds the probe of one scan over its cache; `stat` is replaceable for tests. */
export function createPathProbe(statCache: StatCache = new Map(), stat: StatFn = followLinksStat): PathProbe {
  return (path) => {
    if (typeof path !== 'string' || !path.startsWith('/')) return 0;
    const cached = statCache.get(path);
    if (cached !== undefined) return cached;
    const kind = kindOf(stat, path);
    statCache.set(path, kind);
    return kind;
  };
}
