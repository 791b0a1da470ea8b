/**
 * The real main process on the stand-in with a window, on a virtual display
 * of its own: what a person would see is read from the X display itself (not
 * from the page), so browser controls above the lobby would show. The lobby's
 * window is an application window: its page starts at the window's top edge,
 * and the browser's new-tab, new-window and address-bar keys do nothing.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { getMainWindow } from '../../src/main/window-manager';
import type { ChromiumWindow } from '../../src/shell/chromium/windows';
import { pixelAt } from '../support/png';
import { describeWithTools } from '../support/system-tools';
import {
  CHROMIUM_TOOL,
  startVirtualDisplay,
  XVFB_TOOL,
  XWD_TOOL,
  type VirtualDisplay,
} from '../support/virtual-display';
import { bootMainOnStandin, type BootedMain, removeUserData } from './main-harness';
import { APP_BUILT, APP_DIR, HookedProcess, waitFor } from './standin-harness';

const SCREENSHOTS = path.join(__dirname, '..', '..', 'test-output', 'window-screenshots');
const XDOTOOL = { command: 'xdotool', debianPackage: 'xdotool' };
const TOOLS = [CHROMIUM_TOOL, XVFB_TOOL, XWD_TOOL, XDOTOOL];
/** A colour no lobby pixel has, painted by the test over the page's first rows. */
const MARK = [255, 0, 170] as const;

let display: VirtualDisplay;
let booted: BootedMain;
let userDataDir: string;

describeWithTools('the lobby window on a display', APP_BUILT ? TOOLS : [], () => {
  beforeAll(async () => {
    display = await startVirtualDisplay('1280x800x24');
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-headful-e2e-'));
    booted = await bootMainOnStandin(userDataDir, new HookedProcess(), { display });
    const contents = getMainWindow()!.webContents;
    const lobby = `file://${path.join(APP_DIR, 'src', 'renderer', 'index.html')}`;
    await waitFor(() => contents.getURL() === lobby && !contents.isLoading(), 20000);
  }, 60000);

  afterAll(async () => {
    await booted?.shell.stop();
    await display?.stop();
    await removeUserData(userDataDir);
  });

  async function windowBounds(): Promise<{ left: number; top: number; width: number; height: number }> {
    const window = getMainWindow() as ChromiumWindow;
    const { host } = booted.shell;
    const windowId = await host.windowIdFor(window.webContents.targetId);
    expect(windowId).not.toBeNull();
    const { bounds } = await (await host.browser).send('Browser.getWindowBounds', { windowId });
    return bounds as { left: number; top: number; width: number; height: number };
  }

  it('shows the lobby page from the window’s top edge, with no browser controls above it', async () => {
    const contents = getMainWindow()!.webContents;
    const bounds = await windowBounds();
    const page = (await contents.executeJavaScript(
      '({ x: screenX, y: screenY, outerWidth, outerHeight, innerWidth, innerHeight })',
    )) as Record<string, number>;
    // The page's viewport is the whole window: nothing of the browser's own above or beside it.
    expect(page).toMatchObject({ x: bounds.left, y: bounds.top, innerWidth: bounds.width });
    expect(page.outerHeight! - page.innerHeight!).toBe(0);

    await display.screenshot(path.join(SCREENSHOTS, 'lobby-window-xvfb.png'));
    // The page paints its first rows; the display shows them at the window's top edge.
    await contents.executeJavaScript(
      `(() => { const strip = document.createElement('div'); strip.id = 'test-mark';
        strip.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:12px;z-index:2147483647;background:rgb(${MARK.join(',')})';
        document.body.append(strip); return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))); })()`,
    );
    const shot = await waitFor(async () => {
      const image = await display.screenshot();
      const [r, g, b] = pixelAt(image, bounds.left + 20, bounds.top + 1);
      return r === MARK[0] && g === MARK[1] && b === MARK[2] ? image : null;
    }, 5000);
    // Across the whole width: no bubble or bar of the browser's own lies over the page's first rows.
    const notMarked: number[] = [];
    for (let x = bounds.left; x < bounds.left + bounds.width; x += 8) {
      for (const y of [bounds.top, bounds.top + 11]) {
        if (pixelAt(shot, x, y).join() !== MARK.join()) notMarked.push(x);
      }
    }
    expect(notMarked).toEqual([]);
    await contents.executeJavaScript(`document.getElementById('test-mark').remove(); true`);
  });

  it('opens no tab, window or address bar for Ctrl+T, Ctrl+N, Ctrl+Shift+N and Ctrl+L', async () => {
    const browser = await booted.shell.host.browser;
    const pages = async (): Promise<string[]> =>
      ((await browser.send('Target.getTargets')).targetInfos as { type: string; url: string }[])
        .filter((target) => target.type === 'page')
        .map((target) => target.url);
    const before = await pages();
    const bounds = await windowBounds();
    for (const keys of ['ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+l']) {
      // A click on the page's empty bottom-left corner gives the window the keyboard.
      execFileSync(
        'xdotool',
        ['mousemove', String(bounds.left + 4), String(bounds.top + bounds.height - 4), 'click', '1'],
        {
          env: display.env,
        },
      );
      execFileSync('xdotool', ['key', keys], { env: display.env });
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await pages()).toEqual(before);
    await display.screenshot(path.join(SCREENSHOTS, 'lobby-window-after-browser-keys.png'));
  });
});
