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
});

describeWithTools(
  'the sidecar build with the cross compiler',
  [{ command: SIDECAR_CROSS_COMPILER, debianPackage: SIDECAR_COMPILER_PACKAGE }],
  () => {
    it('makes a Windows executable in the build output beside dist/, not inside it', () => {
      expect(buildSidecar(ROOT, dist, true)).toBe('built');
      const exe = sidecarOutputFile(dist);
      expect(path.relative(dist, exe).startsWith('..')).toBe(true);
      expect(fs.readFileSync(exe).subarray(0, 2).toString('latin1')).toBe('MZ');
      expect(fs.existsSync(`${exe}.partial`)).toBe(false);
    }, 60000);

    it('a source that does not compile fails the build and leaves no executable', () => {
      const source = path.join(folder, 'src-copy');
      fs.cpSync(path.join(ROOT, 'native'), path.join(source, 'native'), {
        recursive: true,
        filter: (file) => !file.includes(`${path.sep}bin`),
      });
      fs.appendFileSync(
        path.join(source, 'native', 'windows', 'QuorixLockdown', 'src', 'core', 'text.c'),
        '\nint unused_warning(int x) { int y; return x; }\n',
      );
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(() => buildSidecar(source, dist, false)).toThrow(/did not compile/);
      expect(fs.existsSync(sidecarOutputFile(dist))).toBe(false);
    }, 60000);
  },
);
