/** Handing addresses and files to the desktop. */
import type { Electron } from './module';
import type { DesktopPort } from '../types';

/**
 * Passes addresses and file paths unchanged to the shell; a failed open reaches the caller as a
 * rejected promise.
 */
export class DesktopDesktop implements DesktopPort {
  constructor(private readonly raw: Electron.Shell) {}
  openExternal(url: string): Promise<void> {
    return this.raw.openExternal(url);
  }
  showItemInFolder(fullPath: string): void {
    this.raw.showItemInFolder(fullPath);
  }
}
