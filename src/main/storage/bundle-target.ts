/**
 * Where a page may ask the emergency bundle to be written: an absolute
 * `.quorix-exam` file whose folder is the user's home folder or lies below it
 * (judged by the folders' identity), with no ".." segment, no symbolic link
 * below the home folder (the part of the path that exists already is
 * resolved) and, on Windows, no colon that would name a data stream. The
 * bundle export creates missing folders, so an unchecked path would let a
 * page write anywhere the user can.
 */
import fs from 'node:fs';
import path from 'node:path';

export const BUNDLE_EXTENSION = '.quorix-exam';

export const BUNDLE_TARGET_REFUSED =
  'Đường dẫn xuất gói bài thi không hợp lệ: chỉ nhận tệp .quorix-exam nằm trong thư mục cá nhân của người dùng.';

/** Whether anything stands at `p`, a link that leads nowhere included. */
function standsThere(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The deepest part of `folder` (itself included) that exists now. */
function existingPart(folder: string): string {
  let current = folder;
  for (;;) {
    if (standsThere(current)) return current;
    const parent = path.dirname(current);
    if (parent === current) return current;
    current = parent;
  }
}

/** Whether two stats name the same folder (a file system that numbers no files compares by path instead). */
function sameFolder(a: fs.Stats, b: fs.Stats, aPath: string, bPath: string): boolean {
  if (a.ino !== 0 && b.ino !== 0) return a.dev === b.dev && a.ino === b.ino;
  try {
    return fs.realpathSync.native(aPath) === fs.realpathSync.native(bPath);
  } catch {
    return false;
  }
}

/**
 * Whether `existing` is the home folder or lies below it with no link on the
 * way. The folders are compared by identity, not by their spelling, so letter
 * case, short names and a home reached through a link decide nothing; a link
 * below the home folder may lead anywhere, so one refuses.
 */
function liesInHome(existing: string, home: string): boolean {
  const homePath = path.resolve(home);
  const homeStat = fs.statSync(homePath);
  let linkBelow = false;
  let current = existing;
  for (;;) {
    const own = fs.lstatSync(current);
    const target = own.isSymbolicLink() ? fs.statSync(current) : own;
    if (target.isDirectory() && sameFolder(target, homeStat, current, homePath)) return !linkBelow;
    if (own.isSymbolicLink()) linkBelow = true;
    const parent = path.dirname(current);
    if (parent === current) return false;
    current = parent;
  }
}

/** A colon after the drive names an alternate data stream on Windows, never a plain file. */
function hasStreamColon(asked: string): boolean {
  const root = path.win32.parse(asked).root;
  return asked.slice(root.length).includes(':');
}

/**
 * True when the bundle may be written at `asked`, for a user whose home folder
 * is `home`, on the system `platform` (the shell's).
 */
export function isAcceptedBundleTarget(asked: unknown, home: string, platform: string = process.platform): boolean {
  try {
    if (typeof asked !== 'string' || asked === '' || asked.includes('\0') || !path.isAbsolute(asked)) return false;
    if (asked.split(/[\\/]/).includes('..')) return false;
    if (platform === 'win32' && hasStreamColon(asked)) return false;
    const name = path.basename(asked);
    if (!name.endsWith(BUNDLE_EXTENSION) || name.length === BUNDLE_EXTENSION.length) return false;
    const folder = path.resolve(path.dirname(asked));
    if (!liesInHome(existingPart(folder), home)) return false;
    const file = path.resolve(asked);
    return !standsThere(file) || !fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}
