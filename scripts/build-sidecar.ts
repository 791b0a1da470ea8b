/**
 * The Windows lockdown sidecar, cross-compiled from native/windows/QuorixLockdown/
 * with MinGW-w64 into its development build output (outside dist/, which every
 * build deletes). Without the compiler the build goes on and says so in one line;
 * under QUORIX_CI=1 a missing compiler or a failed compile fails the build.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { SIDECAR_DEV_BUILD_OUTPUT, SIDECAR_EXE_NAME } from '../src/main/lockdown/windows-sidecar-files';

export const SIDECAR_CROSS_COMPILER = 'x86_64-w64-mingw32-gcc';
export const SIDECAR_COMPILER_PACKAGE = 'gcc-mingw-w64-x86-64';

/** Warnings are errors; statically linked, so only the system's own DLLs are needed. */
export const SIDECAR_CFLAGS: readonly string[] = ['-std=c17', '-Wall', '-Wextra', '-Werror', '-O2'];
const LINK_FLAGS = ['-static', '-mwindows', '-ldwmapi', '-liphlpapi', '-lshell32', '-ladvapi32'];

export function sidecarSourceDir(rootDir: string): string {
  return path.join(rootDir, 'native', 'windows', 'QuorixLockdown');
}

/** The portable decision files (they also compile with the host's gcc), then the Windows ones. */
export function sidecarSources(rootDir: string, part: 'core' | 'win'): string[] {
  const dir = path.join(sidecarSourceDir(rootDir), 'src', part);
  return readdirSync(dir)
    .filter((name) => name.endsWith('.c'))
    .sort()
    .map((name) => path.join(dir, name));
}

export function sidecarOutputFile(distDir: string): string {
  return path.join(distDir, SIDECAR_DEV_BUILD_OUTPUT, SIDECAR_EXE_NAME);
}

export type SidecarBuild = 'built' | 'no-compiler';

export function buildSidecar(rootDir: string, distDir: string, inCi = process.env.QUORIX_CI === '1'): SidecarBuild {
  const output = sidecarOutputFile(distDir);
  const partial = `${output}.partial`;
  mkdirSync(path.dirname(output), { recursive: true });
  const args = [
    ...SIDECAR_CFLAGS,
    ...sidecarSources(rootDir, 'core'),
    ...sidecarSources(rootDir, 'win'),
    '-o',
    partial,
    ...LINK_FLAGS,
  ];
  const run = spawnSync(SIDECAR_CROSS_COMPILER, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  // A compiler that is absent, or present but not runnable, means the same here: nothing to build with.
  const startFailure = (run.error as NodeJS.ErrnoException | undefined)?.code;
  if (startFailure === 'ENOENT' || startFailure === 'EACCES') {
    const text = `${SIDECAR_CROSS_COMPILER} not found: the Windows sidecar ${SIDECAR_EXE_NAME} is not built (install the Debian package ${SIDECAR_COMPILER_PACKAGE})`;
    if (inCi) throw new Error(text);
    console.log(`INFO: ${text}`);
    return 'no-compiler';
  }
  if (run.error || run.status !== 0) {
    rmSync(partial, { force: true });
    throw new Error(`The Windows sidecar did not compile (${run.error?.message ?? `exit code ${String(run.status)}`})`);
  }
  renameSync(partial, output);
  return 'built';
}
