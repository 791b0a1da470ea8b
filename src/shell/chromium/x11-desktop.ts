/**
 * The stand-in's hold on the X display when headful: finding a browser
 * window's X window, the window manager's states (full screen, so the browser
 * shows no full-screen bubble and has no gesture of its own to leave it;
 * above; all workspaces) through its own X client, and embedding a view's
 * browser window inside its parent window.
 *
 * An embedded view's window is put into a clip window of the stand-in's own,
 * a child of the parent's X window at the view's bounds, shifted up and left
 * by the browser's own frame (tab strip, address bar, borders) so that only
 * the page shows. A child window is drawn above its parent and moves with it;
 * it is out of the window manager's hands, so no title bar, task-bar entry or
 * top-level window of its own exists for it. Keys typed there go to the view's
 * page, which has its own key handling; the parent's page does not see them.
 */
import type { BrowserHost } from './browser-host';
import type { ShellLog } from './shell-log';
import { SHELL_TAG } from './shell-log';
import type { ToolRunner } from './window-tools';
import { propertyWords, X11Connection, X11Error, type X11Rect } from './x11-connection';

const REENTER_DELAY_MS = 150;
/** How long the X window of a browser window is looked for once it is shown. */
const LOCATE_TIMEOUT_MS = 5000;

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Retries `find` until it answers something or the time is up. */
export async function lookFor<T>(find: () => Promise<T | null>, timeoutMs = LOCATE_TIMEOUT_MS): Promise<T | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await find();
    if (found !== null || Date.now() > deadline) return found;
    await pause(100);
  }
}
/** A question's answer, or null when the server refused it (the window asked about is gone). */
async function unlessRefused<T>(question: Promise<T>): Promise<T | null> {
  try {
    return await question;
  } catch (err) {
    if (err instanceof X11Error) return null;
    throw err;
  }
}

/** Time a window manager is given to let go of a withdrawn window. */
const WITHDRAW_DELAY_MS = 250;

/** What the browser draws around a page in its window, in pixels. */
export interface FrameInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** `xdotool getwindowgeometry` → the window's position on the screen and its size. */
/** A colour's red, green and blue, 0–255 each. */
export interface RgbColour {
  r: number;
  g: number;
  b: number;
}

/** A TrueColor pixel value for a colour at a window's depth (an opaque alpha at depth 32). */
export function backgroundPixel(rgb: RgbColour, depth: number): number {
  const value = ((rgb.r & 0xff) << 16) | ((rgb.g & 0xff) << 8) | (rgb.b & 0xff);
  return (depth === 32 ? 0xff000000 | value : value) >>> 0;
}

export function parseGeometry(text: string): X11Rect | null {
  const position = /Position:\s*(-?\d+),(-?\d+)/.exec(text);
  const size = /Geometry:\s*(\d+)x(\d+)/.exec(text);
  if (!position || !size) return null;
  return { x: Number(position[1]), y: Number(position[2]), width: Number(size[1]), height: Number(size[2]) };
}

/** The browser's frame from the page's outer and inner sizes: borders alike on three sides, the rest on top. */
export function frameInsets(
  outer: { width: number; height: number },
  inner: { width: number; height: number },
): FrameInsets {
  const side = Math.max(0, Math.round((outer.width - inner.width) / 2));
  const top = Math.max(0, outer.height - inner.height - side);
  return { left: side, right: side, bottom: side, top };
}

/** A browser window's size as the browser holds it, and its page's inner size, read together. */
export interface SizeReading {
  outer: { width: number; height: number };
  inner: { width: number; height: number };
}

/**
 * The frame once the renderer has taken the window's size: the same reading twice, the page
 * inside the window. The outer size is the browser's own: a hidden page (its window under a
 * full-screen one, as a view's is when a person's click started it) keeps `outerWidth` and
 * `outerHeight` from before, while its inner size follows.
 */
export function settledInsets(previous: SizeReading | null, current: SizeReading): FrameInsets | null {
  const { outer, inner } = current;
  const same =
    previous !== null &&
    previous.outer.width === outer.width &&
    previous.outer.height === outer.height &&
    previous.inner.width === inner.width &&
    previous.inner.height === inner.height;
  const inside = inner.width > 0 && inner.height > 0 && inner.width <= outer.width && inner.height <= outer.height;
  return same && inside ? frameInsets(outer, inner) : null;
}

/** Window-manager states the stand-in asks for, by their atoms. */
const STATE_ATOMS = {
  fullscreen: '_NET_WM_STATE_FULLSCREEN',
  above: '_NET_WM_STATE_ABOVE',
  sticky: '_NET_WM_STATE_STICKY',
} as const;
export type WindowManagerState = keyof typeof STATE_ATOMS;

/** A top-level window the window manager lists, with its owner's process id, title and size. */
export interface ClientWindow {
  id: number;
  pid: number | null;
  title: string;
  width: number;
  height: number;
}

/** The windows of a process: those with the title when any has it, else all of them. */
export function windowsByTitle(windows: readonly ClientWindow[], pid: number, title: string): number[] {
  const own = windows.filter((window) => window.pid === pid);
  const titled = own.filter((window) => title !== '' && window.title.includes(title));
  return (titled.length > 0 ? titled : own).map((window) => window.id);
}

/** A view's browser window held inside its parent's X window. */
export class EmbeddedWindow {
  private shown = false;

  constructor(
    private readonly x11: X11Connection,
    readonly clip: number,
    readonly window: number,
    private readonly insets: FrameInsets,
  ) {}

  /** Puts the page at `rect` of the parent (the clip window holds it) and shows it. */
  place(rect: X11Rect): void {
    this.x11.configureWindow(this.clip, rect);
    this.x11.configureWindow(this.window, {
      x: -this.insets.left,
      y: -this.insets.top,
      width: rect.width + this.insets.left + this.insets.right,
      height: rect.height + this.insets.top + this.insets.bottom,
    });
    if (!this.shown) {
      this.x11.mapWindow(this.window);
      this.x11.mapWindow(this.clip);
      this.shown = true;
    }
  }

  /** Unmaps it: a removed view is not drawn anywhere. */
  hide(): void {
    if (!this.shown) return;
    this.x11.unmapWindow(this.clip);
    this.shown = false;
  }

  get isShown(): boolean {
    return this.shown;
  }

  focus(): void {
    if (this.shown) this.x11.setInputFocus(this.window);
  }

  /** Whether the page's window has the keyboard now. */
  async hasFocus(): Promise<boolean> {
    return this.shown && (await this.x11.inputFocus()) === this.window;
  }

  /** Gives the browser window back to the screen (unmapped) before its parent or itself goes away. */
  release(): void {
    this.x11.unmapWindow(this.window);
    this.x11.reparentWindow(this.window, this.x11.root, 0, 0);
    this.x11.destroyWindow(this.clip);
    this.shown = false;
  }

  sync(): Promise<void> {
    return this.x11.sync();
  }
}

export class X11Desktop {
  private connection: Promise<X11Connection | null> | null = null;
  private windowManager: Promise<boolean> | null = null;
  private readonly atoms = new Map<string, Promise<number>>();
  /** Why the display could not be reached (null: not tried, or reached). */
  private unreachable: string | null = null;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly tools: ToolRunner,
    private readonly log: ShellLog,
  ) {}

  /** Whether the stand-in can find and hold X windows here (an X display and xdotool). */
  get usable(): boolean {
    return this.embeddingBlocker() === null;
  }

  /** Whether an X display is named (the browser draws its windows there). */
  get hasDisplay(): boolean {
    return Boolean(this.env['DISPLAY']);
  }

  /** Why views cannot be embedded here, as far as is known before trying (null: nothing known). */
  embeddingBlocker(): string | null {
    if (!this.env['DISPLAY']) {
      return this.env['WAYLAND_DISPLAY']
        ? 'a Wayland display without an X display (DISPLAY is not set)'
        : 'no X display (DISPLAY is not set)';
    }
    if (!this.tools.has('xdotool')) return "xdotool is not installed, so the view's X window cannot be found";
    return this.unreachable;
  }

  private x11(): Promise<X11Connection | null> {
    if (!this.env['DISPLAY']) return Promise.resolve(null);
    this.connection ??= X11Connection.connect(this.env).then(
      (x11) => {
        x11.onError = (code, opcode) =>
          this.log.debug(SHELL_TAG, `The X display refused a request (error ${code}, request ${opcode})`);
        return x11;
      },
      (err: unknown) => {
        this.unreachable = `the X display cannot be reached: ${(err as Error).message}`;
        this.log.debug(SHELL_TAG, this.unreachable);
        return null;
      },
    );
    return this.connection;
  }

  /** Why the last embedding found no display to hold (null: it was reached). */
  get displayProblem(): string | null {
    return this.unreachable;
  }

  private atom(x11: X11Connection, name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = x11.internAtom(name);
      this.atoms.set(name, atom);
    }
    return atom;
  }

  /**
   * Whether a window manager runs on the display: the root names a check window that names
   * itself (a manager that went away leaves the root naming a window that is gone).
   */
  hasWindowManager(): Promise<boolean> {
    this.windowManager ??= this.x11().then(async (x11) => {
      if (!x11) return false;
      try {
        const check = await this.atom(x11, '_NET_SUPPORTING_WM_CHECK');
        const [child] = propertyWords(await x11.getProperty(x11.root, check, 1));
        if (!child) return false;
        const [self] = propertyWords(await x11.getProperty(child, check, 1));
        return self === child;
      } catch {
        return false;
      }
    });
    return this.windowManager;
  }

  /** The top-level windows the window manager lists (none without one). */
  async clientWindows(): Promise<ClientWindow[]> {
    const x11 = await this.x11();
    if (!x11 || !(await this.hasWindowManager())) return [];
    const [list, pidAtom, nameAtom] = await Promise.all(
      ['_NET_CLIENT_LIST', '_NET_WM_PID', '_NET_WM_NAME'].map((name) => this.atom(x11, name)),
    );
    const windows: ClientWindow[] = [];
    for (const id of propertyWords(await x11.getProperty(x11.root, list!, 4096))) {
      try {
        const [pid] = propertyWords(await x11.getProperty(id, pidAtom!, 1));
        const name = await x11.getProperty(id, nameAtom!);
        const geometry = await x11.getGeometry(id);
        windows.push({
          id,
          pid: pid ?? null,
          title: name?.value.toString('utf8') ?? '',
          width: geometry?.width ?? 0,
          height: geometry?.height ?? 0,
        });
      } catch {
        // gone since the list was read
      }
    }
    return windows;
  }

  /** Asks the window manager to add or remove a state of a shown window; false without one. */
  async setWindowState(window: number, state: WindowManagerState, flag: boolean): Promise<boolean> {
    const x11 = await this.x11();
    if (!x11 || !(await this.hasWindowManager())) return false;
    const [wmState, value] = await Promise.all([this.atom(x11, '_NET_WM_STATE'), this.atom(x11, STATE_ATOMS[state])]);
    // Action 1 adds, 0 removes; source 1 is an application.
    x11.sendClientMessage(window, wmState, [flag ? 1 : 0, value, 0, 1, 0]);
    await x11.sync();
    return true;
  }

  /**
   * Every shown X window of the browser process with this size, in the order found. Sizes only:
   * `xdotool` reports a managed window's position with its frame's offsets. Without `xdotool`
   * the stand-in's own client looks through the window manager's list, or the root's children.
   */
  async locateAll(pid: number, size: { width: number; height: number }): Promise<number[]> {
    if (!this.tools.has('xdotool')) return this.locateOwn(pid, size);
    const listing = await this.tools.run('xdotool', ['search', '--onlyvisible', '--pid', String(pid)]);
    const found: number[] = [];
    for (const id of listing.stdout
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)) {
      const geometry = parseGeometry((await this.tools.run('xdotool', ['getwindowgeometry', id])).stdout);
      if (geometry && geometry.width === size.width && geometry.height === size.height) found.push(Number(id));
    }
    return found;
  }

  private async locateOwn(pid: number, size: { width: number; height: number }): Promise<number[]> {
    const x11 = await this.x11();
    if (!x11) return [];
    const managed = await this.hasWindowManager();
    const candidates = managed ? (await this.clientWindows()).map((each) => each.id) : await x11.queryTree(x11.root);
    const pidAtom = await this.atom(x11, '_NET_WM_PID');
    const found: number[] = [];
    for (const id of candidates) {
      try {
        const attributes = await x11.getWindowAttributes(id);
        if (attributes?.mapState !== 2 || attributes.overrideRedirect) continue;
        const [owner] = propertyWords(await x11.getProperty(id, pidAtom, 1));
        const geometry = await x11.getGeometry(id);
        if (owner === pid && geometry?.width === size.width && geometry.height === size.height) found.push(id);
      } catch {
        // gone since the list was read
      }
    }
    return found;
  }

  /** The X window of a browser window (the protocol's window id), by its size once it is shown. */
  async locateBrowserWindow(host: BrowserHost, windowId: number): Promise<number | null> {
    return (await this.locateBrowserWindows(host, windowId))[0] ?? null;
  }

  /**
   * Every X window that may be a browser window's, by its size once it is shown (empty: none
   * found). More than one when other windows of the browser have that size too, as fresh windows
   * do at the browser's default size.
   */
  async locateBrowserWindows(host: BrowserHost, windowId: number): Promise<number[]> {
    const pid = host.pid;
    if (pid === undefined) return [];
    const found = await lookFor(async () => {
      const bounds = await host.windowBounds(windowId);
      if (!bounds || bounds.windowState === 'minimized') return null;
      const all = await this.locateAll(pid, { width: bounds.width ?? 0, height: bounds.height ?? 0 });
      return all.length > 0 ? all : null;
    });
    return found ?? [];
  }

  /**
   * Gives a window and the windows inside it a background the server paints as soon as a part of
   * them is shown (mapped, enlarged, uncovered), so that part is this colour, not the browser's
   * own, until the page's next frame is drawn over it. False when the window is gone (the browser
   * may replace a window it just showed); a window inside it that went meanwhile is passed over.
   */
  async paintBackground(window: number, rgb: RgbColour): Promise<boolean> {
    const x11 = await this.x11();
    if (!x11) return false;
    const windows = [window];
    for (let at = 0; at < windows.length; at++) {
      const children = await unlessRefused(x11.queryTree(windows[at]!));
      if (children === null && at === 0) return false;
      windows.push(...(children ?? []));
    }
    for (const each of windows) {
      const depth = (await unlessRefused(x11.getGeometry(each)))?.depth;
      if (depth === undefined) continue;
      x11.setBackgroundPixel(each, backgroundPixel(rgb, depth));
    }
    await x11.sync();
    return true;
  }

  /** Whether a window is still on the display (false too when the display cannot be reached). */
  async exists(window: number): Promise<boolean> {
    const x11 = await this.x11();
    if (!x11) return false;
    return (await unlessRefused(x11.getWindowAttributes(window))) !== null;
  }

  /** Takes a window off the screen (where no window manager minimises it). */
  async unmap(window: number): Promise<void> {
    const x11 = await this.x11();
    if (!x11) return;
    x11.unmapWindow(window);
    await x11.sync();
  }

  /** Asks the window manager to put the window into full screen or take it out. */
  setFullScreen(window: number, flag: boolean): Promise<boolean> {
    return this.setWindowState(window, 'fullscreen', flag);
  }

  /** Moves and sizes a top-level window itself (no window manager runs to do it). */
  async setBounds(window: number, rect: X11Rect): Promise<void> {
    const x11 = await this.x11();
    if (!x11) return;
    x11.configureWindow(window, rect);
    await x11.sync();
  }

  /** Takes a view's browser window into the parent's X window; null when the display cannot be held. */
  async embed(
    window: number,
    parent: number,
    rect: X11Rect,
    insets: FrameInsets,
    background: RgbColour | null = null,
  ): Promise<EmbeddedWindow | null> {
    const x11 = await this.x11();
    if (!x11) return null;
    // Withdrawn first, so a window manager lets go of it (unmanaging it later would put it back
    // on the screen's root, browser controls and all).
    x11.unmapWindow(window);
    await x11.sync();
    if (await this.hasWindowManager()) await pause(WITHDRAW_DELAY_MS);
    const clip = x11.createWindow(parent, rect);
    if (background)
      x11.setBackgroundPixel(clip, backgroundPixel(background, (await x11.getGeometry(parent))?.depth ?? 24));
    x11.reparentWindow(window, clip, -insets.left, -insets.top);
    const embedded = new EmbeddedWindow(x11, clip, window, insets);
    embedded.place(rect);
    await x11.sync();
    // The browser sends the pointer to the window it last saw the pointer enter: shown once more,
    // the page's window is entered where it lies under the pointer, so clicks there reach it.
    await pause(REENTER_DELAY_MS);
    x11.unmapWindow(window);
    x11.mapWindow(window);
    await x11.sync();
    return embedded;
  }

  close(): void {
    void this.connection?.then((x11) => x11?.close());
    this.connection = null;
  }
}
