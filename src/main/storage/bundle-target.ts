/**
 * Where a page may ask the emergency bundle to be written: an absolute
 * `.quorix-exam` file whose folder lies inside the user's home folder, with no
 * ".." segment and no symbolic link below the home folder (the part of the
 * path that exists already is resolved). The bundle export creates missing
 * folders, so an unchecked path would let a page write anywhere the user can.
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

function isInside(folder: string, base: string): boolean {
  const relative = path.relative(base, folder);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** True when the bundle may be written at `asked`, for a user whose home folder is `home`. */
export function isAcceptedBundleTarget(asked: unknown, home: string): boolean {
  try {
    if (typeof asked !== 'string' || asked === '' || asked.includes('\0') || !path.isAbsolute(asked)) return false;
    if (asked.split(/[\\/]/).includes('..')) return false;
    const name = path.basename(asked);
    if (!name.endsWith(BUNDLE_EXTENSION) || name.length === BUNDLE_EXTENSION.length) return false;
    const homeFolder = path.resolve(home);
    const folder = path.resolve(path.dirname(asked));
    if (!isInside(folder, homeFolder)) return false;
    // The home folder itself may be a link; nothing below it may be.
    const realHome = fs.realpathSync(homeFolder);
    const existing = existingPart(folder);
    if (!isInside(existing, homeFolder)) return false;
    if (fs.realpathSync(existing) !== path.join(realHome, path.relative(homeFolder, existing))) return false;
    const file = path.resolve(asked);
    return !standsThere(file) || !fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}
