/**
 * Tests that need a system tool: on a developer's machine without it they are
 * skipped with the Debian package to install; under `.ci/run`, which installs
 * every package the tests name and sets QUORIX_CI=1, a missing tool fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe } from 'vitest';

export interface SystemTool {
  command: string;
  /** The Debian package that brings it. */
  debianPackage: string;
}

export const IN_CI = process.env.QUORIX_CI === '1';

export function findOnPath(command: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not in this folder.
    }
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
