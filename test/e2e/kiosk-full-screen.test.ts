/**
 * Full screen stays full screen, on a virtual display with openbox: the real
 * main process's window in kiosk, the kiosk guard on it. The window is full
 * screen by the window manager's hand, so the browser shows no bubble over it
 * and holding Esc (real X key events) does not take it out; the window
 * manager taking it out is reported to the port as leaving full screen, and
 * the guard puts it back with its warning.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startKioskGuard, stopKioskGuard } from '../../src/main/security-manager';
import { getMainWindow } from '../../src/main/window-manager';
import type { ChromiumWindow } from '../../src/shell/chromium/windows';
import { describeWithTools } from '../support/system-tools';
import {
  CHROMIUM_TOOL,
  OPENBOX_TOOL,
  startVirtualDisplay,
  XDOTOOL_TOOL,
  XVFB_TOOL,
  XWD_TOOL,
  type VirtualDisplay,
} from '../support/virtual-display';
import { bootMainOnStandin, captureMainLog, type BootedMain, removeUserData } from './main-harness';
import { APP_BUILT, HookedProcess, waitFor } from './standin-harness';

const SCREENSHOTS = path.join(__dirname, '..', '..', 'test-output', 'kiosk-full-screen');
const WMCTRL_TOOL = { command: 'wmctrl', debianPackage: 'wmctrl' };
const WARNING = 'Kiosk Guard: Phát hiện thoát Kiosk mode. Khôi phục.';
const SIZE = { width: 1280, height: 800 };

let display: VirtualDisplay;
let booted: BootedMain;
let userDataDir: string;
let win: ChromiumWindow;
const log: string[] = [];

describeWithTools(
  'a kiosk window on a display with a window manager',
  APP_BUILT ? [CHROMIUM_TOOL, XVFB_TOOL, OPENBOX_TOOL, XWD_TOOL, XDOTOOL_TOOL, WMCTRL_TOOL] : [],
  () => {
    beforeEach(() => captureMainLog(log));
    beforeAll(async () => {
      captureMainLog(log);
      display = await startVirtualDisplay(`${SIZE.width}x${SIZE.height}x24`);
      await display.startWindowManager();
      userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-kiosk-full-screen-'));
      booted = await bootMainOnStandin(userDataDir, new HookedProcess(), { display });
      win = getMainWindow() as ChromiumWindow;
      await waitFor(() => !win.webContents.isLoading() && win.webContents.getURL().endsWith('/index.html'), 20000);
      win.setKiosk(true);
      await waitFor(() => coversDisplay(), 10000);
      startKioskGuard(win);
    }, 60000);

    afterAll(async () => {
      stopKioskGuard();
      await booted?.shell.stop();
      await display?.stop();
      await removeUserData(userDataDir);
    });

    /** The browser's own account of the window: it covers the whole display. */
    async function coversDisplay(): Promise<boolean> {
      const id = await booted.shell.host.windowIdFor(win.webContents.targetId);
      const bounds = id === null ? null : await booted.shell.host.windowBounds(id);
      return bounds?.left === 0 && bounds.top === 0 && bounds.width === SIZE.width && bounds.height === SIZE.height;
    }

    const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: display.env, encoding: 'utf8' });

    it('shows no browser bubble, and a held Esc leaves it full screen', async () => {
      const left: number[] = [];
      const undo = win.on('leave-full-screen', () => left.push(Date.now()));
      // The only shown windows of the browser are the window itself: no bubble of its own.
      const shown = xdotool('search', '--onlyvisible', '--pid', String(booted.shell.host.pid)).trim().split('\n');
      expect(shown).toHaveLength(1);
      await display.screenshot(path.join(SCREENSHOTS, 'kiosk-full-screen.png'));

      xdotool('mousemove', '640', '400', 'click', '1');
      xdotool('keydown', 'Escape');
      await new Promise((resolve) => setTimeout(resolve, 3000));
      xdotool('keyup', 'Escape');
      await new Promise((resolve) => setTimeout(resolve, 800));
      undo();
      expect(left).toEqual([]);
      expect(win.isKiosk()).toBe(true);
      expect(await coversDisplay()).toBe(true);
      await display.screenshot(path.join(SCREENSHOTS, 'after-held-escape.png'));
    }, 20000);

    it('reports the window manager taking it out of full screen, and the guard puts it back with its warning', async () => {
      log.length = 0;
      let leftAt = 0;
      const undo = win.on('leave-full-screen', () => {
        leftAt = Date.now();
      });
      const id = xdotool('search', '--onlyvisible', '--pid', String(booted.shell.host.pid)).trim().split('\n')[0]!;
      // What a window manager's key for full screen does to the window.
      execFileSync('wmctrl', ['-i', '-r', id, '-b', 'remove,fullscreen'], { env: display.env });
      await waitFor(() => leftAt > 0, 5000);
      await waitFor(() => log.some((line) => line === `warn SECURITY ${WARNING}`), 5000);
      const warnedAt = Date.now();
      undo();
      expect(win.isKiosk()).toBe(true);
      await waitFor(() => coversDisplay(), 5000);
      console.log(`left full screen → reported and put back with the warning within ${warnedAt - leftAt} ms`);
      await display.screenshot(path.join(SCREENSHOTS, 'put-back.png'));
    }, 20000);
  },
);
