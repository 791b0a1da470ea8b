import { describe, expect, it } from 'vitest';
import { offlineCachePort } from '../../src/main/ports/offline-cache';
import { sessionCleanerPort } from '../../src/main/ports/session-cleaner';

// Until a service plugs itself in, nothing it would do may look done.
describe('inert services never report work as done', () => {
  it('answers the cache as not done', () => {
    expect(offlineCachePort.get().attachSession({} as never)).toBe(false);
    expect(offlineCachePort.get().isValidCacheProtocolUrl('quorix-cache://pravix.quorix.example/a.js')).toBe(false);
    expect(offlineCachePort.get().resolveRedirectUrl('https://pravix.quorix.example/a.js')).toBeNull();
    expect(offlineCachePort.get().resolveEntry('https://pravix.quorix.example/a.js')).toBeNull();
    expect(offlineCachePort.get().clearMemoryCache()).toBeUndefined();
  });

  it('fails a session wipe rather than pretending it happened', async () => {
    await expect(sessionCleanerPort.get().clearAllSessionStorage()).rejects.toThrow();
    await expect(sessionCleanerPort.get().clearExamSessionStorage()).rejects.toThrow();
    await expect(sessionCleanerPort.get().clearStaticAssetCache()).resolves.toMatchObject({ success: false });
  });
});
