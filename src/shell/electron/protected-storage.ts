/** Protected string storage. */
import type { Electron } from './module';
import type { ProtectedStoragePort } from '../types';

/**
 * Passes string encryption and decryption straight to Electron's safeStorage and names the store
 * behind it. Only describeStore catches errors; a failing encryptString or decryptString throws to
 * its caller.
 */
export class DesktopProtectedStorage implements ProtectedStoragePort {
  constructor(private readonly raw: Electron.SafeStorage) {}
  isEncryptionAvailable(): boolean {
    return this.raw.isEncryptionAvailable();
  }
  encryptString(text: string): Buffer {
    return this.raw.encryptString(text);
  }
  decryptString(data: Buffer): string {
    return this.raw.decryptString(data);
  }
  describeStore(): string {
    try {
      // Only Linux names a backend ("gnome_libsecret", "kwallet", "basic_text", "unknown").
      if (process.platform === 'linux' && typeof this.raw.getSelectedStorageBackend === 'function') {
        const backend: unknown = this.raw.getSelectedStorageBackend();
        // An empty or non-string name falls through to the plain availability answer below.
        if (typeof backend === 'string' && backend !== '') return backend;
      }
      return this.raw.isEncryptionAvailable() ? 'available' : 'unavailable';
    } catch {
      return 'unavailable';
    }
  }
}
