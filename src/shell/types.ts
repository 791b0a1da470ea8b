/**
 * The shell port: everything the system asks of the desktop web-view shell,
 * in this project's own names. The fake (tests), the stand-in on Chromium and
 * the desktop adapter implement it; nothing outside `src/shell/` talks to a
 * shell any other way.
 */

export type Disposer = () => void;

// Listener argument lists per event name.
export type EventMap = Record<string, unknown[]>;

export interface ShellEventSource<E extends EventMap> {
  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Disposer;
  once<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Disposer;
  off<K extends keyof E>(event: K, listener: (...args: E[K]) => void): void;
}

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type OsPlatform = 'win32' | 'darwin' | 'linux' | (string & {});

// ---------------------------------------------------------------------------
// Application life cycle

export type AppPathName =
  'home' | 'appData' | 'userData' | 'temp' | 'desktop' | 'downloads' | 'documents' | 'exe' | 'logs';

export interface AppEvents extends EventMap {
  ready: [];
  activate: [hasVisibleWindows: boolean];
  'before-quit': [event: PreventableEvent];
  'will-quit': [event: PreventableEvent];
  'window-all-closed': [];
  quit: [exitCode: number];
  /** The lock holder hears a second start with that process's command line. */
  'second-instance': [argv: string[], workingDirectory: string];
  /** macOS hands over an address of a registered scheme. */
  'open-url': [event: PreventableEvent, url: string];
  /** A page process of any window or view went away. */
  'render-process-gone': [contents: ShellWebContents, details: RenderProcessGoneDetails];
}

export interface RuntimeVersions {
  shell: string;
  engine: string;
  runtime: string;
}

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
  copyright?: string;
}

export interface DockPort {
  setIcon(iconPath: string): void;
  show(): Promise<void> | void;
  hide(): void;
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

/** One process of the running application (main, pages, GPU, helpers). */
export interface AppProcessMetric {
  pid: number;
  type?: string;
}

export interface ShellApp extends ShellEventSource<AppEvents> {
  /** Whether this is a packaged build; `undefined` when the shell cannot tell. */
  readonly isPackaged: boolean | undefined;
  readonly argv: readonly string[];
  readonly commandLine: CommandLine;
  /** Present on macOS only. */
  readonly dock?: DockPort;
  isReady(): boolean;
  whenReady(): Promise<void>;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** Makes the shell's own version query answer this text from now on. */
  setVersion(version: string): void;
  getVersions(): RuntimeVersions;
  /** A path of the running application, or null when the shell cannot name it. */
  getPath(name: AppPathName): string | null;
  /** The application folder (the archive root in a packaged build). */
  getAppPath(): string;
  /** The resources folder beside the application archive. */
  getResourcesPath(): string;
  requestSingleInstanceLock(): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  focus(options?: { steal?: boolean }): void;
  quit(): void;
  exit(code?: number): void;
  relaunch(options?: RelaunchOptions): void;
  /** The application's own processes; absent where the shell cannot list them. */
  getAppMetrics?(): readonly AppProcessMetric[];
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
}

export interface ProtocolPort {
  /** Must be called before the shell is ready. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
}

// ---------------------------------------------------------------------------
// Pages, web contents, windows and views

export interface PageSettings {
  /** Script run before the page's own scripts (the bridge, or the exam page guard). */
  preload?: string;
  /** The preload runs in an isolated world of its own. */
  contextIsolation: boolean;
  sandbox: boolean;
  nodeIntegration: boolean;
  webSecurity: boolean;
  devTools: boolean;
  allowRunningInsecureContent?: boolean;
  webviewTag?: boolean;
  spellcheck?: boolean;
  backgroundThrottling?: boolean;
  navigateOnDragDrop?: boolean;
  /** Extra command-line arguments the page process receives (`--quorix-app-version=…`). */
  additionalArguments?: string[];
  /** Named session; a name without `persist:` is kept in memory only. */
  partition?: string;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

export type KeyInputType = 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';

export interface KeyInput {
  type: KeyInputType;
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

export interface RenderProcessGoneDetails {
  reason:
    | 'clean-exit'
    | 'abnormal-exit'
    | 'killed'
    | 'crashed'
    | 'oom'
    | 'launch-failed'
    | 'integrity-failure'
    | (string & {});
  exitCode: number;
}

export interface WebContentsEvents extends EventMap {
  'will-navigate': [event: NavigationEvent];
  'will-redirect': [event: NavigationEvent];
  'did-start-navigation': [event: NavigationEvent];
  /** A key before the page sees it; preventDefault keeps it from the page. */
  'before-input-event': [event: PreventableEvent, input: KeyInput];
  'did-start-loading': [];
  'did-stop-loading': [];
  'dom-ready': [];
  'did-finish-load': [];
  'did-navigate': [url: string, httpResponseCode: number, httpStatusText: string];
  'did-navigate-in-page': [url: string, isMainFrame: boolean];
  'page-title-updated': [event: PreventableEvent, title: string];
  'did-fail-load': [errorCode: number, errorDescription: string, validatedUrl: string, isMainFrame: boolean];
  'render-process-gone': [details: RenderProcessGoneDetails];
  unresponsive: [];
  responsive: [];
  'enter-html-full-screen': [];
  'leave-html-full-screen': [];
  'context-menu': [event: PreventableEvent, params: { x: number; y: number }];
  destroyed: [];
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: string;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };

export interface LoadFileOptions {
  query?: Record<string, string>;
  hash?: string;
}

export interface LoadUrlOptions {
  userAgent?: string;
  extraHeaders?: string;
  httpReferrer?: string;
}

export interface ShellWebContents extends ShellEventSource<WebContentsEvents> {
  /** The page's numeric id, stable for the page's life. */
  readonly id: number;
  readonly session: ShellSession;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isCrashed(): boolean;
  getURL(): string;
  getTitle(): string;
  loadURL(url: string, options?: LoadUrlOptions): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  reload(): void;
  stop(): void;
  canGoBack(): boolean;
  goBack(): void;
  canGoForward(): boolean;
  goForward(): void;
  clearHistory(): void;
  focus(): void;
  /** A main-to-page event on a channel. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script in the page's own (main) world. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** A picture of the page as it is drawn now: PNG bytes. */
  capturePage(): Promise<Uint8Array>;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void;
  setAudioMuted(muted: boolean): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Ends the page (views only; a window's page ends with its window). */
  close(): void;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  show?: boolean;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  frame?: boolean;
  kiosk?: boolean;
  fullscreen?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  skipTaskbar?: boolean;
  autoHideMenuBar?: boolean;
  center?: boolean;
  webPreferences: PageSettings;
}

export type AlwaysOnTopLevel =
  'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface WindowEvents extends EventMap {
  /** Preventable: a refused close keeps the window. */
  close: [event: PreventableEvent];
  closed: [];
  /** Not preventable everywhere: a refusal restores the window at once. */
  minimize: [event: PreventableEvent];
  hide: [];
  show: [];
  restore: [];
  focus: [];
  blur: [];
  resize: [];
  move: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  unresponsive: [];
  responsive: [];
}

export interface ShellWindow extends ShellEventSource<WindowEvents> {
  readonly id: number;
  readonly webContents: ShellWebContents;
  isDestroyed(): boolean;
  destroy(): void;
  close(): void;
  show(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  moveTop(): void;
  isFocused(): boolean;
  isVisible(): boolean;
  minimize(): void;
  restore(): void;
  maximize(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  setKiosk(flag: boolean): void;
  isKiosk(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  isVisibleOnAllWorkspaces(): boolean;
  setContentProtection(flag: boolean): void;
  isContentProtected(): boolean;
  setMovable(flag: boolean): void;
  isMovable(): boolean;
  setResizable(flag: boolean): void;
  isResizable(): boolean;
  setMinimizable(flag: boolean): void;
  isMinimizable(): boolean;
  setMaximizable(flag: boolean): void;
  setClosable(flag: boolean): void;
  isClosable(): boolean;
  setSkipTaskbar(flag: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(flag: boolean): void;
  setTitle(title: string): void;
  setIcon(iconPath: string): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  /** The OS window handle (HWND on Windows), for the lockdown sidecar. */
  getNativeWindowHandle(): Buffer;
  addChildView(view: ShellView): void;
  removeChildView(view: ShellView): void;
  getChildViews(): ShellView[];
}

export interface ViewOptions {
  webPreferences: PageSettings;
}

/** An embedded web view placed inside a window. */
export interface ShellView {
  readonly webContents: ShellWebContents;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setBackgroundColor(color: string): void;
  setVisible(visible: boolean): void;
}

export interface WindowsPort {
  create(options: WindowOptions): ShellWindow;
  getAll(): ShellWindow[];
  getFocused(): ShellWindow | null;
  fromWebContents(contents: ShellWebContents): ShellWindow | null;
}

export interface ViewsPort {
  create(options: ViewOptions): ShellView;
}

export interface WebContentsPort {
  getAll(): ShellWebContents[];
  fromId(id: number): ShellWebContents | null;
}

// ---------------------------------------------------------------------------
// Sessions

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: ResourceType;
  referrer: string;
  /** The page that made the request, when known. */
  webContentsId?: number;
  timestamp: number;
}

export interface BeforeRequestDecision {
  cancel?: boolean;
  redirectURL?: string;
}

export interface BeforeSendHeadersDetails extends RequestDetails {
  requestHeaders: Record<string, string>;
}

export interface BeforeSendHeadersDecision {
  cancel?: boolean;
  requestHeaders?: Record<string, string>;
}

export interface HeadersReceivedDetails extends RequestDetails {
  statusCode: number;
  responseHeaders: Record<string, string[]>;
}

export interface HeadersReceivedDecision {
  cancel?: boolean;
  responseHeaders?: Record<string, string[]>;
}

export type Awaitable<T> = T | Promise<T>;

export interface RequestFilter {
  urls: string[];
}

export interface WebRequestPort {
  /** One hook per session; `null` removes it. */
  onBeforeRequest(
    hook: ((details: RequestDetails) => Awaitable<BeforeRequestDecision>) | null,
    filter?: RequestFilter,
  ): void;
  onBeforeSendHeaders(
    hook: ((details: BeforeSendHeadersDetails) => Awaitable<BeforeSendHeadersDecision>) | null,
    filter?: RequestFilter,
  ): void;
  onHeadersReceived(
    hook: ((details: HeadersReceivedDetails) => Awaitable<HeadersReceivedDecision>) | null,
    filter?: RequestFilter,
  ): void;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieSetDetails extends Partial<Cookie> {
  url: string;
  name: string;
  value: string;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
}

export interface CookiesPort {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(details: CookieSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
}

export type StorageKind =
  'cookies' | 'filesystem' | 'indexdb' | 'localstorage' | 'shadercache' | 'websql' | 'serviceworkers' | 'cachestorage';

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export type SchemeHandler = (request: SchemeRequest) => Awaitable<Response>;

/** A request a web session makes itself (the standard init's members it honours, and one of its own). */
export interface SessionFetchInit {
  method?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  cache?: RequestCache;
  credentials?: RequestCredentials;
  /** Go to the network even for a scheme this session handles itself. */
  bypassCustomProtocolHandlers?: boolean;
}

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
}

export type PermissionRequestHandler = (
  contents: ShellWebContents | null,
  permission: string,
  details: PermissionRequestDetails,
) => Awaitable<boolean>;

export type PermissionCheckHandler = (
  contents: ShellWebContents | null,
  permission: string,
  requestingOrigin: string,
) => boolean;

export interface ExtensionInfo {
  id: string;
  name: string;
}

export interface ShellSession {
  /** The partition name; "" for the default session. */
  readonly partition: string;
  readonly persistent: boolean;
  readonly cookies: CookiesPort;
  readonly webRequest: WebRequestPort;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  getAllExtensions(): ExtensionInfo[];
  removeExtension(id: string): void;
  /** The proxy route for an address, as the engine would take it ("DIRECT", "PROXY h:p"…). */
  resolveProxy(url: string): Promise<string>;
  setUserAgent(userAgent: string): void;
  handleScheme(scheme: string, handler: SchemeHandler): void;
  unhandleScheme(scheme: string): void;
  isSchemeHandled(scheme: string): boolean;
  /** A request through this session's own network stack. */
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
  clearStorageData(options?: { storages?: StorageKind[]; origin?: string }): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
  clearHostResolverCache(): Promise<void>;
  flushStorageData(): void;
}

export interface SessionsPort {
  readonly defaultSession: ShellSession;
  fromPartition(partition: string, options?: { cache?: boolean }): ShellSession;
}

// ---------------------------------------------------------------------------
// Messages between pages and the main process

export interface SenderFrame {
  /** Address of the frame that sent the message. */
  url: string;
  isMainFrame: boolean;
}

export interface IpcEvent {
  readonly sender: ShellWebContents;
  /** The sending frame, or null when it is already gone. */
  readonly senderFrame: SenderFrame | null;
}

export interface IpcMessageEvent extends IpcEvent {
  /** True for a synchronous message; the listener answers through `returnValue`. */
  readonly sync: boolean;
  returnValue: unknown;
}

/**
 * The page half of the message channels, as every shell hands it to a preload:
 * the preload reads it from `globalThis[PAGE_IPC_GLOBAL]` while it runs (at its
 * top level, synchronously); the name is gone before the page's own scripts run.
 * In the main world the same object is also the `ipc` of
 * `globalThis.__quorixBridgeHost` (`{ ipc, argv, platform }`), which the window
 * bridge bundle takes. Arguments and answers travel as JSON.
 */
export interface PageIpc {
  /** A query; answers the handler's reply, rejects when the handler fails. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** A synchronous request; answers what the main process set as `returnValue`. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /**
   * Main-to-page events on a channel. As with the desktop shell's page IPC the
   * listener gets an envelope (`{ channel }`) first, then the arguments; the
   * answer is the unsubscribe (idempotent).
   */
  on(channel: string, listener: (envelope: unknown, ...args: unknown[]) => void): () => void;
  removeListener(channel: string, listener: (envelope: unknown, ...args: unknown[]) => void): void;
  /** The page process's extra arguments (`PageSettings.additionalArguments`). */
  readonly argv: readonly string[];
  /** The operating-system platform name ("win32", "darwin", "linux"). */
  readonly platform: string;
  /** The preload runs in an isolated world (nothing it defines reaches the page's scripts). */
  readonly isolated: boolean;
  /** Puts a value on the page's main window object (refused in an isolated world). */
  expose(name: string, value: unknown): void;
  /**
   * Runs a script text in the main world of the sending frame, also from an isolated world and
   * under a page policy without inline scripts. It may complete after the call returns; its
   * result and its failures are not reported. Optional: a shell without it leaves the caller to
   * place a script element itself.
   */
  runInMainWorld?(script: string): void;
}

/** Where a preload finds its `PageIpc`. */
export const PAGE_IPC_GLOBAL = '__quorixPageIpc';

export type IpcQueryHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcMessageListener = (event: IpcMessageEvent, ...args: unknown[]) => void;

export interface IpcMainPort {
  /** A query channel (request with a reply); one handler per channel. */
  handle(channel: string, handler: IpcQueryHandler): void;
  removeHandler(channel: string): void;
  /** One-way and synchronous messages. */
  on(channel: string, listener: IpcMessageListener): Disposer;
  removeAllListeners(channel?: string): void;
}

// ---------------------------------------------------------------------------
// System services

export interface ClipboardPort {
  readText(): string;
  writeText(text: string): void;
  readHTML(): string;
  availableFormats(): string[];
  clear(): void;
}

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

export interface ScreenEvents extends EventMap {
  'display-added': [display: Display];
  'display-removed': [display: Display];
  'display-metrics-changed': [display: Display, changedMetrics: string[]];
}

export interface ScreenPort extends ShellEventSource<ScreenEvents> {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
}

export interface PowerEvents extends EventMap {
  suspend: [];
  resume: [];
  'lock-screen': [];
  'unlock-screen': [];
}

export type PowerPort = ShellEventSource<PowerEvents>;

export interface GlobalShortcutPort {
  /** False when another program holds the accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface DialogPort {
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showMessageBoxSync(window: ShellWindow | null, options: MessageBoxOptions): number;
  showErrorBox(title: string, content: string): void;
  showSaveDialog(
    window: ShellWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface MenuItemTemplate {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface MenuPort {
  /** `null` removes the application menu altogether. */
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
  getApplicationMenu(): MenuItemTemplate[] | null;
}

export interface DesktopPort {
  /** Opens an address in the system's browser. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(fullPath: string): void;
}

export interface ProtectedStoragePort {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  /** How the shell reports its store: the backend it names (on Linux the desktop shell does), else available or not. */
  describeStore(): string;
}

export interface NativeThemeEvents extends EventMap {
  updated: [];
}

export interface NativeThemePort extends ShellEventSource<NativeThemeEvents> {
  readonly shouldUseDarkColors: boolean;
}

export interface SystemPreferencesPort {
  /** macOS: whether this program is a trusted Accessibility client; `prompt` asks the user. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

export type ShellKind = 'fake' | 'chromium' | 'desktop';

export interface ShellPort {
  readonly kind: ShellKind;
  readonly platform: OsPlatform;
  readonly app: ShellApp;
  readonly protocol: ProtocolPort;
  readonly windows: WindowsPort;
  readonly views: ViewsPort;
  readonly webContents: WebContentsPort;
  readonly sessions: SessionsPort;
  readonly ipc: IpcMainPort;
  readonly clipboard: ClipboardPort;
  readonly screen: ScreenPort;
  readonly power: PowerPort;
  readonly globalShortcut: GlobalShortcutPort;
  readonly dialog: DialogPort;
  readonly menu: MenuPort;
  readonly desktop: DesktopPort;
  readonly protectedStorage: ProtectedStoragePort;
  readonly nativeTheme: NativeThemePort;
  readonly systemPreferences: SystemPreferencesPort;
}
