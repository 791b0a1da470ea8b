import { definePort, inert } from './port';

export type ClearCacheResult = { success: true } | { success: false; error: string };

/** Clears web sessions: the lobby's default session and the exam partition. */
export interface SessionCleaner {
  /** Once plugged in, never rejects. */
  clearAllSessionStorage(): Promise<void>;
  /** Keeps the exam partition's HTTP cache unless `preserveHttpCache` is exactly false. */
  clearExamSessionStorage(options?: { preserveHttpCache?: boolean }): Promise<void>;
  clearStaticAssetCache(): Promise<ClearCacheResult>;
  purgeLegacyPersistentExamPartition(): Promise<void>;
}

const NAME = 'session-cleaner';
export const SESSION_CLEANER_UNAVAILABLE = 'Dịch vụ dọn dẹp phiên chưa sẵn sàng.';

// Until the cleaner exists, a wipe fails rather than reporting data as cleared.
export const sessionCleanerPort = definePort<SessionCleaner>(NAME, {
  clearAllSessionStorage: inert(NAME, 'clearAllSessionStorage', () =>
    Promise.reject(new Error(SESSION_CLEANER_UNAVAILABLE)),
  ),
  clearExamSessionStorage: inert(NAME, 'clearExamSessionStorage', () =>
    Promise.reject(new Error(SESSION_CLEANER_UNAVAILABLE)),
  ),
  clearStaticAssetCache: inert(NAME, 'clearStaticAssetCache', () =>
    Promise.resolve({ success: false as const, error: SESSION_CLEANER_UNAVAILABLE }),
  ),
  purgeLegacyPersistentExamPartition: inert(NAME, 'purgeLegacyPersistentExamPartition', () => Promise.resolve()),
});
