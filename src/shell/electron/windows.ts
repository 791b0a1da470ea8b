/** Windows and the web views embedded in them. */
import type { Electron, ElectronModule } from './module';
import { ShellEvent } from '../emitter';
import { ForwardedEvents, portEvent } from './events';
import type { PreloadMap } from './preload-map';
import type { WrapperRegistry } from './registry';
import type { DesktopWebContents } from './web-contents';
import type {
  AlwaysOnTopLevel,
  PageSettings,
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

/** The port's page settings as the shell's web preferences; a known preload becomes the adapter's own bundle. */
export function webPreferences(settings: PageSettings, preloads: PreloadMap): Electron.WebPreferences {
  // The port's preload is split off first, so its unmapped value can never slip through with the
  // other settings.
  const { preload, ...rest } = settings;
  const mapped = preload === undefined ? undefined : preloads(preload);
  // When no preload was asked for, or the map has no answer for it, the key is left out entirely
  // and the page starts without a preload.
  return { ...rest, ...(mapped === undefined ? {} : { preload: mapped }) };
}

/**
 * A thin wrapper whose raw view stays readable, because DesktopWindow needs it to attach and
 * detach the view. Views come from the registry, which lets getChildViews find them again.
 */
export class DesktopView implements ShellView {
  constructor(
    readonly raw: Electron.WebContentsView,
    private readonly registry: WrapperRegistry,
  ) {}

  /**
   * Asked of the registry on each read, so the page wrapper, with the listeners attached to it, is
   * the same one every time.
   */
  get webContents(): DesktopWebContents {
    return this.registry.contents(this.raw.webContents);
  }

  setBounds(bounds: Rectangle): void {
    this.raw.setBounds(bounds);
  }

  getBounds(): Rectangle {
    return this.raw.getBounds();
  }

  setBackgroundColor(color: string): void {
    this.raw.setBackgroundColor(color);
  }

  setVisible(visible: boolean): void {
    this.raw.setVisible(visible);
  }
}

/**
 * Relays a window's events through the base class and its commands to the raw window. State such
 * as kiosk or visibility is not cached: each query asks Electron, so it also reflects changes made
 * by the user or the system.
 */
export class DesktopWindow extends ForwardedEvents<WindowEvents> implements ShellWindow {
  constructor(
    readonly raw: Electron.BrowserWindow,
    private readonly registry: WrapperRegistry,
  ) {
    // The table uses the constructor parameter raw and not this.raw, because this cannot be
    // touched until super has returned.
    super({
      close: (emit) => raw.on('close', (event) => emit(portEvent(event))),
      // Electron has destroyed the window by this point, so listeners should let go of it rather
      // than call its methods.
      closed: (emit) => raw.on('closed', () => emit()),
      // The shell's minimize cannot be refused: a refusal restores the window at once.
      minimize: (emit) =>
        raw.on('minimize', () => {
          // A fresh record stands in for Electron's event, which cannot stop a minimize; it only
          // collects the listeners' refusal.
          const event = new ShellEvent();
          emit(event);
          // Read as soon as emit returns, so a listener must call preventDefault synchronously.
          // One that does so after an await is too late, and the window stays minimized.
          if (event.defaultPrevented) raw.restore();
        }),
      hide: (emit) => raw.on('hide', () => emit()),
      show: (emit) => raw.on('show', () => emit()),
      restore: (emit) => raw.on('restore', () => emit()),
      focus: (emit) => raw.on('focus', () => emit()),
      blur: (emit) => raw.on('blur', () => emit()),
      resize: (emit) => raw.on('resize', () => emit()),
      move: (emit) => raw.on('move', () => emit()),
      'enter-full-screen': (emit) => raw.on('enter-full-screen', () => emit()),
      'leave-full-screen': (emit) => raw.on('leave-full-screen', () => emit()),
      unresponsive: (emit) => raw.on('unresponsive', () => emit()),
      responsive: (emit) => raw.on('responsive', () => emit()),
    });
  }

  get id(): number {
    return this.raw.id;
  }

  get webContents(): DesktopWebContents {
    return this.registry.contents(this.raw.webContents);
  }

  isDestroyed(): boolean {
    return this.raw.isDestroyed();
  }
  /**
   * Skips the close event, so no listener can refuse it as it could with close(); closed is still
   * emitted.
   */
  destroy(): void {
    this.raw.destroy();
  }
  close(): void {
    this.raw.close();
  }
  show(): void {
    this.raw.show();
  }
  hide(): void {
    this.raw.hide();
  }
  focus(): void {
    this.raw.focus();
  }
  blur(): void {
    this.raw.blur();
  }
  moveTop(): void {
    this.raw.moveTop();
  }
  isFocused(): boolean {
    return this.raw.isFocused();
  }
  isVisible(): boolean {
    return this.raw.isVisible();
  }
  minimize(): void {
    this.raw.minimize();
  }
  restore(): void {
    this.raw.restore();
  }
  maximize(): void {
    this.raw.maximize();
  }
  isMinimized(): boolean {
    return this.raw.isMinimized();
  }
  isMaximized(): boolean {
    return this.raw.isMaximized();
  }
  setKiosk(flag: boolean): void {
    this.raw.setKiosk(flag);
  }
  isKiosk(): boolean {
    return this.raw.isKiosk();
  }
  setFullScreen(flag: boolean): void {
    this.raw.setFullScreen(flag);
  }
  isFullScreen(): boolean {
    return this.raw.isFullScreen();
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void {
    // Without a level the relativeLevel is dropped as well: (true, undefined, 1) becomes
    // setAlwaysOnTop(true), while (true, 'floating', 1) passes all three on.
    if (level === undefined) this.raw.setAlwaysOnTop(flag);
    else this.raw.setAlwaysOnTop(flag, level, relativeLevel);
  }
  isAlwaysOnTop(): boolean {
    return this.raw.isAlwaysOnTop();
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.raw.setVisibleOnAllWorkspaces(flag, options);
  }
  isVisibleOnAllWorkspaces(): boolean {
    return this.raw.isVisibleOnAllWorkspaces();
  }
  setContentProtection(flag: boolean): void {
    this.raw.setContentProtection(flag);
  }
  isContentProtected(): boolean {
    return this.raw.isContentProtected();
  }
  setMovable(flag: boolean): void {
    this.raw.setMovable(flag);
  }
  isMovable(): boolean {
    return this.raw.isMovable();
  }
  setResizable(flag: boolean): void {
    this.raw.setResizable(flag);
  }
  isResizable(): boolean {
    return this.raw.isResizable();
  }
  setMinimizable(flag: boolean): void {
    this.raw.setMinimizable(flag);
  }
  isMinimizable(): boolean {
    return this.raw.isMinimizable();
  }
  setMaximizable(flag: boolean): void {
    this.raw.setMaximizable(flag);
  }
  setClosable(flag: boolean): void {
    this.raw.setClosable(flag);
  }
  isClosable(): boolean {
    return this.raw.isClosable();
  }
  setSkipTaskbar(flag: boolean): void {
    this.raw.setSkipTaskbar(flag);
  }
  setMenuBarVisibility(visible: boolean): void {
    this.raw.setMenuBarVisibility(visible);
  }
  setAutoHideMenuBar(flag: boolean): void {
    this.raw.setAutoHideMenuBar(flag);
  }
  setTitle(title: string): void {
    this.raw.setTitle(title);
  }
  setIcon(iconPath: string): void {
    this.raw.setIcon(iconPath);
  }
  getBounds(): Rectangle {
    return this.raw.getBounds();
  }
  /**
   * Electron fills missing fields from the current bounds, so { width: 800 } resizes the window
   * and leaves its position and height alone.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    this.raw.setBounds(bounds);
  }
  getContentBounds(): Rectangle {
    return this.raw.getContentBounds();
  }
  /**
   * The bytes hold the platform's own handle: an HWND on Windows, an NSView pointer on macOS, an
   * X11 window id on Linux. It is meaningful only while the window exists.
   */
  getNativeWindowHandle(): Buffer {
    return this.raw.getNativeWindowHandle();
  }
  /**
   * The cast requires a view made by this adapter; another ShellView implementation has no raw
   * view to attach. Adding a view that is already a child moves it to the top of the stack.
   */
  addChildView(view: ShellView): void {
    this.raw.contentView.addChildView((view as DesktopView).raw);
  }
  /**
   * Detaches the view without closing its page; the same cast applies as in addChildView.
   */
  removeChildView(view: ShellView): void {
    this.raw.contentView.removeChildView((view as DesktopView).raw);
  }
  /**
   * Keeps the shell's child order but lists only views the registry already knows. With three
   * children, one of them never wrapped, the result has two entries; no wrapper is created here.
   */
  getChildViews(): ShellView[] {
    return this.raw.contentView.children.flatMap((child) => {
      const known = this.registry.knownView(child);
      return known ? [known] : [];
    });
  }
}

/**
 * Creates and finds windows, passing each raw window through the registry so that create, getAll,
 * getFocused and fromWebContents give the same object for the same window.
 */
export class DesktopWindows implements WindowsPort {
  constructor(
    private readonly shellModule: ElectronModule,
    private readonly registry: WrapperRegistry,
    private readonly preloads: PreloadMap,
  ) {}

  create(options: WindowOptions): ShellWindow {
    const raw = new this.shellModule.BrowserWindow({
      ...options,
      webPreferences: webPreferences(options.webPreferences, this.preloads),
    });
    return this.registry.window(raw);
  }

  /**
   * A window that was not opened through create gets its wrapper here, on first sight.
   */
  getAll(): ShellWindow[] {
    return this.shellModule.BrowserWindow.getAllWindows().map((raw) => this.registry.window(raw));
  }

  /**
   * Null when none of the application's windows has the focus, for instance while another program
   * is in front.
   */
  getFocused(): ShellWindow | null {
    const raw = this.shellModule.BrowserWindow.getFocusedWindow();
    return raw ? this.registry.window(raw) : null;
  }

  fromWebContents(contents: ShellWebContents): ShellWindow | null {
    // Needs a page wrapper from this adapter, since the lookup goes by its raw page; the answer is
    // null when no window owns that page.
    const raw = this.shellModule.BrowserWindow.fromWebContents((contents as DesktopWebContents).raw);
    return raw ? this.registry.window(raw) : null;
  }
}

/**
 * Builds web views with the same preference mapping as windows and registers each one, which is
 * what makes it visible to getChildViews.
 */
export class DesktopViews implements ViewsPort {
  constructor(
    private readonly shellModule: ElectronModule,
    private readonly registry: WrapperRegistry,
    private readonly preloads: PreloadMap,
  ) {}

  /**
   * The new view belongs to no window until it is passed to addChildView.
   */
  create(options: ViewOptions): ShellView {
    const raw = new this.shellModule.WebContentsView({
      webPreferences: webPreferences(options.webPreferences, this.preloads),
    });
    return this.registry.view(raw);
  }
}
