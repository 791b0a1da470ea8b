import path from 'node:path';
import { tryShell } from '../../shell';

/** The page folder, relative to the application folder: the lobby and kiosk shell pages live here. */
export const PAGE_FOLDER_PARTS = ['src', 'renderer'] as const;

/** The absolute page folder, or null when the application folder cannot be named. */
export function getPageFolder(): string | null {
  try {
    const appPath = tryShell()?.app.getAppPath();
    if (typeof appPath !== 'string' || appPath === '') return null;
    return path.join(appPath, ...PAGE_FOLDER_PARTS);
  } catch {
    return null;
  }
}

// A drive letter and a separator, with or without one leading slash ("/C:/…", "C:\…").
const WINDOWS_DRIVE_PATH = /^\/?[A-Za-z]:[/\\]/;

function decodePath(pathname: string): string | null {
  try {
    const decoded = decodeURIComponent(pathname);
    if (decoded === '' || decoded.includes('\0')) return null;
    return decoded;
  } catch {
    return null;
  }
}

/** Whether `file` lies strictly inside `folder` (the folder itself does not). */
function isStrictlyInside(folder: string, file: string): boolean {
  let api: path.PlatformPath = path.posix;
  let filePath = file;
  let folderPath = folder;
  if (WINDOWS_DRIVE_PATH.test(file)) {
    api = path.win32;
    filePath = file.startsWith('/') ? file.slice(1) : file;
    // Windows paths compare without regard to letter case.
    filePath = filePath.toLowerCase();
    folderPath = folderPath.toLowerCase();
  }
  const relative = api.relative(api.resolve(folderPath), api.resolve(filePath));
  if (relative === '' || relative === '..') return false;
  if (relative.startsWith(`..${api.sep}`)) return false;
  return !api.isAbsolute(relative);
}

/**
 * The local-page test on an address: a file address without a host whose
 * decoded path lies strictly inside the page folder. When the page folder
 * cannot be named, no local page is trusted. Never throws.
 */
export function isLocalPageUrl(address: unknown, pageFolder: string | null = getPageFolder()): boolean {
  try {
    if (typeof address !== 'string' || address === '' || address.includes('\0')) return false;
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      return false;
    }
    // Parsing has already resolved "." and ".." segments, plain or percent-encoded.
    if (parsed.protocol !== 'file:' || parsed.host !== '') return false;
    const decoded = decodePath(parsed.pathname);
    if (decoded === null) return false;
    // A ".." left now came through an encoded slash or backslash.
    if (decoded.split(/[/\\]/).some((segment) => segment === '..')) return false;
    if (pageFolder === null) return false;
    return isStrictlyInside(pageFolder, decoded);
  } catch {
    return false;
  }
}
