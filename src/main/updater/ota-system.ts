/**
 * What the updater asks of the operating system, in one replaceable table:
 * the file calls of the download and the staging folder, the clock, the
 * platform and the own process id. Tests replace members to lock a file name
 * or move the clock without waiting.
 */
import fs from 'node:fs';

export interface OtaSystem {
  now(): number;
  platform(): NodeJS.Platform;
  pid(): number;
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
}

export const defaultOtaSystem: Readonly<OtaSystem> = Object.freeze({
  now: () => Date.now(),
  platform: () => process.platform,
  pid: () => process.pid,
  downloadIdleTimeoutMs: 90000,
  stat: (path: string) => fs.statSync(path),
  lstat: (path: string) => fs.lstatSync(path),
  exists: (path: string) => fs.existsSync(path),
  createWriteStream: (path: string, options: { flags: string; mode: number; highWaterMark: number }) =>
    fs.createWriteStream(path, options),
  rename: (from: string, to: string) => fs.renameSync(from, to),
  unlink: (path: string) => fs.unlinkSync(path),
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
