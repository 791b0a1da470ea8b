/**
 * Everything the Windows sidecar client and its registry fallback ask of the
 * operating system, in one replaceable table, so that tests on Linux can run
 * the Windows paths: the platform name, spawning the sidecar, running a tool
 * (asynchronously and synchronously, with a time-out), file inspection and
 * the client's two time-outs. Every child runs from an argument list, never
 * through a shell, and without a window.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { windowsToolPath } from '../windows-tools';
import fs from 'node:fs';
import { sidecarStopKillTimeout } from './sidecar-stop';

export const READY_HANDSHAKE_TIMEOUT_MS = 15000;
export { MAX_SIDECAR_STOP_TIMEOUT_MS, sidecarStopKillTimeout } from './sidecar-stop';

/** What an inspection of a candidate executable found. */
export type FileInspection = 'usable' | 'empty' | 'refused' | 'absent';

export interface WindowsSidecarDeps {
  platform(): string;
  /** Starts the sidecar with three pipes, hidden, in `cwd`; may throw. */
  spawn(file: string, args: readonly string[], options: { cwd: string }): ChildProcess;
  /** Runs a tool hidden; true when it ran and ended with code 0 within the time-out. Never rejects. */
  runTool(file: string, args: readonly string[], timeoutMs: number): Promise<boolean>;
  /** The same, blocking. Never throws. */
  runToolSync(file: string, args: readonly string[], timeoutMs: number): boolean;
  /** A file of size above 0, an empty one, one whose inspection is refused, or nothing. */
  inspectFile(file: string): FileInspection;
  stopKillTimeoutMs(): number;
  readyTimeoutMs(): number;
}

const REFUSED_CODES = new Set(['EACCES', 'EPERM']);

function inspectFile(file: string): FileInspection {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() && stat.size > 0 ? 'usable' : 'empty';
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | null)?.code;
    return code && REFUSED_CODES.has(code) ? 'refused' : 'absent';
  }
}

const defaults: WindowsSidecarDeps = {
  platform: () => process.platform,
  spawn: (file, args, options) =>
    spawn(windowsToolPath(file), [...args], {
      cwd: options.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    }),
  runTool: (file, args, timeoutMs) =>
    new Promise((resolve) => {
      try {
        execFile(
          windowsToolPath(file),
          [...args],
          { timeout: timeoutMs, windowsHide: true, killSignal: 'SIGKILL', shell: false },
          (error) => resolve(error === null),
        );
      } catch {
        resolve(false);
      }
    }),
  runToolSync: (file, args, timeoutMs) => {
    try {
      const result = spawnSync(windowsToolPath(file), [...args], {
        timeout: timeoutMs,
        windowsHide: true,
        killSignal: 'SIGKILL',
        stdio: 'ignore',
        shell: false,
      });
      return !result.error && result.status === 0;
    } catch {
      return false;
    }
  },
  inspectFile,
  stopKillTimeoutMs: () => sidecarStopKillTimeout(),
  readyTimeoutMs: () => READY_HANDSHAKE_TIMEOUT_MS,
};

/** The live table; tests replace members and put them back with {@link restoreWindowsSidecarDeps}. */
export const deps: WindowsSidecarDeps = { ...defaults };

export function restoreWindowsSidecarDeps(): void {
  Object.assign(deps, defaults);
}
