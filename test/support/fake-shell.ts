/**
 * A recording implementation of the whole shell port for unit tests. Calls are
 * recorded in order (`fake.calls`), state is readable on each object, every
 * event can be fired (`emit`), and IPC can be driven as a page would drive it.
 */
import { ShellEvent, TypedEmitter, preventable } from '../../src/shell/emitter';
import { fetchThroughSession } from '../../src/shell/session-fetch';
import { IpcChannels } from '../../src/shell/ipc-channels';
import { WebContentsRegistry } from '../../src/shell/web-contents-registry';
import type {
  AboutPanelOptions,
  AlwaysOnTopLevel,
  AppEvents,
  AppPathName,
  AppProcessMetric,
  BeforeRequestDecision,
  BeforeSendHeadersDecision,
  BeforeSendHeadersDetails,
  ClipboardPort,
  Cookie,
  CookieFilter,
  CookieSetDetails,
  DesktopPort,
  DialogPort,
  Display,
  Disposer,
  ExtensionInfo,
  GlobalShortcutPort,
  HeadersReceivedDecision,
  HeadersReceivedDetails,
  IpcEvent,
  IpcMessageListener,
  IpcQueryHandler,
  KeyInput,
  LoadFileOptions,
  LoadUrlOptions,
  MenuItemTemplate,
  MenuPort,
  MessageBoxOptions,
  NativeThemeEvents,
  NativeThemePort,
  OsPlatform,
  PageSettings,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PowerEvents,
  ProtectedStoragePort,
  ProtocolPort,
  Rectangle,
  RelaunchOptions,
  RequestDetails,
  SaveDialogOptions,
  SchemeHandler,
  SchemePrivileges,
  SessionFetchInit,
  ScreenEvents,
  ScreenPort,
  SessionsPort,
  ShellApp,
  ShellKind,
  ShellPort,
  ShellSession,
  ShellView,
  ShellWebContents,
  ShellWindow,
  StorageKind,
  SystemPreferencesPort,
  ViewOptions,
  WebContentsEvents,
  WebContentsPort,
  WebRequestPort,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
  WindowsPort,
  ViewsPort,
  Awaitable,
  RequestFilter,
} from '../../src/shell/types';

/**
 * `target` is a label such as `app`, `window#3` or `session(default)`. The arguments are kept by
 * reference, so an object changed after the call shows its changed state in the record too.
 */
export interface RecordedCall {
  target: string;
  method: string;
  args: unknown[];
}

/**
 * Both 'unavailable' and 'failing' make encrypting and decrypting throw. They differ in the
 * question asked beforehand: 'failing' still reports that encryption is available.
 */
export type ProtectedStorageMode = 'available' | 'unavailable' | 'failing';

export interface FakeShellOptions {
  /** Which shell the fake claims to be (default 'fake'); 'desktop' for code that asks whether it runs inside the desktop shell. */
  kind?: ShellKind;
  platform?: OsPlatform;
  /** `undefined` models a shell that cannot tell. */
  isPackaged?: boolean | undefined;
  /**
   * A name left out and a name set to null both make `getPath` answer null.
   */
  paths?: Partial<Record<AppPathName, string | null>>;
  appPath?: string;
  resourcesPath?: string;
  version?: string;
  name?: string;
  argv?: string[];
  protectedStorage?: ProtectedStorageMode;
  displays?: Display[];
  /**
   * What `requestSingleInstanceLock` answers; false models a second instance that finds the lock
   * taken.
   */
  singleInstanceLock?: boolean;
  darkColors?: boolean;
  accessibilityTrusted?: boolean;
  /** The application's own processes; an Error makes the listing throw. */
  appMetrics?: AppProcessMetric[] | Error;
}

/**
 * One recorder is shared by the recording parts of a shell, which is what makes the order of calls
 * comparable across windows, sessions and IPC.
 */
class Recorder {
  readonly calls: RecordedCall[] = [];

  record(target: string, method: string, args: unknown[]): void {
    this.calls.push({ target, method, args });
  }
}

/**
 * One counter for web contents, windows and request details, shared by the shells of a test run
 * and not reset. In a fresh module the IPC sender of the first shell takes 1, the contents of its
 * first window 2 and that window 3. Tests should read ids from the objects instead of expecting
 * fixed numbers.
 */
let nextId = 1;

/**
 * Overrides replace whole fields and nothing is recomputed from them. A display given only new
 * `bounds` still has the default `workArea` and a `size` of 1920 by 1080, so pass those as well
 * when the code under test reads them.
 */
export function makeDisplay(id: number, overrides: Partial<Display> = {}): Display {
  const bounds: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
  return {
    id,
    label: `Display ${id}`,
    bounds,
    workArea: bounds,
    size: { width: bounds.width, height: bounds.height },
    scaleFactor: 1,
    rotation: 0,
    internal: id === 1,
    ...overrides,
  };
}

/**
 * Neither `quit` nor `exit` ends the test process; they leave traces in the fields and the record.
 * The fields are public, so a test can also set a state directly.
 */
export class FakeApp extends TypedEmitter<AppEvents> implements ShellApp {
  isPackaged: boolean | undefined;
  argv: string[];
  /**
   * Present on 'darwin' only, so callers have to allow for its absence on the other platforms.
   */
  dock?: { setIcon(p: string): void; show(): void; hide(): void };
  readonly switches = new Map<string, string>();
  name: string;
  version: string;
  ready = false;
  exitCode: number | null = null;
  quitRequested = 0;
  relaunched: RelaunchOptions[] = [];
  singleInstanceLock: boolean;
  /**
   * What was granted, as opposed to `singleInstanceLock`, which is what the next request will be
   * told.
   */
  holdsLock = false;
  protocolClients = new Set<string>();
  aboutPanel: AboutPanelOptions | null = null;
  /**
   * Resolvers of the `whenReady` promises given out before the shell was ready; `fireReady` drains
   * them.
   */
  private readyWaiters: (() => void)[] = [];

  constructor(
    private readonly rec: Recorder,
    private readonly opts: FakeShellOptions,
    private readonly platform: OsPlatform,
  ) {
    super();
    // The `in` test keeps an explicit `undefined`, which `??` would turn into false. Leaving the
    // option out gives false.
    this.isPackaged = 'isPackaged' in opts ? opts.isPackaged : false;
    this.argv = opts.argv ?? ['/opt/quorix/quorix-orvane'];
    this.name = opts.name ?? 'quorix-orvane';
    this.version = opts.version ?? '2.8.1';
    this.singleInstanceLock = opts.singleInstanceLock ?? true;
    if (platform === 'darwin') {
      this.dock = {
        setIcon: (p) => rec.record('app.dock', 'setIcon', [p]),
        show: () => rec.record('app.dock', 'show', []),
        hide: () => rec.record('app.dock', 'hide', []),
      };
    }
  }

  /**
   * Builds a new object at each read, but its functions work on the one `switches` map, so a
   * switch appended through one object is seen through the next.
   */
  get commandLine() {
    return {
      appendSwitch: (name: string, value?: string) => {
        this.rec.record('app.commandLine', 'appendSwitch', value === undefined ? [name] : [name, value]);
        this.switches.set(name, value ?? '');
      },
      hasSwitch: (name: string) => this.switches.has(name),
      // An empty string means either a switch without a value or one that was not appended;
      // `hasSwitch` tells the two apart.
      getSwitchValue: (name: string) => this.switches.get(name) ?? '',
    };
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Test helper: the shell becomes ready. */
  fireReady(): void {
    // Set before the event, so a 'ready' listener that asks `isReady` gets true and one that calls
    // `whenReady` gets a resolved promise instead of a new waiter.
    this.ready = true;
    this.emit('ready');
    // `splice(0)` empties the list while handing it over. A second `fireReady` emits 'ready' again
    // but finds no old waiters to resolve.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.rec.record('app', 'setName', [name]);
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  setVersion(version: string): void {
    this.rec.record('app', 'setVersion', [version]);
    this.version = version;
  }

  getVersions() {
    return { shell: '0.0.0-fake', engine: '0.0.0-fake', runtime: process.versions.node };
  }

  getPath(name: AppPathName): string | null {
    const value = this.opts.paths?.[name];
    return value === undefined ? null : value;
  }

  getAppPath(): string {
    return this.opts.appPath ?? process.cwd();
  }

  getResourcesPath(): string {
    return this.opts.resourcesPath ?? process.cwd();
  }

  requestSingleInstanceLock(): boolean {
    this.rec.record('app', 'requestSingleInstanceLock', []);
    // Each request decides anew. A test that sets `singleInstanceLock` to false after a granted
    // request makes the next one lose the lock.
    this.holdsLock = this.singleInstanceLock;
    return this.holdsLock;
  }

  hasSingleInstanceLock(): boolean {
    return this.holdsLock;
  }

  releaseSingleInstanceLock(): void {
    this.rec.record('app', 'releaseSingleInstanceLock', []);
    this.holdsLock = false;
  }

  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean {
    this.rec.record(
      'app',
      'setAsDefaultProtocolClient',
      [scheme, execPath, args].filter((a) => a !== undefined),
    );
    // Only the scheme is remembered. The program path and its arguments can be checked in the
    // record, not through `isDefaultProtocolClient`.
    this.protocolClients.add(scheme);
    return true;
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.has(scheme);
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.rec.record('app', 'setAboutPanelOptions', [options]);
    this.aboutPanel = options;
  }

  focus(options?: { steal?: boolean }): void {
    this.rec.record('app', 'focus', options ? [options] : []);
  }

  /** Runs before-quit and will-quit like a shell; either can be refused. */
  quit(): void {
    this.rec.record('app', 'quit', []);
    // Counts requests, including those a listener refuses below.
    this.quitRequested++;
    const before = new ShellEvent();
    this.emit('before-quit', before);
    // A refusal here ends the sequence before 'will-quit', and a refusal there ends it before
    // 'quit'. Without one, 'quit' goes out with code 0. Windows stay open and `exitCode` stays
    // null in either case.
    if (before.defaultPrevented) return;
    const will = new ShellEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) return;
    this.emit('quit', 0);
  }

  exit(code = 0): void {
    this.rec.record('app', 'exit', [code]);
    // The first code wins: `exit(2)` followed by `exit()` leaves 2, though both calls are
    // recorded. Unlike `quit`, this emits no events.
    if (this.exitCode === null) this.exitCode = code;
  }

  getAppMetrics(): AppProcessMetric[] {
    // By default the test process itself is listed as the one browser process, which gives callers
    // a pid that really exists.
    const metrics = this.opts.appMetrics ?? [{ pid: process.pid, type: 'Browser' }];
    if (metrics instanceof Error) throw metrics;
    return metrics;
  }

  relaunch(options?: RelaunchOptions): void {
    this.rec.record('app', 'relaunch', options ? [options] : []);
    // A call without options is stored as an empty object, so the length of `relaunched` equals
    // the number of requests.
    this.relaunched.push(options ?? {});
  }
}

class FakeProtocol implements ProtocolPort {
  readonly privileged: { scheme: string; privileges: SchemePrivileges }[] = [];

  constructor(private readonly rec: Recorder) {}

  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    this.rec.record('protocol', 'registerSchemesAsPrivileged', [schemes]);
    // Successive registrations add up, and a scheme registered twice is listed twice.
    this.privileged.push(...schemes);
  }
}

/**
 * A page without an engine. Loading changes `url` and `history` and emits nothing; page events
 * come from the `fire` helpers or from a test's own `emit`. The object is in the registry from
 * construction until `destroy`.
 */
export class FakeWebContents extends TypedEmitter<WebContentsEvents> implements ShellWebContents {
  readonly id = nextId++;
  url = '';
  title = '';
  destroyed = false;
  /**
   * No method of this class changes `loading` or `crashed`; a test sets them to model a page in
   * that state.
   */
  loading = false;
  crashed = false;
  userAgent = 'Mozilla/5.0 (fake engine)';
  audioMuted = false;
  devToolsOpen = false;
  history: string[] = [];
  /** Every main-to-page event sent to this page. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly scripts: string[] = [];
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  /** Answers for `executeJavaScript`, by exact code or by default. */
  scriptResult: (code: string) => unknown = () => undefined;
  /** Makes the next loads fail (rejects the load promise). */
  loadError: Error | null = null;
  /** What `capturePage` answers (PNG bytes; empty unless a test sets them). */
  pageImage: Uint8Array = new Uint8Array();

  constructor(
    private readonly rec: Recorder,
    readonly session: FakeSession,
    readonly settings: PageSettings,
    private readonly label: string,
    private readonly registry: FakeWebContentsRegistry,
  ) {
    super();
    // The field initialisers have run by now, so the registry receives contents that already have
    // their id.
    registry.add(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title || this.url;
  }

  private navigate(url: string): Promise<void> {
    // A failing load leaves `url` and `history` as they were. The error is not used up: later
    // loads fail too until the test sets `loadError` back to null.
    if (this.loadError) return Promise.reject(this.loadError);
    this.url = url;
    this.history.push(url);
    return Promise.resolve();
  }

  loadURL(url: string, options?: LoadUrlOptions): Promise<void> {
    this.rec.record(this.label, 'loadURL', options ? [url, options] : [url]);
    return this.navigate(url);
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    this.rec.record(this.label, 'loadFile', options ? [filePath, options] : [filePath]);
    const query = options?.query ? `?${new URLSearchParams(options.query).toString()}` : '';
    const hash = options?.hash ? `#${options.hash}` : '';
    return this.navigate(`file://${filePath}${query}${hash}`);
  }

  reload(): void {
    // Recorded only; `url`, `history` and `loading` do not change.
    this.rec.record(this.label, 'reload', []);
  }

  stop(): void {
    this.rec.record(this.label, 'stop', []);
  }

  canGoBack(): boolean {
    // The last entry is the current page, so going back needs at least two.
    return this.history.length > 1;
  }

  goBack(): void {
    this.rec.record(this.label, 'goBack', []);
    if (this.history.length > 1) {
      // The page being left is dropped for good: `[a, b]` becomes `[a]` and `url` becomes a. That
      // is why `canGoForward` can answer false at all times.
      this.history.pop();
      this.url = this.history[this.history.length - 1] ?? '';
    }
  }

  canGoForward(): boolean {
    return false;
  }

  goForward(): void {
    this.rec.record(this.label, 'goForward', []);
  }

  clearHistory(): void {
    this.rec.record(this.label, 'clearHistory', []);
    // The current page stays as the only entry, so `canGoBack` turns false. Before a first load
    // the history becomes empty.
    this.history = this.url ? [this.url] : [];
  }

  focus(): void {
    this.rec.record(this.label, 'focus', []);
  }

  send(channel: string, ...args: unknown[]): void {
    this.rec.record(this.label, 'send', [channel, ...args]);
    // The record holds the channel and the arguments in one flat list; here they are kept apart,
    // which is what `sentOn` filters on.
    this.sent.push({ channel, args });
  }

  /** Test helper: the arguments of every `send` on one channel. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args);
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    this.rec.record(this.label, 'executeJavaScript', userGesture === undefined ? [code] : [code, userGesture]);
    this.scripts.push(code);
    // The code is not run. `scriptResult` may itself return a promise, and a rejected one models a
    // script that fails.
    return Promise.resolve(this.scriptResult(code));
  }

  capturePage(): Promise<Uint8Array> {
    this.rec.record(this.label, 'capturePage', []);
    return Promise.resolve(this.pageImage);
  }

  setUserAgent(userAgent: string): void {
    this.rec.record(this.label, 'setUserAgent', [userAgent]);
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    this.rec.record(this.label, 'setWindowOpenHandler', []);
    // The record shows only that a handler was set. A test gets the handler from this field and
    // calls it with the details of a window the page would open.
    this.windowOpenHandler = handler;
  }

  setAudioMuted(muted: boolean): void {
    // Changes state without a record, so a test has to check `audioMuted` and not the list of
    // calls. `closeDevTools` works the same way.
    this.audioMuted = muted;
  }

  openDevTools(): void {
    this.rec.record(this.label, 'openDevTools', []);
    this.devToolsOpen = true;
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  close(): void {
    this.rec.record(this.label, 'close', []);
    this.destroy();
  }

  /** Test helper: the page goes away for good. */
  destroy(): void {
    // Makes 'destroyed' fire once, however the page ends: through its own `close`, through its
    // window or through a test.
    if (this.destroyed) return;
    // The flag is set and the registry updated before the event, so a listener already finds
    // `isDestroyed` true, and one that calls `destroy` again returns at once.
    this.destroyed = true;
    this.registry.remove(this);
    this.emit('destroyed');
  }

  /** Test helper: a navigation the page asks for; answers whether it was refused. */
  fireWillNavigate(url: string, isMainFrame = true): boolean {
    const event = preventable({ url, isMainFrame, isSameDocument: false });
    // Only asks the listeners. Even when nobody refuses, `url` and `history` stay put; a test that
    // wants the page to move has to load the address itself.
    this.emit('will-navigate', event);
    return event.defaultPrevented;
  }

  /** Test helper: a key before the page sees it; answers whether it was kept from the page. */
  fireKey(input: Partial<KeyInput> & { key: string }): boolean {
    const event = new ShellEvent();
    // `code` falls back to the key text, so a key of 'a' arrives with the code 'a' and not 'KeyA'.
    // Pass `code` when the listener reads it; the input is spread last and wins over the defaults.
    this.emit('before-input-event', event, {
      type: 'keyDown',
      code: input.key,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
      ...input,
    });
    return event.defaultPrevented;
  }
}

class FakeWebContentsRegistry extends WebContentsRegistry<FakeWebContents> {}

/**
 * A window that is nothing but its fields: most setters record the call and store the flag.
 * `show`, `hide`, `focus`, `blur`, `minimize` and `restore` also emit their event, as `close` and
 * `destroy` do.
 */
export class FakeWindow extends TypedEmitter<WindowEvents> implements ShellWindow {
  readonly id = nextId++;
  readonly webContents: FakeWebContents;
  destroyed = false;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  kiosk: boolean;
  fullScreen: boolean;
  alwaysOnTop: boolean;
  /**
   * Set by `setAlwaysOnTop` alone. A window created with `alwaysOnTop: true` has the flag but no
   * level.
   */
  alwaysOnTopLevel: AlwaysOnTopLevel | undefined;
  allWorkspaces = false;
  contentProtected = false;
  movable: boolean;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  closable: boolean;
  skipTaskbar: boolean;
  menuBarVisible = true;
  title: string;
  bounds: Rectangle;
  readonly childViews: ShellView[] = [];

  constructor(
    private readonly rec: Recorder,
    readonly options: WindowOptions,
    contents: FakeWebContents,
    private readonly owner: FakeWindows,
  ) {
    super();
    this.webContents = contents;
    // Only an explicit false creates a hidden window; leaving `show` out means visible, and no
    // 'show' event is emitted here.
    this.visible = options.show !== false;
    this.kiosk = options.kiosk ?? false;
    this.fullScreen = options.fullscreen ?? false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.movable = options.movable ?? true;
    this.resizable = options.resizable ?? true;
    this.minimizable = options.minimizable ?? true;
    this.maximizable = options.maximizable ?? true;
    this.closable = options.closable ?? true;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.title = options.title ?? '';
    // Fills gaps one by one: options with only a width of 1024 give a window at 0, 0 of 1024 by
    // 600.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
  }

  private call(method: string, args: unknown[] = []): void {
    // The id in the label tells windows apart in the record. Their pages have no such mark: they
    // share the label `window.webContents`.
    this.rec.record(`window#${this.id}`, method, args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.call('destroy');
    // The repeated call is still recorded, but the page, the owner and the listeners hear of the
    // end once.
    if (this.destroyed) return;
    this.destroyed = true;
    // The order shows in the events: the page's 'destroyed' first, then 'window-all-closed' on the
    // app if this was the last window, then this window's 'closed'. Views added to the window are
    // not destroyed with it.
    this.webContents.destroy();
    this.owner.remove(this);
    this.emit('closed');
  }

  /** Emits a preventable close; closes unless refused. */
  close(): void {
    this.call('close');
    if (this.destroyed) return;
    const event = new ShellEvent();
    this.emit('close', event);
    // An accepted close leaves two entries in the record, `close` and `destroy`. Calling `destroy`
    // directly skips the 'close' event, so listeners cannot refuse it.
    if (!event.defaultPrevented) this.destroy();
  }

  show(): void {
    this.call('show');
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.call('hide');
    this.visible = false;
    this.emit('hide');
  }

  focus(): void {
    this.call('focus');
    // Does not take the focus from other windows. A test that moves the focus calls `blur` on the
    // old window as well.
    this.focused = true;
    this.emit('focus');
  }

  blur(): void {
    this.call('blur');
    this.focused = false;
    this.emit('blur');
  }

  moveTop(): void {
    this.call('moveTop');
  }

  isFocused(): boolean {
    return this.focused;
  }

  isVisible(): boolean {
    return this.visible;
  }

  /** Emits minimize; a listener that refuses it restores the window. */
  minimize(): void {
    this.call('minimize');
    this.minimized = true;
    this.emit('minimize', new ShellEvent());
  }

  restore(): void {
    this.call('restore');
    this.minimized = false;
    this.emit('restore');
  }

  maximize(): void {
    this.call('maximize');
    // No event goes out here, unlike in `minimize` and `restore`, and `restore` does not reset
    // this flag.
    this.maximized = true;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setKiosk(flag: boolean): void {
    this.call('setKiosk', [flag]);
    this.kiosk = flag;
  }

  isKiosk(): boolean {
    return this.kiosk;
  }

  setFullScreen(flag: boolean): void {
    this.call('setFullScreen', [flag]);
    this.fullScreen = flag;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void {
    // Arguments that were not given are left out, so `setAlwaysOnTop(true)` is recorded as
    // `[true]`. The relative level is found in the record only.
    this.call(
      'setAlwaysOnTop',
      [flag, level, relativeLevel].filter((a) => a !== undefined),
    );
    this.alwaysOnTop = flag;
    // Switching on without a level stores 'floating'. Switching off clears the level, even if one
    // was passed.
    this.alwaysOnTopLevel = flag ? (level ?? 'floating') : undefined;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.call('setVisibleOnAllWorkspaces', options ? [flag, options] : [flag]);
    this.allWorkspaces = flag;
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces;
  }

  setContentProtection(flag: boolean): void {
    this.call('setContentProtection', [flag]);
    this.contentProtected = flag;
  }

  isContentProtected(): boolean {
    return this.contentProtected;
  }

  setMovable(flag: boolean): void {
    this.call('setMovable', [flag]);
    this.movable = flag;
  }

  isMovable(): boolean {
    return this.movable;
  }

  setResizable(flag: boolean): void {
    this.call('setResizable', [flag]);
    this.resizable = flag;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  setMinimizable(flag: boolean): void {
    this.call('setMinimizable', [flag]);
    this.minimizable = flag;
  }

  isMinimizable(): boolean {
    return this.minimizable;
  }

  setMaximizable(flag: boolean): void {
    this.call('setMaximizable', [flag]);
    this.maximizable = flag;
  }

  setClosable(flag: boolean): void {
    this.call('setClosable', [flag]);
    this.closable = flag;
  }

  isClosable(): boolean {
    return this.closable;
  }

  setSkipTaskbar(flag: boolean): void {
    this.call('setSkipTaskbar', [flag]);
    this.skipTaskbar = flag;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.call('setMenuBarVisibility', [visible]);
    this.menuBarVisible = visible;
  }

  setAutoHideMenuBar(flag: boolean): void {
    // Recorded only; `menuBarVisible` follows `setMenuBarVisibility` alone.
    this.call('setAutoHideMenuBar', [flag]);
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setIcon(iconPath: string): void {
    this.call('setIcon', [iconPath]);
  }

  getBounds(): Rectangle {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.call('setBounds', [bounds]);
    // Missing sides keep their value: a width of 500 on the default window gives 500 by 600 at 0,
    // 0.
    this.bounds = { ...this.bounds, ...bounds };
  }

  getContentBounds(): Rectangle {
    // No frame or title bar is modelled, so the content area equals the whole window.
    return { ...this.bounds };
  }

  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    // The id goes into the first four bytes, lowest byte first, and the rest stay zero: window 3
    // gives 03 00 00 00 00 00 00 00. The handle tells windows apart but points at nothing.
    handle.writeUInt32LE(this.id, 0);
    return handle;
  }

  addChildView(view: ShellView): void {
    this.call('addChildView', [view]);
    // A view added twice stays in the list once and keeps its first position.
    if (!this.childViews.includes(view)) this.childViews.push(view);
  }

  removeChildView(view: ShellView): void {
    this.call('removeChildView', [view]);
    const at = this.childViews.indexOf(view);
    // Only detaches the view; its page lives on and the view can be added again.
    if (at >= 0) this.childViews.splice(at, 1);
  }

  getChildViews(): ShellView[] {
    return [...this.childViews];
  }
}

class FakeWindows implements WindowsPort {
  /**
   * Living windows in order of creation; `FakeWindow.destroy` takes its window out through
   * `remove`.
   */
  readonly all: FakeWindow[] = [];

  constructor(
    private readonly rec: Recorder,
    private readonly shell: FakeShell,
  ) {}

  create(options: WindowOptions): FakeWindow {
    this.rec.record('windows', 'create', [options]);
    // The session comes first because the contents need it, and the window in turn needs the
    // contents. Windows whose settings name the same partition share one session object.
    const session = this.shell.sessions.forSettings(options.webPreferences);
    const contents = new FakeWebContents(
      this.rec,
      session,
      options.webPreferences,
      'window.webContents',
      this.shell.webContentsRegistry,
    );
    const window = new FakeWindow(this.rec, options, contents, this);
    this.all.push(window);
    return window;
  }

  remove(window: FakeWindow): void {
    const at = this.all.indexOf(window);
    if (at >= 0) this.all.splice(at, 1);
    // Runs inside the `destroy` of the last window. Closing one of two windows emits nothing on
    // the app.
    if (this.all.length === 0) this.shell.app.emit('window-all-closed');
  }

  getAll(): ShellWindow[] {
    return [...this.all];
  }

  getFocused(): ShellWindow | null {
    // If several windows carry the flag, the one created first is answered.
    return this.all.find((w) => w.focused) ?? null;
  }

  fromWebContents(contents: ShellWebContents): ShellWindow | null {
    // Compares object identity against each window's own page. The page of a view gives null, even
    // if the view has been added to a window.
    return this.all.find((w) => w.webContents === contents) ?? null;
  }
}

/**
 * Views carry no id in the record: their calls share the target `view`, so a test with several
 * views checks their fields to tell them apart.
 */
export class FakeView implements ShellView {
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor = '';
  visible = true;

  constructor(
    private readonly rec: Recorder,
    readonly webContents: FakeWebContents,
  ) {}

  setBounds(bounds: Rectangle): void {
    this.rec.record('view', 'setBounds', [bounds]);
    this.bounds = { ...bounds };
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  setVisible(visible: boolean): void {
    this.rec.record('view', 'setVisible', [visible]);
    this.visible = visible;
  }
}

class FakeViews implements ViewsPort {
  /**
   * Views created so far. Nothing takes one out, so a view whose page was destroyed is still
   * listed.
   */
  readonly all: FakeView[] = [];

  constructor(
    private readonly rec: Recorder,
    private readonly shell: FakeShell,
  ) {}

  create(options: ViewOptions): FakeView {
    this.rec.record('views', 'create', [options]);
    const session = this.shell.sessions.forSettings(options.webPreferences);
    const contents = new FakeWebContents(
      this.rec,
      session,
      options.webPreferences,
      'view.webContents',
      this.shell.webContentsRegistry,
    );
    const view = new FakeView(this.rec, contents);
    this.all.push(view);
    return view;
  }
}

/**
 * A plain list in which url and name together identify a cookie. Its calls are not recorded; tests
 * look at `jar`.
 */
class FakeCookies {
  readonly jar: (Cookie & { url: string })[] = [];

  async get(filter: CookieFilter): Promise<Cookie[]> {
    // The conditions given must hold together, and an empty filter returns the whole jar. Url and
    // domain are compared as exact text, so a url with another path or a parent domain finds
    // nothing.
    return this.jar.filter(
      (c) =>
        (filter.name === undefined || c.name === filter.name) &&
        (filter.url === undefined || c.url === filter.url) &&
        (filter.domain === undefined || c.domain === filter.domain),
    );
  }

  async set(details: CookieSetDetails): Promise<void> {
    const at = this.jar.findIndex((c) => c.url === details.url && c.name === details.name);
    // The old cookie goes before the new one is added, so there is one per url and name, and a
    // replaced cookie moves to the end of the jar.
    if (at >= 0) this.jar.splice(at, 1);
    this.jar.push({ ...details });
  }

  async remove(url: string, name: string): Promise<void> {
    const at = this.jar.findIndex((c) => c.url === url && c.name === name);
    if (at >= 0) this.jar.splice(at, 1);
  }

  async flushStore(): Promise<void> {}
}

/**
 * Hooks and handlers are merely stored here. The default `fetchImpl` is handed the scheme handlers
 * but not the request hooks, so a test drives the hooks through the `run` helpers or by calling
 * the fields.
 */
export class FakeSession implements ShellSession {
  readonly cookies = new FakeCookies();
  beforeRequest: ((details: RequestDetails) => Awaitable<BeforeRequestDecision>) | null = null;
  beforeSendHeaders: ((details: BeforeSendHeadersDetails) => Awaitable<BeforeSendHeadersDecision>) | null = null;
  headersReceived: ((details: HeadersReceivedDetails) => Awaitable<HeadersReceivedDecision>) | null = null;
  /**
   * Kept for inspection: the `run` helpers call a hook whatever its filter says. Setting a hook
   * without a filter leaves the earlier filter in place.
   */
  readonly filters: Partial<Record<'beforeRequest' | 'beforeSendHeaders' | 'headersReceived', RequestFilter>> = {};
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  extensions: ExtensionInfo[] = [];
  /** What `resolveProxy` answers. */
  proxyRoute = 'DIRECT';
  userAgent = '';
  readonly schemes = new Map<string, SchemeHandler>();
  /** Every clearing call, in order. */
  readonly cleared: { kind: string; options?: unknown }[] = [];
  /** Every session fetch, in order, with its init as given. */
  readonly fetches: { url: string; init: SessionFetchInit }[] = [];
  /** What a session fetch does; by default what the stand-in does (no cookies). */
  fetchImpl: (url: string, init: SessionFetchInit) => Promise<Response> = (url, init) =>
    fetchThroughSession(url, init, this.schemes);

  constructor(
    private readonly rec: Recorder,
    readonly partition: string,
  ) {}

  get persistent(): boolean {
    // The default session has the empty partition name and counts as persistent. Of the named
    // ones, `persist:main` does and `main` does not.
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  private call(method: string, args: unknown[] = []): void {
    this.rec.record(`session(${this.partition || 'default'})`, method, args);
  }

  get webRequest(): WebRequestPort {
    return {
      onBeforeRequest: (hook, filter) => {
        // The record holds the word 'hook' or null instead of the function, which lets a test
        // compare the arguments as plain values. There is one slot per phase, so a new hook
        // replaces the previous one.
        this.call('onBeforeRequest', [hook === null ? null : 'hook']);
        this.beforeRequest = hook;
        if (filter) this.filters.beforeRequest = filter;
      },
      onBeforeSendHeaders: (hook, filter) => {
        this.call('onBeforeSendHeaders', [hook === null ? null : 'hook']);
        this.beforeSendHeaders = hook;
        if (filter) this.filters.beforeSendHeaders = filter;
      },
      onHeadersReceived: (hook, filter) => {
        this.call('onHeadersReceived', [hook === null ? null : 'hook']);
        this.headersReceived = hook;
        if (filter) this.filters.headersReceived = filter;
      },
    };
  }

  /** Test helper: runs the before-request hook for a request (passes without one). */
  async runBeforeRequest(details: Partial<RequestDetails> & { url: string }): Promise<BeforeRequestDecision> {
    // An empty decision neither cancels nor redirects, which is what a request meets in a session
    // without a hook.
    if (!this.beforeRequest) return {};
    return this.beforeRequest(fullDetails(details));
  }

  /** Test helper: runs the before-send-headers hook. */
  async runBeforeSendHeaders(
    details: Partial<BeforeSendHeadersDetails> & { url: string },
  ): Promise<BeforeSendHeadersDecision> {
    const full = { ...fullDetails(details), requestHeaders: details.requestHeaders ?? {} };
    // Without a hook the headers come back unchanged, or as an empty object if the request had
    // none.
    if (!this.beforeSendHeaders) return { requestHeaders: full.requestHeaders };
    return this.beforeSendHeaders(full);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    // Setting and clearing look the same in the record, because the handler is not listed; the
    // field shows which of the two it was.
    this.call('setPermissionRequestHandler', []);
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.call('setPermissionCheckHandler', []);
    this.permissionCheckHandler = handler;
  }

  getAllExtensions(): ExtensionInfo[] {
    return [...this.extensions];
  }

  removeExtension(id: string): void {
    this.call('removeExtension', [id]);
    this.extensions = this.extensions.filter((e) => e.id !== id);
  }

  resolveProxy(url: string): Promise<string> {
    this.call('resolveProxy', [url]);
    // The same route for whatever address is asked; the address itself is in the record.
    return Promise.resolve(this.proxyRoute);
  }

  setUserAgent(userAgent: string): void {
    this.call('setUserAgent', [userAgent]);
    this.userAgent = userAgent;
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.call('handleScheme', [scheme]);
    this.schemes.set(scheme, handler);
  }

  unhandleScheme(scheme: string): void {
    this.call('unhandleScheme', [scheme]);
    this.schemes.delete(scheme);
  }

  isSchemeHandled(scheme: string): boolean {
    return this.schemes.has(scheme);
  }

  fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    this.call('fetch', [url]);
    // Noted before the fetch runs, so one that fails is listed too. The shared record gets only
    // the url; the init is found here.
    this.fetches.push({ url, init });
    return this.fetchImpl(url, init);
  }

  async clearStorageData(options?: { storages?: StorageKind[]; origin?: string }): Promise<void> {
    this.call('clearStorageData', options ? [options] : []);
    this.cleared.push({ kind: 'storage', options });
    // Cookies go when no storage kinds are named or when 'cookies' is among them; clearing only
    // another kind leaves them. The origin is kept in `cleared` but does not narrow what is
    // removed. Emptying in place keeps `jar` the same array for a test that holds it.
    if (!options?.storages || options.storages.includes('cookies')) this.cookies.jar.length = 0;
  }

  async clearCache(): Promise<void> {
    this.call('clearCache');
    this.cleared.push({ kind: 'cache' });
  }

  async clearAuthCache(): Promise<void> {
    this.call('clearAuthCache');
    this.cleared.push({ kind: 'auth' });
  }

  async clearHostResolverCache(): Promise<void> {
    this.call('clearHostResolverCache');
    this.cleared.push({ kind: 'hostResolver' });
  }

  flushStorageData(): void {
    this.call('flushStorageData');
  }
}

/**
 * Completes a request from its url: a GET for a main frame, with an id from the shared counter.
 * The given details are spread last, so a test can fix the id or the time.
 */
function fullDetails(details: Partial<RequestDetails> & { url: string }): RequestDetails {
  return {
    id: nextId++,
    method: 'GET',
    resourceType: 'mainFrame',
    referrer: '',
    timestamp: Date.now(),
    ...details,
  };
}

class FakeSessions implements SessionsPort {
  readonly defaultSession: FakeSession;
  /**
   * Sessions by partition name, created on first use and then kept. Asking again gives the same
   * object, so its cookies, hooks and handlers are still there.
   */
  readonly partitions = new Map<string, FakeSession>();

  constructor(private readonly rec: Recorder) {
    this.defaultSession = new FakeSession(rec, '');
  }

  fromPartition(partition: string): FakeSession {
    if (partition === '') return this.defaultSession;
    let session = this.partitions.get(partition);
    if (!session) {
      session = new FakeSession(this.rec, partition);
      this.partitions.set(partition, session);
    }
    return session;
  }

  forSettings(settings: PageSettings): FakeSession {
    // A missing and an empty partition both lead to the default session, the same rule as in
    // `fromPartition`.
    return settings.partition ? this.fromPartition(settings.partition) : this.defaultSession;
  }
}

/**
 * Who a simulated message comes from. Without `contents` the IPC fake puts in its own page, and
 * `isMainFrame` counts as true unless given.
 */
export interface FakeSender {
  /** The sending frame's address; null models a frame that is gone. */
  url: string | null;
  contents?: ShellWebContents;
  isMainFrame?: boolean;
}

/** The shell's own channel table, with the recording and the page-side helpers of a test. */
class FakeIpc extends IpcChannels {
  private readonly anonymous: FakeWebContents;

  constructor(
    private readonly rec: Recorder,
    shell: FakeShell,
  ) {
    super();
    // This page belongs to no window, so `fromWebContents` answers null for it. It is added to the
    // registry like other pages, so a new shell starts with one entry there before a test creates
    // anything.
    this.anonymous = new FakeWebContents(
      rec,
      shell.sessions.defaultSession,
      { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, devTools: false },
      'ipc.sender',
      shell.webContentsRegistry,
    );
  }

  override handle(channel: string, handler: IpcQueryHandler): void {
    // Recorded before the channel table acts, so an attempt shows in the record whatever the table
    // makes of it. The three overrides below keep the same order.
    this.rec.record('ipc', 'handle', [channel]);
    super.handle(channel, handler);
  }

  override removeHandler(channel: string): void {
    this.rec.record('ipc', 'removeHandler', [channel]);
    super.removeHandler(channel);
  }

  override on(channel: string, listener: IpcMessageListener): Disposer {
    this.rec.record('ipc', 'on', [channel]);
    return super.on(channel, listener);
  }

  override removeAllListeners(channel?: string): void {
    this.rec.record('ipc', 'removeAllListeners', channel === undefined ? [] : [channel]);
    super.removeAllListeners(channel);
  }

  private event(sender: FakeSender): IpcEvent {
    return {
      sender: sender.contents ?? this.anonymous,
      senderFrame: sender.url === null ? null : { url: sender.url, isMainFrame: sender.isMainFrame ?? true },
    };
  }

  /** Test helper: a page's query; rejects like the shell when nothing handles it or the handler fails. */
  invoke(channel: string, sender: FakeSender, ...args: unknown[]): Promise<unknown> {
    return this.invokeHandler(this.event(sender), channel, args);
  }

  /** Test helper: a page's one-way message. */
  send(channel: string, sender: FakeSender, ...args: unknown[]): void {
    this.deliver({ ...this.event(sender), sync: false, returnValue: undefined }, channel, args);
  }

  /** Test helper: a page's synchronous message; answers what the listener set as `returnValue`. */
  sendSync(channel: string, sender: FakeSender, ...args: unknown[]): unknown {
    // The same delivery as `send`, but with `sync` true and the result passed on. It stays
    // undefined when no listener sets `returnValue`.
    return this.deliver({ ...this.event(sender), sync: true, returnValue: undefined }, channel, args);
  }
}

class FakeClipboard implements ClipboardPort {
  text = '';
  /**
   * Has no write method in this fake; a test sets the field to model copied markup.
   */
  html = '';

  constructor(private readonly rec: Recorder) {}

  readText(): string {
    return this.text;
  }

  writeText(text: string): void {
    this.rec.record('clipboard', 'writeText', [text]);
    this.text = text;
  }

  readHTML(): string {
    return this.html;
  }

  availableFormats(): string[] {
    const formats: string[] = [];
    // An empty string counts as absent, so a cleared clipboard lists no formats.
    if (this.text) formats.push('text/plain');
    if (this.html) formats.push('text/html');
    return formats;
  }

  clear(): void {
    this.rec.record('clipboard', 'clear', []);
    this.text = '';
    this.html = '';
  }
}

/**
 * Gets no recorder, so questions about displays leave no entries among the recorded calls.
 */
class FakeScreen extends TypedEmitter<ScreenEvents> implements ScreenPort {
  displays: Display[];

  constructor(displays: Display[] | undefined) {
    super();
    // A given list is used itself and not copied, so `addDisplay` also appends to the test's
    // array. Without one there is a single internal display with id 1.
    this.displays = displays ?? [makeDisplay(1)];
  }

  getAllDisplays(): Display[] {
    return [...this.displays];
  }

  getPrimaryDisplay(): Display {
    // The first display in the list is the primary one. With an empty list a fresh display 1 is
    // made up, so the caller gets a display in any case.
    return this.displays[0] ?? makeDisplay(1);
  }

  /** Test helper: plugs in a display and fires the event. */
  addDisplay(display: Display): void {
    this.displays.push(display);
    this.emit('display-added', display);
  }

  /** Test helper: unplugs a display and fires the event. */
  removeDisplay(id: number): void {
    const display = this.displays.find((d) => d.id === id);
    if (!display) return;
    // The list changes before the event, so a listener that asks for the displays no longer sees
    // the one removed. An unknown id fires nothing. If the first display goes, the next one
    // becomes primary.
    this.displays = this.displays.filter((d) => d.id !== id);
    this.emit('display-removed', display);
  }
}

class FakeGlobalShortcut implements GlobalShortcutPort {
  readonly registered = new Map<string, () => void>();
  /** Accelerators another program holds: registering them fails. */
  readonly taken = new Set<string>();

  constructor(private readonly rec: Recorder) {}

  register(accelerator: string, callback: () => void): boolean {
    this.rec.record('globalShortcut', 'register', [accelerator]);
    // A refused attempt is still in the record, but nothing is stored and `isRegistered` stays as
    // it was.
    if (this.taken.has(accelerator)) return false;
    // Registering the same accelerator again replaces the callback and answers true.
    this.registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.rec.record('globalShortcut', 'unregister', [accelerator]);
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.rec.record('globalShortcut', 'unregisterAll', []);
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  /** Test helper: the user presses a registered shortcut. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    // False tells the test that no callback was registered for these keys, for example after
    // `unregisterAll`.
    return callback !== undefined;
  }
}

class FakeDialog implements DialogPort {
  /** Button indexes answered by the next message boxes, in order (default: `defaultId` or 0). */
  readonly messageBoxAnswers: number[] = [];
  /** Paths answered by the next save dialogs; null answers "cancelled". */
  readonly saveAnswers: (string | null)[] = [];
  readonly shown: MessageBoxOptions[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];

  constructor(private readonly rec: Recorder) {}

  private answer(options: MessageBoxOptions): number {
    this.shown.push(options);
    // `??` keeps an answer of 0, the first button. With the answers `[1]` and a `defaultId` of 2,
    // the first box gets 1 and the next one 2. Synchronous and asynchronous boxes draw on the same
    // queue.
    return this.messageBoxAnswers.shift() ?? options.defaultId ?? 0;
  }

  showMessageBox(_window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.rec.record('dialog', 'showMessageBox', [options]);
    return Promise.resolve({ response: this.answer(options) });
  }

  showMessageBoxSync(_window: ShellWindow | null, options: MessageBoxOptions): number {
    this.rec.record('dialog', 'showMessageBoxSync', [options]);
    return this.answer(options);
  }

  showErrorBox(title: string, content: string): void {
    this.rec.record('dialog', 'showErrorBox', [title, content]);
    this.errorBoxes.push({ title, content });
  }

  showSaveDialog(
    _window: ShellWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }> {
    this.rec.record('dialog', 'showSaveDialog', [options]);
    // The length is checked because null is a real answer: with `shift() ??` a planned cancel
    // would fall through to the default path. With an empty queue the user accepts `defaultPath`,
    // or cancels if there is none.
    const next = this.saveAnswers.length > 0 ? this.saveAnswers.shift() : (options.defaultPath ?? null);
    return Promise.resolve(next ? { canceled: false, filePath: next } : { canceled: true });
  }
}

class FakeMenu implements MenuPort {
  menu: MenuItemTemplate[] | null = null;

  constructor(private readonly rec: Recorder) {}

  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    this.rec.record('menu', 'setApplicationMenu', [template]);
    // Keeps the template object itself, so a test can find an item in it and call its click
    // handler.
    this.menu = template;
  }

  getApplicationMenu(): MenuItemTemplate[] | null {
    return this.menu;
  }
}

class FakeDesktop implements DesktopPort {
  readonly opened: string[] = [];

  constructor(private readonly rec: Recorder) {}

  openExternal(url: string): Promise<void> {
    this.rec.record('desktop', 'openExternal', [url]);
    // Nothing is opened; the address is only kept, and the promise resolves at once.
    this.opened.push(url);
    return Promise.resolve();
  }

  showItemInFolder(fullPath: string): void {
    this.rec.record('desktop', 'showItemInFolder', [fullPath]);
  }
}

/**
 * Marks data made by this fake, so that `decryptString` can refuse anything else.
 */
const FAKE_PROTECTION_PREFIX = Buffer.from('fake-protected:');

class FakeProtectedStorage implements ProtectedStoragePort {
  /**
   * Public, so a test can encrypt while the mode is 'available' and then switch it to see how a
   * failing decryption is handled.
   */
  constructor(public mode: ProtectedStorageMode) {}

  isEncryptionAvailable(): boolean {
    return this.mode !== 'unavailable';
  }

  encryptString(text: string): Buffer {
    if (this.mode !== 'available') throw new Error('protected storage failed');
    // A reversible change of each byte, so the output differs from the plain text: 'A' is 0x41 and
    // becomes 0x1b, and the same step in `decryptString` turns 0x1b back into 0x41. It hides
    // nothing; it lets a test notice text stored without protection.
    const body = Buffer.from(text, 'utf8').map((b) => b ^ 0x5a);
    return Buffer.concat([FAKE_PROTECTION_PREFIX, body]);
  }

  decryptString(data: Buffer): string {
    if (this.mode !== 'available') throw new Error('protected storage failed');
    // `subarray` stops at the end of the data, so input shorter than the prefix is refused here as
    // well. The prefix with nothing after it passes and gives an empty text.
    if (!data.subarray(0, FAKE_PROTECTION_PREFIX.length).equals(FAKE_PROTECTION_PREFIX)) {
      throw new Error('not protected by this storage');
    }
    return Buffer.from(data.subarray(FAKE_PROTECTION_PREFIX.length).map((b) => b ^ 0x5a)).toString('utf8');
  }

  describeStore(): string {
    return `fake: ${this.mode}`;
  }
}

class FakeNativeTheme extends TypedEmitter<NativeThemeEvents> implements NativeThemePort {
  /**
   * Setting the field does not emit anything; a test that switches the theme changes it and then
   * emits the event itself.
   */
  constructor(public shouldUseDarkColors: boolean) {
    super();
  }
}

class FakeSystemPreferences implements SystemPreferencesPort {
  readonly prompts: boolean[] = [];

  constructor(public trusted: boolean) {}

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    // Keeps the flag of each question, so a test can check whether the user would have been shown
    // a prompt. The answer does not depend on it.
    this.prompts.push(prompt);
    return this.trusted;
  }
}

export class FakeShell implements ShellPort {
  readonly kind: ShellKind;
  readonly platform: OsPlatform;
  private readonly recorder = new Recorder();
  readonly webContentsRegistry = new FakeWebContentsRegistry();
  readonly app: FakeApp;
  readonly protocol: FakeProtocol;
  readonly sessions: FakeSessions;
  readonly windows: FakeWindows;
  readonly views: FakeViews;
  readonly ipc: FakeIpc;
  readonly clipboard: FakeClipboard;
  readonly screen: FakeScreen;
  /**
   * A bare emitter with no class around it; a test fires power events with its `emit`.
   */
  readonly power = new TypedEmitter<PowerEvents>();
  readonly globalShortcut: FakeGlobalShortcut;
  readonly dialog: FakeDialog;
  readonly menu: FakeMenu;
  readonly desktop: FakeDesktop;
  readonly protectedStorage: FakeProtectedStorage;
  readonly nativeTheme: FakeNativeTheme;
  readonly systemPreferences: FakeSystemPreferences;

  constructor(options: FakeShellOptions = {}) {
    const rec = this.recorder;
    this.kind = options.kind ?? 'fake';
    this.platform = options.platform ?? 'linux';
    this.app = new FakeApp(rec, options, this.platform);
    this.protocol = new FakeProtocol(rec);
    // The sessions have to exist before `ipc`, whose constructor takes the default session for its
    // sender page. The registry it also needs is a field initialiser and so is ready already.
    // `windows` and `views` receive the unfinished shell, but read it only in `create`.
    this.sessions = new FakeSessions(rec);
    this.windows = new FakeWindows(rec, this);
    this.views = new FakeViews(rec, this);
    this.ipc = new FakeIpc(rec, this);
    this.clipboard = new FakeClipboard(rec);
    this.screen = new FakeScreen(options.displays);
    this.globalShortcut = new FakeGlobalShortcut(rec);
    this.dialog = new FakeDialog(rec);
    this.menu = new FakeMenu(rec);
    this.desktop = new FakeDesktop(rec);
    this.protectedStorage = new FakeProtectedStorage(options.protectedStorage ?? 'available');
    this.nativeTheme = new FakeNativeTheme(options.darkColors ?? false);
    this.systemPreferences = new FakeSystemPreferences(options.accessibilityTrusted ?? true);
  }

  get webContents(): WebContentsPort {
    return this.webContentsRegistry;
  }

  /** Every recorded call, in order. */
  get calls(): RecordedCall[] {
    // The live list, not a copy. Later calls appear in it and `clearCalls` empties it, so copy it
    // to compare two moments.
    return this.recorder.calls;
  }

  /** Recorded calls as "target.method" texts, handy for order assertions. */
  callNames(filter?: (call: RecordedCall) => boolean): string[] {
    // A window's `show` reads as `window#3.show`. The filter sees the whole call, so it can select
    // by arguments that the text leaves out.
    return this.recorder.calls.filter(filter ?? (() => true)).map((c) => `${c.target}.${c.method}`);
  }

  clearCalls(): void {
    // Empties the list in place, since the parts of the shell go on writing to the same recorder.
    // State such as open windows or cookies is untouched.
    this.recorder.calls.length = 0;
  }
}

/** Page settings for a window a test creates itself (the main window's own kind). */
export const TEST_PAGE_SETTINGS = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
  devTools: false,
});

/**
 * Shells made here share no windows, sessions or record, only the id counter of the module.
 */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  return new FakeShell(options);
}
