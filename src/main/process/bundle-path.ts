import path from 'node:path';

const BUNDLE_IN_PATH = /\.app\/contents\//i;

/** The outermost macOS application bundle of a path: the shortest prefix ending in ".app" before "/Contents/". */
export function outerBundlePath(execPath: string): string {
  const match = BUNDLE_IN_PATH.exec(execPath);
  return match ? execPath.slice(0, match.index + 4) : '';
}

/** Backslashes read as slashes, POSIX normalization, lower case: the form own paths are compared in. */
export function normalizeLowerPath(value: string): string {
  if (value === '') return '';
  return path.posix.normalize(value.replace(/\\/g, '/')).toLowerCase();
}

/** The last component of a path ("" when it ends in "/"). */
export function lastPathComponent(value: string): string {
  return value.slice(value.lastIndexOf('/') + 1);
}
