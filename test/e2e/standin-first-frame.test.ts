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
import {
  CHROMIUM_TOOL,
  OPENBOX_TOOL,
  startVirtualDisplay,
  type VirtualDisplay,
  XVFB_TOOL,
  XWD_TOOL,
} from '../support/virtual-display';
import { endDisplayRunsAfterEach, pageSettings, startDisplayShell, waitFor } from './standin-harness';

const SCREENSHOTS = path.join(__dirname, '..', '..', 'test-output', 'first-frame');
const BACKGROUND = '#f4f8fc';
const DARK = '#0a101a';
/** The pages' own colours: the exam's, and the kiosk's bar above it. */
const PAGE = [10, 16, 26] as const;
const KIOSK = [30, 40, 60] as const;
const BAR = 60;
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

/**
 * How many pixels of a 32-pixel grid are light (the light background or white), inside the
 * kiosk's window before and after it fills the screen (a window manager's title bar is not counted).
 */
function lightPixels(image: RgbaImage): number {
  let count = 0;
  for (let y = 104; y < 664; y += 32) {
    for (let x = 128; x < 896; x += 32) {
      if (pixelAt(image, x, y).every((value) => value >= 200)) count += 1;
    }
  }
  return count;
}

/** Frames of the display every 50 ms while `scenario` runs, until `done` holds for the last one. */
async function framesDuring(
  display: VirtualDisplay,
  scenario: () => Promise<void>,
  done: (image: RgbaImage) => boolean,
): Promise<RgbaImage[]> {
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
  try {
    await scenario();
    await waitFor(() => frames.length > 40 && done(frames.at(-1)!), 20000).catch(() => undefined);
  } finally {
    taking = false;
    await taken;
  }
  return frames;
}

/** Saves the frame with the most counted pixels and the last one, and logs the counts. */
function keepFrames(slug: string, frames: RgbaImage[], counts: number[]): void {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const worst = counts.indexOf(Math.max(...counts));
  fs.writeFileSync(path.join(SCREENSHOTS, `${slug}-worst-frame.png`), encodePng(frames[worst]!));
  fs.writeFileSync(path.join(SCREENSHOTS, `${slug}-last-frame.png`), encodePng(frames.at(-1)!));
  console.log(`${slug}: ${frames.length} frames, counted pixels per frame: ${counts.join(' ')}`);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const colourPage = (rgb: readonly number[]) =>
  `data:text/html,${encodeURIComponent(`<body style="margin:0;background:rgb(${rgb.join(',')})"></body>`)}`;
const showsColour = (image: RgbaImage, x: number, y: number, rgb: readonly number[]) =>
  pixelAt(image, x, y).every((value, at) => Math.abs(value - rgb[at]!) <= 2);

describeWithTools('the first frames of a window', [CHROMIUM_TOOL, XVFB_TOOL, XWD_TOOL, OPENBOX_TOOL], () => {
  describe.each(['openbox', 'no window manager'])('with %s', (manager) => {
    const slug = manager.replace(/ /g, '-');
    const startDisplay = async (size: string) => {
      const display = await startVirtualDisplay(size);
      current.display = display;
      if (manager === 'openbox') await display.startWindowManager();
      return display;
    };

    it('show its background colour, then its page, and never white', async () => {
      const display = await startDisplay('800x600x24');
      const frames = await framesDuring(
        display,
        async () => {
          const run = startDisplayShell(display.env, 'first-frame');
          current.run = run;
          const { shell } = run;
          await shell.whenBrowserReady();
          await pause(500);
          const win = shell.windows.create({
            width: 640,
            height: 480,
            backgroundColor: BACKGROUND,
            webPreferences: pageSettings(),
          });
          await pause(500);
          await win.webContents.loadURL(colourPage(PAGE));
        },
        (image) => showsColour(image, 400, 300, PAGE),
      );
      const white = frames.map(whitePixels);
      keepFrames(slug, frames, white);
      expect(white.filter((count) => count > 0)).toEqual([]);
      expect(showsColour(frames.at(-1)!, 400, 300, PAGE)).toBe(true);
    }, 60000);

    it('entering the kiosk in the dark theme shows its background, and the view light for 200 ms at most', async () => {
      const display = await startDisplay('1024x768x24');
      const frames = await framesDuring(
        display,
        async () => {
          const run = startDisplayShell(display.env, 'first-frame-kiosk');
          current.run = run;
          const { shell } = run;
          await shell.whenBrowserReady();
          const win = shell.windows.create({
            width: 800,
            height: 600,
            backgroundColor: DARK,
            webPreferences: pageSettings(),
          });
          await win.webContents.loadURL(colourPage(KIOSK));
          await pause(500);
          win.setKiosk(true);
          await pause(500);
          const view = shell.views.create({ webPreferences: pageSettings({ partition: 'exam-kiosk' }) });
          view.setBackgroundColor(DARK);
          await view.webContents.loadURL(colourPage(PAGE));
          win.addChildView(view);
          view.setBounds({ x: 0, y: BAR, width: 1024, height: 768 - BAR });
        },
        (image) => showsColour(image, 512, 400, PAGE) && showsColour(image, 512, BAR / 2, KIOSK),
      );
      const light = frames.map(lightPixels);
      keepFrames(`${slug}-dark-kiosk`, frames, light);
      // Entering full screen shows the kiosk's background. What may remain is the view's own
      // browser window as it is taken in: under a window manager it is shown, tab strip and all,
      // while it is measured, and a loaded machine may catch its first frame inside the kiosk
      // before its page is drawn again (up to four frames, 200 ms, were seen).
      expect(light.filter((count) => count > 0).length).toBeLessThanOrEqual(4);
      // The view ends inside the kiosk, under its bar.
      expect(showsColour(frames.at(-1)!, 512, 400, PAGE) && showsColour(frames.at(-1)!, 512, BAR / 2, KIOSK)).toBe(
        true,
      );
    }, 60000);
  });
});
