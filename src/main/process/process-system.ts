/**
 * Everything the process scanner and terminator ask of the operating system, in one
 * replaceable table: tools run with argument lists (never a shell), signals, /proc reads, file
 * status, the browser's own identity and the clock. Tests replace members to drive the Windows
 * and macOS paths with recorded tool outputs.
 */
import { asError } from '../../common';
import { execFile, spawnSync } from 'node:child_process';
import { windowsToolPath } from '../windows-tools';
import fs from 'node:fs';
import os from 'node:os';
import { isPackagedBuild, tryShell } from '../../shell';
import type { AppConfig } from '../config-defaults';
import { loadConfig } from '../config-manager';
import { followLinksStat, type StatFn } from './path-probe';

export interface ToolOptions {
  /** Milliseconds; the tool is stopped and counts as failed when it runs longer. */
  timeout?: number;
  /** Bytes of standard output; the tool is stopped and counts as failed beyond it. */
  maxBuffer?: number;
  windowsHide?: boolean;
  /** Variables set for the tool on top of the browser's own environment (a fixed locale, say). */
  env?: Readonly<Record<string, string>>;
}

/** The outcome of one tool run; `err` is null when it ran and exited with code 0. */
export interface ToolRun {
  err: Error | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface ProcessSystem {
  platform(): string;
  /** Runs a tool to completion; always resolves. */
  run(cmd: string, args: readonly string[], options?: ToolOptions): Promise<ToolRun>;
  /** Runs a tool synchronously, error output discarded; never throws. */
  runSync(cmd: string, args: readonly string[], options?: ToolOptions): ToolRun;
  /** Sends a signal (0 tests existence); throws like `process.kill`. */
  kill(pid: number, signal: NodeJS.Signals | 0): void;
  readFile(path: string): Promise<string>;
  readFileSync(path: string): string;
  /** The target of a symbolic link, or null when it cannot be read. */
  readLink(path: string): string | null;
  stat: StatFn;
  selfPid(): number;
  parentPid(): number;
  /** The process group of the browser's main process, or null when it cannot be told. */
  ownProcessGroupId(): Promise<number | null>;
  /** The numeric id of the user running the browser, or null when it cannot be read. */
  uid(): number | null;
  homeDir(): string | null;
  /** Ids of the application's own processes as the shell lists them; null when it cannot. */
  appProcessIds(): number[] | null;
  /** The running executable's path, or null when the shell cannot name it. */
  execPath(): string | null;
  isPackaged(): boolean;
  loadConfig(): AppConfig;
  now(): number;
  sleep(ms: number): Promise<void>;
}

const MAXBUFFER_CODE = 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';

function runTool(cmd: string, args: readonly string[], options: ToolOptions = {}): Promise<ToolRun> {
  return new Promise((resolve) => {
    try {
      execFile(
        windowsToolPath(cmd),
        [...args],
        {
          encoding: 'utf8',
          timeout: options.timeout ?? 0,
          maxBuffer: options.maxBuffer ?? 16 * 1024 * 1024,
          windowsHide: options.windowsHide ?? true,
          killSignal: 'SIGKILL',
          shell: false,
          ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
        },
        (error, stdout, stderr) => {
          const err = error as (Error & { killed?: boolean; code?: unknown }) | null;
          const timedOut = Boolean(err?.killed) && err?.code !== MAXBUFFER_CODE && (options.timeout ?? 0) > 0;
          const reported = timedOut ? new Error(`${cmd} không trả lời sau ${options.timeout} ms`) : err;
          resolve({ err: reported ?? null, stdout: String(stdout ?? ''), stderr: String(stderr ?? ''), timedOut });
        },
      );
    } catch (err) {
      resolve({ err: asError(err), stdout: '', stderr: '', timedOut: false });
    }
  });
}

function runToolSync(cmd: string, args: readonly string[], options: ToolOptions = {}): ToolRun {
  try {
    const result = spawnSync(windowsToolPath(cmd), [...args], {
      encoding: 'utf8',
      timeout: options.timeout ?? 0,
      windowsHide: options.windowsHide ?? true,
      killSignal: 'SIGKILL',
      stdio: ['ignore', 'pipe', 'ignore'],
      shell: false,
    });
    const timedOut = (result.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT';
    let err: Error | null = result.error ?? null;
    if (!err && result.status !== 0) err = new Error(`${cmd} exited with ${result.status ?? result.signal}`);
    return { err, stdout: result.stdout ?? '', stderr: '', timedOut };
  } catch (err) {
    return { err: asError(err), stdout: '', stderr: '', timedOut: false };
  }
}

/**
 * The fields of a /proc/<pid>/stat line from the third (the state) on. The
 * command name before them is set by the program and may hold blanks and
 * parentheses, so the fields start after the LAST closing parenthesis.
 */
function procStatFields(stat: string): string[] | null {
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  return stat
    .slice(close + 1)
    .trim()
    .split(/\s+/);
}

/** The group id from /proc/self/stat: the fields after the command's closing parenthesis. */
export function parseProcStatGroupId(stat: string): number | null {
  const group = Number(procStatFields(stat)?.[2]);
  return Number.isSafeInteger(group) && group > 0 ? group : null;
}

/** The start time (field 22, clock ticks after boot) from a /proc/<pid>/stat line, as its digits. */
export function parseProcStatStartTime(stat: string): string | null {
  const start = procStatFields(stat)?.[19];
  return start !== undefined && /^\d+$/.test(start) ? start : null;
}

export const defaultProcessSystem: ProcessSystem = {
  platform: () => process.platform,
  run: runTool,
  runSync: runToolSync,
  kill: (pid, signal) => {
    process.kill(pid, signal);
  },
  readFile: (path) => fs.promises.readFile(path, 'utf8'),
  readFileSync: (path) => fs.readFileSync(path, 'utf8'),
  readLink: (path) => {
    try {
      return fs.readlinkSync(path);
    } catch {
      return null;
    }
  },
  stat: followLinksStat,
  selfPid: () => process.pid,
  parentPid: () => process.ppid,
  async ownProcessGroupId() {
    try {
      const platform = current.platform();
      if (platform === 'linux') return parseProcStatGroupId(current.readFileSync('/proc/self/stat'));
      if (platform === 'darwin') {
        const out = await current.run('ps', ['-o', 'pgid=', '-p', String(current.selfPid())], { timeout: 2500 });
        const group = Number(out.stdout.trim());
        return Number.isSafeInteger(group) && group > 0 ? group : null;
      }
    } catch {
      // cannot be told
    }
    return null;
  },
  uid: () => (typeof process.getuid === 'function' ? process.getuid() : null),
  homeDir: () => {
    try {
      return os.homedir();
    } catch {
      return null;
    }
  },
  appProcessIds: () => {
    const app = tryShell()?.app;
    if (!app || typeof app.getAppMetrics !== 'function') return null;
    return app.getAppMetrics().map((m) => m.pid);
  },
  execPath: () => {
    try {
      return tryShell()?.app.getPath('exe') ?? null;
    } catch {
      return null;
    }
  },
  isPackaged: () => isPackagedBuild(),
  loadConfig: () => loadConfig(),
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let current: ProcessSystem = defaultProcessSystem;

/** The table in use. */
export function processSystem(): ProcessSystem {
  return current;
}

/** Replaces members of the table (tests); answers the function that puts the previous table back. */
export function replaceProcessSystem(members: Partial<ProcessSystem>): () => void {
  const previous = current;
  current = { ...previous, ...members };
  return () => {
    current = previous;
  };
}
