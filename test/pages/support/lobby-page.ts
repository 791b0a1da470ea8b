/**
 * Page-test support: real Chromium (the shared start of `./browser`), the built lobby page (or,
 * with the `page` option, the kiosk shell page), and a stub `appBridge` made by the real bridge
 * bundle over a recording IPC (records calls, answers programmed replies, fires events).
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildPages, pageOutputDirs } from '../../../scripts/build-pages';
import { ROOT_DIR } from '../../../scripts/deployment-settings';
import { builtAfterSources } from '../../support/build-freshness';
import { installPageClock, launchBrowser, PAUSED_PAGE_TIME, pauseClockAfterLoad, type PageClock } from './browser';

export { launchBrowser, PAUSED_PAGE_TIME };

const DIST_DIR = path.join(ROOT_DIR, 'dist');
const BUILD_INPUTS = [
  path.join(ROOT_DIR, 'src', 'renderer'),
  path.join(ROOT_DIR, 'src', 'window-bridge'),
  path.join(ROOT_DIR, 'scripts', 'build-pages.ts'),
  path.join(ROOT_DIR, 'settings'),
];

/**
 * One browser for a test file and a fresh lobby (own context) per test, closed
 * after each test. Call at the top of a test file.
 */
export function useLobbyBrowser(): { open(options?: LobbyOptions): Promise<OpenLobby> } {
  let browser: Browser | undefined;
  let lobby: OpenLobby | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await lobby?.context.close();
    lobby = null;
  });
  return {
    async open(options?: LobbyOptions): Promise<OpenLobby> {
      if (!browser) throw new Error('useLobbyBrowser: the browser is not started yet');
      lobby = await openLobby(browser, options);
      return lobby;
    },
  };
}

let appDirPromise: Promise<string> | null = null;

/**
 * The application folder holding the built pages: dist/ when its build is
 * newer than every page source (as after `npm test`'s build), else a fresh
 * build in a temporary folder of this test process.
 */
export function builtAppDir(): Promise<string> {
  appDirPromise ??= (async () => {
    const { renderer, bridgeFile } = pageOutputDirs(DIST_DIR);
    if (builtAfterSources([path.join(renderer, 'index.html'), bridgeFile], BUILD_INPUTS)) return DIST_DIR;
    const appDir = mkdtempSync(path.join(tmpdir(), 'quorix-pages-'));
    await buildPages(appDir);
    return appDir;
  })();
  return appDirPromise;
}

/** The main window's two local pages. */
export type LocalPage = 'index' | 'kiosk-shell';

export async function lobbyUrl(page: LocalPage = 'index'): Promise<string> {
  return pathToFileURL(path.join(pageOutputDirs(await builtAppDir()).renderer, `${page}.html`)).href;
}

/** A reply the stub bridge gives in its own way instead of answering the value. */
export interface ScriptedReply {
  __stubReply: 'reject' | 'hold' | 'sequence';
  message?: string;
  name?: string;
  replies?: unknown[];
}

/** The request rejects with an Error of this message. */
export function rejectWith(message: string): ScriptedReply {
  return { __stubReply: 'reject', message };
}

/** The request waits until the test calls `release(name, reply)`; each call waits in its own turn. */
export function heldReply(name: string): ScriptedReply {
  return { __stubReply: 'hold', name };
}

/** The n-th call gets the n-th reply (each may be scripted too); the last one repeats. */
export function replySequence(...replies: unknown[]): ScriptedReply {
  return { __stubReply: 'sequence', replies };
}

export interface LobbyOptions {
  /** The page to open: the lobby (default) or the kiosk shell. */
  page?: LocalPage;
  /** Replies of the stub bridge, by channel: a value, or one of rejectWith, heldReply and replySequence. */
  replies?: Record<string, unknown>;
  argv?: string[];
  platform?: string;
  /** Page storage set before the page's scripts run. */
  storage?: Record<string, string>;
  colorScheme?: 'light' | 'dark';
  /**
   * Playwright's clock: `true` installs it before the page loads and pauses it once the page has
   * loaded; `'paused'` pauses it at PAUSED_PAGE_TIME before the page's first script runs, so no
   * page timer fires until a test runs the clock.
   */
  clock?: PageClock;
  viewport?: { width: number; height: number };
  /** The browser context's time zone (the host's when absent). */
  timezoneId?: string;
  /** What the page platform says about the system (`navigator.platform` and `navigator.userAgent`). */
  navigator?: { platform?: string; userAgent?: string };
  /**
   * The page starts without network: `navigator.onLine` answers false until `goOnline`. Set by an
   * init script, since the context's offline emulation does not reach `navigator.onLine` on every
   * Chromium (the packaged headless one keeps it true).
   */
  offline?: boolean;
}

export interface RecordedCall {
  kind: 'send' | 'invoke';
  channel: string;
  args: unknown[];
}

export interface OpenLobby {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors seen so far. */
  errors: string[];
  /** Every console line of the page so far, as "type: text". */
  consoleLines: string[];
  calls(): Promise<RecordedCall[]>;
  /** The recorded calls of one channel, in order. */
  callsTo(channel: string): Promise<RecordedCall[]>;
  fire(channel: string, ...payload: unknown[]): Promise<void>;
  /** Answers the oldest call waiting on the held reply `name` with `reply` (which may be scripted). */
  release(name: string, reply?: unknown): Promise<void>;
  /** How many calls wait on the held reply `name`. */
  heldCount(name: string): Promise<number>;
  /** Replaces the reply of a channel from now on. */
  setReply(channel: string, reply: unknown): Promise<void>;
  /** After `offline`: `navigator.onLine` answers true and the window hears `online`. */
  goOnline(): Promise<void>;
  cspViolations(): Promise<string[]>;
  /** Sound playbacks: the clip's file name and volume. */
  sounds(): Promise<{ file: string; volume: number }[]>;
}

/**
 * Replies the kiosk shell page gets unless a test gives its own: a development build's environment,
 * so the feedback object's start-up leaves the page's console lines on.
 */
export const KIOSK_DEFAULT_REPLIES: Readonly<Record<string, unknown>> = {
  'get-env-info': { isDev: true },
};

/** `navigator.onLine` false until `window.__pageNetwork.goOnline()`, which also fires `online`. */
const OFFLINE_SCRIPT = `(() => {
  let online = false;
  Object.defineProperty(Navigator.prototype, 'onLine', { get: () => online, configurable: true });
  window.__pageNetwork = {
    goOnline() {
      online = true;
      window.dispatchEvent(new Event('online'));
    },
  };
})();`;

function stubHostScript(options: LobbyOptions): string {
  const defaults = options.page === 'kiosk-shell' ? KIOSK_DEFAULT_REPLIES : {};
  const config = {
    replies: { ...defaults, ...(options.replies ?? {}) },
    argv: options.argv ?? ['--type=renderer', '--quorix-app-version=2.8.1'],
    platform: options.platform ?? 'linux',
    storage: options.storage ?? {},
    navigator: options.navigator ?? {},
  };
  return `(() => {
    const config = ${JSON.stringify(config)};
    for (const [key, value] of Object.entries(config.storage)) localStorage.setItem(key, value);
    for (const [name, value] of Object.entries(config.navigator)) {
      Object.defineProperty(Navigator.prototype, name, { get: () => value, configurable: true });
    }
    const calls = [];
    const listeners = new Map();
    const replies = config.replies;
    const answered = {};
    const held = {};
    const isScripted = (reply) => !!reply && typeof reply === 'object' && typeof reply.__stubReply === 'string';
    const settle = (reply) => {
      if (isScripted(reply) && reply.__stubReply === 'reject') return Promise.reject(new Error(reply.message));
      if (isScripted(reply) && reply.__stubReply === 'hold') {
        return new Promise((resolve, reject) => (held[reply.name] = held[reply.name] || []).push({ resolve, reject }));
      }
      return Promise.resolve(reply);
    };
    const replyFor = (channel) => {
      if (!(channel in replies)) return null;
      const reply = replies[channel];
      if (!isScripted(reply) || reply.__stubReply !== 'sequence') return reply;
      answered[channel] = (answered[channel] || 0) + 1;
      return reply.replies[Math.min(answered[channel], reply.replies.length) - 1];
    };
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__cspViolations.push(e.violatedDirective + ' ' + e.blockedURI);
    });
    window.__sounds = [];
    HTMLMediaElement.prototype.play = function () {
      window.__sounds.push({ file: String(this.currentSrc || this.src).split('/').pop(), volume: this.volume });
      return Promise.resolve();
    };
    window.__bridgeStub = {
      calls,
      fire(channel, ...payload) {
        for (const listener of [...(listeners.get(channel) || [])]) listener({ sender: 'main' }, ...payload);
      },
      listenerCount: (channel) => (listeners.get(channel) || []).length,
      release(name, reply) {
        const waiting = (held[name] || []).shift();
        if (!waiting) throw new Error('no call waits on the held reply ' + name);
        settle(reply).then(waiting.resolve, waiting.reject);
      },
      heldCount: (name) => (held[name] || []).length,
      setReply(channel, reply) {
        replies[channel] = reply;
        delete answered[channel];
      },
    };
    window.__quorixBridgeHost = {
      platform: config.platform,
      argv: config.argv,
      ipc: {
        send(channel, ...args) { calls.push({ kind: 'send', channel, args }); },
        invoke(channel, ...args) {
          calls.push({ kind: 'invoke', channel, args });
          return settle(replyFor(channel));
        },
        on(channel, listener) { listeners.set(channel, [...(listeners.get(channel) || []), listener]); },
        removeListener(channel, listener) {
          listeners.set(channel, (listeners.get(channel) || []).filter((l) => l !== listener));
        },
      },
    };
  })();`;
}

/** The page half of the stub bridge (in the page: `window.__bridgeStub`). */
interface BridgeStub {
  release(name: string, reply: unknown): void;
  heldCount(name: string): number;
  setReply(channel: string, reply: unknown): void;
}

export async function openLobby(browser: Browser, options: LobbyOptions = {}): Promise<OpenLobby> {
  const appDir = await builtAppDir();
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? 'light',
    viewport: options.viewport ?? { width: 1280, height: 800 },
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (message) => {
    consoleLines.push(`${message.type()}: ${message.text()}`);
    // Chromium notes once that frame-ancestors has no effect from a meta policy; that is not a fault of the page.
    if (message.type() === 'error' && !message.text().includes("'frame-ancestors' is ignored")) {
      errors.push(`console: ${message.text()}`);
    }
  });
  await installPageClock(page, options.clock);
  if (options.offline) await page.addInitScript(OFFLINE_SCRIPT);
  await page.addInitScript(stubHostScript(options));
  await page.addInitScript(readFileSync(pageOutputDirs(appDir).bridgeFile, 'utf8'));
  await page.goto(await lobbyUrl(options.page));
  await pauseClockAfterLoad(page, options.clock);
  return {
    context,
    page,
    errors,
    consoleLines,
    calls: () =>
      page.evaluate(() => (window as unknown as { __bridgeStub: { calls: RecordedCall[] } }).__bridgeStub.calls),
    callsTo: async (channel) =>
      (
        await page.evaluate(() => (window as unknown as { __bridgeStub: { calls: RecordedCall[] } }).__bridgeStub.calls)
      ).filter((call) => call.channel === channel),
    release: (name, reply) =>
      page.evaluate(([n, r]) => (window as unknown as { __bridgeStub: BridgeStub }).__bridgeStub.release(n, r), [
        name,
        reply,
      ] as const),
    heldCount: (name) =>
      page.evaluate((n) => (window as unknown as { __bridgeStub: BridgeStub }).__bridgeStub.heldCount(n), name),
    setReply: (channel, reply) =>
      page.evaluate(([c, r]) => (window as unknown as { __bridgeStub: BridgeStub }).__bridgeStub.setReply(c, r), [
        channel,
        reply,
      ] as const),
    goOnline: () =>
      page.evaluate(() => (window as unknown as { __pageNetwork: { goOnline(): void } }).__pageNetwork.goOnline()),
    fire: (channel, ...payload) =>
      page.evaluate(
        ([c, p]) =>
          (window as unknown as { __bridgeStub: { fire(c: string, ...p: unknown[]): void } }).__bridgeStub.fire(
            c,
            ...p,
          ),
        [channel, payload] as const,
      ),
    cspViolations: () => page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations),
    sounds: () => page.evaluate(() => (window as unknown as { __sounds: { file: string; volume: number }[] }).__sounds),
  };
}

/**
 * Shows a lobby view at once, whatever the start-up sequence is doing: the splash goes, the
 * covered lobby takes input again, and the chosen panel shows. For tests that look at the page
 * itself; the sequence's own dismissal is tested in its own file.
 */
export async function revealLobby(page: Page, view: 'login' | 'workspace' = 'login'): Promise<void> {
  await page.evaluate((which) => {
    document.getElementById('splash-screen')?.classList.add('hidden');
    // The regions the splash covered; the closed layers stay inert.
    document
      .querySelectorAll('body > [inert]:not([data-ui-layer])')
      .forEach((element) => element.removeAttribute('inert'));
    if (which === 'workspace') {
      document.getElementById('login-panel')?.classList.add('hidden');
      document.getElementById('lobby-workspace')?.classList.remove('hidden');
    }
  }, view);
}

/** Replies of a maker's server that answers at once: no upgrade, online, no update. */
export const SERVER_ANSWERS_AT_ONCE: Readonly<Record<string, unknown>> = {
  'check-version-upgrade': { isUpgrade: false, currentVersion: '2.8.1', previousVersion: null },
  'check-internet-and-sync-config': { online: true, config: {} },
  'check-for-updates': { updateAvailable: false, currentVersion: '2.8.1' },
};

/** The configuration a signed-in student's lobby reads (the page's view: a token mark, never a token). */
export function signedInConfig(auth: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    theme: 'light',
    studentCode: '2212345678',
    auth: {
      hasToken: true,
      hasRefreshToken: true,
      username: '2212345678',
      nickname: 'Nguyễn Văn An',
      class_name: 'CNTT-K22A',
      avatar: '',
      avatar_link: '',
      expiresAt: 1798761600,
      ...auth,
    },
  };
}

/** Waits (in page time that runs by itself) until the start-up sequence has taken the splash away. */
export async function waitForLobby(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('splash-screen')?.classList.contains('hidden') === true);
}

/** Where page tests write their screenshots for review: `lobby-screenshots` unless named. */
export function screenshotDir(name = 'lobby-screenshots'): string {
  return path.join(ROOT_DIR, 'test-output', name);
}
