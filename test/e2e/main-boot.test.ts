/**
 * The real main process on the stand-in shell: the boot opens the lobby page
 * from the built application folder, the window bridge reaches a guarded
 * channel, the window keeps to its local pages, and a termination signal
 * restores and exits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium';
import { logger } from '../../src/main/logger';
import { getMainWindow } from '../../src/main/window-manager';
import { APP_BUILT, APP_DIR, HookedProcess, waitFor } from './standin-harness';
import { bootMainOnStandin, removeUserData } from './main-harness';

let shell: ChromiumShell;
let userDataDir: string;
const proc = new HookedProcess();
const warnings: string[] = [];

describe.skipIf(!APP_BUILT)('the main process on the stand-in shell', () => {
  // Mocks are restored before each test, so the log is captured per test.
  const captureLog = () => {
    for (const level of ['debug', 'info', 'error'] as const)
      vi.spyOn(logger, level).mockImplementation(() => undefined);
    vi.spyOn(logger, 'warn').mockImplementation((tag: string, ...args: unknown[]) => {
      warnings.push([tag, ...args].map(String).join(' '));
    });
  };
  beforeEach(captureLog);

  beforeAll(async () => {
    captureLog();
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-main-e2e-'));
    ({ shell } = await bootMainOnStandin(userDataDir, proc));
  });

  afterAll(async () => {
    await shell?.stop();
    await removeUserData(userDataDir);
  });

  it('opens the lobby page of the application folder with the bridge reaching a guarded channel', async () => {
    const win = getMainWindow();
    expect(win).not.toBeNull();
    const contents = win!.webContents;
    const lobby = `file://${path.join(APP_DIR, 'src', 'renderer', 'index.html')}`;
    await waitFor(() => contents.getURL() === lobby && !contents.isLoading(), 15000);
    expect(await contents.executeJavaScript('[typeof appBridge, appBridge.appVersion]')).toEqual(['object', '2.8.1']);
    expect(await contents.executeJavaScript('appBridge.getAppVersion()')).toBe('2.8.1');
  });

  it('refuses a navigation off the page folder and leaves the page where it is', async () => {
    const contents = getMainWindow()!.webContents;
    const before = contents.getURL();
    await contents.executeJavaScript('location.href = "https://pravix.quorix.example/"; true');
    await waitFor(() => warnings.some((w) => w.includes('Chặn điều hướng trái phép trên mainWindow:')), 10000);
    expect(contents.getURL()).toBe(before);
  });

  it('a termination signal restores and exits with code 0', () => {
    proc.emit('SIGTERM');
    expect(proc.exits).toEqual([0]);
    expect(warnings).toContain('MAIN Nhận tín hiệu SIGTERM → khôi phục hệ điều hành và thoát.');
  });
});
