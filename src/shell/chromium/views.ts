/**
 * Embedded views of the stand-in. A view is a page of its own in a browser
 * window of its own. Headful on X that window is held inside its parent's
 * window at the view's bounds (`x11-desktop.ts`). When it cannot be (for
 * whatever cause, named once in a warning) the view's window is shown apart:
 * placed over its parent at the view's bounds, above it with the keyboard,
 * and kept there when the parent is raised or focused, without the parent
 * hearing a blur. Headless a view is a page alone. Detaching hides it.
 */
import type { WindowBounds } from './browser-host';
import { SHELL_TAG } from './shell-log';
import { ChromiumWebContents } from './web-contents';
import type { ChromiumWindow, WindowCore } from './windows';
import { type EmbeddedWindow, type SizeReading, lookFor, settledInsets } from './x11-desktop';
import type { Rectangle, ShellView, ViewOptions, ViewsPort } from '../types';

/** "#RRGGBB", "#AARRGGBB" or "#RGB" → the protocol's RGBA record (null for anything else). */
export function parseColour(colour: string): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{6}|[0-9a-f]{8}|[0-9a-f]{3})$/i.exec(colour.trim())?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const value = (at: number): number => Number.parseInt(full.slice(at, at + 2), 16);
  if (full.length === 8) return { a: value(0) / 255, r: value(2), g: value(4), b: value(6) };
  return { r: value(0), g: value(2), b: value(4), a: 1 };
}

let nextViewNumber = 0;

/** Where a view's browser window waits while it is measured. */
const OFF_SCREEN = -32000;

export class ChromiumView implements ShellView {
  readonly webContents: ChromiumWebContents;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private parent: ChromiumWindow | null = null;
  private windowId: Promise<number | null>;
  /** Set once the view's window is held inside a parent's X window. */
  private embedded: EmbeddedWindow | null = null;
  private embeddedIn: ChromiumWindow | null = null;
  /** Embedding steps, one after the other. */
  private placing: Promise<void> = Promise.resolve();
  /** Why the view cannot be embedded (null: it can, or it has not been shown yet). */
  private apartCause: string | null = null;
  /** Its window is shown over its parent, apart (the embedding's fallback). */
  private shownApart = false;
  private readonly number = nextViewNumber++;
  /** The colour shown until the page paints (null: the browser's own). */
  private background: { r: number; g: number; b: number } | null = null;

  constructor(
    private readonly core: WindowCore,
    options: ViewOptions,
  ) {
    const session = core.sessions.forPartition(options.webPreferences.partition);
    this.webContents = new ChromiumWebContents(core, session, options.webPreferences, 'view', async () =>
      core.host.createPage({ browserContextId: await session.browserContextId() }),
    );
    this.windowId = this.webContents.ready.then(
      async () => {
        const id = await core.host.windowIdFor(this.webContents.targetId);
        if (id !== null && !core.isHeadless()) await core.host.setWindowBounds(id, { windowState: 'minimized' });
        return id;
      },
      () => null,
    );
    this.webContents.onFocusRequested = () => {
      if (this.shownApart) {
        this.bringAbove();
        return;
      }
      if (!this.embedded || !this.embeddedIn) return;
      this.embeddedIn.focusedView = this;
      this.embedded.focus();
    };
    this.webContents.on('destroyed', () => {
      const embedded = this.embedded;
      this.embedded = null;
      this.shownApart = false;
      if (this.embeddedIn?.focusedView === this) this.embeddedIn.focusedView = null;
      this.embeddedIn = null;
      embedded?.release();
    });
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.place();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    const rgba = parseColour(color);
    if (!rgba) return;
    this.background = rgba;
    this.webContents.sendPageCommandMayFail('Emulation.setDefaultBackgroundColorOverride', { color: rgba });
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.place();
  }

  isVisible(): boolean {
    return this.visible;
  }

  attach(parent: ChromiumWindow): void {
    this.parent = parent;
    this.place();
  }

  detach(): void {
    if (this.parent?.focusedView === this) this.parent.focusedView = null;
    this.parent = null;
    this.place();
  }

  /** Whether the view's window has the keyboard (an embedded one only). */
  async hasKeyboard(): Promise<boolean> {
    return (await this.embedded?.hasFocus()) === true;
  }

  /** Takes the keyboard back after its window was raised (it had it before). */
  holdKeyboard(): void {
    this.embedded?.focus();
  }

  /** Whether the view is shown as a window of its own over its parent (it could not be embedded). */
  get isShownApart(): boolean {
    return this.shownApart;
  }

  /** Raises the window of a view shown apart and gives it the keyboard. */
  bringAbove(): void {
    if (!this.shownApart) return;
    void this.webContents.ready.then(
      async () => {
        const browser = await this.core.host.browser;
        await browser.sendMayFail('Target.activateTarget', { targetId: this.webContents.targetId });
      },
      () => undefined,
    );
  }

  /** Leaves the parent's X window at once (the parent is going away). */
  release(): void {
    const embedded = this.embedded;
    this.embedded = null;
    this.embeddedIn = null;
    embedded?.release();
  }

  /** Shown at its bounds in (or over) its window while attached and visible; hidden otherwise. */
  place(): void {
    const parent = this.parent;
    const shown = parent !== null && this.visible && this.bounds.width > 0 && this.bounds.height > 0;
    if (!this.core.isHeadless() && this.apartCause === null) {
      const blocker = this.core.x11 ? this.core.x11.embeddingBlocker() : 'no X display';
      if (blocker === null) {
        const rect = { ...this.bounds };
        this.placing = this.placing
          .then(() => this.placeEmbedded(shown ? parent : null, rect))
          .catch((err: unknown) => {
            this.core.log.debug(SHELL_TAG, 'Could not place an embedded view', err);
          });
        return;
      }
      if (shown) this.goApart(blocker);
    }
    this.placeApart(shown ? parent : null);
  }

  /** From now on the view is a window of its own over its parent; says once why. */
  private goApart(cause: string): void {
    this.apartCause = cause;
    this.core.log.warn(
      SHELL_TAG,
      `View page ${this.webContents.id} cannot be embedded in its window (${cause}): ` +
        'it is shown as a window of its own above it, with the keyboard',
    );
  }

  private placeApart(parent: ChromiumWindow | null): void {
    const origin = parent?.getContentBounds() ?? { x: 0, y: 0 };
    const bounds: WindowBounds = {
      left: origin.x + this.bounds.x,
      top: origin.y + this.bounds.y,
      width: Math.max(1, this.bounds.width),
      height: Math.max(1, this.bounds.height),
    };
    const headful = !this.core.isHeadless();
    const wasApart = this.shownApart;
    this.shownApart = headful && parent !== null;
    if (parent !== null && headful) parent.focusedView = this;
    void this.windowId.then(async (id) => {
      if (id === null || this.webContents.isDestroyed()) return;
      if (parent !== null) {
        await this.core.host.setWindowBounds(id, { windowState: 'normal', ...bounds });
        if (!headful || !this.shownApart) return;
        if (!wasApart) await this.keepAbove(id);
        this.bringAbove();
      } else if (headful) {
        await this.core.host.setWindowBounds(id, { windowState: 'minimized' });
      }
    });
  }

  /** Asks the window manager to keep the view's window above others (nothing without one). */
  private async keepAbove(id: number): Promise<void> {
    const x11 = this.core.x11;
    const pid = this.core.host.pid;
    if (!x11 || pid === undefined) return;
    const bounds = await this.core.host.windowBounds(id);
    const window = (await x11.clientWindows()).find(
      (each) => each.pid === pid && each.width === bounds?.width && each.height === bounds?.height,
    );
    if (window) await x11.setWindowState(window.id, 'above', true);
  }

  private async placeEmbedded(parent: ChromiumWindow | null, rect: Rectangle): Promise<void> {
    if (this.webContents.isDestroyed()) return;
    if (parent === null) {
      this.embedded?.hide();
      return;
    }
    if (this.embedded && this.embeddedIn !== parent) this.release();
    if (!this.embedded) {
      const embedded = await this.embedInto(parent, rect);
      if (typeof embedded === 'string') {
        if (this.webContents.isDestroyed()) return;
        this.goApart(embedded);
        this.place();
        return;
      }
      if (this.webContents.isDestroyed() || this.parent !== parent) {
        embedded.release();
        return;
      }
      this.embedded = embedded;
      this.embeddedIn = parent;
      parent.focusedView = this;
      return;
    }
    this.embedded.place(rect);
  }

  /**
   * Finds the view's browser window by a size of its own, measures its frame and takes it in;
   * answers why not when it cannot.
   */
  private async embedInto(parent: ChromiumWindow, rect: Rectangle): Promise<EmbeddedWindow | string> {
    const x11 = this.core.x11!;
    const id = await this.windowId;
    if (id === null) return 'the browser names no window for its page';
    const parentWindow = await parent.xWindowId();
    if (parentWindow === null) return x11.displayProblem ?? "its window's X window was not found";
    // With no window manager to keep it on the screen, it is measured off the screen: its tab
    // strip and address bar are never seen.
    const at = (await x11.hasWindowManager()) ? 0 : OFF_SCREEN;
    const marker = { x: at, y: at, width: 640 + (this.number % 97), height: 480 + (this.number % 89) };
    const host = this.core.host;
    const hasMarker = (bounds: WindowBounds | null) =>
      bounds?.windowState === 'normal' && bounds.width === marker.width && bounds.height === marker.height;
    /**
     * Asks for the marker's bounds again while the browser reports others: a window restored from
     * minimised can end at the window manager's size rather than the one asked for, when the
     * manager maps it only after the browser applied the bounds (a loaded machine).
     */
    const askForMarker = () =>
      host.setWindowBounds(id, {
        windowState: 'normal',
        left: marker.x,
        top: marker.y,
        width: marker.width,
        height: marker.height,
      });
    await askForMarker();
    const sized = await lookFor(async () => {
      if (hasMarker(await host.windowBounds(id))) return true;
      await askForMarker();
      return null;
    });
    if (!sized) return 'its window did not take a size of its own';
    const window = await x11.locateBrowserWindow(host, id);
    if (window === null) return 'its own X window was not found';
    let last: SizeReading | null = null;
    const insets = await lookFor(async () => {
      const bounds = await host.windowBounds(id);
      if (!hasMarker(bounds)) {
        last = null;
        await askForMarker();
        return null;
      }
      let inner: unknown;
      try {
        inner = await this.webContents.executeJavaScript('[innerWidth, innerHeight]');
      } catch {
        return null;
      }
      if (!bounds || !Array.isArray(inner) || !inner.every((n) => typeof n === 'number')) return null;
      const reading: SizeReading = {
        outer: { width: bounds.width ?? 0, height: bounds.height ?? 0 },
        inner: { width: inner[0] as number, height: inner[1] as number },
      };
      const settled = settledInsets(last, reading);
      last = reading;
      return settled;
    });
    if (!insets) return "the browser's frame around its page could not be measured";
    this.core.log.debug(
      SHELL_TAG,
      `View page ${this.webContents.id} embedded: sizes ${JSON.stringify(last)}, frame ${JSON.stringify(insets)}`,
    );
    if (this.background && !(await x11.paintBackground(window, this.background)))
      return x11.displayProblem ?? 'its own X window went away';
    return (
      (await x11.embed(window, parentWindow, rect, insets, this.background)) ??
      x11.displayProblem ??
      'the X display went away'
    );
  }
}

export class ChromiumViews implements ViewsPort {
  constructor(private readonly core: WindowCore) {}

  create(options: ViewOptions): ChromiumView {
    return new ChromiumView(this.core, options);
  }
}
