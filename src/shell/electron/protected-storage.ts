/** Protected string storage. */
import type { Electron } from './module';
import type { ProtectedStoragePort } from '../types';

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
}
