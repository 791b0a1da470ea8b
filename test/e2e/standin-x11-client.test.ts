/**
 * The stand-in's own X client against a real X server: the questions it asks
 * a window manager, and a refused question that settles at once with its
 * sequence number instead of waiting for a reply that never comes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { X11Connection, X11Error, propertyWords } from '../../src/shell/chromium/x11-connection';
import { X11Desktop } from '../../src/shell/chromium/x11-desktop';
import { createToolRunner } from '../../src/shell/chromium/window-tools';
import { pixelAt } from '../support/png';
import { describeWithTools } from '../support/system-tools';
import {
  OPENBOX_TOOL,
  startVirtualDisplay,
  XVFB_TOOL,
  XWD_TOOL,
  type VirtualDisplay,
} from '../support/virtual-display';

/**
 * Held outside the tests so that the cleanup can release them even when a test throws halfway. A
 * test that opens no X client leaves x11 null, and the optional calls skip it.
 */
let display: VirtualDisplay | null = null;
let x11: X11Connection | null = null;

// The client closes before its server stops. Both go back to null so that the next cleanup can't
// close the same handle twice.
afterEach(async () => {
  x11?.close();
  await display?.stop();
  x11 = null;
  display = null;
});

const quiet = () => undefined;
const log = { debug: quiet, info: quiet, warn: quiet, error: quiet };

describeWithTools('the stand-in X client', [XVFB_TOOL, OPENBOX_TOOL, XWD_TOOL], () => {
  it('answers a refused question with an X error naming its sequence, and keeps answering after it', async () => {
    display = await startVirtualDisplay('640x480x24');
    x11 = await X11Connection.connect(display.env);
    // The highest id the X protocol allows (the top three bits must be zero). The test creates no
    // window, so nothing here gives it an owner.
    const gone = 0x1fffffff;
    for (const ask of [
      () => x11!.getGeometry(gone),
      () => x11!.getWindowAttributes(gone),
      () => x11!.queryTree(gone),
      () => x11!.getProperty(gone, 1),
    ]) {
      // Turns the rejection into a value. A question that is answered after all gives null and
      // fails the class check below.
      const refusal = await ask().then(
        () => null,
        (err: unknown) => err,
      );
      expect(refusal).toBeInstanceOf(X11Error);
      // GetGeometry accepts any drawable, so it is refused with 9; the three questions that need a
      // window are refused with 3.
      expect([3, 9]).toContain((refusal as X11Error).code); // BadWindow, BadDrawable
      expect((refusal as X11Error).sequence).toBeGreaterThan(0);
    }
    // Asked on the same connection after four errors: if a refusal upset the pairing of replies
    // with requests, this answer would be wrong or missing.
    const root = await x11.getGeometry(x11.root);
    expect(root).toMatchObject({ x: 0, y: 0, width: 640, height: 480 });
    expect((await x11.getWindowAttributes(x11.root))?.mapState).toBe(2);
  }, 30000);

  it('creates atoms, reads properties and the window tree', async () => {
    display = await startVirtualDisplay('640x480x24');
    x11 = await X11Connection.connect(display.env);
    const atom = await x11.internAtom('_QUORIX_TEST_ATOM');
    expect(atom).toBeGreaterThan(0);
    // With true the server only looks the name up: a known name gives the same atom again, an
    // unknown one gives 0 and is not created.
    expect(await x11.internAtom('_QUORIX_TEST_ATOM', true)).toBe(atom);
    expect(await x11.internAtom('_QUORIX_NEVER_MADE', true)).toBe(0);
    const window = x11.createWindow(x11.root, { x: 10, y: 20, width: 30, height: 40 });
    x11.mapWindow(window);
    await x11.sync();
    expect(await x11.queryTree(x11.root)).toContain(window);
    expect(await x11.getGeometry(window)).toMatchObject({ x: 10, y: 20, width: 30, height: 40 });
    // The atom exists but was never set on this window, which must read as null and not as an
    // error.
    expect(await x11.getProperty(window, atom)).toBeNull();
  }, 30000);

  it('paints a window and the windows inside it, and answers false for a window that is gone, which no longer exists', async () => {
    display = await startVirtualDisplay('640x480x24');
    x11 = await X11Connection.connect(display.env);
    const outer = x11.createWindow(x11.root, { x: 0, y: 0, width: 200, height: 200 });
    const inner = x11.createWindow(outer, { x: 100, y: 100, width: 50, height: 50 });
    // The inner window is mapped first and becomes viewable only once its parent is mapped too.
    x11.mapWindow(inner);
    x11.mapWindow(outer);
    await x11.sync();
    const desktop = new X11Desktop(display.env, createToolRunner(display.env), log);
    expect(await desktop.paintBackground(outer, { r: 255, g: 0, b: 170 })).toBe(true);
    expect(await desktop.exists(outer)).toBe(true);
    // The server paints newly shown parts in the background colour: shown again, both are that colour.
    x11.unmapWindow(outer);
    x11.mapWindow(outer);
    // Both requests must be handled before the screenshot, or it could show the screen from before
    // the repaint.
    await x11.sync();
    const shot = await display.screenshot();
    // The point (20, 20) lies in the outer window alone; (120, 120) lies in the inner one, which
    // covers 100 to 149 both ways.
    expect(pixelAt(shot, 20, 20).slice(0, 3)).toEqual([255, 0, 170]);
    expect(pixelAt(shot, 120, 120).slice(0, 3)).toEqual([255, 0, 170]);
    x11.destroyWindow(outer);
    // The desktop object was not given this connection, so the sync makes sure the window is gone
    // before it is asked about. Destroying the outer window destroys the inner one as well.
    await x11.sync();
    expect(await desktop.paintBackground(outer, { r: 0, g: 0, b: 0 })).toBe(false);
    expect(await desktop.exists(outer)).toBe(false);
    desktop.close();
  }, 30000);

  describe.each([
    ['openbox', true],
    ['no window manager', false],
  ])('with %s', (_name, withManager) => {
    it('tells whether a window manager runs from its check window', async () => {
      display = await startVirtualDisplay('640x480x24');
      if (withManager) await display.startWindowManager();
      const desktop = new X11Desktop(display.env, createToolRunner(display.env), log);
      expect(await desktop.hasWindowManager()).toBe(withManager);
      expect(await desktop.clientWindows()).toEqual([]);
      desktop.close();
      // The property is checked only with a manager running: the root window then carries exactly
      // one word, the id of the check window.
      if (!withManager) return;
      x11 = await X11Connection.connect(display.env);
      const check = await x11.internAtom('_NET_SUPPORTING_WM_CHECK');
      expect(propertyWords(await x11.getProperty(x11.root, check))).toHaveLength(1);
    }, 60000);
  });
});
