/**
 * Everything the macOS sidecar client and its one-shot checks ask of the
 * operating system, in one replaceable table, so that tests on Linux can run
 * the macOS paths: the platform name, the stream-mode spawn with three pipes,
 * the one-shot runs (blocking, and to completion) with a time limit, file
 * existence, the executable test, the mode change and the stop wait. Every
 * child runs from an argument list, never through a shell.
 */
import { asError } from '../../common';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { sidecarStopKillTimeout } from './sidecar-stop';

/** What a one-shot run of the sidecar printed, and how it failed (start error, non-zero exit, the limit). */
export interface SidecarRun {
  stdout: string;
  error: Error | null;
}

export interface MacosLockdownDeps {
  platform(): string;
  /** Starts the sidecar with three pipes; may throw. */
  spawn(file: string, args: readonly string[]): ChildProcess;
  /** Runs the sidecar once, blocking, at most `timeoutMs` (then it is terminated). Never throws. */
  runSync(file: string, args: readonly string[], timeoutMs: number): SidecarRun;
  /** Runs the sidecar once to completion with captured output, at most `timeoutMs`. Never rejects. */
  runToCompletion(file: string, args: readonly string[], timeoutMs: number): Promise<SidecarRun>;
  exists(file: string): boolean;
  isExecutable(file: string): boolean;
  /** Throws when the mode cannot be changed. */
  chmod(file: string, mode: number): void;
  /** How long a stop waits for the sidecar to exit before it kills it. */
  stopWaitMs(): number;
}

function runToCompletion(file: string, args: readonly string[], timeoutMs: number): Promise<SidecarRun> {
  return new Promise((resolve) => {
    try {
      execFile(
        file,
        [...args],
        { encoding: 'utf8', timeout: timeoutMs, killSignal: 'SIGTERM', windowsHide: true, shell: false },
        (error, stdout) => resolve({ stdout: String(stdout ?? ''), error: error ? asError(error) : null }),
      );
    } catch (err) {
      resolve({ stdout: '', error: asError(err) });
    }
  });
}

export const defaultMacosLockdownDeps: MacosLockdownDeps = {
  platform: () => process.platform,
  spawn: (file, args) => spawn(file, [...args], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false }),
  runSync(file, args, timeoutMs) {
    try {
      const r = spawnSync(file, [...args], {
        encoding: 'utf8',
        timeout: timeoutMs,
        killSignal: 'SIGTERM',
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      });
      const stdout = String(r.stdout ?? '');
      if (r.error) return { stdout, error: r.error };
      if (r.status !== 0) return { stdout, error: new Error(`mã thoát ${String(r.status ?? r.signal)}`) };
      return { stdout, error: null };
    } catch (err) {
      return { stdout: '', error: asError(err) };
    }
  },
  runToCompletion,
  exists: (file) => {
    try {
      return fs.existsSync(file);
    } catch {
      return false;
    }
  },
  isExecutable: (file) => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  chmod: (file, mode) => fs.chmodSync(file, mode),
  stopWaitMs: () => sidecarStopKillTimeout(),
};

let deps: MacosLockdownDeps = { ...defaultMacosLockdownDeps };

/** The live table. */
export function macosDeps(): MacosLockdownDeps {
  return deps;
}

/** Replaces members of the table (tests); the answer puts the previous table back. */
export function replaceMacosLockdownDeps(patch: Partial<MacosLockdownDeps>): () => void {
  const before = deps;
  deps = { ...deps, ...patch };
  return () => {
    deps = before;
  };
}

/** Whether the run-to-completion entry is someone else's (a test's recorded outputs). */
export function isRunToCompletionReplaced(): boolean {
  return deps.runToCompletion !== defaultMacosLockdownDeps.runToCompletion;
}
