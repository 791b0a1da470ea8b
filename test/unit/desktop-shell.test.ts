/*
 * Checks the adapter that puts the desktop runtime behind the port interface used by the rest of
 * the program. Each test drives one side and looks at the other: calls made on the port must show
 * up as recorded calls on a double of the shell module, and events emitted on the double must
 * reach port listeners in the port's own shapes. The double and the port are rebuilt together
 * before each test, so recorded calls and window indexes start from zero. The first group instead
 * checks how the entry point picks this adapter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Electron from 'electron';
import { createDesktopShell, SYNC_MESSAGE_CHANNEL } from '../../src/shell/electron';
import { CLIPBOARD_MIRROR_INTERVAL_MS } from '../../src/shell/electron/clipboard';
import { createShellForThisProcess } from '../../src/shell/select';
import type { ShellPort, WindowOptions } from '../../src/shell/types';
import { createDesktopShellDouble, shellEvent, type DesktopShellDouble } from '../support/desktop-shell-double';

/**
 * Page settings shared by the window and view tests; a test that needs a preload or a partition
 * spreads these and adds it.
 */
const PAGE: WindowOptions['webPreferences'] = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
  devTools: false,
};

let double: DesktopShellDouble;
let port: ShellPort;

beforeEach(() => {
  double = createDesktopShellDouble();
  // The runtime details are passed in rather than read from the machine: plain Node reports no
  // electron version, and the fixed platform keeps results the same on every system.
  port = createDesktopShell({
    shellModule: double.module,
    versions: { ...process.versions, electron: '45.3.4', chrome: '140.0.0.0' },
    resourcesPath: '/opt/quorix/resources',
    platform: 'win32',
  });
});

afterEach(() => {
  // Only the clipboard test fakes the timers, but restoring them here also covers the case where
  // it fails halfway.
  vi.useRealTimers();
});

describe('the entry choice', () => {
  it('answers the adapter inside the desktop runtime, with the shell module from the loader', () => {
    // The double is built inside the loader, so the call count shows when the shell module is
    // really asked for.
    const load = vi.fn(() => createDesktopShellDouble().module);
    const chosen = createShellForThisProcess({
      versions: { ...process.versions, electron: '45.3.4' },
      loadShellModule: load,
    });
    expect(chosen.kind).toBe('desktop');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('never loads the shell package outside its runtime', () => {
    // Outside the desktop runtime the choice falls to a shell that needs a Chromium program.
    // Pointing it at a path that does not exist makes that branch fail with a recognisable error
    // instead of starting a browser.
    vi.stubEnv('QUORIX_CHROMIUM_PATH', '/no/such/chromium');
    const load = vi.fn(() => createDesktopShellDouble().module);
    const versions = { ...process.versions };
    // The key is removed from a copy, so process.versions itself stays as it was.
    delete (versions as Record<string, string | undefined>)['electron'];
    expect(() => createShellForThisProcess({ versions, loadShellModule: load })).toThrow(/chromium/i);
    expect(load).not.toHaveBeenCalled();
    vi.unstubAllEnvs();
  });
});

describe('application and paths', () => {
  it('passes the life-cycle calls on and answers the shell state in port shapes', () => {
    double.app.answer('getPath', ((name: string) => {
      // The shell throws for a path it cannot give; the port turns that into null, so callers test
      // a value rather than catch an error.
      if (name === 'logs') throw new Error('no logs path');
      return `/home/s/${name}`;
    }) as Electron.App['getPath']);
    double.app.answer('getAppMetrics', () => [{ pid: 7, type: 'GPU' } as Electron.ProcessMetric]);
    expect(port.kind).toBe('desktop');
    expect(port.app.isPackaged).toBe(false);
    expect(port.app.getPath('userData')).toBe('/home/s/userData');
    expect(port.app.getPath('logs')).toBeNull();
    expect(port.app.getResourcesPath()).toBe('/opt/quorix/resources');
    // The port renames the version keys: electron becomes shell, chrome becomes engine and node
    // becomes runtime.
    expect(port.app.getVersions()).toEqual({ shell: '45.3.4', engine: '140.0.0.0', runtime: process.versions.node });
    expect(port.app.getAppMetrics?.()).toEqual([{ pid: 7, type: 'GPU' }]);
    port.app.setVersion('2.8.1');
    expect(port.app.getVersion()).toBe('2.8.1');
    port.app.commandLine.appendSwitch('disable-features', 'Translate');
    port.app.setAsDefaultProtocolClient('quorix');
    port.app.focus({ steal: true });
    port.app.relaunch({ args: ['--updated'] });
    port.app.exit(3);
    // The expected calls need only be among those recorded, so this checks targets and arguments
    // but not their order, and other calls do no harm.
    expect(double.calls.map((call) => [call.target, call.method, call.args])).toEqual(
      expect.arrayContaining([
        ['app.commandLine', 'appendSwitch', ['disable-features', 'Translate']],
        ['app', 'setAsDefaultProtocolClient', ['quorix']],
        ['app', 'focus', [{ steal: true }]],
        ['app', 'relaunch', [{ args: ['--updated'] }]],
        ['app', 'exit', [3]],
      ]),
    );
  });

  it('hands app events over in port shapes, preventable ones included', () => {
    const quits: boolean[] = [];
    const seconds: unknown[] = [];
    port.app.on('before-quit', (event) => {
      event.preventDefault();
      // Read inside the listener, the flag must already be true; the check on the raw event below
      // shows that the refusal also reached the shell.
      quits.push(event.defaultPrevented);
    });
    port.app.on('second-instance', (argv, cwd) => seconds.push([argv, cwd]));
    const raw = shellEvent();
    double.app.emit('before-quit', raw);
    // The shell passes its event first. The port drops it, and the listener receives just the
    // argument list and the working directory.
    double.app.emit('second-instance', shellEvent(), ['x', '--exam'], '/tmp');
    expect(raw.defaultPrevented).toBe(true);
    expect(quits).toEqual([true]);
    expect(seconds).toEqual([[['x', '--exam'], '/tmp']]);
  });

  it('registers the privileged scheme with the shell before ready', () => {
    const schemes = [{ scheme: 'quorix-cache', privileges: { standard: true, secure: true, supportFetchAPI: true } }];
    port.protocol.registerSchemesAsPrivileged(schemes);
    // callsOf gives one argument list per call, so this means one call with the whole scheme list
    // as its single argument. Electron accepts this registration only before the app is ready and
    // only once.
    expect(double.protocol.callsOf('registerSchemesAsPrivileged')).toEqual([[schemes]]);
  });
});

describe('windows, views and pages', () => {
  it('creates a window with mapped page settings and passes window calls on', () => {
    const win = port.windows.create({
      width: 1200,
      kiosk: false,
      webPreferences: { ...PAGE, preload: '/opt/quorix/app/src/window-bridge/window-bridge.js' },
    });
    const created = double.windows[0]!;
    expect(created.options.width).toBe(1200);
    // The window bridge bundle expects a host; inside the shell the adapter's own preload does its job.
    expect(created.options.webPreferences?.preload).toBe('/opt/quorix/app/src/shell/electron/bridge-preload.js');
    expect(created.options.webPreferences?.contextIsolation).toBe(true);
    win.setAlwaysOnTop(true, 'screen-saver', 1);
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.setKiosk(true);
    expect(created.window.callsOf('setAlwaysOnTop')).toEqual([[true, 'screen-saver', 1]]);
    expect(created.window.callsOf('setVisibleOnAllWorkspaces')).toEqual([[true, { visibleOnFullScreen: true }]]);
    expect(created.window.callsOf('setKiosk')).toEqual([[true]]);
    // The handle arrives as eight raw bytes, lowest first, so 0x2a followed by zeros is the number
    // 42. The port must hand the bytes on without converting them.
    expect([...win.getNativeWindowHandle()]).toEqual([0x2a, 0, 0, 0, 0, 0, 0, 0]);
    expect(port.windows.getAll()).toEqual([win]);
    // Identity matters here, not equality: the port must find the wrapper it made for this page
    // rather than build a second one, or listeners and comparisons would split over two objects.
    expect(port.windows.fromWebContents(win.webContents)).toBe(win);
  });

  it('passes an unknown preload on unchanged', () => {
    port.windows.create({ webPreferences: { ...PAGE, preload: '/somewhere/else.js' } });
    // Only the known bridge path is replaced; a preload the adapter does not recognise must reach
    // the shell untouched.
    expect(double.windows[0]!.options.webPreferences?.preload).toBe('/somewhere/else.js');
  });

  it('places views in the window content and answers the same wrapper each time', () => {
    // The session is asked for before the view exists, so the check below shows that the view's
    // page answers this same wrapper for its partition.
    const exam = port.sessions.fromPartition('exam-kiosk');
    const win = port.windows.create({ webPreferences: PAGE });
    const view = port.views.create({ webPreferences: { ...PAGE, partition: 'exam-kiosk' } });
    win.addChildView(view);
    expect(win.getChildViews()).toEqual([view]);
    expect(double.views[0]!.options.webPreferences?.partition).toBe('exam-kiosk');
    expect(view.webContents.session).toBe(exam);
    // Electron keeps a partition on disk only if its name starts with persist:, so this one lives
    // in memory.
    expect(exam.persistent).toBe(false);
    expect(exam.partition).toBe('exam-kiosk');
    win.removeChildView(view);
    expect(win.getChildViews()).toEqual([]);
    // Taking a view out of the window does not end its page: it can still be found by id, and as
    // the same wrapper.
    expect(port.webContents.fromId(view.webContents.id)).toBe(view.webContents);
  });

  it('turns a minimize that a listener refuses into a restore', () => {
    const win = port.windows.create({ webPreferences: PAGE });
    win.on('minimize', (event) => event.preventDefault());
    // No event object is emitted, and the window has already been minimized when Electron reports
    // it. Refusing therefore cannot stop the step; it has to be undone with a restore.
    double.windows[0]!.window.emit('minimize');
    expect(double.windows[0]!.window.callsOf('restore')).toHaveLength(1);
  });

  // The row that does not refuse matters as much as the other: it fails if the adapter blocks
  // navigation on its own.
  it.each([
    ['will-navigate', true],
    ['will-navigate', false],
  ])('hands %s over with its address and lets a listener refuse it (%s)', (event, refuse) => {
    const win = port.windows.create({ webPreferences: PAGE });
    const seen: unknown[] = [];
    win.webContents.on('will-navigate', (nav) => {
      seen.push([nav.url, nav.isMainFrame, nav.isSameDocument]);
      if (refuse) nav.preventDefault();
    });
    const raw = shellEvent({ url: 'https://elsewhere.example/', isMainFrame: true, isSameDocument: false });
    double.windows[0]!.page.contents.emit(event, raw);
    expect(seen).toEqual([['https://elsewhere.example/', true, false]]);
    // The listener refuses on the port's event, and the refusal must appear on the raw event,
    // since that is the one the shell consults.
    expect(raw.defaultPrevented).toBe(refuse);
  });

  it('maps key, load and crash events of a page', () => {
    const win = port.windows.create({ webPreferences: PAGE });
    const raw = double.windows[0]!.page.contents;
    const seen: unknown[] = [];
    win.webContents.on('before-input-event', (event, input) => {
      seen.push(['key', input.key, input.control]);
      event.preventDefault();
    });
    win.webContents.on('did-fail-load', (...args) => seen.push(['fail', ...args]));
    win.webContents.on('render-process-gone', (details) => seen.push(['gone', details]));
    const key = shellEvent();
    raw.emit('before-input-event', key, { type: 'keyDown', key: 'r', code: 'KeyR', control: true } as Electron.Input);
    // The two trailing numbers are the frame's process and routing ids. The port leaves them out,
    // so the listener sees four arguments after the event is dropped.
    raw.emit('did-fail-load', shellEvent(), -105, 'ERR_NAME_NOT_RESOLVED', 'https://x.example/', true, 1, 2);
    raw.emit('render-process-gone', shellEvent(), { reason: 'crashed', exitCode: 9 });
    // Preventing the port's event must mark the raw key event, otherwise the page would still
    // receive the key.
    expect(key.defaultPrevented).toBe(true);
    expect(seen).toEqual([
      ['key', 'r', true],
      ['fail', -105, 'ERR_NAME_NOT_RESOLVED', 'https://x.example/', true],
      ['gone', { reason: 'crashed', exitCode: 9 }],
    ]);
  });

  it('passes page calls on, history through the navigation history, a capture as PNG bytes', async () => {
    const win = port.windows.create({ webPreferences: PAGE });
    const page = double.windows[0]!.page;
    // The double's history is told to answer true, so a true from the port proves that the
    // question went to the navigation history.
    page.history.answer('canGoBack', () => true);
    // The load is deliberately not awaited: the test needs only the recorded call and its options.
    void win.webContents.loadURL('https://exam.example/', { userAgent: 'QUORIX-Orvane/2.8.1' });
    win.webContents.send('kiosk-event', { a: 1 });
    expect(win.webContents.canGoBack()).toBe(true);
    win.webContents.goBack();
    win.webContents.clearHistory();
    expect(page.contents.callsOf('loadURL')).toEqual([['https://exam.example/', { userAgent: 'QUORIX-Orvane/2.8.1' }]]);
    expect(page.contents.callsOf('send')).toEqual([['kiosk-event', { a: 1 }]]);
    expect(page.history.callsOf('goBack')).toHaveLength(1);
    expect(page.history.callsOf('clear')).toHaveLength(1);
    // Spreading the captured bytes gives plain numbers, which keeps the comparison independent of
    // the buffer type.
    expect([...(await win.webContents.capturePage())]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});

describe('sessions and request hooks', () => {
  type Callback = (response: Electron.CallbackResponse) => void;
  // One raw request as the shell would report it. It carries uploadData as well, a field the
  // port's request does not have, so the shape test can show that it is dropped.
  const details = {
    id: 1,
    url: 'https://a.example/x.js',
    method: 'GET',
    resourceType: 'script',
    referrer: '',
    timestamp: 5,
    uploadData: [],
  } as unknown as Electron.OnBeforeRequestListenerDetails;

  // Registers a hook through the port, takes the listener the adapter gave to the shell and calls
  // it with the raw request. The promise resolves with whatever the adapter passes to the
  // callback, so synchronous and asynchronous hooks are checked alike, and a hook that is never
  // answered shows up as a timeout.
  async function runHook(
    hook: Parameters<ShellPort['sessions']['defaultSession']['webRequest']['onBeforeRequest']>[0],
  ) {
    const session = port.sessions.fromPartition('exam-kiosk');
    session.webRequest.onBeforeRequest(hook, { urls: ['*://*/*'] });
    // The double is new for each test, so the first recorded call is the registration just made.
    const [filter, listener] = double.sessions.get('exam-kiosk')!.webRequest.callsOf('onBeforeRequest')[0] as [
      Electron.WebRequestFilter,
      (d: Electron.OnBeforeRequestListenerDetails, cb: Callback) => void,
    ];
    expect(filter).toEqual({ urls: ['*://*/*'] });
    return await new Promise<Electron.CallbackResponse>((resolve) => listener(details, resolve));
  }

  it.each([
    ['pass', () => ({}), {}],
    ['cancel', () => ({ cancel: true }), { cancel: true }],
    ['redirect', async () => ({ redirectURL: 'quorix-cache://a/x.js' }), { redirectURL: 'quorix-cache://a/x.js' }],
    [
      'a throwing hook refuses',
      () => {
        // A failing hook must still lead to an answer, or the request would hang, and that answer
        // is a cancel: a request that could not be judged is not let through.
        throw new Error('boom');
      },
      { cancel: true },
    ],
    ['a rejecting hook refuses', async () => Promise.reject(new Error('late boom')), { cancel: true }],
  ])('answers a before-request hook: %s', async (_name, hook, expected) => {
    expect(await runHook(hook)).toEqual(expected);
  });

  it('hands the hook the request in port shape, and null removes it', async () => {
    const seen: unknown[] = [];
    await runHook((request) => {
      seen.push(request);
      return {};
    });
    expect(seen).toEqual([
      { id: 1, url: 'https://a.example/x.js', method: 'GET', resourceType: 'script', referrer: '', timestamp: 5 },
    ]);
    // Removing a hook passes null alone, without a filter.
    port.sessions.fromPartition('exam-kiosk').webRequest.onBeforeRequest(null);
    expect(double.sessions.get('exam-kiosk')!.webRequest.callsOf('onBeforeRequest').at(-1)).toEqual([null]);
  });

  it('keeps an in-memory exam partition and the default session apart', () => {
    const exam = port.sessions.fromPartition('exam-kiosk', { cache: false });
    expect(double.calls.find((call) => call.method === 'fromPartition')?.args).toEqual([
      'exam-kiosk',
      { cache: false },
    ]);
    expect(exam.persistent).toBe(false);
    expect(port.sessions.defaultSession.persistent).toBe(true);
    // The second request gives no options and still gets the first wrapper, so the options matter
    // on the first use of a partition.
    expect(port.sessions.fromPartition('exam-kiosk')).toBe(exam);
  });

  it('serves a scheme through the session protocol with a port request', async () => {
    const session = port.sessions.fromPartition('exam-kiosk');
    const seen: unknown[] = [];
    session.handleScheme('quorix-cache', (request) => {
      seen.push(request);
      return new Response('ok', { status: 200 });
    });
    expect(session.isSchemeHandled('quorix-cache')).toBe(true);
    // The first element is the scheme name and is skipped; the handler is then called directly
    // with a standard Request, as the shell would do.
    const [, handler] = double.sessions.get('exam-kiosk')!.protocol.callsOf('handle')[0] as [
      string,
      (request: Request) => Promise<Response>,
    ];
    const response = await handler(
      new Request('https://x.example/a.css', { method: 'HEAD', headers: { Range: 'bytes=0-' } }),
    );
    expect(response.status).toBe(200);
    // The port request is a plain object with url, method and headers. The Fetch standard lowers
    // header names, so Range comes back as range and handlers must look it up that way.
    expect(seen).toEqual([{ url: 'https://x.example/a.css', method: 'HEAD', headers: { range: 'bytes=0-' } }]);
  });

  it('fetches through the session with the init as given, the bypass flag included', async () => {
    const controller = new AbortController();
    // The last flag is an Electron addition to the usual fetch options. If it were lost, a request
    // made from within a scheme handler could end up in that handler again.
    const init = {
      method: 'GET',
      cache: 'default' as const,
      signal: controller.signal,
      bypassCustomProtocolHandlers: true,
    };
    const response = await port.sessions.fromPartition('exam-kiosk').fetch('https://x.example/a.js', init);
    expect(await response.text()).toBe('from the shell');
    expect(double.sessions.get('exam-kiosk')!.session.callsOf('fetch')).toEqual([['https://x.example/a.js', init]]);
  });

  it('clears storage without the kinds the shell no longer has', async () => {
    await port.sessions.defaultSession.clearStorageData({ storages: ['cookies', 'websql', 'localstorage'] });
    // websql is taken out of the list before the call, while the other two kinds keep their order.
    expect(double.defaultSession.session.callsOf('clearStorageData')).toEqual([
      [{ storages: ['cookies', 'localstorage'] }],
    ]);
  });

  it('answers permission requests through the shell callback', async () => {
    // The port's handler returns a promise of a boolean, while the shell expects its callback to
    // be called; the adapter connects the two.
    port.sessions.defaultSession.setPermissionRequestHandler(
      async (_contents, permission) => permission === 'fullscreen',
    );
    const [handler] = double.defaultSession.session.callsOf('setPermissionRequestHandler')[0] as [
      (
        c: Electron.WebContents,
        p: string,
        cb: (granted: boolean) => void,
        d: { requestingUrl: string; isMainFrame: boolean },
      ) => void,
    ];
    // The window is created so that the request comes from a page the port has wrapped; its raw
    // contents are what the shell would hand to the handler.
    const contents = port.windows.create({ webPreferences: PAGE });
    const raw = double.windows[0]!.page.contents.object;
    const answers = await Promise.all(
      ['fullscreen', 'media'].map(
        (permission) =>
          new Promise<boolean>((resolve) =>
            handler(raw, permission, resolve, { requestingUrl: 'https://a.example/', isMainFrame: true }),
          ),
      ),
    );
    // Both answers are needed: a refusal must also be passed to the callback, as false, or the
    // page would wait without a reply.
    expect(answers).toEqual([true, false]);
    expect(contents).toBeDefined();
  });
});

describe('messages between pages and the main process', () => {
  // Builds the event the shell would send with a message. Each call opens a new window and uses
  // the newest page as the sender; a null address stands for a frame that has gone. returnValue
  // starts undefined, so a later value must have been written by the adapter.
  function rawEvent(frameUrl: string | null): Electron.IpcMainEvent {
    const win = port.windows.create({ webPreferences: PAGE });
    void win;
    const sender = double.windows.at(-1)!.page.contents.object;
    return {
      sender,
      senderFrame: frameUrl === null ? null : ({ url: frameUrl, parent: null } as unknown as Electron.WebFrameMain),
      returnValue: undefined,
    } as unknown as Electron.IpcMainEvent;
  }

  it('answers a query through the shell handler with the sender frame address', async () => {
    port.ipc.handle('get-env-info', (event, ...args) => ({ from: event.senderFrame?.url, args }));
    // The double keeps handlers by channel. The raw event comes first and the message arguments
    // follow, and the listener must receive them in the same order.
    const reply = await double.handlers.get('get-env-info')!(rawEvent('file:///app/index.html'), 1, 'a');
    expect(reply).toEqual({ from: 'file:///app/index.html', args: [1, 'a'] });
  });

  it('answers a synchronous message through returnValue, told apart by the reserved channel', () => {
    const seen: boolean[] = [];
    port.ipc.on('check-clipboard-allowed-sync', (event, text) => {
      seen.push(event.sync);
      event.returnValue = text === 'mine';
    });
    const sync = rawEvent('https://exam.example/p/1');
    // A synchronous message travels on the reserved channel, with the real channel name as its
    // first argument. The adapter strips that name, finds the listener and marks the event as
    // sync.
    double.ipcMain.emit(SYNC_MESSAGE_CHANNEL, sync, 'check-clipboard-allowed-sync', 'mine');
    const oneWay = rawEvent('https://exam.example/p/1');
    // Sent on its own channel, the same message is one-way, so the same listener sees sync as
    // false.
    double.ipcMain.emit('check-clipboard-allowed-sync', oneWay, 'other');
    // The listener sets returnValue on the port's event, and it must land on the raw one, which is
    // what the waiting page reads.
    expect(sync.returnValue).toBe(true);
    expect(seen).toEqual([true, false]);
  });

  it('gives a frame that is gone as null, and an undo removes its listener once', () => {
    const seen: unknown[] = [];
    const undo = port.ipc.on('report-violation', (event) => seen.push(event.senderFrame));
    double.ipcMain.emit('report-violation', rawEvent(null));
    undo();
    // A second undo must do nothing, so callers may clean up twice without keeping track.
    undo();
    double.ipcMain.emit('report-violation', rawEvent('https://x.example/'));
    // A single null proves two things: a missing frame is handed over as null instead of failing,
    // and the message sent after the undo was not delivered.
    expect(seen).toEqual([null]);
  });
});

describe('system services', () => {
  it('maps displays and their events into port records', () => {
    const added: unknown[] = [];
    port.screen.on('display-added', (display) => added.push([display.id, display.size, display.workArea]));
    double.screen.emit('display-added', shellEvent(), {
      id: 9,
      label: 'HDMI',
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 0, width: 1280, height: 1000 },
      size: { width: 1280, height: 1024 },
      scaleFactor: 1,
      rotation: 0,
      internal: false,
    });
    // The listener gets the display record without the shell event, and the work area stays
    // separate from the size: 1000 of 1024 rows are usable here.
    expect(added).toEqual([[9, { width: 1280, height: 1024 }, { x: 1920, y: 0, width: 1280, height: 1000 }]]);
    expect(port.screen.getPrimaryDisplay()).toEqual({
      id: 1,
      label: 'Built-in',
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 25, width: 1920, height: 1055 },
      size: { width: 1920, height: 1080 },
      scaleFactor: 2,
      rotation: 0,
      internal: true,
    });
  });

  it('passes dialogs on with and without a parent window', async () => {
    const win = port.windows.create({ webPreferences: PAGE });
    await port.dialog.showMessageBox(win, { message: 'Thoát?' });
    await port.dialog.showMessageBox(null, { message: 'Lỗi' });
    expect(await port.dialog.showSaveDialog(null, { defaultPath: 'x.zip' })).toEqual({ canceled: true });
    // With no parent, the window argument is left out entirely rather than passed as null. With
    // one, the shell receives its own raw window, not the port's wrapper.
    expect(double.dialog.callsOf('showMessageBox')).toEqual([
      [double.windows[0]!.window.object, { message: 'Thoát?' }],
      [{ message: 'Lỗi' }],
    ]);
  });

  it('answers the menu template it was given and builds the shell menu from it', () => {
    port.menu.setApplicationMenu([{ label: 'Tệp', submenu: [{ role: 'quit' }] }]);
    // The port answers with the template it was given, because the shell's built menu is a
    // different object that could not be compared with it.
    expect(port.menu.getApplicationMenu()).toEqual([{ label: 'Tệp', submenu: [{ role: 'quit' }] }]);
    port.menu.setApplicationMenu(null);
    expect(double.menu.callsOf('setApplicationMenu').at(-1)).toEqual([null]);
  });

  it('passes power, theme, shortcuts, storage, desktop and trust on', async () => {
    const power: string[] = [];
    port.power.on('suspend', () => power.push('suspend'));
    double.powerMonitor.emit('suspend');
    let updates = 0;
    port.nativeTheme.on('updated', () => updates++);
    double.nativeTheme.emit('updated');
    expect(port.globalShortcut.register('Alt+F4', () => undefined)).toBe(true);
    // Only the round trip is checked, with text outside ASCII, so an encoding mistake on either
    // side would show.
    expect(port.protectedStorage.decryptString(port.protectedStorage.encryptString('bí mật'))).toBe('bí mật');
    await port.desktop.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility');
    expect(port.systemPreferences.isTrustedAccessibilityClient(true)).toBe(true);
    expect(power).toEqual(['suspend']);
    expect(updates).toBe(1);
    expect(double.systemPreferences.callsOf('isTrustedAccessibilityClient')).toEqual([[true]]);
    expect(double.shell.callsOf('openExternal')).toHaveLength(1);
  });

  it('answers synchronous clipboard reads from a mirror the shell refreshes', async () => {
    // The port was built before this line, so the refresh can follow the fake clock only if
    // clipboard use starts it, not the building of the port.
    vi.useFakeTimers();
    const item = {
      types: ['text/plain', 'text/html'],
      getType: async (type: string) => new Blob([type === 'text/html' ? '<b>x</b>' : 'copied']),
    } as unknown as Electron.ClipboardItem;
    // The shell reads the clipboard asynchronously while the port has to answer at once, which is
    // why a mirror stands between them.
    double.clipboard.answer('read', async () => [item]);
    port.clipboard.writeText('mine');
    // A write goes into the mirror immediately, so the program can read its own text before any
    // refresh has run.
    expect(port.clipboard.readText()).toBe('mine');
    // Goes just past one interval. The async form also lets the promises of the shell's read
    // settle, without which the mirror would still hold the old text.
    await vi.advanceTimersByTimeAsync(CLIPBOARD_MIRROR_INTERVAL_MS + 10);
    expect(port.clipboard.readText()).toBe('copied');
    expect(port.clipboard.readHTML()).toBe('<b>x</b>');
    expect(port.clipboard.availableFormats()).toEqual(['text/plain', 'text/html']);
    port.clipboard.clear();
    // Clearing empties the mirror at once instead of waiting for the next refresh, and is passed
    // to the shell exactly once.
    expect(port.clipboard.readText()).toBe('');
    expect(double.clipboard.callsOf('clear')).toHaveLength(1);
  });
});
