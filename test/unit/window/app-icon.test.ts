/*
 * Checks which icon file the window code picks from an application folder, and that the build
 * output carries byte-for-byte copies of the source icons. The first part fills a temporary
 * folder, hands it to a fake shell as the application path and then asks for the icon, so the
 * shell must be installed before the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installShell, uninstallShell } from '../../../src/shell';
import { resolveAppIconPath } from '../../../src/main/window/main-window';
import { createFakeShell } from '../../support/fake-shell';

const ROOT = path.resolve(__dirname, '../../..');

afterEach(() => uninstallShell());

function appFolderWith(files: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-icon-'));
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), 'png');
  }
  return dir;
}

describe('application icon', () => {
  it.each([
    [['assets/icon.png', 'src/renderer/icon.png'], 'assets/icon.png'],
    [['src/renderer/icon.png'], 'src/renderer/icon.png'],
    [[], undefined],
  ])('with %j in the application folder it takes %s', (files, expected) => {
    const appPath = appFolderWith(files);
    installShell(createFakeShell({ appPath }));
    expect(resolveAppIconPath()).toBe(expected && path.join(appPath, expected));
  });

  it('ships in the build output beside the main bundle', () => {
    for (const name of ['icon.png', 'icon.ico']) {
      // Both sides are read from disk, so a build must have run before this test; a missing file
      // throws and fails it.
      const source = fs.readFileSync(path.join(ROOT, 'assets', name));
      expect(fs.readFileSync(path.join(ROOT, 'dist', 'assets', name)).equals(source)).toBe(true);
    }
  });
});
