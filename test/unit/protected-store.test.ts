/** How each shell reports its protected string storage, which the configuration store names in its warning. */
import { describe, expect, it, vi } from 'vitest';
import { UnavailableProtectedStorage } from '../../src/shell/chromium/system-services';
import type { Electron } from '../../src/shell/electron/module';
import { DesktopProtectedStorage } from '../../src/shell/electron/protected-storage';
import { createFakeShell } from '../support/fake-shell';

function desktopStorage(members: Partial<Electron.SafeStorage>): DesktopProtectedStorage {
  return new DesktopProtectedStorage(members as Electron.SafeStorage);
}

describe('the protected storage reports its store', () => {
  it('the stand-in: its storage is unavailable', () => {
    const storage = new UnavailableProtectedStorage();
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.describeStore()).toBe('stand-in shell: unavailable');
  });

  it.each<[NodeJS.Platform, Partial<Electron.SafeStorage>, string]>([
    ['linux', { getSelectedStorageBackend: () => 'basic_text', isEncryptionAvailable: () => false }, 'basic_text'],
    [
      'linux',
      { getSelectedStorageBackend: () => 'gnome_libsecret', isEncryptionAvailable: () => true },
      'gnome_libsecret',
    ],
    ['linux', { isEncryptionAvailable: () => false }, 'unavailable'],
    ['win32', { getSelectedStorageBackend: () => 'unknown', isEncryptionAvailable: () => true }, 'available'],
    ['darwin', { isEncryptionAvailable: () => false }, 'unavailable'],
    [
      'linux',
      {
        getSelectedStorageBackend: () => {
          throw new Error('not ready');
        },
      },
      'unavailable',
    ],
  ])('the desktop shell on %s: %j names %s', (platform, members, described) => {
    vi.spyOn(process, 'platform', 'get').mockReturnValue(platform);
    expect(desktopStorage(members).describeStore()).toBe(described);
  });

  it('the fake: its mode', () => {
    expect(createFakeShell({ protectedStorage: 'failing' }).protectedStorage.describeStore()).toBe('fake: failing');
  });
});
