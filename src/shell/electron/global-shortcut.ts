/** OS-level global shortcuts. */
import type { Electron } from './module';
import type { GlobalShortcutPort } from '../types';

/**
 * Forwards accelerator registration to the shell and keeps no record of its own; `register`
 * answers false when the shell could not take the combination, so callers should check the result.
 */
export class DesktopGlobalShortcut implements GlobalShortcutPort {
  constructor(private readonly raw: Electron.GlobalShortcut) {}
  register(accelerator: string, callback: () => void): boolean {
    return this.raw.register(accelerator, callback);
  }
  unregister(accelerator: string): void {
    this.raw.unregister(accelerator);
  }
  unregisterAll(): void {
    this.raw.unregisterAll();
  }
  isRegistered(accelerator: string): boolean {
    return this.raw.isRegistered(accelerator);
  }
}
