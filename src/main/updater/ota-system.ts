/**
 * What the updater asks of the operating system and the shell, in one
 * replaceable table: the file calls of the download and the staging folder,
 * the clock, the platform, processor and own process, starting the detached
 * install script, the shell's relaunch and the exit. Tests replace members to
 * lock a file name, move the clock, or record a start without running it.
 */
import { spawn, type SpawnOptions } from 'node:child_process';
import { windowsToolPath } from '../windows-tools';
import fs from 'node:fs';
import { tryShell } from '../../shell';

/** What the hand-over needs of a started child: its start error, and letting it go. */
export interface SpawnedChild {
  on(event: 'error', listener: (err: Error) => void): unknown;
  unref(): void;
}

export interface OtaSystem {
  now(): number;
  platform(): NodeJS.Platform;
  arch(): string;
  pid(): number;
  /** The browser's own executable. */
  execPath(): string;
  /** The connection idle time-out of a download, in milliseconds. */
  downloadIdleTimeoutMs: number;
  /** Throws like `fs.statSync` (links followed). */
  stat(path: string): fs.Stats;
  /** Throws like `fs.lstatSync`. */
  lstat(path: string): fs.Stats;
  exists(path: string): boolean;
  createWriteStream(path: string, options: { flags: string; mode: number; highWaterMark: number }): fs.WriteStream;
  rename(from: string, to: string): void;
  unlink(path: string): void;
  /** Starts a program with an argument list, never through a shell. */
  spawn(command: string, args: readonly string[], options: SpawnOptions): SpawnedChild;
  /** Asks the shell to start the application again once this process has exited. */
  relaunch(): void;
  exit(code: number): void;
}

const UPDATED_FLAG = '--updated';

function relaunchApplication(): void {
  const app = tryShell()?.app;
  if (!app) return;
  // A browser that comes back after a hand-over that never started is no start after an install.
  const args = app.argv.slice(1);
  if (args.includes(UPDATED_FLAG)) app.relaunch({ args: args.filter((arg) => arg !== UPDATED_FLAG) });
  else app.relaunch();
}

function exitApplication(code: number): void {
  const app = tryShell()?.app;
  if (app) app.exit(code);
  else process.exit(code);
}

export const defaultOtaSystem: Readonly<OtaSystem> = Object.freeze({
  now: () => Date.now(),
  platform: () => process.platform,
  arch: () => process.arch,
  pid: () => process.pid,
  execPath: () => {
    try {
      return tryShell()?.app.getPath('exe') || process.execPath;
    } catch {
      return process.execPath;
    }
  },
  downloadIdleTimeoutMs: 90000,
  stat: (path: string) => fs.statSync(path),
  lstat: (path: string) => fs.lstatSync(path),
  exists: (path: string) => fs.existsSync(path),
  createWriteStream: (path: string, options: { flags: string; mode: number; highWaterMark: number }) =>
    fs.createWriteStream(path, options),
  rename: (from: string, to: string) => fs.renameSync(from, to),
  unlink: (path: string) => fs.unlinkSync(path),
  spawn: (command: string, args: readonly string[], options: SpawnOptions) =>
    spawn(windowsToolPath(command), [...args], { ...options, shell: false }),
  relaunch: relaunchApplication,
  exit: exitApplication,
});

/** The table in use; members are read at each call. */
export const otaSystem: OtaSystem = { ...defaultOtaSystem };

/** Replaces members of the table; answers the function that puts the previous ones back. */
export function replaceOtaSystem(members: Partial<OtaSystem>): () => void {
  const previous = { ...otaSystem };
  Object.assign(otaSystem, members);
  return () => {
    Object.assign(otaSystem, previous);
  };
}
