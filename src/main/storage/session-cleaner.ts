/**
 * The session cleaner: wipes what the web sessions keep between pages (page
 * storage of every kind, cookies, the HTTP cache, the authentication and
 * host-resolver caches) from the lobby's default session and the in-memory
 * exam partition, removes the persistent exam partition of an earlier
 * release, and drops the offline cache's verified bytes. Every step is skipped
 * when the shell cannot offer it; no operation rejects to its caller.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { messageOf, tryShell, type ShellSession, type StorageKind } from '../../shell';
import { EXAM_PARTITION } from '../constants';
import { logger } from '../logger';
import { offlineAssetCache } from './offline-asset-cache';

/** Cleared from a session, in this order. */
export const SENSITIVE_STORAGES: readonly StorageKind[] = [
  'localstorage',
  'cookies',
  'indexdb',
  'websql',
  'serviceworkers',
  'cachestorage',
];

/** The persistent exam partition of release 2.8.0, whose data lay on disk. */
export const LEGACY_EXAM_PARTITION = 'persist:exam-kiosk';
const LEGACY_PARTITION_FOLDER = path.join('Partitions', 'exam-kiosk');

export type ClearCacheResult = { success: true } | { success: false; error: string };

/** Clears web sessions: the lobby's default session and the exam partition. */
export interface SessionCleaner {
  /** Never rejects. */
  clearAllSessionStorage(): Promise<void>;
  /** Keeps the exam partition's HTTP cache unless `preserveHttpCache` is exactly false. */
  clearExamSessionStorage(options?: { preserveHttpCache?: boolean }): Promise<void>;
  clearStaticAssetCache(): Promise<ClearCacheResult>;
  purgeLegacyPersistentExamPartition(): Promise<void>;
}

export interface ClearOptions {
  preserveHttpCache?: unknown;
}

type Sessions = NonNullable<ReturnType<typeof tryShell>>['sessions'];

function shellSessions(): Sessions | null {
  const sessions = tryShell()?.sessions;
  return sessions && typeof sessions.fromPartition === 'function' ? sessions : null;
}

/** One session: storage, then (unless kept) the HTTP cache, then the authentication and host caches. */
export async function clearSessionInstance(
  targetSession: ShellSession | null | undefined,
  options: ClearOptions = {},
): Promise<void> {
  if (!targetSession) return;
  const keepHttpCache = options?.preserveHttpCache === true;
  if (typeof targetSession.clearStorageData === 'function') {
    await targetSession.clearStorageData({ storages: [...SENSITIVE_STORAGES] });
  }
  if (!keepHttpCache && typeof targetSession.clearCache === 'function') await targetSession.clearCache();
  if (typeof targetSession.clearAuthCache === 'function') await targetSession.clearAuthCache();
  if (typeof targetSession.clearHostResolverCache === 'function') await targetSession.clearHostResolverCache();
}

export async function purgeLegacyPersistentExamPartition(): Promise<void> {
  try {
    const sessions = shellSessions();
    if (sessions && (EXAM_PARTITION as string) !== LEGACY_EXAM_PARTITION) {
      const legacy = sessions.fromPartition(LEGACY_EXAM_PARTITION);
      if (legacy && legacy !== sessions.defaultSession) await clearSessionInstance(legacy);
    }
    const userData = tryShell()?.app.getPath('userData');
    if (typeof userData === 'string' && userData !== '') {
      const folder = path.join(userData, LEGACY_PARTITION_FOLDER);
      if (existsSync(folder)) {
        await rm(folder, { recursive: true, force: true });
        logger.info('SECURITY', 'Đã xóa sạch phân vùng đĩa cũ `Partitions/exam-kiosk` (chống tồn dư cache).');
      }
    }
  } catch (err) {
    logger.debug('SECURITY', `Bỏ qua lỗi dọn phân vùng đĩa cũ: ${messageOf(err)}`);
  }
}

/** The exam partition's cookies and storage; its HTTP cache stays unless `preserveHttpCache` is exactly false. */
export async function clearExamSessionStorage(options: ClearOptions = {}): Promise<void> {
  const keepHttpCache = options?.preserveHttpCache !== false;
  try {
    const sessions = shellSessions();
    if (sessions) {
      const exam = sessions.fromPartition(EXAM_PARTITION);
      if (exam && exam !== sessions.defaultSession) {
        await clearSessionInstance(exam, { preserveHttpCache: keepHttpCache });
      }
      logger.info(
        'SECURITY',
        `Đã thanh tẩy Storage, Cookies và AuthCache của partition phòng thi (${EXAM_PARTITION})${
          keepHttpCache ? ' — giữ nguyên RAM Cache tĩnh phiên hiện tại' : ' (kèm xóa Cache)'
        }.`,
      );
    }
  } catch (err) {
    logger.warn('SECURITY', `Lỗi khi xóa session storage của ${EXAM_PARTITION}: ${messageOf(err)}`);
    return;
  }
  await purgeLegacyPersistentExamPartition();
}

/** The exam partition's HTTP cache and the pack's verified bytes; sign-ins stay. */
export async function clearStaticAssetCache(): Promise<ClearCacheResult> {
  try {
    const sessions = shellSessions();
    const exam = sessions ? sessions.fromPartition(EXAM_PARTITION) : null;
    if (exam && typeof exam.clearCache === 'function') {
      await exam.clearCache();
      logger.info('CACHE', `Đã xóa sạch RAM HTTP Cache tài nguyên tĩnh của ${EXAM_PARTITION}.`);
    }
  } catch (err) {
    const error = messageOf(err);
    logger.warn('CACHE', `Lỗi khi xóa cache tăng tốc: ${error}`);
    return { success: false, error };
  }
  dropVerifiedBytes();
  await purgeLegacyPersistentExamPartition();
  return { success: true };
}

/** Both sessions completely (HTTP caches included), then the pack's verified bytes. */
export async function clearAllSessionStorage(): Promise<void> {
  try {
    const sessions = shellSessions();
    if (sessions && sessions.defaultSession) {
      await clearSessionInstance(sessions.defaultSession);
      const exam = sessions.fromPartition(EXAM_PARTITION);
      if (exam && exam !== sessions.defaultSession) await clearSessionInstance(exam);
    }
  } catch (err) {
    logger.warn('SECURITY', `Lỗi khi xóa session storage data: ${messageOf(err)}`);
    return;
  }
  dropVerifiedBytes();
  await purgeLegacyPersistentExamPartition();
  logger.info('SECURITY', 'Đã thanh tẩy hoàn toàn Storage, Cookies, AuthCache và Cache của phiên làm việc.');
}

function dropVerifiedBytes(): void {
  try {
    offlineAssetCache.clearMemoryCache();
  } catch {
    // the next request reads and hashes the file again either way
  }
}

/** The four operations its callers and the window-manager facade reach at call time (tests replace them here). */
export const sessionCleaner: SessionCleaner = {
  clearAllSessionStorage,
  clearExamSessionStorage,
  clearStaticAssetCache,
  purgeLegacyPersistentExamPartition,
};
