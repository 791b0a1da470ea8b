/*
 * Runs the session cleaner against a fake shell and checks which clearing steps reach which
 * session. The fake sessions list their finished steps in `cleared`, so one comparison with FULL
 * or KEEPING_CACHE checks both the steps and their order. The shell is installed before each test
 * because the cleaner finds its sessions through it, and without one it has nothing to clear.
 * Failures are injected by replacing a method on one fake session, and log lines are read through
 * spies on the shared logger.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../src/main/logger';
import { offlineAssetCache } from '../../../src/main/storage/offline-asset-cache';
import {
  clearAllSessionStorage,
  clearExamSessionStorage,
  clearSessionInstance,
  clearStaticAssetCache,
  purgeLegacyPersistentExamPartition,
  sessionCleaner,
} from '../../../src/main/storage/session-cleaner';
import { installShell, uninstallShell } from '../../../src/shell';
import { createFakeShell, type FakeSession, type FakeShell } from '../../support/fake-shell';

/** The storage kinds, in the order the cleaner must name them. */
const STORAGE = {
  kind: 'storage',
  options: { storages: ['localstorage', 'cookies', 'indexdb', 'websql', 'serviceworkers', 'cachestorage'] },
};
/**
 * Array equality compares position by position, so running the same steps in another order fails
 * too. The cache step is second, which is why a failure there leaves the storage entry alone in
 * the list.
 */
const FULL = [STORAGE, { kind: 'cache' }, { kind: 'auth' }, { kind: 'hostResolver' }];
const KEEPING_CACHE = [STORAGE, { kind: 'auth' }, { kind: 'hostResolver' }];

let userData: string;
let shell: FakeShell;
let exam: FakeSession;

beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'quorix-cleaner-'));
  shell = createFakeShell({ paths: { userData } });
  installShell(shell);
  // This relies on the fake shell handing back the same object for the same partition name: what
  // the cleaner clears under 'exam-kiosk' then shows up in `exam.cleared`.
  exam = shell.sessions.fromPartition('exam-kiosk');
});

afterEach(() => {
  vi.restoreAllMocks();
  // One test has already uninstalled the shell by the time this runs, so a second uninstall has to
  // be harmless.
  uninstallShell();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Picks the messages logged under one tag, reading each call as tag first and message second. The
 * filter lets a test demand an exact list without lines of other tags disturbing it.
 */
function linesOf(spy: { mock: { calls: unknown[][] } }, tag: string): string[] {
  return spy.mock.calls.filter((call) => call[0] === tag).map((call) => String(call[1]));
}

describe('clearing one session', () => {
  // Only a literal true keeps the cache here. The string 'yes' is truthy but still gives the full
  // list, so a plain truthiness test in the cleaner would fail the last row.
  it.each([
    ['no options', undefined, FULL],
    ['preserveHttpCache true', { preserveHttpCache: true }, KEEPING_CACHE],
    ['preserveHttpCache false', { preserveHttpCache: false }, FULL],
    ['a non-boolean', { preserveHttpCache: 'yes' }, FULL],
  ])('clearSessionInstance with %s', async (_name, options, expected) => {
    await clearSessionInstance(exam, options);
    expect(exam.cleared).toEqual(expected);
  });

  it('does nothing without a session, and stops at a failing step', async () => {
    await expect(clearSessionInstance(null)).resolves.toBeUndefined();
    // The replacement rejects without recording anything, so `cleared` ends with just the storage
    // step that came before it; the auth and resolver steps are not reached.
    exam.clearCache = () => Promise.reject(new Error('cache busy'));
    await expect(clearSessionInstance(exam)).rejects.toThrow('cache busy');
    expect(exam.cleared).toEqual([STORAGE]);
  });
});

describe('the exam partition', () => {
  // The default is the reverse of clearSessionInstance: the cache stays unless the option is a
  // literal false. The last row passes 0, which is falsy yet still keeps the cache and gets the
  // matching log text.
  it.each([
    ['no options', undefined, KEEPING_CACHE, ' — giữ nguyên RAM Cache tĩnh phiên hiện tại'],
    [
      'preserveHttpCache true',
      { preserveHttpCache: true },
      KEEPING_CACHE,
      ' — giữ nguyên RAM Cache tĩnh phiên hiện tại',
    ],
    ['preserveHttpCache false', { preserveHttpCache: false }, FULL, ' (kèm xóa Cache)'],
    ['a non-boolean', { preserveHttpCache: 0 }, KEEPING_CACHE, ' — giữ nguyên RAM Cache tĩnh phiên hiện tại'],
  ])('clearExamSessionStorage with %s', async (_name, options, expected, tail) => {
    const info = vi.spyOn(logger, 'info');
    await clearExamSessionStorage(options);
    expect(exam.cleared).toEqual(expected);
    expect(shell.sessions.defaultSession.cleared).toEqual([]);
    expect(linesOf(info, 'SECURITY')).toContain(
      `Đã thanh tẩy Storage, Cookies và AuthCache của partition phòng thi (exam-kiosk)${tail}.`,
    );
  });

  it('resolves after a failing step with the WARN line, and skips the later steps', async () => {
    const warn = vi.spyOn(logger, 'warn');
    // The legacy partition is watched as well, because a failure in the first step of the exam
    // session must also keep the legacy session from being cleared.
    const legacy = shell.sessions.fromPartition('persist:exam-kiosk');
    exam.clearStorageData = () => Promise.reject(new Error('storage locked'));
    await expect(clearExamSessionStorage()).resolves.toBeUndefined();
    expect(exam.cleared).toEqual([]);
    expect(legacy.cleared).toEqual([]);
    expect(warn).toHaveBeenCalledWith('SECURITY', 'Lỗi khi xóa session storage của exam-kiosk: storage locked');
  });

  it('skips everything without a shell', async () => {
    // `exam` was fetched in beforeEach, so it can still show that nothing was cleared after the
    // shell is gone. The four calls resolve normally, and the asset cache clear even reports
    // success.
    uninstallShell();
    await expect(clearExamSessionStorage()).resolves.toBeUndefined();
    await expect(clearAllSessionStorage()).resolves.toBeUndefined();
    await expect(clearStaticAssetCache()).resolves.toEqual({ success: true });
    await expect(purgeLegacyPersistentExamPartition()).resolves.toBeUndefined();
    expect(exam.cleared).toEqual([]);
  });
});

describe('the legacy persistent partition', () => {
  it('deletes the folder with one INFO line and clears the legacy session completely', async () => {
    // The folder name lacks the `persist:` prefix which the session name carries. The nested file
    // means that only a recursive delete can remove the folder.
    const folder = path.join(userData, 'Partitions', 'exam-kiosk');
    mkdirSync(path.join(folder, 'Cache'), { recursive: true });
    writeFileSync(path.join(folder, 'Cache', 'data_0'), 'old');
    const info = vi.spyOn(logger, 'info');
    await purgeLegacyPersistentExamPartition();
    expect(existsSync(folder)).toBe(false);
    expect(linesOf(info, 'SECURITY')).toEqual([
      'Đã xóa sạch phân vùng đĩa cũ `Partitions/exam-kiosk` (chống tồn dư cache).',
    ]);
    expect(shell.sessions.fromPartition('persist:exam-kiosk').cleared).toEqual(FULL);
  });

  it('logs nothing without the folder', async () => {
    const info = vi.spyOn(logger, 'info');
    const debug = vi.spyOn(logger, 'debug');
    await purgeLegacyPersistentExamPartition();
    // A missing folder is neither a success to announce nor an error to report, so both levels
    // have to stay silent.
    expect(info).not.toHaveBeenCalled();
    expect(debug).not.toHaveBeenCalled();
  });

  it('ends a failed purge with a DEBUG line', async () => {
    const debug = vi.spyOn(logger, 'debug');
    shell.sessions.fromPartition('persist:exam-kiosk').clearCache = () => Promise.reject(new Error('gone'));
    // A failed purge is logged and swallowed, so a caller can await it without catching anything.
    await expect(purgeLegacyPersistentExamPartition()).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('SECURITY', 'Bỏ qua lỗi dọn phân vùng đĩa cũ: gone');
  });
});

describe('the static asset cache', () => {
  it('clears only the exam HTTP cache and the verified bytes, keeping cookies and storage', async () => {
    await exam.cookies.set({ url: 'https://pravix.quorix.example/', name: 'PHPSESSID', value: 's' });
    // This cache belongs to the imported module and outlives a single test, unlike the shell,
    // which is rebuilt each time.
    offlineAssetCache.verifiedBufferCache.set('shared/x.js', Buffer.from('x'));
    const info = vi.spyOn(logger, 'info');
    await expect(clearStaticAssetCache()).resolves.toEqual({ success: true });
    expect(exam.cleared).toEqual([{ kind: 'cache' }]);
    expect(shell.sessions.defaultSession.cleared).toEqual([]);
    expect(exam.cookies.jar).toHaveLength(1);
    expect(offlineAssetCache.verifiedBufferCache.size).toBe(0);
    expect(linesOf(info, 'CACHE')).toEqual(['Đã xóa sạch RAM HTTP Cache tài nguyên tĩnh của exam-kiosk.']);
  });

  it('answers the failure of the cache clear', async () => {
    const warn = vi.spyOn(logger, 'warn');
    offlineAssetCache.verifiedBufferCache.set('shared/x.js', Buffer.from('x'));
    exam.clearCache = () => Promise.reject(new Error('cache busy'));
    await expect(clearStaticAssetCache()).resolves.toEqual({ success: false, error: 'cache busy' });
    expect(warn).toHaveBeenCalledWith('CACHE', 'Lỗi khi xóa cache tăng tốc: cache busy');
    // The entry is still there because the verified bytes are not dropped when the HTTP cache
    // clear fails.
    expect(offlineAssetCache.verifiedBufferCache.size).toBe(1);
    // Empties the shared cache by hand, since the failed clear left an entry that would carry over
    // into later tests.
    offlineAssetCache.clearMemoryCache();
  });
});

describe('clearing everything', () => {
  it('clears both sessions completely, drops the verified bytes and logs once', async () => {
    offlineAssetCache.verifiedBufferCache.set('shared/x.js', Buffer.from('x'));
    const info = vi.spyOn(logger, 'info');
    await clearAllSessionStorage();
    expect(shell.sessions.defaultSession.cleared).toEqual(FULL);
    expect(exam.cleared).toEqual(FULL);
    expect(offlineAssetCache.verifiedBufferCache.size).toBe(0);
    expect(linesOf(info, 'SECURITY')).toEqual([
      'Đã thanh tẩy hoàn toàn Storage, Cookies, AuthCache và Cache của phiên làm việc.',
    ]);
  });

  it('resolves with the WARN line when the default session fails, leaving the exam session alone', async () => {
    const warn = vi.spyOn(logger, 'warn');
    // The default session is cleared first, and its failure ends the whole run, which is why the
    // exam session's list stays empty.
    shell.sessions.defaultSession.clearAuthCache = () => Promise.reject(new Error('auth store'));
    await expect(clearAllSessionStorage()).resolves.toBeUndefined();
    expect(exam.cleared).toEqual([]);
    expect(warn).toHaveBeenCalledWith('SECURITY', 'Lỗi khi xóa session storage data: auth store');
  });

  it('is what the window-manager facade reaches, member by member at call time', async () => {
    const facade = await import('../../../src/main/window-manager');
    const members = [
      'clearAllSessionStorage',
      'clearExamSessionStorage',
      'clearStaticAssetCache',
      'purgeLegacyPersistentExamPartition',
    ] as const;
    for (const member of members) {
      // The spy goes onto the sessionCleaner object after the facade is loaded. A facade that had
      // copied the function references at import would call the originals and leave the spy at
      // zero calls.
      const spy = vi.spyOn(sessionCleaner, member).mockResolvedValue(undefined as never);
      await facade[member]();
      expect(spy).toHaveBeenCalledOnce();
    }
  });
});
