import type { ShellWindow } from '../../shell/types';
import {
  cleanExitAndLaunch,
  clearOtaInstallLock,
  getActiveOtaInstallLock,
  type LaunchStep,
} from '../updater/installer-updater';
import { definePort } from './port';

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
  cleanExitAndLaunch(mainWindow: ShellWindow | null, launch: LaunchStep): void;
}

const NAME = 'updater';

/** The installer side of the updater (`installer-updater`). */
export const updaterPort = definePort<Updater>(NAME, {
  getActiveOtaInstallLock,
  clearOtaInstallLock,
  cleanExitAndLaunch,
});
