/**
 * Windows of the stand-in. A window is a browser window holding one page;
 * its bounds and states go through the protocol's window calls
 * (always-on-top and all-workspaces through the window manager, asked over
 * the stand-in's own X client; content protection as state). Headful on X,
 * full screen is the window manager's (or, without one, the display's
 * bounds), and a window that leaves it by other means is reported as leaving.
 * Its embedded views are in `views.ts`.
 */
import type { WindowBounds } from './browser-host';
import { START_PAGE_URLS } from './chromium-process';
import { ShellEvent, TypedEmitter } from '../emitter';
import { SHELL_TAG } from './shell-log';
import type { ChromiumSessions } from './sessions';
import { ChromiumView, parseColour } from './views';
import { ChromiumWebContents, type PageCore } from './web-contents';
import type { ToolRunner } from './window-tools';
import { type X11Desktop, pause, windowsByTitle } from './x11-desktop';
import type {
  AlwaysOnTopLevel,
  Display,
  Rectangle,
  ShellView,
  ShellWebContents,
  ShellWindow,
  WindowEvents,
  WindowOptions,
  WindowsPort,
} from '../types';

export { ChromiumView, ChromiumViews, parseColour } from './views';

export interface WindowCore extends PageCore {
  readonly sessions: ChromiumSessions;
  readonly tools: ToolRunner;
  /** The X display when headful (null headless). */
  readonly x11: X11Desktop | null;
  primaryDisplay(): Display;
  /** The last window went away (not while quitting). */
  allWindowsClosed(): void;
}

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;
/** How often a full-screen window is checked for having left full screen by other means. */
const FULL_SCREEN_WATCH_MS = 200;
/** How long a window waits for its start page's frame in its own colour before it comes on the screen. */
const START_PAGE_REPAINT_MS = 300;

let nextWindowId = 1;

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export class ChromiumWindow extends TypedEmitter<WindowEvents> implements ShellWindow {
  readonly id = nextWindowId++;
  readonly webContents: ChromiumWebContents;
  private windowId: Promise<number | null>;
  private destroyedFlag = false;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private kiosk: boolean;
  private fullScreen: boolean;
  private alwaysOnTop: boolean;
  /** The window manager was asked for the current always-on-top state. */
  private alwaysOnTopApplied = false;
  private allWorkspaces = false;
  private contentProtected = false;
  private movable: boolean;
  private resizable: boolean;
  private minimizable: boolean;
  private maximizable: boolean;
  private closable: boolean;
  private title: string;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private readonly childViews: ChromiumView[] = [];
  private xWindow: Promise<number | null> | null = null;
  /** The colour shown until the page paints (null: the browser's own). */
  private readonly background: { r: number; g: number; b: number } | null;
  private fullScreenWatch: ReturnType<typeof setInterval> | null = null;
  /** The window was seen covering the display since full screen was last asked for. */
  private seenFullScreen = false;
  /** The window manager holds this window in full screen. */
  private managerFullScreen = false;
  /** The embedded view that has the keyboard (null: the window's own page). */
  focusedView: ChromiumView | null = null;

  constructor(
    private readonly core: WindowCore,
    readonly options: WindowOptions,
    private readonly owner: ChromiumWindows,
  ) {
    super();
    const display = core.primaryDisplay();
    const width = options.width ?? DEFAULT_WIDTH;
    const height = options.height ?? DEFAULT_HEIGHT;
    const centred = options.x === undefined || options.y === undefined || options.center === true;
    this.bounds = {
      x: centred ? Math.round(display.workArea.x + (display.workArea.width - width) / 2) : (options.x ?? 0),
      y: centred ? Math.round(display.workArea.y + (display.workArea.height - height) / 2) : (options.y ?? 0),
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    this.visible = options.show !== false;
    this.kiosk = options.kiosk ?? false;
    this.fullScreen = options.fullscreen ?? false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.movable = options.movable ?? true;
    this.resizable = options.resizable ?? true;
    this.minimizable = options.minimizable ?? true;
    this.maximizable = options.maximizable ?? true;
    this.closable = options.closable ?? true;
    this.title = options.title ?? '';
    const session = core.sessions.forPartition(options.webPreferences.partition);
    const bounds = { ...this.bounds };
    this.webContents = new ChromiumWebContents(core, session, options.webPreferences, 'window', async () =>
      core.host.createPage({
        browserContextId: await session.browserContextId(),
        bounds,
        adoptStartPage: true,
      }),
    );
    this.webContents.onDestroyed = () => this.pageEnded();
    // Between its documents (and before the first paints) the window shows its background colour.
    const background = options.backgroundColor ? parseColour(options.backgroundColor) : null;
    this.background = background;
    if (background) {
      this.webContents.sendPageCommandMayFail('Emulation.setDefaultBackgroundColorOverride', { color: background });
    }
    // A shown window takes the focus, as a new window does on the desktop (the browser's start page,
    // which the first window takes over, has none of its own). Asked here, it goes before any load.
    if (this.visible) this.webContents.sendPageCommandMayFail('Page.bringToFront');
    this.windowId = this.webContents.ready.then(
      async () => {
        const id = await core.host.windowIdFor(this.webContents.targetId);
        if (id === null) return id;
        // Headful on X the server paints what the window newly shows (moved in from off the
        // screen, grown to its size or to full screen) in its background colour, before the
        // browser draws there: set while the window is still small and out of sight.
        if (background && this.desktopHoldsFullScreen) {
          // Only a colour: the window takes its bounds whatever happens here.
          await this.paintXBackground(id, background).catch((err: unknown) =>
            core.log.debug(SHELL_TAG, `Could not paint the background of window ${this.id}`, err),
          );
          await this.drawStartPageIn(background);
        }
        await core.host.setWindowBounds(id, this.browserBounds());
        return id;
      },
      () => null,
    );
    if (this.isEffectivelyFullScreen()) {
      this.takeDisplayBounds();
      this.applyState();
    }
    if (this.alwaysOnTop) this.askAlwaysOnTop(true);
  }

  /**
   * The browser's start page, which the first window takes over, is drawn in the light start colour:
   * while the window still shows it, it is drawn in the window's own colour before the window comes
   * on the screen (a loaded machine shows it there before the window's first page), for a frame at
   * most `START_PAGE_REPAINT_MS`.
   */
  private async drawStartPageIn(rgb: { r: number; g: number; b: number }): Promise<void> {
    const colour = `rgb(${rgb.r}, ${rgb.g}, ${rgb.b})`;
    const script =
      `(() => { if (!${JSON.stringify(START_PAGE_URLS)}.includes(location.href)) return false;` +
      ` document.documentElement.style.background = ${JSON.stringify(colour)};` +
      ` return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true)))); })()`;
    await Promise.race([this.webContents.executeJavaScript(script).catch(() => false), pause(START_PAGE_REPAINT_MS)]);
  }

  /** Headful on X: full screen through the window manager or the display's bounds, never the browser's own. */
  private get desktopHoldsFullScreen(): boolean {
    return !this.core.isHeadless() && this.core.x11?.hasDisplay === true;
  }

  private async paintXBackground(id: number, background: { r: number; g: number; b: number }): Promise<void> {
    const x11 = this.core.x11!;
    // Fresh windows share the browser's default size: every one of this window's size is painted,
    // and one is taken for this window's only when it is the only one still there.
    const painted: number[] = [];
    for (const found of await x11.locateBrowserWindows(this.core.host, id)) {
      if (await x11.paintBackground(found, background)) painted.push(found);
    }
    if (painted.length === 1) this.xWindow = Promise.resolve(painted[0]!);
  }

  /**
   * The X window of this browser window, found by its bounds once it is shown (null: not found).
   * One found before is checked first: the browser may put a window it just showed into another
   * X window (seen on a loaded machine), and the one it left is gone.
   */
  async xWindowId(): Promise<number | null> {
    const x11 = this.core.x11;
    if (!x11 || this.core.isHeadless()) return null;
    const asked = this.xWindow;
    if (asked) {
      const known = await asked;
      if (known === null || (await x11.exists(known))) return known;
      this.core.log.debug(SHELL_TAG, `The X window of window ${this.id} went away: it is looked for again`);
      if (this.xWindow === asked) this.xWindow = null;
      const found = await this.lookUpXWindow(x11);
      // The new X window shows the server's default where it grows, until painted like the first.
      if (found !== null && this.background && this.desktopHoldsFullScreen) {
        await x11.paintBackground(found, this.background);
      }
      return found;
    }
    return this.lookUpXWindow(x11);
  }

  private lookUpXWindow(x11: X11Desktop): Promise<number | null> {
    this.xWindow ??= this.windowId.then(async (id) => {
      if (id === null) return null;
      const found = await x11.locateBrowserWindow(this.core.host, id);
      if (found === null) this.core.log.debug(SHELL_TAG, `The X window of window ${this.id} was not found`);
      return found;
    });
    const asked = this.xWindow;
    // Not found now (not shown yet): looked for again next time.
    void asked.then((found) => {
      if (found === null && this.xWindow === asked) this.xWindow = null;
    });
    return asked;
  }

  private async enterDesktopFullScreen(id: number): Promise<void> {
    const x11 = this.core.x11!;
    const display = this.core.primaryDisplay().bounds;
    if (await x11.hasWindowManager()) {
      const xid = await this.xWindowId();
      if (xid !== null && (await x11.setFullScreen(xid, true))) {
        this.managerFullScreen = true;
        this.watchFullScreen(id);
        return;
      }
    }
    // No window manager: the window covers the display (an application window has no frame then).
    const rect = { left: display.x, top: display.y, width: display.width, height: display.height };
    await this.core.host.setWindowBounds(id, { windowState: 'normal', ...rect });
    // The browser keeps a window a pixel short of the screen there; the display takes the exact size.
    const xid = await this.xWindowId();
    if (xid !== null) await x11.setBounds(xid, display);
    this.watchFullScreen(id);
  }

  private async leaveDesktopFullScreen(): Promise<void> {
    this.stopFullScreenWatch();
    if (!this.managerFullScreen) return;
    this.managerFullScreen = false;
    const xid = await this.xWindowId();
    if (xid !== null) await this.core.x11!.setFullScreen(xid, false);
  }

  /** Reports a window that left full screen by other means (the window manager's key, a gesture). */
  private watchFullScreen(id: number): void {
    this.stopFullScreenWatch();
    this.seenFullScreen = false;
    let checking = false;
    const timer = setInterval(() => {
      if (checking) return;
      checking = true;
      void this.checkFullScreen(id).finally(() => {
        checking = false;
      });
    }, FULL_SCREEN_WATCH_MS);
    timer.unref?.();
    this.fullScreenWatch = timer;
  }

  private stopFullScreenWatch(): void {
    if (this.fullScreenWatch !== null) clearInterval(this.fullScreenWatch);
    this.fullScreenWatch = null;
  }

  private async checkFullScreen(id: number): Promise<void> {
    const bounds = await this.core.host.windowBounds(id);
    if (!bounds || this.destroyedFlag || !this.isEffectivelyFullScreen() || this.fullScreenWatch === null) return;
    const display = this.core.primaryDisplay().bounds;
    const covers =
      bounds.windowState === 'fullscreen' ||
      (bounds.windowState !== 'minimized' &&
        bounds.left === display.x &&
        bounds.top === display.y &&
        bounds.width === display.width &&
        bounds.height === display.height);
    if (covers) {
      this.seenFullScreen = true;
      return;
    }
    if (!this.seenFullScreen) return;
    this.stopFullScreenWatch();
    this.managerFullScreen = false;
    this.kiosk = false;
    this.fullScreen = false;
    const before = this.bounds;
    this.bounds = {
      x: bounds.left ?? before.x,
      y: bounds.top ?? before.y,
      width: bounds.width ?? before.width,
      height: bounds.height ?? before.height,
    };
    this.core.log.debug(SHELL_TAG, `Window ${this.id} left full screen`);
    this.emit('leave-full-screen');
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.emit('resize');
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.emit('move');
    this.placeViews();
  }

  private browserBounds(): WindowBounds {
    return { left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height };
  }

  private isEffectivelyFullScreen(): boolean {
    return this.kiosk || this.fullScreen;
  }

  private takeDisplayBounds(): void {
    const display = this.core.primaryDisplay();
    this.normalBounds = { ...this.bounds };
    this.bounds = { ...display.bounds };
  }

  private applyState(): void {
    const state: WindowBounds['windowState'] = this.minimized
      ? 'minimized'
      : this.isEffectivelyFullScreen()
        ? 'fullscreen'
        : this.maximized
          ? 'maximized'
          : 'normal';
    void this.windowId.then(async (id) => {
      if (id === null || this.destroyedFlag) return;
      if (this.desktopHoldsFullScreen) {
        if (state === 'fullscreen') {
          await this.enterDesktopFullScreen(id);
          return;
        }
        await this.leaveDesktopFullScreen();
      }
      if (state === 'normal')
        await this.core.host.setWindowBounds(id, { windowState: 'normal', ...this.browserBounds() });
      else await this.core.host.setWindowBounds(id, { windowState: state });
    });
  }

  /** Headful: a hidden window is minimised (the protocol cannot hide one). */
  private applyVisibility(): void {
    if (this.core.isHeadless()) return;
    if (!this.visible) {
      void this.windowId.then((id) =>
        id === null ? undefined : this.core.host.setWindowBounds(id, { windowState: 'minimized' }),
      );
    } else {
      this.applyState();
    }
  }

  /** Asks the window manager for a state of this window; answers whether it was asked. */
  private applyWindowManagerState(property: 'above' | 'sticky', flag: boolean): Promise<boolean> {
    const x11 = this.core.x11;
    if (this.core.isHeadless() || !x11) {
      this.owner.warnNoWindowManager('a headless browser has no window manager');
      return Promise.resolve(false);
    }
    return this.webContents.ready.then(
      async () => {
        const pid = this.core.host.pid;
        if (pid === undefined) return false;
        if (!(await x11.hasWindowManager())) {
          this.owner.warnNoWindowManager(
            x11.hasDisplay ? 'no window manager runs on the X display' : 'no X display (DISPLAY is not set)',
          );
          return false;
        }
        let asked = false;
        for (const id of windowsByTitle(await x11.clientWindows(), pid, this.webContents.getTitle())) {
          asked = (await x11.setWindowState(id, property, flag)) || asked;
        }
        return asked;
      },
      () => false,
    );
  }

  /** A child view shown as a window of its own over this one (it could not be embedded). */
  private viewShownApart(): ChromiumView | null {
    return this.childViews.find((view) => view.isShownApart) ?? null;
  }

  /** The page ended: the window goes with it (a user may close a visible browser window). */
  private pageEnded(): void {
    if (this.destroyedFlag) return;
    const event = new ShellEvent();
    this.emit('close', event);
    if (event.defaultPrevented) {
      this.core.log.warn(SHELL_TAG, `Window ${this.id} was closed in the browser; a refusal cannot keep it`);
    }
    this.finish();
  }

  private finish(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.stopFullScreenWatch();
    for (const view of this.childViews.splice(0)) view.detach();
    this.emit('closed');
    this.owner.remove(this);
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    // Embedded views leave the window's X window before it goes (they would go with it).
    for (const view of this.childViews) view.release();
    const targetId = this.webContents.targetId;
    this.webContents.onDestroyed = null;
    this.webContents.markDestroyed();
    if (targetId) void this.core.host.closeTarget(targetId);
    else
      void this.webContents.ready.then(
        () => this.core.host.closeTarget(this.webContents.targetId),
        () => undefined,
      );
    this.finish();
  }

  close(): void {
    if (this.destroyedFlag) return;
    const event = new ShellEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  show(): void {
    this.visible = true;
    this.applyVisibility();
    this.emit('show');
  }

  hide(): void {
    this.visible = false;
    this.applyVisibility();
    this.emit('hide');
  }

  focus(): void {
    this.owner.focused(this);
    // A view shown apart stays above its window with the keyboard: raising the window's own page
    // would hide the view under it.
    const apart = this.viewShownApart();
    if (apart) {
      this.focusedView = apart;
      apart.bringAbove();
      return;
    }
    this.focusedView = null;
    this.webContents.focus();
  }

  /** Called by the windows list when this window takes or loses the focus. */
  setFocusState(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  blur(): void {
    this.setFocusState(false);
  }

  moveTop(): void {
    const apart = this.viewShownApart();
    if (apart) {
      apart.bringAbove();
      return;
    }
    void this.webContents.ready.then(
      () =>
        this.core.host.browser.then(async (browser) => {
          // Raising the window gives it the keyboard: an embedded view that has it keeps it.
          const view = this.focusedView;
          const viewHadKeyboard = view !== null && (await view.hasKeyboard());
          await browser.sendMayFail('Target.activateTarget', { targetId: this.webContents.targetId });
          if (!viewHadKeyboard) return;
          await pause(50);
          view.holdKeyboard();
        }),
      () => undefined,
    );
  }

  isFocused(): boolean {
    return this.focused;
  }

  isVisible(): boolean {
    return this.visible && !this.minimized;
  }

  minimize(): void {
    this.minimized = true;
    this.applyState();
    const event = new ShellEvent();
    this.emit('minimize', event);
    if (event.defaultPrevented) this.restore();
  }

  restore(): void {
    this.minimized = false;
    this.applyState();
    this.emit('restore');
  }

  maximize(): void {
    this.maximized = true;
    this.applyState();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  private changeFullScreen(change: () => void): void {
    const before = this.isEffectivelyFullScreen();
    change();
    const after = this.isEffectivelyFullScreen();
    if (before === after) return;
    if (after) this.takeDisplayBounds();
    else this.bounds = { ...this.normalBounds };
    this.applyState();
    this.emit(after ? 'enter-full-screen' : 'leave-full-screen');
    this.placeViews();
  }

  setKiosk(flag: boolean): void {
    this.changeFullScreen(() => {
      this.kiosk = flag;
    });
  }

  isKiosk(): boolean {
    return this.kiosk;
  }

  setFullScreen(flag: boolean): void {
    this.changeFullScreen(() => {
      this.fullScreen = flag;
    });
  }

  isFullScreen(): boolean {
    return this.isEffectivelyFullScreen();
  }

  setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel, _relativeLevel?: number): void {
    // Asked again and again by the kiosk's patrol: the window manager is asked only on a change.
    if (flag === this.alwaysOnTop && this.alwaysOnTopApplied) return;
    this.askAlwaysOnTop(flag);
  }

  private askAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
    this.alwaysOnTopApplied = false;
    void this.applyWindowManagerState('above', flag).then((asked) => {
      if (this.alwaysOnTop === flag) this.alwaysOnTopApplied = asked;
    });
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(flag: boolean, _options?: { visibleOnFullScreen?: boolean }): void {
    this.allWorkspaces = flag;
    void this.applyWindowManagerState('sticky', flag);
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces;
  }

  setContentProtection(flag: boolean): void {
    // No screen-capture protection exists for a Chromium window: kept as state.
    this.contentProtected = flag;
  }

  isContentProtected(): boolean {
    return this.contentProtected;
  }

  setMovable(flag: boolean): void {
    this.movable = flag;
  }

  isMovable(): boolean {
    return this.movable;
  }

  setResizable(flag: boolean): void {
    this.resizable = flag;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  setMinimizable(flag: boolean): void {
    this.minimizable = flag;
  }

  isMinimizable(): boolean {
    return this.minimizable;
  }

  setMaximizable(flag: boolean): void {
    this.maximizable = flag;
  }

  isMaximizable(): boolean {
    return this.maximizable;
  }

  setClosable(flag: boolean): void {
    this.closable = flag;
  }

  isClosable(): boolean {
    return this.closable;
  }

  setSkipTaskbar(_flag: boolean): void {
    // a Chromium window always has its task-bar entry
  }

  setMenuBarVisibility(_visible: boolean): void {
    // a Chromium window has no application menu bar
  }

  setAutoHideMenuBar(_flag: boolean): void {
    // a Chromium window has no application menu bar
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setIcon(_iconPath: string): void {
    // Chromium shows its own icon
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.bounds, ...bounds };
    if (sameRect(next, this.bounds)) return;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.isEffectivelyFullScreen() && !this.maximized && !this.minimized) {
      this.normalBounds = { ...next };
      void this.windowId.then((id) =>
        id === null ? undefined : this.core.host.setWindowBounds(id, this.browserBounds()),
      );
    }
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
    this.placeViews();
  }

  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }

  /** The browser's window number (the stand-in has no operating-system handle to give). */
  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    handle.writeUInt32LE(this.id, 0);
    return handle;
  }

  addChildView(view: ShellView): void {
    if (!(view instanceof ChromiumView)) throw new Error('Only views of the stand-in shell can be added');
    if (!this.childViews.includes(view)) this.childViews.push(view);
    view.attach(this);
  }

  removeChildView(view: ShellView): void {
    const at = this.childViews.indexOf(view as ChromiumView);
    if (at < 0) return;
    this.childViews.splice(at, 1);
    (view as ChromiumView).detach();
  }

  getChildViews(): ShellView[] {
    return [...this.childViews];
  }

  private placeViews(): void {
    for (const view of this.childViews) view.place();
  }
}

export class ChromiumWindows implements WindowsPort {
  private readonly all: ChromiumWindow[] = [];
  private warnedTool = false;

  constructor(private readonly core: WindowCore) {}

  create(options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(this.core, options, this);
    this.all.push(window);
    if (options.show !== false) this.focused(window);
    return window;
  }

  remove(window: ChromiumWindow): void {
    const at = this.all.indexOf(window);
    if (at >= 0) this.all.splice(at, 1);
    if (this.all.length === 0) this.core.allWindowsClosed();
  }

  focused(window: ChromiumWindow): void {
    for (const other of this.all) if (other !== window) other.setFocusState(false);
    window.setFocusState(true);
  }

  warnNoWindowManager(reason: string): void {
    if (this.warnedTool) return;
    this.warnedTool = true;
    this.core.log.warn(SHELL_TAG, `${reason}: always-on-top and all-workspaces are kept as state only`);
  }

  getAll(): ChromiumWindow[] {
    return [...this.all];
  }

  getFocused(): ChromiumWindow | null {
    return this.all.find((window) => window.isFocused()) ?? null;
  }

  fromWebContents(contents: ShellWebContents): ChromiumWindow | null {
    return this.all.find((window) => window.webContents === contents) ?? null;
  }
}
