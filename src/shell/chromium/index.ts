/**
 * The stand-in shell on Debian's Chromium, driven through the DevTools
 * protocol over a pipe. It implements the whole shell port so the real main
 * process, pages and exam view run on a machine without the desktop shell.
 * What it cannot do is listed in docs/architecture.md.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ChromiumApp } from './app';
import { defaultUserDataDir, findAppFolder, readAppVersion, standardPaths } from './app-paths';
import { type AttachedTargetEvent, BrowserHost } from './browser-host';
import { type ChromiumBuild, chromiumExecutable, findChromium } from './chromium-path';
import { buildChromiumArgs, prepareProfile } from './chromium-process';
import { ChromiumClipboard } from './clipboard';
import { headlessNotice, startCommand } from './headless-notice';
import { ChromiumSessions, type ChromiumSession } from './sessions';
import { SHELL_TAG, consoleShellLog, logFailure, type ShellLog } from './shell-log';
import { type ScreenLayout, readStandinSettings } from './standin-settings';
import {
  ChromiumScreen,
  StandinDesktop,
  StandinDialogs,
  StandinGlobalShortcuts,
  StandinMenu,
  StandinNativeTheme,
  StandinPower,
  StandinSystemPreferences,
  UnavailableProtectedStorage,
} from './system-services';
import { ChromiumWebContents, ChromiumWebContentsRegistry } from './web-contents';
import { ChromiumViews, ChromiumWindows, type WindowCore } from './windows';
import { type ToolRunner, createToolRunner } from './window-tools';
import { X11Desktop } from './x11-desktop';
import { IpcChannels } from '../ipc-channels';
import type { KeyInput, OsPlatform, ProtocolPort, SchemePrivileges, ShellPort } from '../types';

export { ChromiumNotFoundError, chromiumExecutable, findChromium } from './chromium-path';
export type { ChromiumBuild } from './chromium-path';
export type { DisplayProvider } from './system-services';
export { consoleShellLog, type ShellLog } from './shell-log';
export { headlessNotice, type HeadlessCause } from './headless-notice';

/**
 * For most fields a value given here wins over the setting read from the environment, and that
 * wins over the built-in default. The extra arguments are the exception: both lists are used, one
 * after the other.
 */
export interface ChromiumShellOptions {
  /** Environment the settings are read from (default: the process's). */
  env?: NodeJS.ProcessEnv;
  /** The Chromium executable (default: QUORIX_CHROMIUM_PATH, else found on PATH, else the packaged build). */
  executablePath?: string;
  /**
   * Left unset, the setting decides, then whether a display exists. False cannot force windows out
   * of a build that is headless only.
   */
  headless?: boolean;
  packaged?: boolean;
  userDataDir?: string;
  appPath?: string;
  savePath?: string;
  /**
   * Reaches the command line only in a headless start, as `buildChromiumArgs` ignores it when
   * headful.
   */
  screens?: ScreenLayout[];
  /**
   * Placed behind the settings' own arguments and behind the merged `--disable-features`, so a
   * switch of that name given here takes the place of the whole merged list.
   */
  extraArgs?: string[];
  argv?: string[];
  /** Where the stand-in logs (the entry passes the main logger; default `consoleShellLog`). */
  log?: ShellLog;
  tools?: ToolRunner;
  /** How the process ends after quit or exit (tests keep it alive). */
  exitProcess?: (code: number) => void;
  /** Start the browser right after the entry's synchronous start-up (default true). */
  autoLaunch?: boolean;
  /** The command a person ran, for the headless notice (default: the npm script, else node and the entry). */
  startCommand?: string;
}

/**
 * An empty variable counts as no display, the same as a missing one.
 */
function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

const DEFAULT_SCREEN: ScreenLayout = { x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1 };

class StandinProtocol implements ProtocolPort {
  readonly privileged: { scheme: string; privileges: SchemePrivileges }[] = [];

  /**
   * Each entry is stored with a copy of its privileges, so a caller that later changes its own
   * object does not alter the record. Repeated calls add to the list and do not replace it.
   */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    // Chromium has no such registration; scheme handlers of the sessions serve these addresses instead.
    this.privileged.push(...schemes.map((entry) => ({ scheme: entry.scheme, privileges: { ...entry.privileges } })));
  }
}

/**
 * Follows symbolic links. A path that is missing or cannot be read makes `statSync` throw, and
 * that too answers false.
 */
function isDirectory(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The constructor only wires the services together. The browser process starts later, through the
 * `launch` callback handed to the application object, so whatever needs a live browser must wait
 * for `whenBrowserReady`.
 */
export class ChromiumShell implements ShellPort {
  readonly kind = 'chromium' as const;
  readonly platform: OsPlatform = process.platform;
  readonly app: ChromiumApp;
  readonly protocol = new StandinProtocol();
  readonly windows: ChromiumWindows;
  readonly views: ChromiumViews;
  readonly webContents = new ChromiumWebContentsRegistry();
  readonly sessions: ChromiumSessions;
  readonly ipc = new IpcChannels();
  readonly clipboard: ChromiumClipboard;
  readonly screen: ChromiumScreen;
  readonly power = new StandinPower();
  readonly globalShortcut: StandinGlobalShortcuts;
  readonly dialog: StandinDialogs;
  readonly menu = new StandinMenu();
  readonly desktop: StandinDesktop;
  readonly protectedStorage = new UnavailableProtectedStorage();
  readonly nativeTheme = new StandinNativeTheme();
  readonly systemPreferences = new StandinSystemPreferences();

  readonly host: BrowserHost;
  readonly headless: boolean;
  readonly userDataDir: string;
  private readonly log: ShellLog;
  readonly chromium: ChromiumBuild;
  /**
   * Set by `stop()` before it destroys the windows, so that the closing of the last one neither
   * emits `window-all-closed` nor quits the application.
   */
  private stopped = false;

  constructor(options: ChromiumShellOptions = {}) {
    const env = options.env ?? process.env;
    const settings = readStandinSettings(env);
    this.log = options.log ?? consoleShellLog;
    // A path given by the caller is taken as a build that can show windows; nothing is probed
    // here. Only `findChromium` can report a headless-only one.
    this.chromium = options.executablePath
      ? { source: 'setting', location: options.executablePath, headlessOnly: false }
      : findChromium({ env });
    const askedHeadless = options.headless ?? settings.headless;
    // A headless-only build settles it first. With an ordinary build, an explicit false stays
    // headful even without a display, and an unset value with neither DISPLAY nor WAYLAND_DISPLAY
    // gives `!false`, so headless.
    this.headless = this.chromium.headlessOnly || (askedHeadless ?? !hasDisplay(env));
    const appPath = path.resolve(options.appPath ?? settings.appPath ?? findAppFolder());
    this.userDataDir = path.resolve(
      options.userDataDir ?? settings.userDataDir ?? defaultUserDataDir(appPath, process.platform, env),
    );
    const tools = options.tools ?? createToolRunner(env);
    // A headless browser's own screen is 800×600; a desktop-sized one suits the pages better.
    const screens = options.screens ?? settings.screens ?? [DEFAULT_SCREEN];
    const extraArgs = [...settings.extraArgs, ...(options.extraArgs ?? [])];
    const log = this.log;
    const paths = standardPaths(this.userDataDir, process.platform, env);
    const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));

    // Built first because the sessions, the screen and the clipboard all hold it. No process runs
    // yet at this point.
    this.host = new BrowserHost(log);
    this.sessions = new ChromiumSessions({ host: this.host, log });
    this.screen = new ChromiumScreen(this.host);
    this.globalShortcut = new StandinGlobalShortcuts(process.platform);
    // Null when headless; `launch` then sees no window manager, and the clipboard has no X window
    // to hide.
    const x11 = this.headless ? null : new X11Desktop(env, tools, log);
    this.clipboard = new ChromiumClipboard({ host: this.host, log, tools, x11, isHeadless: () => this.headless });
    this.dialog = new StandinDialogs({
      log,
      savePath: options.savePath ?? settings.savePath,
      downloadsDir: paths.downloads,
      isDirectory,
    });
    this.desktop = new StandinDesktop(tools, log);

    // What windows and views need from the shell. Its functions look up `this.app` when called,
    // not now: the application object is created further down, so none of them that uses it may
    // run before the constructor has finished.
    const core: WindowCore = {
      host: this.host,
      log,
      ipc: this.ipc,
      registry: this.webContents,
      sessions: this.sessions,
      tools,
      x11,
      isHeadless: () => this.headless,
      takeShortcut: (input: KeyInput) => this.globalShortcut.take(input),
      // A copy or cut in a page changes the browser's clipboard behind the mirror's back; this
      // queues the read that brings the mirror up to date.
      clipboardTouched: () => this.clipboard.pageTouched(),
      defaultUserAgent: () => this.host.browserVersion.userAgent.replace('HeadlessChrome/', 'Chrome/'),
      adoptPopup: (opener, event) => this.adoptPage(opener.session, event, opener.settings.partition),
      processGone: (contents, details) => this.app.emit('render-process-gone', contents, details),
      primaryDisplay: () => this.screen.getPrimaryDisplay(),
      allWindowsClosed: () => {
        if (this.app.quitting || this.stopped) return;
        // The desktop shell quits when nobody listens for the last window closing.
        if (!this.app.emit('window-all-closed')) this.app.quit();
      },
    };
    this.windows = new ChromiumWindows(core);
    this.views = new ChromiumViews(core);
    this.host.onUnclaimedTarget = (event) => void this.unclaimedTarget(event, core);
    // With the browser gone no page behind these objects exists any more, so all are marked
    // destroyed and none goes on looking usable.
    this.host.onBrowserGone = (reason) => {
      log.error(SHELL_TAG, `The browser went away: ${reason.message}`);
      for (const contents of this.webContents.getAll()) contents.markDestroyed();
    };

    this.app = new ChromiumApp(
      {
        isPackaged: options.packaged ?? settings.packaged,
        appPath,
        resourcesPath: path.join(path.dirname(appPath), 'resources'),
        userDataDir: this.userDataDir,
        paths,
        version: readAppVersion(appPath),
        // Runs when the application starts, with the switches appended until then. The order
        // matters: the profile is prepared before the browser starts, and the version, notice and
        // screen steps come after, as they need a browser that runs.
        launch: async (switches) => {
          const profileDir = path.join(this.userDataDir, 'standin-chromium');
          const args = buildChromiumArgs({
            profileDir,
            headless: this.headless,
            runningAsRoot: process.getuid?.() === 0,
            switches,
            screens,
            extraArgs,
            windowManager: (await x11?.hasWindowManager()) === true,
          });
          fs.mkdirSync(this.userDataDir, { recursive: true });
          // Must precede the start: the browser reads its preferences as it comes up and writes
          // the file itself while running.
          prepareProfile(profileDir);
          await this.host.start(await chromiumExecutable(this.chromium), args, env);
          log.info(
            SHELL_TAG,
            `Stand-in shell on ${this.host.browserVersion.product} (${this.headless ? 'headless' : 'headful'}). ` +
              'Global shortcuts are kept as registrations only: nothing grabs keys at the operating-system level.',
          );
          if (this.headless) {
            // `asked` is true only for an explicit request. When headless was set to false but the
            // build has no windows, the notice therefore names the build as the cause, not the
            // caller.
            const notice = headlessNotice({
              asked: askedHeadless === true,
              display: hasDisplay(env),
              headlessOnly: this.chromium.headlessOnly,
              command: options.startCommand ?? startCommand(env, options.argv ?? process.argv),
            });
            log.info(SHELL_TAG, notice);
          }
          // Awaited before watching begins, so the launch finishes with the displays already read
          // once.
          await this.screen.refresh();
          this.screen.startWatching();
        },
        browserLaunched: () => this.host.isRunning,
        // Drops everything up to the first slash: "HeadlessChrome/1.2.3" gives "1.2.3". Text
        // without a slash stays whole, and an empty remainder becomes "unknown".
        engineVersion: () => this.host.browserVersion.product.replace(/^[^/]*\//, '') || 'unknown',
        // Asks each window to close and reports whether none is left right afterwards. A window
        // still listed makes it false.
        closeAllWindows: () => {
          for (const window of this.windows.getAll()) window.close();
          return this.windows.getAll().length === 0;
        },
        focusFirstWindow: () => this.windows.getAll()[0]?.focus(),
        // Watching ends first, so no screen query is sent to a browser that is shutting down.
        shutdown: async () => {
          this.screen.stopWatching();
          await this.host.stop();
        },
        killBrowser: () => {
          this.screen.stopWatching();
          this.host.kill();
        },
        exitProcess,
        browserProcesses: () => this.host.processMetrics(),
        warn: (message) => log.warn(SHELL_TAG, message),
        debug: (message) => log.debug(SHELL_TAG, message),
      },
      options.argv ?? process.argv,
    );
    // An `exit` listener can do synchronous work only, which is why this kills the browser and
    // does not wait for an orderly `stop`.
    process.once('exit', () => this.host.kill());
    if (options.autoLaunch !== false) {
      // After the entry's synchronous start-up: switches appended there go on the command line,
      // and an exit there (restore mode, a second instance) starts no browser.
      setImmediate(() => {
        this.app.start().catch((err: unknown) => {
          log.error(SHELL_TAG, (err as Error).message);
          // A caller that supplied its own `exitProcess` keeps its process alive after a failed
          // start; it gets the log entry here and the rejection from `whenBrowserReady`.
          if (options.exitProcess === undefined) {
            console.error(`QUORIX Orvane: ${(err as Error).message}`);
            exitProcess(1);
          }
        });
      });
    }
  }

  /**
   * Wraps a page the browser has already opened. The last constructor argument normally has to
   * supply a page target, and here simply hands back the attached one. Pop-ups of this page come
   * through here again, with its session and partition.
   */
  private adoptPage(
    session: ChromiumSession,
    event: AttachedTargetEvent,
    partition: string | undefined,
  ): ChromiumWebContents {
    return new ChromiumWebContents(
      {
        host: this.host,
        log: this.log,
        ipc: this.ipc,
        registry: this.webContents,
        isHeadless: () => this.headless,
        takeShortcut: (input) => this.globalShortcut.take(input),
        clipboardTouched: () => this.clipboard.pageTouched(),
        defaultUserAgent: () => this.host.browserVersion.userAgent.replace('HeadlessChrome/', 'Chrome/'),
        adoptPopup: (opener, next) => this.adoptPage(opener.session, next, opener.settings.partition),
        processGone: (contents, details) => this.app.emit('render-process-gone', contents, details),
      },
      session,
      { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, devTools: false, partition },
      'popup',
      async () => event,
    );
  }

  /**
   * Finds the session by comparing context ids one by one. A session whose id cannot be had counts
   * as no match, and without an id or a match the default session is the answer.
   */
  private async sessionOfContext(browserContextId: string | undefined): Promise<ChromiumSession> {
    if (browserContextId) {
      for (const session of this.sessions.all()) {
        if ((await session.browserContextId().catch(() => undefined)) === browserContextId) return session;
      }
    }
    return this.sessions.defaultSession;
  }

  /**
   * Handles targets no one was waiting for, which stay paused until told to run. Both page paths
   * return early and leave the resuming to the contents object that takes the page; workers, other
   * types and failed preparations reach the `resume()` at the end.
   */
  private async unclaimedTarget(event: AttachedTargetEvent, core: WindowCore): Promise<void> {
    const info = event.targetInfo;
    const resume = (): void => void event.session.sendMayFail('Runtime.runIfWaitingForDebugger');
    try {
      if (info.type === 'page') {
        const opener = info.openerId ? this.webContents.byTargetId(info.openerId) : null;
        if (opener) {
          await opener.popupOpened(event);
          return;
        }
        const session = await this.sessionOfContext(info.browserContextId);
        // A page without a known opener (a tab someone opened, a pop-up without opener):
        // it still goes through its session's hooks.
        const sameSession = this.webContents.getAll().filter((contents) => contents.session === session);
        // The most recently listed page of the same session stands in for the unknown opener. It
        // is used only outside the default session; there, or when the session has no page, the
        // target is adopted directly.
        const likelyOpener = sameSession[sameSession.length - 1];
        if (likelyOpener && session !== this.sessions.defaultSession) await likelyOpener.popupOpened(event);
        else this.adoptPage(session, event, session.partition || undefined);
        return;
      }
      if (info.type === 'service_worker' || info.type === 'shared_worker') {
        const session = await this.sessionOfContext(info.browserContextId);
        // The route is set up before `Fetch.enable`, so a request paused by it already finds its
        // handler. Both come before the worker resumes, so its first request is covered as well.
        session.route({
          cdp: event.session,
          webContentsId: undefined,
          isPage: false,
          topFrameId: info.targetId,
          answerCarrier: async (params) => {
            await event.session.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'AccessDenied' });
          },
        });
        await event.session.send('Fetch.enable', { patterns: session.fetchPatterns() });
      }
    } catch (err) {
      logFailure(core.log, 'debug', `Could not prepare a ${info.type} target`, err);
    }
    // Also reached after an error, so a target that could not be prepared is not left paused for
    // good.
    resume();
  }

  /** Tests: resolves once the browser runs (rejects when it could not start). */
  whenBrowserReady(): Promise<void> {
    return this.app.whenReady();
  }

  /** Tests: closes every window and the browser, without ending the process. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.screen.stopWatching();
    for (const window of this.windows.getAll()) window.destroy();
    // The lock is released only after the browser has stopped, so a following instance does not
    // meet a profile still in use.
    await this.host.stop();
    this.app.releaseSingleInstanceLock();
  }
}

/** The stand-in shell with the settings of this process (see docs/architecture.md). */
export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  return new ChromiumShell(options);
}
