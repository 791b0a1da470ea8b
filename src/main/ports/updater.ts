import type { ShellWindow } from '../../shell/types';
import { definePort, inert } from './port';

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

export const updaterPort = definePort<Updater>(NAME, {
  getActiveOtaInstallLock: inert(NAME, 'getActiveOtaInstallLock', () => null),
  clearOtaInstallLock: inert(NAME, 'clearOtaInstallLock', () => undefined),
  cleanExitAndLaunch: inert(NAME, 'cleanExitAndLaunch', () => undefined),
});
