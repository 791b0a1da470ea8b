/**
 * The part of the desktop shell's own module the adapter uses. The factory is
 * handed this object (the real module inside the runtime, a recording double
 * in tests), so nothing here imports the package at load.
 */
import type * as Electron from 'electron';

export type ElectronModule = Pick<
  typeof Electron,
  | 'app'
  | 'protocol'
  | 'BrowserWindow'
  | 'WebContentsView'
  | 'webContents'
  | 'session'
  | 'ipcMain'
  | 'clipboard'
  | 'screen'
  | 'powerMonitor'
  | 'globalShortcut'
  | 'dialog'
  | 'Menu'
  | 'shell'
  | 'safeStorage'
  | 'nativeTheme'
  | 'systemPreferences'
>;

export type { Electron };

/** The reserved channel the adapter's page half sends synchronous messages on ([channel, ...args]). */
export const SYNC_MESSAGE_CHANNEL = '__quorix-sync-message__';
