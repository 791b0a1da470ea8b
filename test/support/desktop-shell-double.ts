/**
 * A recording double of the desktop shell's own modules, typed against the
 * shell's definitions: every answer a test programs has the shell's own type,
 * and the names a test asks for are the shell's member names, so the double
 * cannot drift from the real modules. Every call is recorded in order.
 */
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { ElectronModule } from '../../src/shell/electron';

/**
 * One entry of the log that all objects of a double share. `target` is the label of the object
 * called, such as 'page(1).navigationHistory'.
 */
export interface ShellCall {
  target: string;
  method: string;
  args: unknown[];
}

/**
 * These names go to a real emitter, unless a test has programmed an answer under the same name:
 * answers are looked up first.
 */
const EMITTER_METHODS = new Set(['on', 'once', 'off', 'addListener', 'removeListener', 'removeAllListeners', 'emit']);

/** One shell object: its programmed answers, an event emitter, and the calls it got. */
export class Recorded<T extends object> {
  /**
   * Listeners that the code under test adds through `object` land here, which is how emit()
   * reaches them.
   */
  readonly emitter = new EventEmitter();
  readonly object: T;

  constructor(
    readonly label: string,
    private readonly log: ShellCall[],
    private readonly answers: Partial<T> = {},
  ) {
    const emitter = this.emitter;
    // The target stays empty and each read goes through `get`, so a member is made up at the
    // moment it is asked for. There is no `has` trap: `'name' in object` is false even for a
    // programmed member.
    this.object = new Proxy({} as T, {
      get: (_target, property) => {
        // An object with a `then` function counts as a promise. If `then` were answered like other
        // names, awaiting this object would call a recorder that never settles, and the await
        // would hang.
        if (typeof property === 'symbol' || property === 'then') return undefined;
        if (property in answers) {
          const value = (answers as Record<string, unknown>)[property];
          // Plain values are handed out without a log entry; only calls are recorded, not reads.
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            // Logged before the answer runs, so a call whose answer throws or rejects is still on
            // record.
            this.log.push({ target: label, method: property, args });
            return (value as (...a: unknown[]) => unknown)(...args);
          };
        }
        if (EMITTER_METHODS.has(property)) {
          return (...args: unknown[]) => {
            // `emit` is left out of the log, as it fires an event and is not a request to the
            // shell; adding and removing listeners is logged.
            if (property !== 'emit') this.log.push({ target: label, method: property, args });
            const result = (emitter as unknown as Record<string, (...a: unknown[]) => unknown>)[property]!(...args);
            // Methods such as `on` return the emitter for chaining. The proxy is returned in its
            // place, so the next call in the chain is recorded too.
            return result === emitter ? this.object : result;
          };
        }
        // A member without an answer reads as a function that records its call and returns
        // undefined. That holds for data members as well: an unprogrammed property is a truthy
        // function, so a test that needs its value must program it.
        return (...args: unknown[]) => {
          this.log.push({ target: label, method: property, args });
          return undefined;
        };
      },
      // What the code under test assigns becomes an answer and is read back later, without a log
      // entry. The trap must return true, or the assignment would throw in strict mode.
      set: (_target, property, value) => {
        (answers as Record<string | symbol, unknown>)[property] = value;
        return true;
      },
    });
  }

  /** The argument lists of every call of one shell member, in order. */
  callsOf<K extends keyof T & string>(method: K): unknown[][] {
    // Matches by label, so the list belongs to one object only as long as no other object in the
    // same log has the same label.
    return this.log.filter((call) => call.target === this.label && call.method === method).map((call) => call.args);
  }

  /** Programs (or replaces) an answer. */
  answer<K extends keyof T>(member: K, value: T[K]): void {
    // Writes to the same record the proxy reads, so the new answer holds from the next read of the
    // member; a method fetched earlier keeps its old answer.
    (this.answers as Partial<T>)[member] = value;
  }

  /** Fires a shell event with the shell's own arguments. */
  emit(event: string, ...args: unknown[]): void {
    // Goes straight to the emitter and leaves no log entry. As with any Node emitter, an 'error'
    // event without a listener throws.
    this.emitter.emit(event, ...args);
  }
}

/** The shell's own event record, as listeners of preventable events get it. */
export function shellEvent<T extends object>(fields: T = {} as T): Electron.Event & T {
  // Kept in the closure, so a test can pass the event to a listener and afterwards read
  // defaultPrevented from the same object.
  let prevented = false;
  return Object.assign(
    {
      preventDefault: () => {
        prevented = true;
      },
      // This getter stays live because it sits on the target of Object.assign. On a source object
      // it would be read once and copied as a fixed false.
      get defaultPrevented() {
        return prevented;
      },
    },
    fields,
  ) as unknown as Electron.Event & T;
}

/**
 * The recorders behind one session. `session.object` hands out the `object` of the other four, so
 * a call made through the session shows up in their callsOf.
 */
export interface SessionDouble {
  session: Recorded<Electron.Session>;
  cookies: Recorded<Electron.Cookies>;
  webRequest: Recorded<Electron.WebRequest>;
  protocol: Recorded<Electron.Protocol>;
  extensions: Recorded<Electron.Extensions>;
}

export interface PageDouble {
  contents: Recorded<Electron.WebContents>;
  history: Recorded<Electron.NavigationHistory>;
}

/**
 * `options` holds what the constructor was given, or an empty record when it got nothing.
 */
export interface WindowDouble {
  window: Recorded<Electron.BrowserWindow>;
  page: PageDouble;
  view: Recorded<Electron.View>;
  options: Electron.BrowserWindowConstructorOptions;
}

export interface ViewDouble {
  view: Recorded<Electron.WebContentsView>;
  page: PageDouble;
  options: Electron.WebContentsViewConstructorOptions;
}

/**
 * `module` is what the code under test receives in place of Electron; the other members are the
 * recorders behind it, for programming answers and reading calls.
 */
export interface DesktopShellDouble {
  module: ElectronModule;
  calls: ShellCall[];
  app: Recorded<Electron.App>;
  protocol: Recorded<Electron.Protocol>;
  ipcMain: Recorded<Electron.IpcMain>;
  /** Query handlers registered through the shell's `ipcMain.handle`. */
  handlers: Map<string, (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown>;
  clipboard: Recorded<ElectronModule['clipboard']>;
  screen: Recorded<Electron.Screen>;
  powerMonitor: Recorded<Electron.PowerMonitor>;
  globalShortcut: Recorded<Electron.GlobalShortcut>;
  dialog: Recorded<Electron.Dialog>;
  menu: Recorded<typeof Electron.Menu>;
  shell: Recorded<Electron.Shell>;
  safeStorage: Recorded<Electron.SafeStorage>;
  nativeTheme: Recorded<Electron.NativeTheme>;
  systemPreferences: Recorded<Electron.SystemPreferences>;
  webContentsModule: Recorded<typeof Electron.webContents>;
  windows: WindowDouble[];
  views: ViewDouble[];
  sessions: Map<string, SessionDouble>;
  defaultSession: SessionDouble;
}

export function createDesktopShellDouble(): DesktopShellDouble {
  // One log for all objects, so a test can also check the order of calls across different objects.
  const calls: ShellCall[] = [];
  let nextPageId = 1;
  let nextWindowId = 1;
  // Pages of windows and of views together, in order of creation; the webContents lookups below
  // search this list.
  const pages: PageDouble[] = [];

  const makeSession = (name: string): SessionDouble => {
    const cookies = new Recorded<Electron.Cookies>(`session(${name}).cookies`, calls, {
      get: async () => [],
      set: async () => undefined,
      remove: async () => undefined,
      flushStore: async () => undefined,
    });
    const webRequest = new Recorded<Electron.WebRequest>(`session(${name}).webRequest`, calls);
    // Gives the protocol a memory: after handle('x') isProtocolHandled('x') is true, and after
    // unhandle('x') false again. The handler function itself is not kept here but can be found in
    // the recorded arguments.
    const handled = new Set<string>();
    const protocol = new Recorded<Electron.Protocol>(`session(${name}).protocol`, calls, {
      handle: (scheme: string) => void handled.add(scheme),
      unhandle: (scheme: string) => void handled.delete(scheme),
      isProtocolHandled: (scheme: string) => handled.has(scheme),
    });
    const extensions = new Recorded<Electron.Extensions>(`session(${name}).extensions`, calls, {
      getAllExtensions: () => [],
    });
    const session = new Recorded<Electron.Session>(`session(${name})`, calls, {
      cookies: cookies.object,
      webRequest: webRequest.object,
      protocol: protocol.object,
      extensions: extensions.object,
      resolveProxy: async () => 'DIRECT',
      // A new Response for each call, because a body can be read only once.
      fetch: async () => new Response('from the shell', { status: 200 }),
      clearStorageData: async () => undefined,
      clearCache: async () => undefined,
      clearAuthCache: async () => undefined,
      clearHostResolverCache: async () => undefined,
    });
    return { session, cookies, webRequest, protocol, extensions };
  };
  const defaultSession = makeSession('default');
  const sessions = new Map<string, SessionDouble>();

  const makePage = (partition: string | undefined): PageDouble => {
    const id = nextPageId++;
    const history = new Recorded<Electron.NavigationHistory>(`page(${id}).navigationHistory`, calls, {
      canGoBack: () => false,
      canGoForward: () => false,
    });
    // A partition gets its own session only if fromPartition was called for it before; otherwise
    // the page falls back to the default session and no new one is made.
    const owner = partition === undefined ? defaultSession : (sessions.get(partition) ?? defaultSession);
    const contents = new Recorded<Electron.WebContents>(`page(${id})`, calls, {
      id,
      session: owner.session.object,
      navigationHistory: history.object,
      isDestroyed: () => false,
      // Stays empty after loadURL, which is only recorded. A test that needs an address programs
      // it through `contents`.
      getURL: () => '',
      loadURL: async () => undefined,
      loadFile: async () => undefined,
      executeJavaScript: async () => undefined,
      capturePage: async () =>
        ({ toPNG: () => Buffer.from([0x89, 0x50, 0x4e, 0x47]) }) as unknown as Electron.NativeImage,
    });
    const page = { contents, history };
    pages.push(page);
    return page;
  };

  const windows: WindowDouble[] = [];
  const views: ViewDouble[] = [];

  // A function expression and not an arrow, since `new` needs a constructor. As it returns an
  // object, `new` yields that recording proxy, for which `instanceof BrowserWindow` is false.
  const BrowserWindow = function (this: unknown, options: Electron.BrowserWindowConstructorOptions = {}) {
    const id = nextWindowId++;
    const page = makePage(options.webPreferences?.partition);
    // The view's answer and the two methods below share this one array, so reading `children`
    // gives the current state.
    const children: Electron.View[] = [];
    const view = new Recorded<Electron.View>(`window(${id}).contentView`, calls, {
      children,
      addChildView: (child: Electron.View) => void children.push(child),
      removeChildView: (child: Electron.View) => {
        const at = children.indexOf(child);
        // The check matters: indexOf gives -1 for an unknown child, and splice(-1, 1) would remove
        // the last one.
        if (at >= 0) children.splice(at, 1);
      },
    });
    const window = new Recorded<Electron.BrowserWindow>(`window(${id})`, calls, {
      id,
      webContents: page.contents.object,
      contentView: view.object,
      // Stays false after close or destroy, which are only recorded; a test of a closed window
      // programs this answer itself.
      isDestroyed: () => false,
      getNativeWindowHandle: () => Buffer.from([0x2a, 0, 0, 0, 0, 0, 0, 0]),
      getBounds: () => ({ x: 0, y: 0, width: 800, height: 600 }),
    });
    windows.push({ window, page, view, options });
    // Logged by hand, because the constructor is not a member of a Recorded object.
    calls.push({ target: 'BrowserWindow', method: 'new', args: [options] });
    return window.object;
  } as unknown as typeof Electron.BrowserWindow;
  Object.assign(BrowserWindow, {
    getAllWindows: () => windows.map((entry) => entry.window.object),
    getFocusedWindow: () => null,
    // Comparing by identity works because each page has a single proxy. The contents of a view
    // belong to no window here and give null.
    fromWebContents: (contents: Electron.WebContents) =>
      windows.find((entry) => entry.page.contents.object === contents)?.window.object ?? null,
  });

  const WebContentsView = function (this: unknown, options: Electron.WebContentsViewConstructorOptions = {}) {
    const page = makePage(options.webPreferences?.partition);
    // Views are numbered on their own while pages share one count with windows: after one window,
    // the first view is 'view(1)' and its page 'page(2)'.
    const view = new Recorded<Electron.WebContentsView>(`view(${views.length + 1})`, calls, {
      webContents: page.contents.object,
      getBounds: () => ({ x: 0, y: 0, width: 0, height: 0 }),
    });
    views.push({ view, page, options });
    calls.push({ target: 'WebContentsView', method: 'new', args: [options] });
    return view.object;
  } as unknown as typeof Electron.WebContentsView;

  const handlers = new Map<string, (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
  const ipcMain = new Recorded<Electron.IpcMain>('ipcMain', calls, {
    // Keeps the handler by channel, so a test can take it from `handlers` and call it directly. A
    // second handler for a channel replaces the first.
    handle: (channel: string, handler: (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown) =>
      void handlers.set(channel, handler),
    removeHandler: (channel: string) => void handlers.delete(channel),
  });

  const app = new Recorded<Electron.App>('app', calls, {
    isPackaged: false,
    isReady: () => true,
    whenReady: async () => undefined,
    getAppPath: () => '/opt/quorix/app',
    getVersion: () => '45.3.4',
    getName: () => 'quorix-orvane',
    getAppMetrics: () => [],
    commandLine: new Recorded<Electron.CommandLine>('app.commandLine', calls, {
      hasSwitch: () => false,
      getSwitchValue: () => '',
    }).object,
  });

  // The work area leaves out 25 points at the top: 1080 - 25 = 1055. The cast covers the fields of
  // a display that are not listed.
  const display: Electron.Display = {
    id: 1,
    label: 'Built-in',
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 25, width: 1920, height: 1055 },
    workAreaSize: { width: 1920, height: 1055 },
    size: { width: 1920, height: 1080 },
    scaleFactor: 2,
    rotation: 0,
    internal: true,
  } as Electron.Display;

  const clipboard = new Recorded<ElectronModule['clipboard']>('clipboard', calls, {
    read: async () => [],
    writeText: async () => undefined,
  });
  const screen = new Recorded<Electron.Screen>('screen', calls, {
    getAllDisplays: () => [display],
    getPrimaryDisplay: () => display,
  });
  const dialog = new Recorded<Electron.Dialog>('dialog', calls, {
    showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
    // Cancelled unless a test programs otherwise, so code that saves a file gets no path by
    // default.
    showSaveDialog: async () => ({ canceled: true, filePath: '' }),
  });
  const menu = new Recorded<typeof Electron.Menu>('Menu', calls, {
    // The menu is a plain object holding the template, not a recorder, so it has `items` and no
    // methods.
    buildFromTemplate: (template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>) =>
      ({ items: template }) as unknown as Electron.Menu,
  });
  const shell = new Recorded<Electron.Shell>('shell', calls, { openExternal: async () => undefined });
  const safeStorage = new Recorded<Electron.SafeStorage>('safeStorage', calls, {
    isEncryptionAvailable: () => true,
    // A reversible mark, not encryption: 'abc' becomes the bytes of 'sealed:abc', and
    // decryptString takes the leading mark off again. Text without the mark comes back unchanged.
    encryptString: (text: string) => Buffer.from(`sealed:${text}`),
    decryptString: (data: Buffer) => data.toString().replace(/^sealed:/, ''),
  });
  const nativeTheme = new Recorded<Electron.NativeTheme>('nativeTheme', calls, { shouldUseDarkColors: false });
  const systemPreferences = new Recorded<Electron.SystemPreferences>('systemPreferences', calls, {
    isTrustedAccessibilityClient: () => true,
  });
  // Separate from the protocol of the default session: calls here are logged under 'protocol', and
  // no handled schemes are remembered.
  const protocol = new Recorded<Electron.Protocol>('protocol', calls);
  const powerMonitor = new Recorded<Electron.PowerMonitor>('powerMonitor', calls);
  const globalShortcut = new Recorded<Electron.GlobalShortcut>('globalShortcut', calls, { register: () => true });
  const webContentsModule = new Recorded<typeof Electron.webContents>('webContents', calls, {
    getAllWebContents: () => pages.map((page) => page.contents.object),
    fromId: (id: number) => pages.find((page) => page.contents.object.id === id)?.contents.object,
  });
  const sessionModule = {
    // A plain getter outside any recorder, so reading the default session leaves no log entry.
    get defaultSession() {
      return defaultSession.session.object;
    },
    fromPartition: (partition: string, options?: Electron.FromPartitionOptions) => {
      // The options are left out of the entry when none were given, so a test can compare with
      // just [partition].
      calls.push({ target: 'session', method: 'fromPartition', args: options ? [partition, options] : [partition] });
      let entry = sessions.get(partition);
      // The same partition name gives the same double each time, so state and programmed answers
      // carry over between calls. The options have no influence on it.
      if (!entry) {
        entry = makeSession(partition);
        sessions.set(partition, entry);
      }
      return entry.session.object;
    },
  } as unknown as typeof Electron.session;

  const module: ElectronModule = {
    app: app.object,
    protocol: protocol.object,
    BrowserWindow,
    WebContentsView,
    webContents: webContentsModule.object,
    session: sessionModule,
    ipcMain: ipcMain.object,
    clipboard: clipboard.object,
    screen: screen.object,
    powerMonitor: powerMonitor.object,
    globalShortcut: globalShortcut.object,
    dialog: dialog.object,
    Menu: menu.object,
    shell: shell.object,
    safeStorage: safeStorage.object,
    nativeTheme: nativeTheme.object,
    systemPreferences: systemPreferences.object,
  };

  return {
    module,
    calls,
    app,
    protocol,
    ipcMain,
    handlers,
    clipboard,
    screen,
    powerMonitor,
    globalShortcut,
    dialog,
    menu,
    shell,
    safeStorage,
    nativeTheme,
    systemPreferences,
    webContentsModule,
    windows,
    views,
    sessions,
    defaultSession,
  };
}
