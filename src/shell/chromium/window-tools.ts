/**
 * Operating-system tools the stand-in uses where the protocol has no call:
 * `wmctrl` for always-on-top and all-workspaces, `xdg-open`, `xclip`. Each runs
 * as a child process with an argument list; the runner is replaceable in tests.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface ToolRunner {
  /** Whether a program is on PATH. */
  has(name: string): boolean;
  run(file: string, args: string[]): Promise<{ code: number; stdout: string }>;
  /** Synchronous run (clipboard reads); null when it failed. */
  runSync(file: string, args: string[], input?: string): string | null;
  /** Starts a program that outlives the call (the system browser). */
  launchDetached(file: string, args: string[]): Promise<void>;
}

export function createToolRunner(env: NodeJS.ProcessEnv = process.env): ToolRunner {
  const found = new Map<string, boolean>();
  return {
    has(name) {
      let known = found.get(name);
      if (known === undefined) {
        known = (env['PATH'] ?? '').split(path.delimiter).some((dir) => {
          if (!dir) return false;
          try {
            fs.accessSync(path.join(dir, name), fs.constants.X_OK);
            return true;
          } catch {
            return false;
          }
        });
        found.set(name, known);
      }
      return known;
    },
    run(file, args) {
      return new Promise((resolve) => {
        execFile(file, args, { timeout: 5000, encoding: 'utf8', env }, (err, stdout) => {
          const code = err
            ? typeof (err as { code?: unknown }).code === 'number'
              ? Number((err as { code: number }).code)
              : 1
            : 0;
          resolve({ code, stdout: String(stdout ?? '') });
        });
      });
    },
    runSync(file, args, input) {
      try {
        return execFileSync(file, args, {
          input: input ?? '',
          timeout: 2000,
          encoding: 'utf8',
          env,
          stdio: ['pipe', 'pipe', 'ignore'],
        });
      } catch {
        return null;
      }
    },
    launchDetached(file, args) {
      return new Promise((resolve, reject) => {
        const child = spawn(file, args, { detached: true, stdio: 'ignore' });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}

/** `wmctrl -l -p` lines: window id, desktop, owner process id, host, title. */
export function findWindowIds(listing: string, pid: number, title: string): string[] {
  const rows = listing
    .split('\n')
    .map((line) => /^(0x[0-9a-f]+)\s+-?\d+\s+(\d+)\s+\S+\s?(.*)$/i.exec(line.trim()))
    .filter((match): match is RegExpExecArray => match !== null && Number(match[2]) === pid);
  const byTitle = rows.filter((match) => (match[3] ?? '').includes(title));
  return (byTitle.length > 0 ? byTitle : rows).map((match) => match[1]!);
}
