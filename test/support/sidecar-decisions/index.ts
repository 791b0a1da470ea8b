/**
 * The Windows sidecar's portable decision files, compiled with the host's gcc
 * beside a small driver (driver.c) into a temporary folder, for the native unit
 * tests of what wine cannot stage.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SIDECAR_CFLAGS, sidecarSourceDir, sidecarSources } from '../../../scripts/build-sidecar';
import type { SystemTool } from '../system-tools';

export const HOST_GCC: SystemTool = { command: 'gcc', debianPackage: 'gcc' };

const ROOT_DIR = path.resolve(__dirname, '..', '..', '..');

export interface DecisionDriver {
  /** Runs one subcommand; answers its standard output. */
  run(args: readonly string[], input?: string | Buffer): string;
  /** The same, one parsed JSON value per output line. */
  lines<T = Record<string, unknown>>(args: readonly string[], input?: string | Buffer): T[];
  remove(): void;
}

export function buildDecisionDriver(): DecisionDriver {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-sidecar-decisions-'));
  const exe = path.join(folder, 'driver');
  const core = path.join(sidecarSourceDir(ROOT_DIR), 'src', 'core');
  const compile = spawnSync(
    HOST_GCC.command,
    [...SIDECAR_CFLAGS, `-I${core}`, ...sidecarSources(ROOT_DIR, 'core'), path.join(__dirname, 'driver.c'), '-o', exe],
    { encoding: 'utf8' },
  );
  if (compile.status !== 0) throw new Error(`gcc failed:\n${compile.stderr}`);
  const run = (args: readonly string[], input?: string | Buffer): string => {
    const result = spawnSync(exe, args, { input: input ?? '', maxBuffer: 16 * 1024 * 1024 });
    if (result.status !== 0) throw new Error(`driver ${args.join(' ')} ended with ${String(result.status)}`);
    return result.stdout.toString('utf8');
  };
  return {
    run,
    lines: <T>(args: readonly string[], input?: string | Buffer) =>
      run(args, input)
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as T),
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}
