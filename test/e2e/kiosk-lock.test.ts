/**
 * The real main process on the stand-in shell: a launch from the lobby page
 * passes its pre-flight (clean checks from test doubles on the services that
 * do not exist yet; the forbidden-program scan runs for real with one made-up
 * keyword, so nothing on this machine is closed) and the kiosk coordinator
 * locks the window: the 96 % stage reaches the page, the window is in kiosk
 * with always-on-top and content protection, the shortcut blockers are held,
 * and an F12 pressed on the page never reaches it. The kiosk shell page is a
 * fixture at its address, so the session stays in kiosk after the lock call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium';
import type { ChromiumWindow } from '../../src/shell/chromium/windows';
import type { MainHandle } from '../../src/main/app-lifecycle';
import { PLATFORM_HOSTS } from '../../src/main/constants';
import { getIsExamRunning, kioskSessionState } from '../../src/main/kiosk/kiosk-coordinator';
import { logger } from '../../src/main/logger';
import { getMainWindow } from '../../src/main/window-manager';
import { APP_BUILT, waitFor } from './standin-harness';
import {
  KIOSK_SHELL_FIXTURE,
  appFolderWithPage,
  bootMainOnStandin,
  resetKioskDoubles,
  useCleanKioskDoubles,
} from './main-harness';

const MADE_UP_KEYWORD = 'zz-quorix-e2e-kiosk-no-such-program-91c2';

let shell: ChromiumShell;
let userDataDir: string;
let appDir: string;
let handle: MainHandle;
const logLines: string[] = [];

describe.skipIf(!APP_BUILT)('the kiosk lock from the lobby page on the stand-in shell', () => {
  const capture = () => {
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(logger, level).mockImplementation((tag: string, ...args: unknown[]) => {
        logLines.push([level, tag, ...args].map(String).join(' '));
      });
    }
  };
  beforeEach(capture);

  beforeAll(async () => {
    capture();
    // Clean answers from the services that do not exist yet.
    useCleanKioskDoubles();

    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-kiosk-e2e-'));
    appDir = appFolderWithPage('kiosk-shell.html', KIOSK_SHELL_FIXTURE);
    ({ shell, handle } = await bootMainOnStandin(userDataDir, undefined, { appPath: appDir }));
    const config = handle.runtime!.context.getConfig();
    // The scan and its per-application clean-up run for real: one keyword nothing here matches.
    config.blacklist = [MADE_UP_KEYWORD];
  });

  afterAll(async () => {
    await shell?.stop();
    resetKioskDoubles();
    for (const dir of [userDataDir, appDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reaches 96 %, locks the window into kiosk with the blockers held, and F12 never reaches the page', async () => {
    const win = getMainWindow() as ChromiumWindow;
    const contents = win.webContents;
    await waitFor(() => contents.getURL().endsWith('/index.html') && !contents.isLoading(), 15000);
    // The learning-management site needs no sign-on exchange.
    const examUrl = `https://${PLATFORM_HOSTS.lms}/course/view.php?id=7`;
    await contents.executeJavaScript(`
      window.__launchEvents = [];
      appBridge.onStartExamProgress((p) => window.__launchEvents.push(p.percent));
      appBridge.startExam(${JSON.stringify(examUrl)}, 'SV001', '1767225600000-kiosk1');
      true;
    `);
    const percents = await waitFor(async () => {
      const seen = (await contents.executeJavaScript('window.__launchEvents')) as number[];
      return seen.includes(96) ? seen : null;
    }, 30000);
    expect(percents.slice(-3)).toEqual([76, 84, 96]);
    await waitFor(() => win.isKiosk(), 10000);
    expect(getIsExamRunning()).toBe(true);
    expect([win.isKiosk(), win.isAlwaysOnTop(), win.isContentProtected()]).toEqual([true, true, true]);
    for (const accelerator of ['CommandOrControl+Shift+I', 'CommandOrControl+R', 'F12', 'Alt+F2']) {
      expect(shell.globalShortcut.isRegistered(accelerator)).toBe(true);
    }
    expect(logLines).toContain('info SECURITY Đã đăng ký thành công 26/26 phím tắt.');

    // Once the lock call has ended (the shell page loaded or failed), whatever page the window
    // shows has a key listener of its own that hears a plain key but never F12.
    await waitFor(() => !kioskSessionState().isLockInFlight, 15000);
    await waitFor(() => !contents.isLoading(), 10000);
    await contents.executeJavaScript(`
      window.__keys = [];
      window.addEventListener('keydown', (e) => window.__keys.push(e.key), true);
      true;
    `);
    const press = (key: string, code: string): void => {
      contents.sendPageCommandMayFail('Input.dispatchKeyEvent', { type: 'keyDown', key, code });
      contents.sendPageCommandMayFail('Input.dispatchKeyEvent', { type: 'keyUp', key, code });
    };
    press('F12', 'F12');
    press('a', 'KeyA');
    const keys = await waitFor(async () => {
      const list = (await contents.executeJavaScript('window.__keys')) as string[];
      return list.includes('a') ? list : null;
    }, 10000);
    expect(keys).toEqual(['a']);
  });
});
