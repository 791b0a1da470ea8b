/**
 * The update staging folder (owner-only) and what lives in it: the install
 * lock that keeps a second copy of the browser from starting while the
 * detached install script runs, the clean-up of stale leftovers, the reuse of
 * an installer that an earlier run verified, and the check of the fallback
 * page that the install scripts open when an install fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { APP_VERSION, DEFAULT_SERVER_URL } from '../constants';
import { logger } from '../logger';
import { resolveUserDataBaseDir } from '../user-data-base';
import { compareVersions, messageOf } from '../utils';
import { calculateFileSha256, normalizeDigest } from './integrity-verifier';
import { PARTIAL_FILE_SUFFIX, validateDownloadUrl } from './ota-download';
import { otaSystem } from './ota-system';

const TAG = 'OTA';

/** The content of `ota-installing.lock`, as stored. */
export interface OtaInstallLock {
  targetVersion?: string;
  platform?: string;
  pid?: number;
  /** Milliseconds since the epoch. */
  startedAt: number;
  expiresAt?: number;
}

export const OTA_STAGING_FOLDER = 'ota-staging';
export const OTA_LOCK_FILE = 'ota-installing.lock';
export const OTA_UAC_CANCELLED_FILE = 'ota-uac-cancelled.json';
export const OTA_LOCK_TTL_MS = 600000;
export const OTA_STAGING_CLEANUP_AGE_MS = 86400000;
/** A lock written ahead of this process's clock by more than this comes from a clock set back or a damaged file. */
export const OTA_LOCK_MAX_CLOCK_SKEW_MS = 60000;
export const MIN_INSTALLER_SIZE_BYTES = 1000000;
export const INSTALLER_BASE_NAME = 'quorix-orvane-setup';
export const DEFAULT_DOWNLOAD_PAGE_PATH = '/wiki/browser-required';

/** Names the clean-up deletes by their exact name (once they are old enough). */
const TRANSIENT_NAMES = new Set([
  'quorix-macos-update.sh',
  'quorix-linux-update.sh',
  'quorix-ota-phase.txt',
  'quorix-splash-icon.png',
  'quorix-ota-update.log.reported',
]);

/** Characters that must never reach the install scripts' opener (cmd.exe, /bin/sh). */
const UNSAFE_FALLBACK_CHARACTERS = /[\r\n\0"'`$&|<>^%!;\s]/;

/** The staging folder: created with its parents and set owner-only on every call; a failed creation throws. */
export function getOtaStagingDir(): string {
  const dir = path.join(resolveUserDataBaseDir(), OTA_STAGING_FOLDER);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(dir, 0o700);
  } catch {
    // the folder is there; its mode is the best we can do
  }
  return dir;
}

export function getOtaLockPath(): string {
  return path.join(getOtaStagingDir(), OTA_LOCK_FILE);
}

export function getOtaUacCancelledPath(): string {
  return path.join(getOtaStagingDir(), OTA_UAC_CANCELLED_FILE);
}

/** A decimal whole number above 0, from a number or a text; null otherwise. */
function readPid(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(text)) return null;
  const pid = Number(text);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

export interface OtaInstallLockRequest {
  targetVersion?: unknown;
  platform?: unknown;
  pid?: unknown;
}

/** Writes the lock in place (one line of JSON, mode 0600) and answers its path, also after a failed write. */
export function writeOtaInstallLock(request: OtaInstallLockRequest = {}): string {
  const lockPath = getOtaLockPath();
  const startedAt = otaSystem.now();
  const lock: Required<OtaInstallLock> = {
    targetVersion: typeof request.targetVersion === 'string' ? request.targetVersion : '',
    platform: typeof request.platform === 'string' && request.platform !== '' ? request.platform : otaSystem.platform(),
    pid: readPid(request.pid) ?? otaSystem.pid(),
    startedAt,
    expiresAt: startedAt + OTA_LOCK_TTL_MS,
  };
  try {
    fs.writeFileSync(lockPath, JSON.stringify(lock), { encoding: 'utf8', mode: 0o600 });
    fs.chmodSync(lockPath, 0o600);
  } catch (err) {
    logger.warn(TAG, 'Không thể ghi ota-installing.lock:', messageOf(err));
  }
  return lockPath;
}

/** Deletes the lock when it exists; every error is ignored. */
export function clearOtaInstallLock(): void {
  try {
    const lockPath = getOtaLockPath();
    if (otaSystem.exists(lockPath)) otaSystem.unlink(lockPath);
  } catch {
    // nothing to report: a lock that stays is invalid within ten minutes
  }
}

function deleteLock(lockPath: string): null {
  try {
    otaSystem.unlink(lockPath);
  } catch {
    // a lock that cannot be deleted is still not valid
  }
  return null;
}

function asNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The lock while an install may still be under way, else null (an invalid
 * lock is deleted). A lock counts for ten minutes from its writing, only while
 * its start lies at most a minute ahead of the clock, and only while the
 * running version is still below its target.
 */
export function getActiveOtaInstallLock(runningVersion: string = APP_VERSION || '0.0.0'): OtaInstallLock | null {
  let lockPath: string;
  try {
    lockPath = getOtaLockPath();
    if (!otaSystem.exists(lockPath)) return null;
  } catch {
    return null;
  }
  let lock: Record<string, unknown>;
  try {
    const text = fs.readFileSync(lockPath, 'utf8');
    if (text.trim() === '') return deleteLock(lockPath);
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return deleteLock(lockPath);
    lock = parsed as Record<string, unknown>;
  } catch {
    return deleteLock(lockPath);
  }

  const now = otaSystem.now();
  const startedAt = asNumber(lock.startedAt);
  const expiresAt = asNumber(lock.expiresAt) || startedAt + OTA_LOCK_TTL_MS;
  if (
    startedAt === 0 ||
    startedAt - now > OTA_LOCK_MAX_CLOCK_SKEW_MS ||
    now - startedAt >= OTA_LOCK_TTL_MS ||
    now >= expiresAt
  ) {
    return deleteLock(lockPath);
  }

  const target = lock.targetVersion;
  if (
    typeof target === 'string' &&
    target.trim() !== '' &&
    typeof runningVersion === 'string' &&
    runningVersion !== ''
  ) {
    try {
      // The running version has reached the target: the install has happened.
      if (compareVersions(runningVersion, target) >= 0) return deleteLock(lockPath);
    } catch {
      // a comparison that fails leaves the lock valid
    }
  }
  return lock as unknown as OtaInstallLock;
}

function isTransientName(name: string): boolean {
  return (
    name.includes(PARTIAL_FILE_SUFFIX) ||
    name.startsWith(INSTALLER_BASE_NAME) ||
    name.startsWith('quorix-win-') ||
    TRANSIENT_NAMES.has(name)
  );
}

/** Deletes leftovers older than 24 hours, except the lock, the elevation marker and `keepPath`; never fails. */
export function cleanupStaleStagingFiles(keepPath?: string | null): void {
  let dir: string;
  let names: string[];
  try {
    dir = getOtaStagingDir();
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const keep = typeof keepPath === 'string' && keepPath !== '' ? path.resolve(keepPath) : null;
  const now = otaSystem.now();
  for (const name of names) {
    if (name === OTA_LOCK_FILE || name === OTA_UAC_CANCELLED_FILE) continue;
    const full = path.join(dir, name);
    if (keep !== null && path.resolve(full) === keep) continue;
    try {
      const stats = otaSystem.lstat(full);
      if (!stats.isFile() || now - stats.mtimeMs < OTA_STAGING_CLEANUP_AGE_MS) continue;
      if (isTransientName(name)) otaSystem.unlink(full);
    } catch {
      // an entry that cannot be examined or deleted stays
    }
  }
}

/** A staged installer (fallback names included, partial files never) whose digest matches, newest first; else null. */
export async function findCachedVerifiedInstaller(
  stagingDir: string,
  extension: string,
  expectedSha256: unknown,
): Promise<string | null> {
  const expected = normalizeDigest(expectedSha256);
  if (expected === '' || typeof stagingDir !== 'string' || stagingDir === '') return null;
  const ext = typeof extension === 'string' ? extension : '';
  try {
    const candidates: { file: string; mtimeMs: number }[] = [];
    for (const name of fs.readdirSync(stagingDir)) {
      if (!name.startsWith(INSTALLER_BASE_NAME) || !name.endsWith(ext) || name.includes(PARTIAL_FILE_SUFFIX)) continue;
      const file = path.join(stagingDir, name);
      const stats = otaSystem.stat(file);
      if (stats.isFile() && stats.size >= MIN_INSTALLER_SIZE_BYTES) candidates.push({ file, mtimeMs: stats.mtimeMs });
    }
    candidates.sort((a, b) => b.mtimeMs - a.mtimeMs);
    for (const candidate of candidates) {
      if ((await calculateFileSha256(candidate.file)) === expected) return candidate.file;
    }
  } catch {
    // an unreadable candidate ends the search
  }
  return null;
}

/** The default download page: `/wiki/browser-required` on the origin of the maker's server. */
export function defaultDownloadPage(): string {
  return new URL(DEFAULT_DOWNLOAD_PAGE_PATH, new URL(DEFAULT_SERVER_URL).origin).href;
}

/**
 * The page the install scripts open when an install fails: the address in its
 * URL-standard form when that is safe to hand to a system opener, else the
 * default download page.
 */
export function sanitizeFallbackUrl(address: unknown): string {
  if (typeof address !== 'string' || address === '') return defaultDownloadPage();
  let href: string;
  try {
    href = validateDownloadUrl(address.trim()).href;
  } catch {
    return defaultDownloadPage();
  }
  return UNSAFE_FALLBACK_CHARACTERS.test(href) ? defaultDownloadPage() : href;
}
