/**
 * Windows and embedded views of the stand-in. A window is a browser window
 * holding one page; its bounds and states go through the protocol's window
 * calls (always-on-top and all-workspaces through `wmctrl` where installed,
 * content protection as state). Headful on X, full screen is the window
 * manager's (or, without one, the display's bounds), and a window that leaves
 * it by other means is reported as leaving. An embedded view is a page of its
 * own in a browser window of its own; headful on X that window is held inside
 * its parent's window at the view's bounds (`x11-desktop.ts`), else it is
 * placed over its parent (headless: a page alone). Detaching unmaps it.
 */
import type { WindowBounds } from './browser-host';
import { ShellEvent, TypedEmitter } from '../emitter';
import { SHELL_TAG } from './shell-log';
import type { ChromiumSessions } from './sessions';
import { ChromiumWebContents, type PageCore } from './web-contents';
import { type ToolRunner, findWindowIds } from './window-tools';
import { type EmbeddedWindow, type SizeReading, type X11Desktop, lookFor, pause, settledInsets } from './x11-desktop';
import type {
  AlwaysOnTopLevel,
  Display,
  Rectangle,
  ShellView,
  ShellWebContents,
  ShellWindow,
  ViewOptions,
  ViewsPort,
  WindowEvents,
  WindowOptions,
  WindowsPort,
} from '../types';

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

let nextWindowId = 1;

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** "#RRGGBB" or "#AARRGGBB" → the protocol's RGBA record (null for anything else). */
export function parseColour(colour: string): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{6}|[0-9a-f]{8}|[0-9a-f]{3})$/i.exec(colour.trim())?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const value = (at: number): number => Number.parseInt(full.slice(at, at + 2), 16);
  if (full.length === 8) return { a: value(0) / 255, r: value(2), g: value(4), b: value(6) };
  return { r: value(0), g: value(2), b: value(4), a: 1 };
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
    // A shown window takes the focus, as a new window does on the desktop (the browser's start page,
    // which the first window takes over, has none of its own). Asked here, it goes before any load.
    if (this.visible) this.webContents.sendPageCommandMayFail('Page.bringToFront');
    this.windowId = this.webContents.ready.then(
      async () => {
        const id = await core.host.windowIdFor(this.webContents.targetId);
        if (id !== null) await core.host.setWindowBounds(id, this.browserBounds());
        return id;
      },
      () => null,
    );
    if (this.isEffectivelyFullScreen()) {
      this.takeDisplayBounds();
      this.applyState();
    }
    if (this.alwaysOnTop) this.applyWindowManagerState('above', true);
  }

  /** Headful on X: full screen through the window manager or the display's bounds, never the browser's own. */
  private get desktopHoldsFullScreen(): boolean {
    return !this.core.isHeadless() && this.core.x11?.usable === true;
  }

  /** The X window of this browser window, found by its bounds once it is shown (null: not found). */
  xWindowId(): Promise<number | null> {
    const x11 = this.core.x11;
    if (!x11 || this.core.isHeadless()) return Promise.resolve(null);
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

  private applyWindowManagerState(property: 'above' | 'sticky', flag: boolean): void {
    if (this.core.isHeadless() || !this.core.tools.has('wmctrl')) {
      this.owner.warnNoWindowManagerTool(this.core.isHeadless());
      return;
    }
    void this.webContents.ready.then(
      async () => {
        const pid = this.core.host.pid;
        if (pid === undefined) return;
        const listing = await this.core.tools.run('wmctrl', ['-l', '-p']);
        for (const id of findWindowIds(listing.stdout, pid, this.webContents.getTitle())) {
          await this.core.tools.run('wmctrl', ['-i', '-r', id, '-b', `${flag ? 'add' : 'remove'},${property}`]);
        }
      },
      () => undefined,
    );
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
    this.alwaysOnTop = flag;
    this.applyWindowManagerState('above', flag);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(flag: boolean, _options?: { visibleOnFullScreen?: boolean }): void {
    this.allWorkspaces = flag;
    this.applyWindowManagerState('sticky', flag);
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

  warnNoWindowManagerTool(headless: boolean): void {
    if (this.warnedTool) return;
    this.warnedTool = true;
    const reason = headless ? 'a headless browser has no window manager' : 'wmctrl is not installed';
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

let nextViewNumber = 0;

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
  private embeddingFailed = false;
  private readonly number = nextViewNumber++;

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
      if (!this.embedded || !this.embeddedIn) return;
      this.embeddedIn.focusedView = this;
      this.embedded.focus();
    };
    this.webContents.on('destroyed', () => {
      const embedded = this.embedded;
      this.embedded = null;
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

  /** Leaves the parent's X window at once (the parent is going away). */
  release(): void {
    const embedded = this.embedded;
    this.embedded = null;
    this.embeddedIn = null;
    embedded?.release();
  }

  private get embeds(): boolean {
    return !this.core.isHeadless() && this.core.x11?.usable === true && !this.embeddingFailed;
  }

  /** Shown over its window at its bounds while attached and visible; hidden otherwise. */
  place(): void {
    const parent = this.parent;
    const shown = parent !== null && this.visible && this.bounds.width > 0 && this.bounds.height > 0;
    if (this.embeds) {
      const rect = { ...this.bounds };
      this.placing = this.placing
        .then(() => this.placeEmbedded(shown ? parent : null, rect))
        .catch((err: unknown) => {
          this.core.log.debug(SHELL_TAG, 'Could not place an embedded view', err);
        });
      return;
    }
    const origin = parent?.getContentBounds() ?? { x: 0, y: 0 };
    const bounds: WindowBounds = {
      left: origin.x + this.bounds.x,
      top: origin.y + this.bounds.y,
      width: Math.max(1, this.bounds.width),
      height: Math.max(1, this.bounds.height),
    };
    void this.windowId.then(async (id) => {
      if (id === null || this.webContents.isDestroyed()) return;
      if (shown) {
        await this.core.host.setWindowBounds(id, { windowState: 'normal', ...bounds });
      } else if (!this.core.isHeadless()) {
        await this.core.host.setWindowBounds(id, { windowState: 'minimized' });
      }
    });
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
      if (!embedded && !this.webContents.isDestroyed()) {
        // The display could not be held: the view stays a window of its own over its parent.
        this.embeddingFailed = true;
        this.place();
        return;
      }
      if (!embedded || this.webContents.isDestroyed() || this.parent !== parent) {
        embedded?.release();
        return;
      }
      this.embedded = embedded;
      this.embeddedIn = parent;
      parent.focusedView = this;
      return;
    }
    this.embedded.place(rect);
  }

  /** Finds the view's browser window by a size of its own, measures its frame and takes it in. */
  private async embedInto(parent: ChromiumWindow, rect: Rectangle): Promise<EmbeddedWindow | null> {
    const x11 = this.core.x11!;
    const id = await this.windowId;
    const parentWindow = await parent.xWindowId();
    if (id === null || parentWindow === null) return null;
    const marker = { x: 0, y: 0, width: 640 + (this.number % 97), height: 480 + (this.number % 89) };
    await this.core.host.setWindowBounds(id, {
      windowState: 'normal',
      left: marker.x,
      top: marker.y,
      width: marker.width,
      height: marker.height,
    });
    const window = await x11.locateBrowserWindow(this.core.host, id);
    if (window === null) {
      this.core.log.warn(SHELL_TAG, `The window of view page ${this.webContents.id} was not found; it stays apart`);
      return null;
    }
    let last: SizeReading | null = null;
    const insets = await lookFor(async () => {
      const bounds = await this.core.host.windowBounds(id);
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
    if (!insets) {
      this.core.log.warn(
        SHELL_TAG,
        `The frame of view page ${this.webContents.id} could not be measured; it stays apart`,
      );
      return null;
    }
    this.core.log.debug(
      SHELL_TAG,
      `View page ${this.webContents.id} embedded: sizes ${JSON.stringify(last)}, frame ${JSON.stringify(insets)}`,
    );
    return x11.embed(window, parentWindow, rect, insets);
  }
}

export class ChromiumViews implements ViewsPort {
  constructor(private readonly core: WindowCore) {}

  create(options: ViewOptions): ChromiumView {
    return new ChromiumView(this.core, options);
  }
}
