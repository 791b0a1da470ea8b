import { describe, expect, it } from 'vitest';
import { isNotChecked } from '../../src/main/ports/port';
import { lockdownPort } from '../../src/main/ports/lockdown';
import { offlineCachePort } from '../../src/main/ports/offline-cache';
import { sessionCleanerPort } from '../../src/main/ports/session-cleaner';

// Until a service plugs itself in, nothing it would check may look passed.
describe('inert services never report a check as passed', () => {
  it.each([
    ['lockdown.checkVirtualMachine', () => lockdownPort.get().checkVirtualMachine()],
    ['lockdown.checkMacOsAccessibility', () => lockdownPort.get().checkMacOsAccessibility(false)],
    ['lockdown.checkMacOsAccessibilityAsync', () => lockdownPort.get().checkMacOsAccessibilityAsync(false)],
  ])('%s answers not checked', async (_name, call) => {
    expect(isNotChecked(await call())).toBe(true);
  });

  it('answers the lockdown start, the restore and the cache as not done', async () => {
    await expect(lockdownPort.get().start(null, {})).resolves.toBe(false);
    expect(lockdownPort.get().restoreSync('full-cleanup')).toBe(false);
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
