/**
 * Tests that need a system tool: on a developer's machine without it they are
 * skipped with the Debian package to install; under `.ci/run`, which installs
 * every package the tests name and sets QUORIX_CI=1, a missing tool fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe } from 'vitest';

export interface SystemTool {
  /** A name looked for on PATH, or an absolute file (a loader outside PATH). */
  command: string;
  /** The Debian package that brings it. */
  debianPackage: string;
}

export const IN_CI = process.env.QUORIX_CI === '1';

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The command's file: an absolute one as it is, a name from the first PATH folder that holds it. */
export function findOnPath(command: string, envPath = process.env.PATH ?? ''): string | null {
  if (path.isAbsolute(command)) return isExecutableFile(command) ? command : null;
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** "xprop (Debian package x11-utils), …" for the tools not found, or null when all are there. */
export function missingTools(tools: readonly SystemTool[]): string | null {
  const missing = tools.filter((t) => !findOnPath(t.command));
  if (missing.length === 0) return null;
  return missing.map((t) => `${t.command} (Debian package ${t.debianPackage})`).join(', ');
}

/**
 * `describe` that runs only when every tool is present. Outside CI a missing
 * tool skips the block, naming what to install; in CI it fails it.
 */
export function describeWithTools(name: string, tools: readonly SystemTool[], body: () => void): void {
  const missing = missingTools(tools);
  if (!missing) {
    describe(name, body);
    return;
  }
  if (IN_CI) {
    describe(name, () => {
      throw new Error(`Missing system tools under .ci/run: ${missing}`);
    });
    return;
  }
  describe.skip(`${name} [skipped: install ${missing}]`, body);
}
