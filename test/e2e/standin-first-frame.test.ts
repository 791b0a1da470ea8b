/**
 * No white flash: from the browser's start on, the frames of the display
 * (taken every 50 ms) show the window in its background colour or its page,
 * not the browser's white, up to the page's own colour. With openbox and
 * with no window manager.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodePng, pixelAt, type RgbaImage } from '../support/png';
import { describeWithTools } from '../support/system-tools';
import { CHROMIUM_TOOL, OPENBOX_TOOL, startVirtualDisplay, XVFB_TOOL, XWD_TOOL } from '../support/virtual-display';
import { endDisplayRunsAfterEach, pageSettings, startDisplayShell, waitFor } from './standin-harness';

const SCREENSHOTS = path.join(__dirname, '..', '..', 'test-output', 'first-frame');
const BACKGROUND = '#f4f8fc';
const PAGE = [10, 16, 26] as const;
const FRAME_MS = 50;

const current = endDisplayRunsAfterEach();

/**
 * How many pixels of a 16-pixel grid are white (the browser's own colour before a page paints),
 * in the middle of the screen that the windows cover (a window manager's title bar is not counted).
 */
function whitePixels(image: RgbaImage): number {
  let count = 0;
  for (let y = 100; y < 500; y += 16) {
    for (let x = 100; x < 700; x += 16) {
      if (pixelAt(image, x, y).every((value) => value >= 252)) count += 1;
    }
  }
  return count;
}

describeWithTools('the first frames of a window', [CHROMIUM_TOOL, XVFB_TOOL, XWD_TOOL, OPENBOX_TOOL], () => {
  describe.each(['openbox', 'no window manager'])('with %s', (manager) => {
    it('show its background colour, then its page, and white in one frame at most', async () => {
      const display = await startVirtualDisplay('800x600x24');
      current.display = display;
      if (manager === 'openbox') await display.startWindowManager();
      const frames: RgbaImage[] = [];
      let taking = true;
      const taken = (async () => {
        while (taking) {
          const started = Date.now();
          // A dump the server could not give (a window going away meanwhile) is one frame fewer.
          const frame = await display.screenshot().catch(() => null);
          if (frame) frames.push(frame);
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, FRAME_MS - (Date.now() - started))));
        }
      })();
      const run = startDisplayShell(display.env, 'first-frame');
      current.run = run;
      const { shell } = run;
      await shell.whenBrowserReady();
      await new Promise((resolve) => setTimeout(resolve, 500));
      const win = shell.windows.create({
        width: 640,
        height: 480,
        backgroundColor: BACKGROUND,
        webPreferences: pageSettings(),
      });
      await new Promise((resolve) => setTimeout(resolve, 500));
      await win.webContents.loadURL(
        `data:text/html,${encodeURIComponent(`<body style="margin:0;background:rgb(${PAGE.join(',')})"></body>`)}`,
      );
      const pageShown = (image: RgbaImage) =>
        pixelAt(image, 400, 300).every((value, at) => Math.abs(value - PAGE[at]!) <= 2);
      await waitFor(() => frames.length > 40 && pageShown(frames.at(-1)!), 20000).catch(() => undefined);
      taking = false;
      await taken;
      const slug = manager.replace(/ /g, '-');
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      const white = frames.map(whitePixels);
      const worst = white.indexOf(Math.max(...white));
      fs.writeFileSync(path.join(SCREENSHOTS, `${slug}-worst-frame.png`), encodePng(frames[worst]!));
      fs.writeFileSync(path.join(SCREENSHOTS, `${slug}-last-frame.png`), encodePng(frames.at(-1)!));
      console.log(`${manager}: ${frames.length} frames, white pixels per frame: ${white.join(' ')}`);
      // Before the start page was drawn in the background colour, 7 frames (350 ms) were white here;
      // on a loaded machine one frame may still catch the start window before its first paint.
      expect(white.filter((count) => count > 0).length).toBeLessThanOrEqual(1);
      expect(pageShown(frames.at(-1)!)).toBe(true);
    }, 60000);
  });
});
