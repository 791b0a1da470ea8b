/** Message boxes and save dialogs. */
import type { Electron } from './module';
import type { DesktopWindow } from './windows';
import type { DialogPort, MessageBoxOptions, SaveDialogOptions, ShellWindow } from '../types';

/**
 * Shows the shell's dialogs, attached to a parent window when one is given and free-standing when
 * it is null. The parent is unwrapped by a cast, so it must be a window made by this adapter.
 */
function rawWindow(window: ShellWindow | null): Electron.BrowserWindow | null {
  return window ? (window as DesktopWindow).raw : null;
}

export class DesktopDialog implements DialogPort {
  constructor(private readonly raw: Electron.Dialog) {}
  async showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const parent = rawWindow(window);
    // The shell tells its two forms apart by the first argument, so a missing parent has to be
    // left out, not passed as null.
    const result = parent ? await this.raw.showMessageBox(parent, options) : await this.raw.showMessageBox(options);
    return { response: result.response };
  }
  showMessageBoxSync(window: ShellWindow | null, options: MessageBoxOptions): number {
    const parent = rawWindow(window);
    return parent ? this.raw.showMessageBoxSync(parent, options) : this.raw.showMessageBoxSync(options);
  }
  showErrorBox(title: string, content: string): void {
    this.raw.showErrorBox(title, content);
  }
  async showSaveDialog(
    window: ShellWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }> {
    const parent = rawWindow(window);
    const result = parent ? await this.raw.showSaveDialog(parent, options) : await this.raw.showSaveDialog(options);
    // `filePath` is present only when a path was chosen: a cancelled dialog gives `{ canceled:
    // true }` with no such key.
    return { canceled: result.canceled, ...(result.filePath ? { filePath: result.filePath } : {}) };
  }
}
