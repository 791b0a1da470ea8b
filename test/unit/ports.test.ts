import { describe, expect, it, vi } from 'vitest';
import { isNotChecked } from '../../src/main/ports/port';
import { displayGuardPort } from '../../src/main/ports/display-guard';
import { lockdownPort } from '../../src/main/ports/lockdown';
import { networkFilterPort } from '../../src/main/ports/network-filter';
import { offlineCachePort } from '../../src/main/ports/offline-cache';
import { processEnforcerPort } from '../../src/main/ports/process-enforcer';
import { proxyDetectorPort } from '../../src/main/ports/proxy-detector';
import { sessionCleanerPort } from '../../src/main/ports/session-cleaner';

// Until a service plugs itself in, nothing it would check may look passed.
describe('inert services never report a check as passed', () => {
  it.each([
    ['lockdown.checkVirtualMachine', () => lockdownPort.get().checkVirtualMachine()],
    ['lockdown.checkMacOsAccessibility', () => lockdownPort.get().checkMacOsAccessibility(false)],
    ['lockdown.checkMacOsAccessibilityAsync', () => lockdownPort.get().checkMacOsAccessibilityAsync(false)],
    ['display-guard.checkDisplays', () => displayGuardPort.get().checkDisplays(false)],
    ['display-guard.checkDisplaysAsync', () => displayGuardPort.get().checkDisplaysAsync(false, { force: true })],
    ['proxy-detector.detectProxyOrVpn', () => proxyDetectorPort.get().detectProxyOrVpn(null, 'https://x.example')],
  ])('%s answers not checked', async (_name, call) => {
    expect(isNotChecked(await call())).toBe(true);
  });

  it('answers the lockdown start, the restore, the filter and the cache as not done', async () => {
    await expect(lockdownPort.get().start(null, {})).resolves.toBe(false);
    expect(lockdownPort.get().restoreSync('full-cleanup')).toBe(false);
    expect(networkFilterPort.get().isUrlAllowed('https://x.example')).toBe(false);
    expect(offlineCachePort.get().attachSession({} as never)).toBe(false);
  });

  it('calls the force-close retry back without success', () => {
    const callback = vi.fn();
    processEnforcerPort.get().retryForceKillProhibited(callback);
    expect(callback).toHaveBeenCalledWith(expect.objectContaining({ success: false, remaining: [], checked: false }));
  });

  it('fails a session wipe rather than pretending it happened', async () => {
    await expect(sessionCleanerPort.get().clearAllSessionStorage()).rejects.toThrow();
    await expect(sessionCleanerPort.get().clearExamSessionStorage()).rejects.toThrow();
    await expect(sessionCleanerPort.get().clearStaticAssetCache()).resolves.toMatchObject({ success: false });
  });
});
