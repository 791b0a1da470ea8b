/** Pages: a window's or a view's web contents. */
import type { Electron } from './module';
import { ForwardedEvents, portEvent } from './events';
import type { WrapperRegistry } from './registry';
import type {
  KeyInput,
  LoadFileOptions,
  LoadUrlOptions,
  ShellSession,
  ShellWebContents,
  WebContentsEvents,
  WindowOpenDecision,
  WindowOpenDetails,
} from '../types';

/**
 * Wraps one Electron page, relaying its events and forwarding its commands. Raw events pass
 * through the table given to the base class, where keyInput, navigation and portEvent reduce them
 * to the port's records before listeners see them. Commands go directly to the raw page, with
 * history steps going to its navigationHistory. The session is looked up in the shared registry,
 * so a page and the sessions port answer with the same wrapper.
 */
function keyInput(input: Electron.Input): KeyInput {
  return {
    type: input.type as KeyInput['type'],
    key: input.key,
    code: input.code,
    shift: input.shift,
    control: input.control,
    alt: input.alt,
    meta: input.meta,
    isAutoRepeat: input.isAutoRepeat,
  };
}

/**
 * Electron's event object with the navigation fields merged into it.
 */
type NavigationRaw = Electron.Event<Electron.WebContentsWillNavigateEventParams>;

/**
 * The address and flags are read from the event object itself, not from separate listener
 * arguments; this one converter serves will-navigate, will-redirect and did-start-navigation.
 */
function navigation(event: NavigationRaw) {
  return portEvent(event, { url: event.url, isMainFrame: event.isMainFrame, isSameDocument: event.isSameDocument });
}

export class DesktopWebContents extends ForwardedEvents<WebContentsEvents> implements ShellWebContents {
  constructor(
    readonly raw: Electron.WebContents,
    private readonly registry: WrapperRegistry,
  ) {
    // Entries that hand on an event record build it with portEvent; the others drop Electron's
    // event and pass plain values only. A new entry has to choose between the two, since a
    // listener without the record has nothing to call preventDefault on.
    super({
      'will-navigate': (emit) => raw.on('will-navigate', (event) => emit(navigation(event))),
      'will-redirect': (emit) => raw.on('will-redirect', (event) => emit(navigation(event))),
      'did-start-navigation': (emit) => raw.on('did-start-navigation', (event) => emit(navigation(event))),
      'before-input-event': (emit) =>
        raw.on('before-input-event', (event, input) => emit(portEvent(event), keyInput(input))),
      'did-start-loading': (emit) => raw.on('did-start-loading', () => emit()),
      'did-stop-loading': (emit) => raw.on('did-stop-loading', () => emit()),
      'dom-ready': (emit) => raw.on('dom-ready', () => emit()),
      'did-finish-load': (emit) => raw.on('did-finish-load', () => emit()),
      'did-navigate': (emit) => raw.on('did-navigate', (_event, url, code, status) => emit(url, code, status)),
      'did-navigate-in-page': (emit) =>
        raw.on('did-navigate-in-page', (_event, url, isMainFrame) => emit(url, isMainFrame)),
      'page-title-updated': (emit) => raw.on('page-title-updated', (event, title) => emit(portEvent(event), title)),
      'did-fail-load': (emit) =>
        raw.on('did-fail-load', (_event, code, description, url, isMainFrame) =>
          emit(code, description, url, isMainFrame),
        ),
      'render-process-gone': (emit) =>
        raw.on('render-process-gone', (_event, details) =>
          emit({ reason: details.reason, exitCode: details.exitCode }),
        ),
      unresponsive: (emit) => raw.on('unresponsive', () => emit()),
      responsive: (emit) => raw.on('responsive', () => emit()),
      'enter-html-full-screen': (emit) => raw.on('enter-html-full-screen', () => emit()),
      'leave-html-full-screen': (emit) => raw.on('leave-html-full-screen', () => emit()),
      'context-menu': (emit) =>
        raw.on('context-menu', (event, params) => emit(portEvent(event), { x: params.x, y: params.y })),
      destroyed: (emit) => raw.on('destroyed', () => emit()),
    });
  }

  get id(): number {
    return this.raw.id;
  }

  /**
   * Resolved on each read through the registry and not stored here, so identity checks against
   * other session lookups hold.
   */
  get session(): ShellSession {
    return this.registry.session(this.raw.session);
  }

  isDestroyed(): boolean {
    return this.raw.isDestroyed();
  }

  isLoading(): boolean {
    return this.raw.isLoading();
  }

  isCrashed(): boolean {
    return this.raw.isCrashed();
  }

  getURL(): string {
    return this.raw.getURL();
  }

  getTitle(): string {
    return this.raw.getTitle();
  }

  /**
   * The promise follows the load and rejects when it fails, for example when another navigation
   * interrupts it, so a caller that does not wait still has to handle the rejection.
   */
  loadURL(url: string, options?: LoadUrlOptions): Promise<void> {
    return options ? this.raw.loadURL(url, options) : this.raw.loadURL(url);
  }

  /**
   * Settles like loadURL, with the same need to handle a rejection.
   */
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    return options ? this.raw.loadFile(filePath, options) : this.raw.loadFile(filePath);
  }

  reload(): void {
    this.raw.reload();
  }

  stop(): void {
    this.raw.stop();
  }

  canGoBack(): boolean {
    return this.raw.navigationHistory.canGoBack();
  }

  goBack(): void {
    this.raw.navigationHistory.goBack();
  }

  canGoForward(): boolean {
    return this.raw.navigationHistory.canGoForward();
  }

  goForward(): void {
    this.raw.navigationHistory.goForward();
  }

  clearHistory(): void {
    this.raw.navigationHistory.clear();
  }

  focus(): void {
    this.raw.focus();
  }

  /**
   * Electron copies the arguments by structured clone, so functions and other values that cannot
   * be cloned make the call throw.
   */
  send(channel: string, ...args: unknown[]): void {
    this.raw.send(channel, ...args);
  }

  /**
   * Runs in the page's main world and resolves to the script's result, waiting first if that is a
   * promise; a script that throws rejects. The result has to be cloneable to cross processes.
   */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    return this.raw.executeJavaScript(code, userGesture) as Promise<unknown>;
  }

  /**
   * Resolves to PNG file bytes, not raw pixels. Building a new Uint8Array copies them, so the
   * caller owns the memory and gets a plain array rather than a Buffer.
   */
  async capturePage(): Promise<Uint8Array> {
    const image = await this.raw.capturePage();
    return new Uint8Array(image.toPNG());
  }

  setUserAgent(userAgent: string): void {
    this.raw.setUserAgent(userAgent);
  }

  getUserAgent(): string {
    return this.raw.getUserAgent();
  }

  /**
   * Electron needs the decision as the return value, so the handler cannot be asynchronous.
   * Setting a handler replaces the previous one, and only the three fields copied here reach it.
   */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    this.raw.setWindowOpenHandler((details) =>
      handler({ url: details.url, frameName: details.frameName, disposition: details.disposition }),
    );
  }

  setAudioMuted(muted: boolean): void {
    this.raw.setAudioMuted(muted);
  }

  openDevTools(): void {
    this.raw.openDevTools();
  }

  closeDevTools(): void {
    this.raw.closeDevTools();
  }

  isDevToolsOpened(): boolean {
    return this.raw.isDevToolsOpened();
  }

  close(): void {
    this.raw.close();
  }
}
