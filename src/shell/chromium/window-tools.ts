/**
 * Operating-system tools the stand-in uses where the protocol has no call:
 * `xdotool` to find a browser window's X window, `xdg-open`, `xclip`. Each runs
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
