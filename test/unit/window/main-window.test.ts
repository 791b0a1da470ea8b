/*
 * Drives the main window, its key trap and the macOS menus against a fake shell, and checks what
 * happens to windows, clipboard and log. Each test starts from a reset window module and a freshly
 * installed fake shell. Tests open a window, flip the shared exam flag, then fire window or key
 * events and read the fake's state. The security manager stays real but is wrapped in spies, so
 * its verdicts are genuine and its calls can be counted.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The real security manager, with its members watched.
vi.mock('../../../src/main/security-manager', async (original) => {
  // Loads the real module so that its exports stay in place and only three are wrapped in spies.
  // Each spy still runs the real function, so the wrapping changes no result.
  const actual = await original<typeof security>();
  return {
    ...actual,
    shouldBlockKioskInput: vi.fn(actual.shouldBlockKioskInput),
    clearAllClipboard: vi.fn(actual.clearAllClipboard),
    unregisterKeyboardBlockers: vi.fn(actual.unregisterKeyboardBlockers),
  };
});
import { installShell, uninstallShell } from '../../../src/shell';
import { logger } from '../../../src/main/logger';
import * as security from '../../../src/main/security-manager';
import {
  createWindow,
  getIsAppQuitting,
  getMainWindow,
  isAllowedMainWindowUrl,
  resetMainWindowForTests,
  setIsAppQuitting,
  setIsExamRunningGetter,
} from '../../../src/main/window/main-window';
import { applyMacApplicationMenu, buildMacApplicationMenuTemplate } from '../../../src/main/window/app-menu';
import { createFakeShell, makeDisplay, type FakeShell, type FakeShellOptions } from '../../support/fake-shell';
import type { FakeWindow } from '../../support/fake-shell';

const APP = '/opt/quorix/app';
const PAGES = `${APP}/src/renderer`;

let fake: FakeShell;
let examRunning = false;

function useShell(options: FakeShellOptions = {}): FakeShell {
  // A shell from beforeEach is already installed when a test asks for its own, so that one is
  // removed first. The options are spread last and can therefore override the default application
  // path.
  uninstallShell();
  fake = createFakeShell({ appPath: APP, ...options });
  installShell(fake);
  return fake;
}

function open(): FakeWindow {
  return createWindow() as FakeWindow;
}

function warnings(): string[] {
  // Drops the first argument of each call and joins the rest, so a call with ('TAG', 'a', 'b')
  // reads as 'a b'.
  return vi.mocked(logger.warn).mock.calls.map((c) => c.slice(1).join(' '));
}

/** The session's one internal copy; the real key rules judge every key. */
function installKeyRules(): typeof security {
  // This call goes through the spy and would count as one. The mockClear below wipes it, so a test
  // that expects a single clearing sees just the one made by the window code.
  security.clearAllClipboard();
  security.recordInternalCopy('internal copy');
  vi.mocked(security.clearAllClipboard).mockClear();
  return security;
}

beforeEach(() => {
  vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
  vi.spyOn(logger, 'info').mockImplementation(() => undefined);
  vi.spyOn(logger, 'debug').mockImplementation(() => undefined);
  resetMainWindowForTests();
  examRunning = false;
  // The getter reads the variable anew on each call, so a test can set examRunning after the
  // window is open and the handlers see the new value.
  setIsExamRunningGetter(() => examRunning);
  useShell();
});

afterEach(() => {
  // Clearing acts on the clipboard of the installed shell, so it comes before uninstallShell.
  security.clearAllClipboard();
  resetMainWindowForTests();
  uninstallShell();
});

describe('isAllowedMainWindowUrl', () => {
  const posixFolder = '/opt/quorix/app/src/renderer';
  const winFolder = 'C:\\Program Files\\QUORIX Orvane\\resources\\app\\src\\renderer';
  // Join resolves '..' while building the address, so the cases that need dot segments left in the
  // address are written by hand below.
  const posixUrl = (...parts: string[]) => `file://${path.posix.join(posixFolder, ...parts)}`;
  // Turns backslashes into slashes but leaves spaces unescaped: winUrl('..', 'main.js') ends in
  // 'resources/app/src/main.js', one level above the page folder.
  const winUrl = (...parts: string[]) => `file:///${path.win32.join(winFolder, ...parts).replace(/\\/g, '/')}`;

  // Address parsing folds plain dot segments but leaves %2F and %5C alone, so '..%2F..%2Fmain.js'
  // climbs out only once it is decoded. A check on the parsed address alone would still see it
  // below the folder. The sibling case guards against a bare prefix comparison, since
  // '/renderer-evil' also starts with '/renderer'.
  it.each([
    ['lobby page', posixUrl('index.html'), true],
    ['kiosk shell page', posixUrl('kiosk.html'), true],
    ['page in a sub-folder, with query and hash', `${posixUrl('js', 'x.html')}?a=1#b`, true],
    ['the page folder itself', `file://${posixFolder}`, false],
    ['the page folder with a trailing slash', `file://${posixFolder}/`, false],
    ['a file beside the folder', `file://${path.posix.join(posixFolder, '..', 'main.js')}`, false],
    ['a sibling folder that shares the prefix', `file://${posixFolder}-evil/index.html`, false],
    ['dot segments climbing out', `file://${posixFolder}/../../etc/passwd`, false],
    ['an escaped slash after two dots', `file://${posixFolder}/..%2F..%2Fmain.js`, false],
    ['an escaped backslash after two dots', `file://${posixFolder}/..%5Cmain.js`, false],
    ['a file address naming a host', `file://evil.example${posixFolder}/index.html`, false],
    ['a badly escaped path', `file://${posixFolder}/%E0%A4%A.html`, false],
    ['an escaped NUL', `file://${posixFolder}/index%00.html`, false],
    ['a raw NUL', `file://${posixFolder}/index.html\0`, false],
    ['a web address', 'https://pravix.quorix.example/index.html', false],
    ['not an address', 'index.html', false],
    [
      'the folder in another letter case (POSIX is case-sensitive)',
      posixUrl('index.html').replace('quorix', 'QUORIX'),
      false,
    ],
  ])('POSIX rules: %s', (_name, url, allowed) => {
    // The folder is passed in and these rows run on the same host as the Windows rows, so the form
    // of the folder, not the host system, has to select the path rules.
    expect(isAllowedMainWindowUrl(url, posixFolder)).toBe(allowed);
  });

  // Letter case does not count here, unlike in the POSIX rows. The upper-case row puts the scheme
  // back to lower case, so only the path differs in case.
  it.each([
    ['lobby page', winUrl('index.html'), true],
    ['kiosk shell page', winUrl('kiosk.html'), true],
    ['another letter case', winUrl('index.html').toUpperCase().replace('FILE:', 'file:'), true],
    ['backslashes in the address', `file:///${winFolder}\\index.html`, true],
    ['the page folder itself', winUrl(), false],
    ['a file beside the folder', winUrl('..', 'main.js'), false],
    ['dot segments through escaped backslashes', `${winUrl()}/..%5C..%5Cmain.js`, false],
    ['another drive', 'file:///D:/Program%20Files/QUORIX%20Orvane/resources/app/src/renderer/index.html', false],
    ['a host (UNC share)', 'file://server/C:/Program%20Files/x/index.html', false],
  ])('Windows rules: %s', (_name, url, allowed) => {
    expect(isAllowedMainWindowUrl(url, winFolder)).toBe(allowed);
  });

  it.each([undefined, null, 42, {}, ''])('refuses %s', (value) => {
    // Values that are not strings must give a plain false rather than throw.
    expect(isAllowedMainWindowUrl(value, posixFolder)).toBe(false);
  });

  it('refuses everything when the page folder cannot be named', () => {
    // An explicit null means the folder is unknown and refuses even the lobby page. Leaving the
    // argument out is different: the folder is then taken from the installed shell, as the next
    // test shows.
    expect(isAllowedMainWindowUrl(posixUrl('index.html'), null)).toBe(false);
  });

  it('uses the application folder of the installed shell by default', () => {
    expect(isAllowedMainWindowUrl(`file://${PAGES}/index.html`)).toBe(true);
    expect(isAllowedMainWindowUrl(`file://${APP}/main.js`)).toBe(false);
  });
});

describe('createWindow', () => {
  it('creates the window with locked-down page settings and loads the lobby page', async () => {
    // The size is nine tenths of the work area, rounded down: 1921 gives 1728.9 and so 1728, 1041
    // gives 936.9 and so 936. The odd numbers are there to tell rounding down from rounding to
    // nearest, which would give 1729 and 937.
    useShell({ displays: [makeDisplay(1, { workArea: { x: 0, y: 0, width: 1921, height: 1041 } })] });
    const win = open();
    expect(getMainWindow()).toBe(win);
    expect(win.options).toMatchObject({
      width: 1728,
      height: 936,
      minWidth: 900,
      minHeight: 600,
      center: true,
      show: true,
      frame: true,
      backgroundColor: '#f4f8fc',
    });
    // Compared with toEqual, not toMatchObject, so an extra page preference with a value fails the
    // test as much as a changed one.
    expect(win.options.webPreferences).toEqual({
      preload: path.join(APP, 'src', 'window-bridge', 'window-bridge.js'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      devTools: true,
      additionalArguments: ['--quorix-app-version=2.8.1'],
    });
    expect(win.menuBarVisible).toBe(false);
    // Gives pending promise callbacks a turn before the loaded address is read.
    await Promise.resolve();
    expect(win.webContents.url).toBe(`file://${PAGES}/index.html`);
  });

  it.each([
    [true, false, '#0a101a'],
    [false, true, '#f4f8fc'],
  ])('dark colours %s, packaged %s: background %s, devtools only unpackaged', (dark, packaged, colour) => {
    useShell({ darkColors: dark, isPackaged: packaged });
    const win = open();
    expect(win.options.backgroundColor).toBe(colour);
    // The colour follows the dark setting and the developer tools follow the build kind; the two
    // rows flip both at once.
    expect(win.options.webPreferences.devTools).toBe(!packaged);
  });

  it('keeps the menu bar on macOS (the application menu lives there)', () => {
    useShell({ platform: 'darwin' });
    expect(open().menuBarVisible).toBe(true);
  });

  it.each([
    ['a failed load is logged', new Error('ERR_FILE_NOT_FOUND (-6) loading index'), 1],
    ['an aborted load (-3) is not', new Error('ERR_ABORTED (-3) loading index'), 0],
  ])('%s', async (_name, error, count) => {
    const { windows } = fake;
    // The original method is kept before the spy replaces it; calling windows.create inside the
    // replacement would call the replacement again without end.
    const create = windows.create.bind(windows);
    vi.spyOn(windows, 'create').mockImplementation((options) => {
      const win = create(options);
      // The error is planted before createWindow gets the window back, so it is in place when the
      // page load starts.
      win.webContents.loadError = error;
      return win;
    });
    open();
    // setImmediate runs after the queued promise callbacks, so the rejected load has been handled
    // by the time the log is counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warnings().filter((w) => w.startsWith('Lỗi khi nạp file index:'))).toHaveLength(count);
  });

  it('cancels navigations and redirects off the page folder and allows those inside it', () => {
    const win = open();
    // The helper answers true when a handler cancelled the navigation, so true means blocked and
    // false means let through.
    expect(win.webContents.fireWillNavigate('https://evil.example/')).toBe(true);
    expect(win.webContents.fireWillNavigate(`file://${PAGES}/kiosk.html`)).toBe(false);
    expect(warnings()).toContain('Chặn điều hướng trái phép trên mainWindow: https://evil.example/');
  });

  it('cancels a redirect off the page folder', async () => {
    const win = open();
    const { preventable } = await import('../../../src/shell/emitter');
    // The event is emitted straight on the page contents; the handler refuses it by preventing the
    // default, which is what the flag below shows.
    const event = preventable({ url: 'file:///etc/passwd', isMainFrame: true, isSameDocument: false });
    win.webContents.emit('will-redirect', event);
    expect(event.defaultPrevented).toBe(true);
    expect(warnings()).toContain('Chặn chuyển hướng trái phép trên mainWindow: file:///etc/passwd');
  });

  it.each(['https://pravix.quorix.example/', `file://${PAGES}/index.html`])(
    'refuses to open a new window for %s',
    (url) => {
      const win = open();
      // The answer is deny even for the lobby page, which the same window may navigate to. Being
      // an allowed address does not earn a second window.
      expect(win.webContents.windowOpenHandler?.({ url, frameName: '', disposition: 'new-window' })).toEqual({
        action: 'deny',
      });
      expect(warnings()).toContain(`Từ chối mở cửa sổ mới từ mainWindow: ${url}`);
    },
  );
});

describe('key trap', () => {
  it('asks the key rules with the platform, the exam state, the build kind and F5 never allowed', () => {
    useShell({ platform: 'win32', isPackaged: true });
    const rules = installKeyRules();
    const win = open();
    // Set after the window is open on purpose: isKiosk must be worked out for each key press, not
    // fixed when the window is created.
    examRunning = true;
    win.webContents.fireKey({ key: 'a', code: 'KeyA' });
    expect(rules.shouldBlockKioskInput).toHaveBeenLastCalledWith(expect.objectContaining({ code: 'KeyA' }), {
      platform: 'win32',
      isKiosk: true,
      isPackaged: true,
      allowIdeF5: false,
    });
  });

  it('swallows a blocked key and logs its code; PrintScreen in an exam also empties the clipboard', () => {
    installKeyRules();
    const win = open();
    examRunning = true;
    fake.clipboard.text = 'secret';
    // F5 goes first because PrintScreen empties the clipboard. With the order turned round, the
    // check that F5 leaves the text alone would fail.
    expect(win.webContents.fireKey({ key: 'F5', code: 'F5' })).toBe(true);
    expect(fake.clipboard.text).toBe('secret');
    expect(win.webContents.fireKey({ key: 'PrintScreen', code: 'PrintScreen' })).toBe(true);
    expect(fake.clipboard.text).toBe('');
    expect(warnings()).toEqual(
      expect.arrayContaining([
        'Chặn phím tắt trên giao diện shell chính: F5',
        'Chặn phím tắt trên giao diện shell chính: PrintScreen',
      ]),
    );
  });

  it('lets PrintScreen pass in the lobby and keeps the clipboard', () => {
    installKeyRules();
    const win = open();
    fake.clipboard.text = 'mine';
    // The same key that is swallowed in an exam passes here because examRunning is still false, so
    // a user's own clipboard survives in the lobby.
    expect(win.webContents.fireKey({ key: 'PrintScreen', code: 'PrintScreen' })).toBe(false);
    expect(fake.clipboard.text).toBe('mine');
  });

  it('judges keys by the security manager own rules when nothing else is plugged in', () => {
    const win = open();
    // No internal copy is recorded in this test, so the verdicts rest on the key rules and the
    // exam flag alone. F5 passes before the exam and is blocked in it, while a plain letter passes
    // in both kinds of use.
    expect(win.webContents.fireKey({ key: 'F5', code: 'F5' })).toBe(false);
    examRunning = true;
    expect(win.webContents.fireKey({ key: 'a', code: 'KeyA' })).toBe(false);
    expect(win.webContents.fireKey({ key: 'F5', code: 'F5' })).toBe(true);
    expect(win.webContents.fireKey({ key: 'r', code: 'KeyR', control: true })).toBe(true);
  });
});

describe('during an exam', () => {
  beforeEach(() => {
    installKeyRules();
  });

  it('undoes minimise and hide at once and refuses to close', () => {
    const win = open();
    // The window is opened first and the exam starts afterwards, as the handlers look the state up
    // when an event arrives.
    examRunning = true;
    win.minimize();
    expect(win.minimized).toBe(false);
    expect(win.focused).toBe(true);
    win.hide();
    expect(win.visible).toBe(true);
    win.close();
    expect(win.destroyed).toBe(false);
    expect(getMainWindow()).toBe(win);
    // A refused close must leave the quitting flag down. Were it raised, the next close would go
    // through despite the exam, as the quitting test below shows.
    expect(getIsAppQuitting()).toBe(false);
    expect(warnings()).toContain('Chặn đóng cửa sổ trong khi đang chạy chế độ bảo mật.');
  });

  it('clears a clipboard copied in another program when the window regains focus, keeps an in-session copy', () => {
    const win = open();
    examRunning = true;
    // The text differs from the recorded 'internal copy' by its outer spaces, so the comparison
    // has to ignore them. It is kept exactly as it was, spaces included.
    fake.clipboard.text = '  internal copy ';
    win.focus();
    expect(fake.clipboard.text).toBe('  internal copy ');
    fake.clipboard.text = 'from another program';
    win.focus();
    expect(fake.clipboard.text).toBe('');
    expect(warnings()).toContain('Xóa clipboard ngoài hệ thống khi quay lại ứng dụng.');
  });

  it('counts an exam state that cannot be read as an exam', () => {
    const win = open();
    // A getter that throws is taken as an exam in progress, so a broken state keeps the window
    // open instead of letting it close.
    setIsExamRunningGetter(() => {
      throw new Error('broken');
    });
    win.close();
    expect(win.destroyed).toBe(false);
  });

  it('lets the window close once the application is quitting', () => {
    const win = open();
    examRunning = true;
    // The quitting flag outranks the exam state; without that order the application could not shut
    // down its own window during an exam.
    setIsAppQuitting(true);
    win.close();
    expect(win.destroyed).toBe(true);
  });
});

describe('in the lobby', () => {
  it('minimise and focus change nothing', () => {
    installKeyRules();
    const win = open();
    fake.clipboard.text = 'from another program';
    // Outside an exam the minimise is not undone and the foreign text is left alone on focus, the
    // reverse of both exam tests.
    win.minimize();
    win.focus();
    expect(win.minimized).toBe(true);
    expect(fake.clipboard.text).toBe('from another program');
  });

  it('closing raises the quitting flag, clears the clipboard, releases shortcuts and forgets the window', () => {
    const rules = installKeyRules();
    const win = open();
    fake.clipboard.text = 'x';
    win.close();
    expect(getIsAppQuitting()).toBe(true);
    // The flag is also published on the global object, so both places are checked.
    expect((globalThis as Record<string, unknown>)['__isAppQuitting']).toBe(true);
    expect(rules.clearAllClipboard).toHaveBeenCalledOnce();
    expect(rules.unregisterKeyboardBlockers).toHaveBeenCalledOnce();
    expect(fake.clipboard.text).toBe('');
    expect(getMainWindow()).toBeNull();
    expect(vi.mocked(logger.info)).toHaveBeenCalledWith('MAIN', 'Cửa sổ chính đã bị đóng.');
  });

  it('a window created again replaces the module reference; the old one closing does not forget it', () => {
    const first = open();
    const second = open();
    expect(getMainWindow()).toBe(second);
    // The first window closes after the second has taken its place. The closing handler may drop
    // the reference only if it still points at the window that closed, otherwise the live window
    // would be lost.
    first.destroy();
    expect(getMainWindow()).toBe(second);
  });
});

describe('quitting flag', () => {
  it('is raised by the process-wide setter and never lowered', () => {
    const setter = (globalThis as Record<string, unknown>)['__setIsAppQuitting'] as (v: boolean) => void;
    // Earlier tests raise the flag, so this also relies on resetMainWindowForTests lowering it
    // between tests.
    expect(getIsAppQuitting()).toBe(false);
    setter(true);
    expect(getIsAppQuitting()).toBe(true);
    // Passing false is ignored rather than stored, so no later caller can undo a shutdown that has
    // begun.
    setIsAppQuitting(false);
    expect(getIsAppQuitting()).toBe(true);
  });

  it('counts as raised when only the process-wide flag is set', () => {
    // Set directly, without either setter, to show that the getter consults the global value as
    // well as the module's own.
    (globalThis as Record<string, unknown>)['__isAppQuitting'] = true;
    expect(getIsAppQuitting()).toBe(true);
  });
});

describe('macOS application menus', () => {
  // Takes the label, else the role, else the type, so a separator shows up as 'separator' and the
  // order of a menu can be compared as plain strings.
  const labels = (items: { label?: string; role?: string; type?: string }[] | undefined) =>
    (items ?? []).map((i) => i.label ?? i.role ?? i.type);

  it('the kiosk menu holds only the protected name and Edit', () => {
    const template = buildMacApplicationMenuTemplate(true, false);
    expect(labels(template)).toEqual(['QUORIX Orvane', 'Edit']);
    expect(template[0]?.submenu).toEqual([{ label: 'QUORIX Orvane (Đang bảo vệ)', enabled: false }]);
    // Turning the whole template into text searches the submenus too. The quotes in the check
    // below match whole strings, so a longer word that merely contains 'view' does not count.
    const roles = JSON.stringify(template);
    for (const forbidden of ['quit', 'hide', 'reload', 'toggleDevTools', 'window', 'view']) {
      expect(roles).not.toContain(`"${forbidden}"`);
    }
  });

  it.each([
    [false, ['QUORIX Orvane', 'Edit', 'Developer']],
    [true, ['QUORIX Orvane', 'Edit']],
  ])('the lobby menu, packaged %s', (packaged, menus) => {
    // The Developer menu appears only in the unpackaged row; the other two menus are the same in
    // both.
    const template = buildMacApplicationMenuTemplate(false, packaged);
    expect(labels(template)).toEqual(menus);
    expect(labels(template[0]?.submenu)).toEqual([
      'about',
      'separator',
      'hide',
      'hideOthers',
      'unhide',
      'separator',
      'quit',
    ]);
    expect(labels(template[1]?.submenu)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']);
  });

  it.each(['linux', 'win32'])('on %s applying a menu answers none and changes nothing', (platform) => {
    useShell({ platform });
    expect(applyMacApplicationMenu(true)).toBeNull();
    // The null answer alone would not prove that nothing happened, so the fake's record of calls
    // is checked as well.
    expect(fake.callNames()).not.toContain('menu.setApplicationMenu');
  });

  it('on macOS installs the menu of the running build', () => {
    useShell({ platform: 'darwin', isPackaged: true });
    const menu = applyMacApplicationMenu(false);
    expect(fake.menu.menu).toEqual(menu);
    expect(labels(menu ?? [])).toEqual(['QUORIX Orvane', 'Edit']);
  });

  it('a menu that cannot be installed is logged and the previous one stays', () => {
    useShell({ platform: 'darwin' });
    // The failure is raised inside the shell call, so applyMacApplicationMenu has to catch it, log
    // its message and answer null.
    vi.spyOn(fake.menu, 'setApplicationMenu').mockImplementation(() => {
      throw new Error('no menu');
    });
    expect(applyMacApplicationMenu(true)).toBeNull();
    expect(warnings()).toContain('Không thể áp dụng macOS Application Menu: no menu');
  });
});
