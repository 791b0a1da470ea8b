/**
 * The build step of the Windows sidecar: with the cross compiler it makes the exe in the
 * development build output (never inside dist/); without it one INFO line names the Debian
 * package, and under QUORIX_CI=1 the build fails instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SIDECAR_COMPILER_PACKAGE,
  SIDECAR_CROSS_COMPILER,
  buildSidecar,
  sidecarOutputFile,
} from '../../../scripts/build-sidecar';
import { describeWithTools } from '../../support/system-tools';

const ROOT = path.resolve(__dirname, '..', '..', '..');

let folder: string;
let dist: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-sidecar-build-'));
  dist = path.join(folder, 'app', 'dist');
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the sidecar build without the cross compiler', () => {
  beforeEach(() => {
    vi.stubEnv('PATH', path.join(folder, 'no-tools-here'));
  });

  it('prints one INFO line naming the Debian package and goes on', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(buildSidecar(ROOT, dist, false)).toBe('no-compiler');
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toMatch(
      new RegExp(`^INFO: ${SIDECAR_CROSS_COMPILER} .*${SIDECAR_COMPILER_PACKAGE}`),
    );
    expect(fs.existsSync(sidecarOutputFile(dist))).toBe(false);
  });

  it('fails under QUORIX_CI=1', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(() => buildSidecar(ROOT, dist, true)).toThrow(SIDECAR_COMPILER_PACKAGE);
  });

  it('counts a compiler on the path that cannot be run as missing', () => {
    const tools = path.join(folder, 'not-runnable');
    fs.mkdirSync(tools, { recursive: true });
    fs.writeFileSync(path.join(tools, SIDECAR_CROSS_COMPILER), '', { mode: 0o644 });
    vi.stubEnv('PATH', tools);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(buildSidecar(ROOT, dist, false)).toBe('no-compiler');
    expect(String(log.mock.calls[0]?.[0])).toContain(SIDECAR_COMPILER_PACKAGE);
  });
});

/** A source tree of the sidecar's layout with one small file per part: the build step, not the sidecar. */
function smallTree(extra = ''): string {
  const root = path.join(folder, 'tree');
  const src = path.join(root, 'native', 'windows', 'QuorixLockdown', 'src');
  fs.mkdirSync(path.join(src, 'core'), { recursive: true });
  fs.mkdirSync(path.join(src, 'win'), { recursive: true });
  fs.writeFileSync(path.join(src, 'core', 'answer.c'), `int answer(void) { return 42; }\n${extra}`);
  fs.writeFileSync(
    path.join(src, 'win', 'main.c'),
    'int answer(void);\nint main(void) { return answer() == 42 ? 0 : 1; }\n',
  );
  return root;
}

describeWithTools(
  'the sidecar build with the cross compiler',
  [{ command: SIDECAR_CROSS_COMPILER, debianPackage: SIDECAR_COMPILER_PACKAGE }],
  () => {
    it('makes a Windows executable in the build output beside dist/, not inside it', () => {
      expect(buildSidecar(smallTree(), dist, true)).toBe('built');
      const exe = sidecarOutputFile(dist);
      expect(path.relative(dist, exe).startsWith('..')).toBe(true);
      expect(fs.readFileSync(exe).subarray(0, 2).toString('latin1')).toBe('MZ');
      expect(fs.existsSync(`${exe}.partial`)).toBe(false);
    }, 120000);

    it('a warning fails the build and leaves no executable', () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const root = smallTree('int unused_warning(int x) { int y; return x; }\n');
      expect(() => buildSidecar(root, dist, false)).toThrow(/did not compile/);
      expect(fs.existsSync(sidecarOutputFile(dist))).toBe(false);
    }, 120000);
  },
);
