/**
 * An embedded view on the stand-in with a window, read from the X display
 * itself: drawn inside its window at its bounds with none of the browser's
 * own controls, following the window when it moves and grows, and gone from
 * the screen (not hidden behind) once removed. With openbox and with no
 * window manager at all. And one that cannot be embedded (the stand-in's
 * lookup has no xdotool): shown above the full-screen kiosk with the keyboard.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createToolRunner, type ToolRunner } from '../../src/shell/chromium/window-tools';
import { pixelAt, type RgbaImage } from '../support/png';
import { describeWithTools } from '../support/system-tools';
import {
  CHROMIUM_TOOL,
  OPENBOX_TOOL,
  startVirtualDisplay,
  typeOnDisplay,
  XDOTOOL_TOOL,
  XVFB_TOOL,
  XWD_TOOL,
} from '../support/virtual-display';
import { endDisplayRunsAfterEach, pageSettings, startDisplayShell, waitFor } from './standin-harness';

const SCREENSHOTS = path.join(__dirname, '..', '..', 'test-output', 'embedded-view');
const PARENT = [32, 48, 96] as const;
const VIEW = [32, 192, 64] as const;
const BAR = 50;

/** A page of one colour that counts the keys it hears and keeps what is typed into it. */
const page = (colour: readonly number[], title: string) =>
  `data:text/html,${encodeURIComponent(
    `<title>${title}</title><body style="margin:0;background:rgb(${colour.join(',')})">` +
      `<textarea style="position:fixed;inset:0;width:100%;height:100%;border:0;padding:0;opacity:0"></textarea>` +
      `<script>window.keys = 0; addEventListener('keydown', () => { window.keys += 1; }, true);</script></body>`,
  )}`;

const sameColour = (image: RgbaImage, x: number, y: number, colour: readonly number[]) =>
  pixelAt(image, x, y).every((value, at) => Math.abs(value - colour[at]!) <= 2);

const current = endDisplayRunsAfterEach();

describeWithTools(
  'an embedded view on a display',
  [CHROMIUM_TOOL, XVFB_TOOL, XWD_TOOL, XDOTOOL_TOOL, OPENBOX_TOOL],
  () => {
    describe.each(['openbox', 'no window manager'])('with %s', (manager) => {
      it('is drawn inside its window at its bounds, moves and grows with it, and is unmapped once removed', async () => {
        const display = await startVirtualDisplay('1280x800x24');
        current.display = display;
        if (manager === 'openbox') await display.startWindowManager();
        const run = startDisplayShell(display.env, 'embedded-view');
        current.run = run;
        const { shell } = run;
        await shell.whenBrowserReady();
        const win = shell.windows.create({ x: 100, y: 80, width: 800, height: 600, webPreferences: pageSettings() });
        await win.webContents.loadURL(page(PARENT, 'window'));
        const view = shell.views.create({ webPreferences: pageSettings({ partition: 'exam-kiosk' }) });
        await view.webContents.loadURL(page(VIEW, 'view'));
        win.addChildView(view);
        view.setBounds({ x: 0, y: BAR, width: 800, height: 600 - BAR });

        const host = shell.host;
        const windowId = (await host.windowIdFor(win.webContents.targetId))!;
        const origin = async () => {
          const bounds = (await host.windowBounds(windowId))!;
          return { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! };
        };
        /** The view's colour fills its bounds in the window (every 16th pixel), the window's own page above it. */
        const drawnAt = async (width: number, height: number) =>
          waitFor(async () => {
            const at = await origin();
            if (at.width !== width || at.height !== height) return null;
            const image = await display.screenshot();
            for (let x = at.x + 1; x < at.x + width - 1; x += 16) {
              if (!sameColour(image, x, at.y + BAR / 2, PARENT)) return null;
              for (let y = at.y + BAR + 1; y < at.y + height - 1; y += 16) {
                if (!sameColour(image, x, y, VIEW)) return null;
              }
            }
            return image;
          }, 20000);

        const slug = manager.replace(/ /g, '-');
        await drawnAt(800, 600).catch(async (err: unknown) => {
          await display.screenshot(path.join(SCREENSHOTS, `${slug}-failed.png`));
          throw new Error(`${(err as Error).message}; the stand-in warned: ${run.warnings.join(' | ') || 'nothing'}`);
        });

        // A click gives the page the keyboard; it keeps it when its window is raised.
        const at0 = await origin();
        execFileSync('xdotool', ['mousemove', String(at0.x + 200), String(at0.y + BAR + 200), 'click', '1'], {
          env: display.env,
        });
        win.moveTop();
        await new Promise((resolve) => setTimeout(resolve, 500));
        execFileSync('xdotool', ['type', '--delay', '30', 'abc'], { env: display.env });
        await waitFor(
          async () => (await view.webContents.executeJavaScript(`document.querySelector('textarea').value`)) === 'abc',
          5000,
        );
        expect(await win.webContents.executeJavaScript('window.keys')).toBe(0);
        await display.screenshot(path.join(SCREENSHOTS, `${slug}-inside.png`));

        win.setBounds({ x: 180, y: 120, width: 960, height: 640 });
        view.setBounds({ x: 0, y: BAR, width: 960, height: 640 - BAR });
        await drawnAt(960, 640);
        await display.screenshot(path.join(SCREENSHOTS, `${slug}-moved.png`));

        win.removeChildView(view);
        const at = await origin();
        await waitFor(async () => sameColour(await display.screenshot(), at.x + 40, at.y + BAR + 40, PARENT), 10000);
        // Not behind the window either: the browser shows one window, the window itself.
        const shown = execFileSync('xdotool', ['search', '--onlyvisible', '--pid', String(host.pid)], {
          env: display.env,
          encoding: 'utf8',
        });
        expect(shown.trim().split('\n')).toHaveLength(1);
        await display.screenshot(path.join(SCREENSHOTS, `${slug}-removed.png`));
      }, 60000);
    });
  },
);

/** The stand-in's tool lookup with xdotool taken off it: it cannot find a view's X window. */
const withoutXdotool = (env: NodeJS.ProcessEnv): ToolRunner => {
  const tools = createToolRunner(env);
  return { ...tools, has: (name) => name !== 'xdotool' && tools.has(name) };
};

describeWithTools(
  'a view that cannot be embedded, on a display',
  [CHROMIUM_TOOL, XVFB_TOOL, XWD_TOOL, XDOTOOL_TOOL, OPENBOX_TOOL],
  () => {
    describe.each(['openbox', 'no window manager'])('with %s', (manager) => {
      it('is shown above the full-screen kiosk with the keyboard, says why once, and the kiosk hears no blur', async () => {
        const display = await startVirtualDisplay('1280x800x24');
        current.display = display;
        if (manager === 'openbox') await display.startWindowManager();
        const run = startDisplayShell(display.env, 'apart-view', { tools: withoutXdotool(display.env) });
        current.run = run;
        const { shell, warnings } = run;
        await shell.whenBrowserReady();
        const win = shell.windows.create({ width: 800, height: 600, webPreferences: pageSettings() });
        let blurs = 0;
        win.on('blur', () => (blurs += 1));
        await win.webContents.loadURL(page(PARENT, 'kiosk'));
        win.setKiosk(true);
        win.setAlwaysOnTop(true, 'screen-saver', 1);
        const view = shell.views.create({ webPreferences: pageSettings({ partition: 'exam-kiosk' }) });
        await view.webContents.loadURL(page(VIEW, 'exam'));
        win.addChildView(view);
        view.setBounds({ x: 0, y: BAR, width: 1280, height: 800 - BAR });

        /**
         * The kiosk's page in the bar, the view's page over the rest (every 32nd pixel) below its
         * window's own tab strip and address bar, which a window apart keeps.
         */
        const BROWSER_FRAME = 150;
        const viewOnTop = async () => {
          const image = await display.screenshot();
          for (let x = 16; x < 1280 - 16; x += 32) {
            if (!sameColour(image, x, BAR / 2, PARENT)) return null;
            for (let y = BAR + BROWSER_FRAME; y < 800 - 16; y += 32) if (!sameColour(image, x, y, VIEW)) return null;
          }
          return image;
        };
        const slug = manager.replace(/ /g, '-');
        await waitFor(viewOnTop, 20000).catch(async (err: unknown) => {
          await display.screenshot(path.join(SCREENSHOTS, `${slug}-apart-failed.png`));
          throw err;
        });
        // What the kiosk's guard does every half second: the view stays above, with the keyboard.
        for (let round = 0; round < 4; round++) {
          win.setAlwaysOnTop(true, 'screen-saver', 1);
          win.moveTop();
          win.focus();
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
        await waitFor(viewOnTop, 10000);
        // A person clicks into the exam and types.
        execFileSync('xdotool', ['mousemove', '640', '500', 'click', '1'], { env: display.env });
        await typeOnDisplay(display.env, 'abc');
        await waitFor(
          async () => (await view.webContents.executeJavaScript(`document.querySelector('textarea').value`)) === 'abc',
          10000,
        );
        expect(await win.webContents.executeJavaScript('window.keys')).toBe(0);
        expect(blurs).toBe(0);
        const apart = warnings.filter((text) => text.includes('cannot be embedded'));
        expect(apart).toHaveLength(1);
        expect(apart[0]).toContain('xdotool is not installed');
        await display.screenshot(path.join(SCREENSHOTS, `${slug}-apart-above-kiosk.png`));
      }, 60000);
    });
  },
);
