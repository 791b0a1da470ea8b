import type { ShellWindow } from '../../shell/types';
import { clearOtaInstallLock, getActiveOtaInstallLock } from '../updater/installer-updater';
import { definePort, inert } from './port';

/** The content of `ota-installing.lock`, as stored. */
export interface OtaInstallLock {
  targetVersion?: string;
  platform?: string;
  pid?: number;
  /** Milliseconds since the epoch. */
  startedAt: number;
  expiresAt?: number;
}

/** What the main process uses of the updater. */
export interface Updater {
  /** The valid install lock, or null (an invalid one is deleted). */
  getActiveOtaInstallLock(runningVersion: string): OtaInstallLock | null;
  clearOtaInstallLock(): void;
  /** Raises the quitting flag, clears the sign-in, runs `launch` and exits 150 ms later. */
  cleanExitAndLaunch(mainWindow: ShellWindow | null, launch: () => void): void;
}

const NAME = 'updater';

/** The install lock is the staging folder's own; the hand-over is still to come. */
export const updaterPort = definePort<Updater>(NAME, {
  getActiveOtaInstallLock,
  clearOtaInstallLock,
  cleanExitAndLaunch: inert(NAME, 'cleanExitAndLaunch', () => undefined),
});
