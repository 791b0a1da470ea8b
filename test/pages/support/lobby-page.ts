/**
 * Page-test support: real Chromium (playwright-core, Chromium from PATH), the
 * built lobby page, and a stub `appBridge` made by the real bridge bundle over
 * a recording IPC (records calls, answers programmed replies, fires events).
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildPages, pageOutputDirs } from '../../../scripts/build-pages';
import { ROOT_DIR } from '../../../scripts/deployment-settings';

const DIST_DIR = path.join(ROOT_DIR, 'dist');
const BUILD_INPUTS = [
  path.join(ROOT_DIR, 'src', 'renderer'),
  path.join(ROOT_DIR, 'src', 'window-bridge'),
  path.join(ROOT_DIR, 'scripts', 'build-pages.ts'),
  path.join(ROOT_DIR, 'settings'),
];

export function findChromium(): string {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found on PATH: install the Debian package "chromium"');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true });
}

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

function newestChange(entry: string): number {
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(entry).map((name) => newestChange(path.join(entry, name))));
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
    const index = path.join(renderer, 'index.html');
    if (existsSync(index) && existsSync(bridgeFile)) {
      const built = Math.min(statSync(index).mtimeMs, statSync(bridgeFile).mtimeMs);
      if (BUILD_INPUTS.every((input) => newestChange(input) <= built)) return DIST_DIR;
    }
    const appDir = mkdtempSync(path.join(tmpdir(), 'quorix-pages-'));
    await buildPages(appDir);
    return appDir;
  })();
  return appDirPromise;
}

export async function lobbyUrl(): Promise<string> {
  return pathToFileURL(path.join(pageOutputDirs(await builtAppDir()).renderer, 'index.html')).href;
}

export interface LobbyOptions {
  /** Replies of the stub bridge, by channel. */
  replies?: Record<string, unknown>;
  argv?: string[];
  platform?: string;
  /** Page storage set before the page's scripts run. */
  storage?: Record<string, string>;
  colorScheme?: 'light' | 'dark';
  /** Installs Playwright's clock before the page loads and pauses it once the page has loaded. */
  clock?: boolean;
  viewport?: { width: number; height: number };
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
  calls(): Promise<RecordedCall[]>;
  fire(channel: string, ...payload: unknown[]): Promise<void>;
  cspViolations(): Promise<string[]>;
  /** Sound playbacks: the clip's file name and volume. */
  sounds(): Promise<{ file: string; volume: number }[]>;
}

function stubHostScript(options: LobbyOptions): string {
  const config = {
    replies: options.replies ?? {},
    argv: options.argv ?? ['--type=renderer', '--quorix-app-version=2.8.1'],
    platform: options.platform ?? 'linux',
    storage: options.storage ?? {},
  };
  return `(() => {
    const config = ${JSON.stringify(config)};
    for (const [key, value] of Object.entries(config.storage)) localStorage.setItem(key, value);
    const calls = [];
    const listeners = new Map();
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
    };
    window.__quorixBridgeHost = {
      platform: config.platform,
      argv: config.argv,
      ipc: {
        send(channel, ...args) { calls.push({ kind: 'send', channel, args }); },
        invoke(channel, ...args) {
          calls.push({ kind: 'invoke', channel, args });
          return Promise.resolve(channel in config.replies ? config.replies[channel] : null);
        },
        on(channel, listener) { listeners.set(channel, [...(listeners.get(channel) || []), listener]); },
        removeListener(channel, listener) {
          listeners.set(channel, (listeners.get(channel) || []).filter((l) => l !== listener));
        },
      },
    };
  })();`;
}

export async function openLobby(browser: Browser, options: LobbyOptions = {}): Promise<OpenLobby> {
  const appDir = await builtAppDir();
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? 'light',
    viewport: options.viewport ?? { width: 1280, height: 800 },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (message) => {
    // Chromium notes once that frame-ancestors has no effect from a meta policy; that is not a fault of the page.
    if (message.type() === 'error' && !message.text().includes("'frame-ancestors' is ignored")) {
      errors.push(`console: ${message.text()}`);
    }
  });
  if (options.clock) await page.clock.install();
  await page.addInitScript(stubHostScript(options));
  await page.addInitScript(readFileSync(pageOutputDirs(appDir).bridgeFile, 'utf8'));
  await page.goto(await lobbyUrl());
  if (options.clock) {
    // From here on page time moves only when a test runs the clock.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  }
  return {
    context,
    page,
    errors,
    calls: () =>
      page.evaluate(() => (window as unknown as { __bridgeStub: { calls: RecordedCall[] } }).__bridgeStub.calls),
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

/** The splash stays up until the start-up sequencer exists; tests that look at the lobby take it away. */
export async function revealLobby(page: Page, view: 'login' | 'workspace' = 'login'): Promise<void> {
  await page.evaluate((which) => {
    document.getElementById('splash-screen')?.classList.add('hidden');
    if (which === 'workspace') {
      document.getElementById('login-panel')?.classList.add('hidden');
      document.getElementById('lobby-workspace')?.classList.remove('hidden');
    }
  }, view);
}

export function screenshotDir(): string {
  return path.join(ROOT_DIR, 'test-output', 'lobby-screenshots');
}
