import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { matchesAccelerator } from '../../src/shell/chromium/accelerator';
import { browserProcessMetrics, LAUNCH_MARK_VARIABLE, parseStat } from '../../src/shell/chromium/browser-processes';
import { defaultUserDataDir, fallbackUserDataDir, findAppFolder } from '../../src/shell/chromium/app-paths';
import { ChromiumNotFoundError, findChromium } from '../../src/shell/chromium/chromium-path';
import { buildChromiumArgs } from '../../src/shell/chromium/chromium-process';
import { netErrorFromText } from '../../src/shell/chromium/net-errors';
import { proxyRouteFromEnvironment } from '../../src/shell/chromium/sessions';
import { consoleShellLog, type ShellLog } from '../../src/shell/chromium/shell-log';
import { CdpError } from '../../src/shell/chromium/cdp-connection';
import { ChromiumClipboard, type ClipboardCore } from '../../src/shell/chromium/clipboard';
import { localDisplayNumber, parseAuthority } from '../../src/shell/chromium/x11-connection';
import type { ToolRunner } from '../../src/shell/chromium/window-tools';
import {
  X11Desktop,
  backgroundPixel,
  frameInsets,
  parseGeometry,
  settledInsets,
  windowsByTitle,
} from '../../src/shell/chromium/x11-desktop';
import { SingleInstanceLock } from '../../src/shell/chromium/single-instance';
import { parseScreens, readStandinSettings } from '../../src/shell/chromium/standin-settings';
import { StandinDialogs, displaysFromScreenInfos } from '../../src/shell/chromium/system-services';
import { matchesFilter } from '../../src/shell/chromium/url-patterns';
import { parseHeaderLines } from '../../src/shell/chromium/web-contents';
import { parseColour } from '../../src/shell/chromium/views';
import { CARRIER_HOST, CARRIER_PATH, isCarrierUrl } from '../../src/shell/chromium/world-script';
import { NoShellAvailableError, createShellForThisProcess } from '../../src/shell/select';
import type { KeyInput } from '../../src/shell/types';

/**
 * splice(0) in the hook below empties this list while returning its contents, so a folder is
 * removed once and the next test starts with none.
 */
const temporary: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-unit-'));
  temporary.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of temporary.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('finding Chromium', () => {
  // Builds a file check that accepts exactly the listed paths, so the search never consults the
  // real disk.
  const only =
    (...files: string[]) =>
    (file: string) =>
      files.includes(file);
  const PACKAGE = '/p/node_modules/@sparticuz/chromium';
  // The package counts as present only when its folder is known and the compressed browser file
  // lies in it; a refusal case below keeps the folder but takes the file away.
  const withPackage = { packageFolder: () => PACKAGE, isFile: only(`${PACKAGE}/bin/chromium.br`) };
  const noPackage = { packageFolder: () => null, isFile: () => false };

  // In the second row /a comes first on PATH but has only chromium-browser, while /b has chromium,
  // and /b wins: each name is looked for in all PATH folders before the next name is tried. The
  // value 'packaged' skips PATH even when a browser is there.
  it.each([
    [
      'the setting wins over PATH and the package',
      { QUORIX_CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' },
      ['/opt/c/chrome', '/usr/bin/chromium'],
      { source: 'setting', location: '/opt/c/chrome', headlessOnly: false },
    ],
    [
      'chromium before chromium-browser',
      { PATH: '/a:/b' },
      ['/b/chromium', '/a/chromium-browser'],
      { source: 'path', location: '/b/chromium', headlessOnly: false },
    ],
    [
      'google-chrome on PATH before the package',
      { PATH: '/a' },
      ['/a/google-chrome'],
      { source: 'path', location: '/a/google-chrome', headlessOnly: false },
    ],
    [
      'the package when nothing is on PATH',
      { PATH: '/a:/b' },
      [],
      { source: 'packaged', location: PACKAGE, headlessOnly: true },
    ],
    [
      'the package when the setting asks for it',
      { QUORIX_CHROMIUM_PATH: 'packaged', PATH: '/usr/bin' },
      ['/usr/bin/chromium'],
      { source: 'packaged', location: PACKAGE, headlessOnly: true },
    ],
  ])('%s', (_name, env, files, expected) => {
    expect(findChromium({ env, isExecutable: only(...files), ...withPackage })).toEqual(expected);
  });

  it.each([
    [
      'nothing on PATH and no package',
      { PATH: '/a' },
      noPackage,
      /^Chromium was not found on PATH .*npm ci installs it.*Debian's 'chromium' package/,
    ],
    [
      'a package folder without its browser file',
      { PATH: '/a' },
      { packageFolder: () => PACKAGE, isFile: () => false },
      /not installed \(npm ci installs it\)/,
    ],
    [
      'a setting that names no executable',
      { QUORIX_CHROMIUM_PATH: '/nope' },
      withPackage,
      /names '\/nope', which is not an executable/,
    ],
    [
      'the package asked for but missing',
      { QUORIX_CHROMIUM_PATH: 'packaged' },
      noPackage,
      /QUORIX_CHROMIUM_PATH=packaged .* not installed/,
    ],
  ])('says how to get one when %s', (_name, env, packaged, message) => {
    // No file is executable here, so only the package could still help. The search is wrapped in a
    // function because toThrow has to call it itself, once for the error class and once for the
    // message.
    const find = (): unknown => findChromium({ env, isExecutable: () => false, ...packaged });
    expect(find).toThrow(ChromiumNotFoundError);
    expect(find).toThrow(message);
  });

  it('finds the installed package by itself', () => {
    // Runs with the real package lookup and file checks, so it needs the npm dependencies to be
    // installed. The empty PATH keeps a system browser from being found first.
    expect(findChromium({ env: { PATH: '' } })).toMatchObject({ source: 'packaged', headlessOnly: true });
  });
});

describe('the Chromium command line', () => {
  const base = { profileDir: '/u/standin-chromium', switches: new Map<string, string>() };

  it('carries the fixed switches, the profile and a start page; no sandbox only as root', () => {
    const asUser = buildChromiumArgs({ ...base, headless: false, runningAsRoot: false });
    for (const flag of [
      '--remote-debugging-pipe',
      '--user-data-dir=/u/standin-chromium',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-features=LocalNetworkAccessChecks,Translate',
    ]) {
      expect(asUser).toContain(flag);
    }
    expect(asUser).not.toContain('--no-sandbox');
    expect(asUser).not.toContain('--test-type');
    expect(asUser).not.toContain('--headless');
    // Headful, the start page is an application window (no tab strip, address bar or menu) in the
    // light window background, mapped off the screen until a window takes it over.
    expect(asUser.at(-1)).toBe('--app=data:text/html,<html style="background:%23f4f8fc"></html>');
    expect(asUser).toContain('--window-position=-32000,-32000');
    expect(asUser).not.toContain('--window-size=1,1');
    // A window manager puts the start window back on the screen: there it is as small as can be.
    const managed = buildChromiumArgs({ ...base, headless: false, runningAsRoot: false, windowManager: true });
    expect(managed).toEqual(expect.arrayContaining(['--window-position=-32000,-32000', '--window-size=1,1']));
    // Being root brings in both --no-sandbox and --test-type. Headless needs no window to take
    // over, so the start page is a plain about:blank instead of an --app window.
    const asRoot = buildChromiumArgs({ ...base, headless: true, runningAsRoot: true });
    expect(asRoot).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type', '--headless']));
    expect(asRoot.at(-1)).toBe('about:blank');
  });

  it('merges the application’s disabled features and keeps the profile and pipe its own', () => {
    const args = buildChromiumArgs({
      ...base,
      headless: true,
      runningAsRoot: false,
      switches: new Map([
        ['disable-features', 'HardwareMediaKeyHandling'],
        ['force-webrtc-ip-handling-policy', 'disable_non_proxied_udp'],
        ['user-data-dir', '/elsewhere'],
        ['remote-debugging-port', '9222'],
        ['disable-extensions', ''],
      ]),
    });
    // Chromium does not add up repeated switches of the same name, so the application's features
    // must be joined to the fixed ones in a single switch; two would lose one of the lists.
    expect(args.filter((a) => a.startsWith('--disable-features='))).toEqual([
      '--disable-features=LocalNetworkAccessChecks,Translate,HardwareMediaKeyHandling',
    ]);
    expect(args).toContain('--force-webrtc-ip-handling-policy=disable_non_proxied_udp');
    // An application switch for the profile folder or the debugging port is dropped, not appended.
    // A later --user-data-dir could otherwise override the fixed one and move the profile.
    expect(args.filter((a) => a.startsWith('--user-data-dir'))).toEqual(['--user-data-dir=/u/standin-chromium']);
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('describes headless screens for the browser', () => {
    // A screen without an offset is placed to the right of the one before it: the first is 1920
    // wide, so the second starts at x 1920. The number after the star is the scale, 1 when absent.
    const screens = parseScreens('1920x1080;1280x1024*1.5');
    expect(screens).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1 },
      { x: 1920, y: 0, width: 1280, height: 1024, scaleFactor: 1.5 },
    ]);
    const args = buildChromiumArgs({ ...base, headless: true, runningAsRoot: false, screens });
    // The device pixel ratio is written only for the screen whose scale differs from 1.
    expect(args).toContain('--screen-info={0,0 1920x1080}{1920,0 1280x1024 devicePixelRatio=1.5}');
  });
});

describe('stand-in settings', () => {
  it('reads the environment, with defaults for what is missing', () => {
    // Missing values stay undefined, so a caller can tell "not set" from an explicit choice such
    // as headless '0', which reads as false. Only `packaged` and `extraArgs` get a value of their
    // own.
    expect(readStandinSettings({})).toEqual({
      headless: undefined,
      packaged: false,
      userDataDir: undefined,
      appPath: undefined,
      savePath: undefined,
      screens: undefined,
      extraArgs: [],
    });
    // Blanks around the user-data path are trimmed, and the double blank between the two arguments
    // yields no empty third one. In 800x600-800+0 the sign belongs to the offset, which puts the
    // second screen at x -800, left of the first.
    expect(
      readStandinSettings({
        QUORIX_STANDIN_HEADLESS: '0',
        QUORIX_STANDIN_PACKAGED: 'true',
        QUORIX_STANDIN_USER_DATA: ' /tmp/u ',
        QUORIX_STANDIN_DISPLAYS: '800x600+0+0;800x600-800+0',
        QUORIX_STANDIN_CHROMIUM_ARGS: '--lang=vi  --mute-audio',
      }),
    ).toMatchObject({
      headless: false,
      packaged: true,
      userDataDir: '/tmp/u',
      screens: [
        { x: 0, y: 0, width: 800, height: 600, scaleFactor: 1 },
        { x: -800, y: 0, width: 800, height: 600, scaleFactor: 1 },
      ],
      extraArgs: ['--lang=vi', '--mute-audio'],
    });
  });

  // A malformed entry throws instead of being skipped, and the message names the variable so that
  // the user knows what to correct.
  it.each(['big', '0x600', '800x600x2'])('refuses the display list %s', (value) => {
    expect(() => parseScreens(value)).toThrow(/QUORIX_STANDIN_DISPLAYS/);
  });
});

describe('stand-in paths', () => {
  // Without APPDATA, Windows falls back on AppData/Roaming below the home folder. The Windows
  // expectations go through path.join because the tested function joins with the separators of the
  // machine running the test, whatever platform is passed in.
  it.each([
    ['linux', {}, '/home/s/.config/quorix-orvane'],
    ['darwin', {}, '/home/s/Library/Application Support/quorix-orvane'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\s\\AppData\\Roaming' },
      path.join('C:\\Users\\s\\AppData\\Roaming', 'quorix-orvane'),
    ],
    ['win32', {}, path.join('/home/s', 'AppData', 'Roaming', 'quorix-orvane')],
  ] as const)('falls back on %s like the configuration store', (platform, env, expected) => {
    expect(fallbackUserDataDir(platform, env, '/home/s')).toBe(expected);
  });

  // The project root has a manifest too, yet the answer is its dist folder, both when starting
  // from the source folder below it and when starting from dist itself.
  it('takes the build output as the application folder', () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'package.json'), '{}');
    fs.mkdirSync(path.join(root, 'src', 'shell', 'chromium'), { recursive: true });
    fs.mkdirSync(path.join(root, 'dist'));
    fs.writeFileSync(path.join(root, 'dist', 'package.json'), '{}');
    expect(findAppFolder(path.join(root, 'src', 'shell', 'chromium'))).toBe(path.join(root, 'dist'));
    expect(findAppFolder(path.join(root, 'dist'))).toBe(path.join(root, 'dist'));
  });

  // What marks a build is a manifest whose main file lies directly beside it, as main.js does
  // here. The root's main is dist/main.js, one level down, so starting at the root still leads to
  // dist although dist does not exist in this case.
  it('takes another build output (its manifest names its own main file) as the application folder', () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ main: 'dist/main.js' }));
    const demo = path.join(root, 'dist-demo');
    fs.mkdirSync(demo);
    fs.writeFileSync(path.join(demo, 'package.json'), JSON.stringify({ name: 'quorix-orvane-demo', main: 'main.js' }));
    fs.writeFileSync(path.join(demo, 'main.js'), '');
    expect(findAppFolder(demo)).toBe(demo);
    // The project's own manifest names a main file below it: the project is not the build.
    expect(findAppFolder(root)).toBe(path.join(root, 'dist'));
  });

  // The manifest name becomes a folder name, so one that could climb out of the configuration
  // folder, starts with a dot or is not a string gives way to the fixed default. The null row
  // writes no manifest at all.
  it.each([
    [{ name: 'quorix-orvane' }, '/home/s/.config/quorix-orvane'],
    [{ name: 'quorix-orvane-demo' }, '/home/s/.config/quorix-orvane-demo'],
    [{ name: '../../etc' }, '/home/s/.config/quorix-orvane'],
    [{ name: '.hidden' }, '/home/s/.config/quorix-orvane'],
    [{ name: 42 }, '/home/s/.config/quorix-orvane'],
    [null, '/home/s/.config/quorix-orvane'],
  ])('names the default user-data folder after the application folder manifest %j', (manifest, expected) => {
    const folder = tempDir();
    if (manifest) fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify(manifest));
    expect(defaultUserDataDir(folder, 'linux', {}, '/home/s')).toBe(expected);
  });
});

describe('request filters', () => {
  // The scheme wildcard covers web addresses but not file:, and a leading *. also admits the bare
  // domain. The host must match to its end, so quorix.example.evil.example is refused. Ports are
  // not compared: a pattern for 8080 admits 9090. An empty list admits the address instead of
  // blocking it.
  it.each([
    [['<all_urls>'], 'file:///x/y.html', true],
    [['*://*/*'], 'https://a.example/x', true],
    [['*://*/*'], 'file:///x', false],
    [['https://*.quorix.example/*'], 'https://pravix.quorix.example/p?q=1', true],
    [['https://*.quorix.example/*'], 'https://quorix.example/', true],
    [['https://*.quorix.example/*'], 'https://quorix.example.evil.example/', false],
    [['https://telvar.quorix.example/api/*'], 'https://telvar.quorix.example/api/x', true],
    [['https://telvar.quorix.example/api/*'], 'https://telvar.quorix.example/page', false],
    [['http://127.0.0.1:8080/*'], 'http://127.0.0.1:9090/x', true],
    [[], 'https://anything.example/', true],
  ])('%j admits %s: %s', (urls, address, expected) => {
    expect(matchesFilter(address, { urls })).toBe(expected);
  });
});

describe('shortcut accelerators against keys', () => {
  // Describes a key press with no modifiers; `over` is spread last, so each row names only what
  // differs.
  const key = (over: Partial<KeyInput>): KeyInput => ({
    type: 'keyDown',
    key: '',
    code: '',
    shift: false,
    control: false,
    alt: false,
    meta: false,
    isAutoRepeat: false,
    ...over,
  });

  // CommandOrControl means Control on Linux and Meta on macOS, and a missing Shift is enough to
  // refuse. Ctrl+1 still matches when the layout yields '!', because the physical key Digit1
  // counts as well, while Ctrl+Plus matches through the typed character although its physical key
  // is Equal. An accelerator that cannot be understood matches nothing and does not throw.
  it.each([
    ['CommandOrControl+Shift+I', key({ key: 'I', code: 'KeyI', control: true, shift: true }), 'linux', true],
    ['CommandOrControl+Shift+I', key({ key: 'I', code: 'KeyI', meta: true, shift: true }), 'darwin', true],
    ['CommandOrControl+Shift+I', key({ key: 'I', code: 'KeyI', control: true }), 'linux', false],
    ['Alt+Tab', key({ key: 'Tab', code: 'Tab', alt: true }), 'linux', true],
    ['Alt+F4', key({ key: 'F4', code: 'F4', alt: true }), 'win32', true],
    ['F11', key({ key: 'F11', code: 'F11' }), 'linux', true],
    ['Super+D', key({ key: 'd', code: 'KeyD', meta: true }), 'linux', true],
    ['Ctrl+Plus', key({ key: '+', code: 'Equal', control: true }), 'linux', true],
    ['Ctrl+1', key({ key: '!', code: 'Digit1', control: true }), 'linux', true],
    ['PrintScreen', key({ key: 'PrintScreen', code: 'PrintScreen' }), 'linux', true],
    ['Not+A+Key+Combo', key({ key: 'a', code: 'KeyA' }), 'linux', false],
  ])('%s on %s', (accelerator, input, platform, expected) => {
    expect(matchesAccelerator(accelerator, input, platform)).toBe(expected);
  });
});

describe('small readers', () => {
  it('turns the protocol’s error texts into the engine’s numbers', () => {
    expect(netErrorFromText('net::ERR_NAME_NOT_RESOLVED')).toEqual({
      code: -105,
      description: 'ERR_NAME_NOT_RESOLVED',
    });
    expect(netErrorFromText('net::ERR_BLOCKED_BY_CLIENT')).toEqual({ code: -20, description: 'ERR_BLOCKED_BY_CLIENT' });
    // A name missing from the table gets the general failure code -2 but keeps its own
    // description, so the log still shows what happened.
    expect(netErrorFromText('net::ERR_SOMETHING_NEW')).toEqual({ code: -2, description: 'ERR_SOMETHING_NEW' });
  });

  it('knows the synchronous carrier addresses and nothing else', () => {
    // The path decides, and it must match exactly: it counts on the page's own host as well as on
    // the carrier host, but one extra character rules it out. Text that is no address gives false,
    // not an exception.
    expect(isCarrierUrl(`https://pravix.quorix.example${CARRIER_PATH}`)).toBe(true);
    expect(isCarrierUrl(`https://${CARRIER_HOST}${CARRIER_PATH}`)).toBe(true);
    expect(isCarrierUrl(`https://pravix.quorix.example${CARRIER_PATH}x`)).toBe(false);
    expect(isCarrierUrl('not an address')).toBe(false);
  });

  it('reads extra headers, colours and window listings', () => {
    // Lines may end in CRLF or a bare LF, a line without a colon is skipped, and blanks around a
    // value are trimmed.
    expect(parseHeaderLines('X-A: 1\r\nbroken\nX-B:  two  \n')).toEqual({ 'X-A': '1', 'X-B': 'two' });
    expect(parseColour('#0a101a')).toEqual({ r: 10, g: 16, b: 26, a: 1 });
    // With eight digits the first pair is the alpha, not the last as in CSS: 80 is 128, so the
    // alpha is 128/255 and the colour stays 0a101a.
    expect(parseColour('#800a101a')).toEqual({ r: 10, g: 16, b: 26, a: 128 / 255 });
    expect(parseColour('red')).toBeNull();
    const listing = [
      { id: 0x01a00003, pid: 4242, title: 'QUORIX Orvane', width: 800, height: 600 },
      { id: 0x01a00007, pid: 4242, title: 'Exam', width: 800, height: 600 },
      { id: 0x02c00001, pid: 999, title: 'Exam', width: 300, height: 200 },
      { id: 0x02c00002, pid: null, title: 'Exam', width: 300, height: 200 },
    ];
    // The process id is checked first, so the 'Exam' windows of process 999 and of an unknown
    // process never count. If no title matches, or none is given, all windows of the process come
    // back as candidates.
    expect(windowsByTitle(listing, 4242, 'Exam')).toEqual([0x01a00007]);
    expect(windowsByTitle(listing, 4242, 'Unknown title')).toEqual([0x01a00003, 0x01a00007]);
    expect(windowsByTitle(listing, 4242, '')).toEqual([0x01a00003, 0x01a00007]);
    expect(windowsByTitle(listing, 1, 'Exam')).toEqual([]);
  });

  it('orders displays from the protocol with the primary first', () => {
    const displays = displaysFromScreenInfos([
      {
        id: '2',
        left: 1920,
        top: 0,
        width: 1280,
        height: 1024,
        availLeft: 1920,
        availTop: 0,
        availWidth: 1280,
        availHeight: 1000,
        devicePixelRatio: 2,
        isPrimary: false,
        orientation: { angle: 90 },
      },
      {
        id: '1',
        left: 0,
        top: 0,
        width: 1920,
        height: 1080,
        availLeft: 0,
        availTop: 0,
        availWidth: 1920,
        availHeight: 1040,
        devicePixelRatio: 1,
        isPrimary: true,
        isInternal: true,
      },
    ]);
    // The primary screen moves to the front although it was listed second. Ids turn from text into
    // numbers, and the work area keeps its own height. A screen without an orientation has
    // rotation 0, and one without isInternal is not internal.
    expect(displays.map((d) => [d.id, d.bounds.x, d.workArea.height, d.scaleFactor, d.rotation, d.internal])).toEqual([
      [1, 0, 1040, 1, 0, true],
      [2, 1920, 1000, 2, 90, false],
    ]);
  });

  // Either case of the variable name works, a proxy without a scheme is taken as an HTTP one, and
  // ALL_PROXY steps in when no scheme-specific variable is set. A NO_PROXY entry with a leading
  // dot covers the hosts below that domain.
  it.each([
    [{}, 'https://a.example/', 'DIRECT'],
    [{ HTTPS_PROXY: 'http://proxy.example:3128' }, 'https://a.example/', 'PROXY proxy.example:3128'],
    [{ https_proxy: 'proxy.example:8080' }, 'https://a.example/', 'PROXY proxy.example:8080'],
    [{ ALL_PROXY: 'socks5://127.0.0.1:1080' }, 'http://a.example/', 'SOCKS5 127.0.0.1:1080'],
    [{ HTTPS_PROXY: 'http://p.example:1', NO_PROXY: '.a.example' }, 'https://x.a.example/', 'DIRECT'],
    [{ HTTPS_PROXY: 'http://p.example:1', NO_PROXY: 'a.example' }, 'https://a.example/', 'DIRECT'],
  ])('proxy route from %j for %s', (env, address, expected) => {
    expect(proxyRouteFromEnvironment(address, env)).toBe(expected);
  });
});

describe('save dialogs and message boxes without a person', () => {
  // Shared by the tests of this block and never emptied, so the message box test searches the
  // lines instead of comparing the whole list.
  const lines: string[] = [];
  const log = { debug() {}, info: (_t: string, m: string) => lines.push(m), warn() {}, error() {} };

  // A trailing slash marks a folder even though isDirectory denies it; /srv/dir has none and is
  // recognised through isDirectory. In both cases the base name of the proposed path is appended,
  // and its folder /x/y is dropped. Any other setting is taken as the full file name.
  it.each([
    [undefined, '/home/s/Downloads/bundle.quorix-exam'],
    ['/srv/out/', '/srv/out/bundle.quorix-exam'],
    ['/srv/dir', '/srv/dir/bundle.quorix-exam'],
    ['/srv/exact.bin', '/srv/exact.bin'],
  ])('with the save setting %s answers %s', async (savePath, expected) => {
    const dialogs = new StandinDialogs({
      log,
      savePath,
      downloadsDir: '/home/s/Downloads',
      isDirectory: (file) => file === '/srv/dir',
    });
    expect(await dialogs.showSaveDialog(null, { defaultPath: '/x/y/bundle.quorix-exam' })).toEqual({
      canceled: false,
      filePath: expected,
    });
  });

  it('answers a message box with its default button and logs it', async () => {
    const dialogs = new StandinDialogs({ log, savePath: undefined, downloadsDir: '/d', isDirectory: () => false });
    // The response is the index of the button, here defaultId 1 for the second one. The
    // synchronous call below gives no default and gets 0.
    expect(await dialogs.showMessageBox(null, { message: 'Thoát?', buttons: ['Hủy', 'Thoát'], defaultId: 1 })).toEqual({
      response: 1,
    });
    expect(dialogs.showMessageBoxSync(null, { message: 'Lỗi' })).toBe(0);
    expect(lines.some((line) => line.includes('Thoát?') && line.includes('→ 1'))).toBe(true);
  });
});

describe('the single-instance lock', () => {
  it('hands a second start’s command line to the holder and refuses it the lock', async () => {
    const dir = tempDir();
    const heard: { argv: string[]; workingDirectory: string }[] = [];
    const holder = new SingleInstanceLock(dir, (handOver) => heard.push(handOver));
    expect(holder.request(['node', 'main.js'], '/first')).toBe(true);
    // Asking again from the process that holds the lock succeeds and is no hand-over: `heard` must
    // contain just the child's entry at the end.
    expect(holder.request(['node', 'main.js'], '/first')).toBe(true);

    // The second start is another process, as in real use.
    const module = path.join(__dirname, '..', '..', 'src', 'shell', 'chromium', 'single-instance.ts');
    // JSON.stringify turns the paths into quoted literals, so backslashes or quotes in them cannot
    // break the generated code. Only the lock's answer is written to standard output.
    const code = `const { SingleInstanceLock } = require(${JSON.stringify(module)});
      const lock = new SingleInstanceLock(${JSON.stringify(dir)}, () => undefined);
      process.stdout.write(String(lock.request(['node', 'main.js', 'quorix-browser://open?url=x'], '/second')));`;
    // The tsx import lets the child load the TypeScript module directly. An asynchronous spawn
    // keeps this process's event loop running, which the holder needs to hear the child while it
    // is still alive; the child's errors appear in the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((resolve) => child.on('exit', resolve));
    expect(output).toBe('false');
    // The holder receives the second start's own arguments and working directory, not those it was
    // started with.
    expect(heard).toEqual([{ argv: ['node', 'main.js', 'quorix-browser://open?url=x'], workingDirectory: '/second' }]);
    holder.release();
    expect(fs.existsSync(path.join(dir, 'standin-instance.lock'))).toBe(false);
  });

  it('takes over a lock left by a process that is gone', () => {
    const dir = tempDir();
    // Linux process ids end at 4194304, so no running process can own this number and the lock
    // counts as abandoned. The file afterwards holds this process's id, which is what a later
    // start would check.
    fs.writeFileSync(path.join(dir, 'standin-instance.lock'), '999999999');
    const lock = new SingleInstanceLock(dir, () => undefined);
    expect(lock.request(['node'], '/')).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'standin-instance.lock'), 'utf8')).toBe(String(process.pid));
    lock.release();
  });
});

describe('choosing the shell for this process', () => {
  it('explains, with the Debian package, why no stand-in can start', () => {
    // An explicit setting that names no executable ends the search with an error instead of
    // falling through to PATH or the package, so this fails even on a machine that has a browser.
    vi.stubEnv('QUORIX_CHROMIUM_PATH', '/no/such/chromium');
    expect(() => createShellForThisProcess()).toThrow(NoShellAvailableError);
    expect(() => createShellForThisProcess()).toThrow(/Debian's 'chromium' package/);
  });
});

describe('the stand-in log', () => {
  it('writes only warnings and errors to standard error when no log is handed in', () => {
    // Both console methods are replaced by silent spies, so the test can also show that nothing
    // goes to console.log, not even the debug and info lines.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    consoleShellLog.debug('SHELL', 'debug line');
    consoleShellLog.info('SHELL', 'info line');
    consoleShellLog.warn('SHELL', 'warn line');
    consoleShellLog.error('SHELL', 'error line', new Error('x'));
    expect(logged).not.toHaveBeenCalled();
    // The first bracketed part of the prefix is cut off before comparing, leaving level and tag.
    // Only the first two arguments are compared, so the error object passed along is not checked
    // here.
    expect(printed.mock.calls.map((call) => [String(call[0]).replace(/^\[[^\]]+\] /, ''), call[1]])).toEqual([
      ['[WARN] [SHELL]', 'warn line'],
      ['[ERROR] [SHELL]', 'error line'],
    ]);
  });
});

describe('the X display', () => {
  // Only a display on this machine has a local number: no host, unix or localhost. The screen
  // after the dot is dropped, and a remote host or an empty value gives null.
  it.each([
    [':1', '1'],
    [':0.0', '0'],
    ['unix:12', '12'],
    ['localhost:3.1', '3'],
    ['remote.example:1', null],
    ['', null],
  ])('reads the local display number of %j', (display, number) => {
    expect(localDisplayNumber(display)).toBe(number);
  });

  // DISPLAY is checked before xdotool, since the tool is of no use without a display. A Wayland
  // session that also offers an X display does not block embedding; WAYLAND_DISPLAY only changes
  // the wording when DISPLAY is missing.
  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true, 'a Wayland display without an X display (DISPLAY is not set)'],
    [{}, true, 'no X display (DISPLAY is not set)'],
    [
      { DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0' },
      false,
      "xdotool is not installed, so the view's X window cannot be found",
    ],
    [{ DISPLAY: ':1' }, true, null],
  ])('names why views cannot be embedded with %j (xdotool %s)', (env, xdotool, cause) => {
    // Knows xdotool alone, so the last row also shows that other missing tools do not prevent
    // embedding.
    const tools = { has: (name: string) => xdotool && name === 'xdotool' } as unknown as ToolRunner;
    const quiet = () => undefined;
    const desktop = new X11Desktop(env, tools, { debug: quiet, info: quiet, warn: quiet, error: quiet });
    expect(desktop.embeddingBlocker()).toBe(cause);
  });

  it('reads the entries of an authority file, and stops at a cut-off one', () => {
    // Each field is stored as a two-byte big-endian length followed by its bytes, so an empty
    // field still takes two bytes.
    const field = (value: Buffer | string) => {
      const bytes = Buffer.from(value);
      const length = Buffer.alloc(2);
      length.writeUInt16BE(bytes.length);
      return Buffer.concat([length, bytes]);
    };
    // An entry is the family as two bytes, high byte first, so 256 becomes 1 and 0, followed by
    // address, display number, method name and data as fields.
    const entry = (family: number, address: string, number: string, data: Buffer) =>
      Buffer.concat([
        Buffer.from([family >> 8, family & 0xff]),
        field(address),
        field(number),
        field('MIT-MAGIC-COOKIE-1'),
        field(data),
      ]);
    const cookie = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    const file = Buffer.concat([entry(256, 'host-a', '1', cookie), entry(65535, '', '', cookie)]);
    // The nine bytes appended are two for the family, two for the length 6 and only five of the
    // six in 'host-a'. The parser has to drop that entry without reading past the end and still
    // return the two whole ones.
    const entries = parseAuthority(Buffer.concat([file, file.subarray(0, 9)]));
    expect(entries.map((e) => [e.family, e.address, e.number, e.name, e.data.toString('hex')])).toEqual([
      [256, 'host-a', '1', 'MIT-MAGIC-COOKIE-1', cookie.toString('hex')],
      [65535, '', '', 'MIT-MAGIC-COOKIE-1', cookie.toString('hex')],
    ]);
  });

  it('reads a window geometry, and nothing from other text', () => {
    // The position can be negative when a window reaches beyond the screen edge, so the sign has
    // to be read along with the number.
    expect(parseGeometry('Window 4194306\n  Position: 351,-20 (screen: 0)\n  Geometry: 900x700\n')).toEqual({
      x: 351,
      y: -20,
      width: 900,
      height: 700,
    });
    expect(parseGeometry('X Error of failed request: BadWindow')).toBeNull();
  });

  // The pixel is red, green and blue packed eight bits each. Depth 32 puts ff in the top byte,
  // since an alpha of zero would leave the background transparent. The result must be unsigned:
  // JavaScript's bitwise operators would otherwise make 0xff0a101a negative.
  it.each([
    [24, 0x0a101a],
    [32, 0xff0a101a],
  ])('paints a background at depth %i as pixel %i (opaque where the depth holds an alpha)', (depth, pixel) => {
    expect(backgroundPixel({ r: 0x0a, g: 0x10, b: 0x1a }, depth)).toBe(pixel);
  });

  // The width difference is split evenly, and the bottom border is taken to be as thick as the
  // sides; the rest of the height is the top. For the first row 640 - 632 = 8 gives 4 on each
  // side, and 480 - 389 = 91 less 4 leaves 87.
  it.each([
    [
      'a tabbed window with borders',
      { width: 640, height: 480 },
      { width: 632, height: 389 },
      { left: 4, right: 4, bottom: 4, top: 87 },
    ],
    [
      'a window without borders',
      { width: 640, height: 480 },
      { width: 640, height: 393 },
      { left: 0, right: 0, bottom: 0, top: 87 },
    ],
    [
      'an application window',
      { width: 800, height: 600 },
      { width: 800, height: 600 },
      { left: 0, right: 0, bottom: 0, top: 0 },
    ],
  ])('measures the frame of %s', (_case, outer, inner, insets) => {
    expect(frameInsets(outer, inner)).toEqual(insets);
  });

  const window = { width: 640, height: 480 };
  const page = { width: 632, height: 389 };
  // A frame is accepted only once two readings in a row agree, because the page may report its new
  // size later than the window does. Agreement alone is not enough: a page of 1042x889 cannot lie
  // inside a 640x480 window, so that pair is refused even when repeated.
  it.each([
    ['the first reading', null, { outer: window, inner: page }, null],
    [
      'a page still at the size from before',
      { outer: window, inner: { width: 1042, height: 889 } },
      { outer: window, inner: { width: 1042, height: 889 } },
      null,
    ],
    [
      'a page that changed since',
      { outer: window, inner: { width: 1042, height: 889 } },
      { outer: window, inner: page },
      null,
    ],
    [
      'the same reading twice',
      { outer: window, inner: page },
      { outer: window, inner: page },
      { left: 4, right: 4, bottom: 4, top: 87 },
    ],
  ])(
    "takes the frame from the browser's window size on %s, never from the page's outer size",
    (_case, previous, current, insets) => {
      expect(settledInsets(previous, current)).toEqual(insets);
    },
  );
});

describe('failures while the browser closes', () => {
  // The two errors differ in their kind: 'closed' is expected while the browser shuts down and is
  // logged as one line with the message, whereas 'protocol' passes the error object along as well.
  const closing = new CdpError('Runtime.evaluate', 'closed', 'The browser closed its debugging pipe');
  const refused = new CdpError('Runtime.evaluate', 'protocol', 'Cannot find context');
  it.each([
    ['the debugging pipe closed', closing, ['SHELL', `Could not write the browser clipboard: ${closing.message}`]],
    ['the browser refusing the command', refused, ['SHELL', 'Could not write the browser clipboard', refused]],
  ])('logs %s as the stand-in sees it', async (_case, failure, expected) => {
    const lines: unknown[][] = [];
    const log: ShellLog = {
      debug: (...args) => lines.push(args),
      info: () => undefined,
      warn: () => undefined,
      error: () => undefined,
    };
    // Supplies only what writing the clipboard touches here, hence the cast. createPage rejects
    // with the failure under test, so the write fails at the point where it needs a page.
    const core = {
      log,
      isHeadless: () => true,
      tools: { has: () => false },
      host: { browser: Promise.resolve({}), createPage: () => Promise.reject(failure) },
    } as unknown as ClipboardCore;
    const clipboard = new ChromiumClipboard(core);
    clipboard.writeText('Bài làm');
    // writeText does not report the failure to its caller, so the outcome can be looked at only
    // after settled() resolves. That it resolves also shows that the rejection was handled inside.
    await clipboard.settled();
    expect(lines).toEqual([expected]);
  });
});

describe('the browser’s own processes', () => {
  // Follows the layout of /proc/<pid>/stat: the parent and group come right after the state
  // letter, and the start time, in clock ticks since boot, is field 22. The filler numbers matter
  // only because they keep it in that place.
  const stat = (pid: number, comm: string, ppid: number, pgrp: number, start: number): string =>
    `${pid} (${comm}) S ${ppid} ${pgrp} ${pgrp} 0 -1 4194560 0 0 0 0 0 0 0 0 20 0 1 0 ${start} 0 0`;
  // 101 shares the browser's group, while 102 has a group of its own and is reachable only through
  // its parent 101. The crash handlers have parent 1 and their own groups, so neither route finds
  // them and they must be recognised by program path, start time and launch mark.
  const table: Record<number, [string, string]> = {
    100: [stat(100, 'chromium', 1, 100, 5000), '/usr/lib/chromium/chromium'],
    101: [stat(101, 'chromium', 100, 100, 5001), '/usr/lib/chromium/chromium'],
    102: [stat(102, 'chrom (x) y', 101, 102, 5002), '/usr/lib/chromium/chromium'],
    103: [stat(103, 'chrome_crashpad', 1, 103, 5003), '/usr/lib/chromium/chrome_crashpad_handler'],
    104: [stat(104, 'chrome_crashpad', 1, 104, 4000), '/usr/lib/chromium/chrome_crashpad_handler'],
    105: [stat(105, 'chrome_crashpad', 1, 105, 5004), '/opt/google/chrome/chrome_crashpad_handler'],
    106: [stat(106, 'chrome_crashpad', 1, 106, 5005), '/usr/lib/chromium/chrome_crashpad_handler'],
    107: [stat(107, 'chrome_crashpad', 1, 107, 5000 + 3001), '/usr/lib/chromium/chrome_crashpad_handler'],
    108: [stat(108, 'chrome_crashpad', 1, 108, 5006), '/usr/lib/chromium/chrome_crashpad_handler'],
    200: [stat(200, 'bash', 1, 200, 10), '/usr/bin/bash'],
  };
  /** 108 is the handler of another browser of the same build started at the same moment. */
  const marks: Record<number, string> = { 100: 'mine', 103: 'mine', 108: 'theirs' };
  // Stands in for /proc, with null for a process that is gone or cannot be read.
  const reader = {
    pids: () => Object.keys(table).map(Number),
    stat: (pid: number) => table[pid]?.[0] ?? null,
    exe: (pid: number) => table[pid]?.[1] ?? null,
    // Entries end in a NUL byte as in /proc/<pid>/environ. Processes without a mark give null, so
    // 104 to 107 have to be ruled out by the other checks, and only 108 depends on its mark.
    environ: (pid: number) => (marks[pid] ? `HOME=/root\0${LAUNCH_MARK_VARIABLE}=${marks[pid]}\0` : null),
  };

  it('reads a process name with blanks and parentheses', () => {
    // The name itself contains ') ', so the parser must look for the last closing parenthesis;
    // stopping at the first would shift the fields and misread parent, group and start time.
    expect(parseStat(stat(102, 'chrom (x) y', 101, 102, 5002))).toEqual({
      pid: 102,
      ppid: 101,
      pgrp: 102,
      comm: 'chrom (x) y',
      startTime: 5002,
    });
    expect(parseStat('garbage')).toBeNull();
  });

  it('lists the browser, its group and tree, and only the crash handlers it started', () => {
    // 104 ran before (older), 105 is another installation's, 106 ran before the start, 107 came much
    // later, 108 carries another launch's mark.
    const metrics = browserProcessMetrics(100, new Set([106]), reader, 'mine');
    // The default sort compares as text, which equals numeric order here because all these ids
    // have three digits.
    expect(metrics.map((m) => m.pid).sort()).toEqual([100, 101, 102, 103]);
    expect(metrics.find((m) => m.pid === 103)?.type).toBe('Crashpad');
    // A mark that is only a prefix of another's value is not this launch's.
    expect(browserProcessMetrics(100, new Set([106]), reader, 'min').map((m) => m.pid)).not.toContain(103);
  });
});
