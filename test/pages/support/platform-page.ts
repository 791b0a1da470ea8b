/**
 * Page-test support for the platforms' page scripts: fixture pages on the two development
 * platform hosts in real Chromium, served by request interception (one route table per context,
 * `test/support/platform-fixture-routes.ts`):
 *
 * - fixture HTML given by each test, under a strict policy like the platforms' (no inline
 *   script; `connect-src` naming the page's own `wss:` origin), with the meta elements
 *   `csrf-param` and `csrf-token`;
 * - the page packages the platforms load from the network, from pinned devDependencies under
 *   harness paths (`harnessPackage`), the framework client stub and the fixture editor set-up;
 * - the platforms' toast sounds, answered with the lobby's clips of the same names;
 * - scripted endpoints per test; every request is recorded, and every other one fails.
 *
 * Page helpers: Playwright's clock, colour scheme, page visibility, toast and sound recorders,
 * clipboard grants, a second page of the same origin, the window size, screenshots. Sockets:
 * `./page-socket`.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { ROOT_DIR } from '../../../scripts/deployment-settings';
import { packFile, platformHost, vendorPath, type PlatformHost } from '../../support/built-offline-pack';
import {
  routePlatformPages,
  type FixtureRequest,
  type FixtureResponse,
  type PlatformRoutes,
} from '../../support/platform-fixture-routes';
import { installPageClock, launchBrowser, PAUSED_PAGE_TIME, pauseClockAfterLoad, type PageClock } from './browser';
import type { ConfirmAnswer, FrameworkCall } from './framework-client-stub';
import {
  routePageSockets,
  startRealSocketServer,
  type PageSockets,
  type RealSocketServer,
  type SocketMode,
} from './page-socket';

export { platformHost, vendorPath, type PlatformHost };

const PLATFORM_HOSTS = (): string[] => [platformHost('coding'), platformHost('exam')];

export function platformOrigin(host: PlatformHost): string {
  return `https://${platformHost(host)}`;
}

/** Harness paths begin with this; no platform path does. */
export const HARNESS_PREFIX = '/__harness/';

/**
 * Page packages the platforms load from the network and the pack does not carry, from the
 * pinned devDependencies: the package's files a page loads, relative to its folder.
 */
export const HARNESS_PACKAGES = {
  'js-beautify': ['js/lib/beautify.js'],
  'split.js': ['dist/split.min.js'],
  'driver.js': ['dist/driver.js.iife.js', 'dist/driver.css'],
  jquery: ['dist/jquery.min.js'],
  'jquery-pjax': ['jquery.pjax.js'],
} as const satisfies Record<string, readonly string[]>;

export type HarnessPackage = keyof typeof HARNESS_PACKAGES;

/** Page addresses (paths) of a harness package's files, scripts before styles as listed. */
export function harnessPackage(name: HarnessPackage): string[] {
  return HARNESS_PACKAGES[name].map((file) => `${HARNESS_PREFIX}${name}/${file}`);
}

/** The stub of the platform server framework's client script (`window.__frameworkStub` records). */
export const FRAMEWORK_STUB_SCRIPT = `${HARNESS_PREFIX}framework-client.js`;
const EDITOR_SETUP_SCRIPT = `${HARNESS_PREFIX}fixture-editor-setup.js`;
const HARNESS_BUILDS: Record<string, string> = {
  [FRAMEWORK_STUB_SCRIPT]: path.join(__dirname, 'framework-client-stub.ts'),
  [EDITOR_SETUP_SCRIPT]: path.join(__dirname, 'fixture-editor-setup.ts'),
};

const SOUNDS: Record<string, string> = {
  '/audio/toast-success.mp3': path.join(ROOT_DIR, 'src', 'renderer', 'audio', 'toast-success.mp3'),
  '/audio/toast-error.mp3': path.join(ROOT_DIR, 'src', 'renderer', 'audio', 'toast-error.mp3'),
};

const SCRIPT_TYPE = 'text/javascript; charset=utf-8';

function contentTypeOf(file: string): string {
  if (file.endsWith('.js')) return SCRIPT_TYPE;
  if (file.endsWith('.css')) return 'text/css; charset=utf-8';
  if (file.endsWith('.mp3')) return 'audio/mpeg';
  return 'application/octet-stream';
}

const harnessBuilds = new Map<string, Promise<string>>();

/** A harness script written in TypeScript, compiled once per test process to a classic script. */
function harnessBuild(file: string): Promise<string> {
  let pending = harnessBuilds.get(file);
  if (!pending) {
    pending = build({
      entryPoints: [file],
      bundle: true,
      format: 'iife',
      target: 'es2022',
      write: false,
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0]!.text);
    harnessBuilds.set(file, pending);
  }
  return pending;
}

async function harnessAnswer(pathname: string): Promise<FixtureResponse | null> {
  const built = HARNESS_BUILDS[pathname];
  if (built) return { contentType: SCRIPT_TYPE, body: await harnessBuild(built) };
  const rest = pathname.slice(HARNESS_PREFIX.length);
  for (const [name, files] of Object.entries(HARNESS_PACKAGES)) {
    for (const file of files as readonly string[]) {
      if (rest !== `${name}/${file}`) continue;
      return { contentType: contentTypeOf(file), body: readFileSync(path.join(ROOT_DIR, 'node_modules', name, file)) };
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The offline pack's files

/** A pack file answered exactly as the exam view gets it: the manifest entry's bytes and type. */
async function packAnswer(host: string, pathname: string): Promise<FixtureResponse | null> {
  const packed = await packFile(host, pathname);
  return packed && { contentType: packed.entry.mime, body: packed.bytes };
}

/** The code editor component's `vs` folder on the coding host, by the URL table. */
function editorVsPath(): string {
  return path.posix.dirname(vendorPath('monaco-editor', 'min/vs/loader.js'));
}

// ---------------------------------------------------------------------------------------------
// Scripted endpoints and the request record

/** What a scripted endpoint answers. */
export interface EndpointAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  html?: string;
  /** Overrides the content type the body kind gives. */
  contentType?: string;
  headers?: Record<string, string>;
  /** Answer after this many milliseconds (test-process time). */
  delayMs?: number;
  /** Redirect (302) to this path or address; the page's fetch follows it to an answer of its own. */
  redirectTo?: string;
  /** The request fails as a network error. */
  abort?: boolean;
}

export type EndpointScript =
  EndpointAnswer | EndpointAnswer[] | ((request: RecordedRequest) => EndpointAnswer | Promise<EndpointAnswer>);

export interface EndpointOptions {
  /** Only this method (any method without it). */
  method?: string;
}

export interface RecordedRequest {
  method: string;
  /** The full address. */
  url: string;
  /** Host in lower case. */
  host: string;
  pathname: string;
  search: string;
  headers: Record<string, string>;
  /** The body as text, null without one. */
  body: string | null;
  /** Parsed fields of a multipart or URL-encoded form body (a file field: its name, type and text). */
  fields?: Record<string, string | { filename: string; type: string; text: string }>;
  /** Parsed JSON body. */
  json?: unknown;
  /** Who answered: a test's endpoint, the fixture page, a harness file, a sound, the pack, or nobody (failed). */
  answeredBy: 'endpoint' | 'page' | 'harness' | 'sound' | 'pack' | 'refused';
}

async function parseBody(request: FixtureRequest): Promise<Pick<RecordedRequest, 'fields' | 'json'>> {
  const type = request.headers['content-type'] ?? '';
  if (!request.body) return {};
  if (type.startsWith('multipart/form-data') || type.startsWith('application/x-www-form-urlencoded')) {
    const form = await new Response(new Uint8Array(request.body), { headers: { 'content-type': type } }).formData();
    const fields: NonNullable<RecordedRequest['fields']> = {};
    for (const [name, value] of form.entries()) {
      fields[name] =
        typeof value === 'string' ? value : { filename: value.name, type: value.type, text: await value.text() };
    }
    return { fields };
  }
  if (type.includes('json')) {
    try {
      return { json: JSON.parse(request.body.toString('utf8')) as unknown };
    } catch {
      return {};
    }
  }
  return {};
}

function endpointResponse(answer: EndpointAnswer): FixtureResponse {
  const { status, headers, delayMs, abort, redirectTo } = answer;
  const common = { ...(status !== undefined && { status }), ...(headers && { headers }), delayMs, abort };
  if (redirectTo !== undefined) return { ...common, redirectTo };
  if (answer.json !== undefined) {
    return {
      ...common,
      contentType: answer.contentType ?? 'application/json; charset=utf-8',
      body: JSON.stringify(answer.json),
    };
  }
  if (answer.html !== undefined) {
    return { ...common, contentType: answer.contentType ?? 'text/html; charset=utf-8', body: answer.html };
  }
  return { ...common, contentType: answer.contentType ?? 'text/plain; charset=utf-8', body: answer.text ?? '' };
}

interface Endpoint {
  host: string | null;
  pathname: string;
  method: string | null;
  script: EndpointScript;
  answered: number;
}

// ---------------------------------------------------------------------------------------------
// Fixture pages

/** The fixture page's policy, like the platforms': no inline script, sockets only to its own host. */
export function fixturePolicy(host: string): string {
  return [
    "default-src 'self'",
    // The pack's UI kit (its standard build) evaluates the expressions of its markup attributes.
    "script-src 'self' 'unsafe-eval'",
    // The code editor component writes its own style elements, as on the platforms.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "img-src 'self' data: blob:",
    "worker-src 'self' blob:",
    `connect-src 'self' wss://${host}`,
    "media-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

export interface FixtureEditor {
  /** Its key in `pvxEditors`, e.g. "solution-source". */
  id: string;
  /** The model language (default "cpp"). */
  language?: string;
  value?: string;
  /** Inline style of the editor's element (default a 900×360 box). */
  style?: string;
}

export interface PlatformPageOptions {
  host?: PlatformHost;
  /** Path (and query) of the fixture page (default "/fixture"). */
  path?: string;
  title?: string;
  /** Body markup (the Parts' element ids and data attributes). */
  body?: string;
  /** Style-sheet addresses, in order (pack paths, harness paths). */
  styles?: string[];
  /** Script addresses, in order, loaded as classic scripts after the harness's own. */
  scripts?: string[];
  /**
   * Script addresses loaded first, before the code editor component's loader: packages that
   * register as its modules when the loader is already there (split.js, js-beautify) and so
   * define no window name.
   */
  headScripts?: string[];
  /** The framework client stub on the page (before `scripts`), answering confirmations this way (default accept). */
  framework?: boolean | { confirm: ConfirmAnswer };
  /** Code editors made by the fixture editor set-up (needs the editor component's loader in the pack). */
  editors?: FixtureEditor[];
  /** The `csrf-param` and `csrf-token` meta elements (defaults "_csrf" and "fixture-csrf-token"). */
  csrf?: { param: string; token: string };
  /** Classes of the root element, e.g. "dark". */
  rootClass?: string;
  /** Scripted endpoints, by path (query ignored) of the page's host. */
  endpoints?: Record<string, EndpointScript>;
  /** Page sockets: routed by Playwright (default) or the real loopback server. */
  sockets?: SocketMode;
  /** Page storage set before the page's scripts run. */
  storage?: Record<string, string>;
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
  userAgent?: string;
  /** Playwright's clock, as in the lobby tests: `true` installs it before load and pauses it after; `'paused'` stands still from the first script. */
  clock?: PageClock;
  /** Native dialogs (alert, confirm, prompt) are recorded in `dialogs` and dismissed, as Playwright does unasked. */
  recordDialogs?: boolean;
}

export { PAUSED_PAGE_TIME };

export const DEFAULT_CSRF = { param: '_csrf', token: 'fixture-csrf-token' } as const;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The fixture page's markup. `editorLoader` is the code editor component's `vs` folder address. */
export function fixtureHtml(options: PlatformPageOptions, editorVs: string | null = null): string {
  const csrf = options.csrf ?? DEFAULT_CSRF;
  const scripts: { src: string; data?: string }[] = (options.headScripts ?? []).map((src) => ({ src }));
  if (options.framework) scripts.push({ src: FRAMEWORK_STUB_SCRIPT });
  if (options.editors?.length) {
    if (!editorVs) throw new Error('fixture editors need the code editor component in the pack');
    scripts.push({ src: `${editorVs}/loader.js` }, { src: EDITOR_SETUP_SCRIPT, data: editorVs });
  }
  scripts.push(...(options.scripts ?? []).map((src) => ({ src })));
  const editors = (options.editors ?? []).map(
    (editor) =>
      `<div data-fixture-editor="${escapeAttribute(editor.id)}" data-language="${escapeAttribute(
        editor.language ?? 'cpp',
      )}" data-value="${escapeAttribute(editor.value ?? '')}" style="${escapeAttribute(
        editor.style ?? 'width: 900px; height: 360px',
      )}"></div>`,
  );
  return [
    '<!doctype html>',
    `<html lang="vi"${options.rootClass ? ` class="${escapeAttribute(options.rootClass)}"` : ''}>`,
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="color-scheme" content="light dark">',
    `<meta name="csrf-param" content="${escapeAttribute(csrf.param)}">`,
    `<meta name="csrf-token" content="${escapeAttribute(csrf.token)}">`,
    `<title>${escapeAttribute(options.title ?? 'Fixture')}</title>`,
    ...(options.styles ?? []).map((href) => `<link rel="stylesheet" href="${escapeAttribute(href)}">`),
    ...scripts.map(
      ({ src, data }) =>
        `<script src="${escapeAttribute(src)}"${data ? ` data-vs="${escapeAttribute(data)}"` : ''}></script>`,
    ),
    '</head>',
    '<body>',
    options.body ?? '',
    ...editors,
    '</body>',
    '</html>',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// The page

export interface ToastDetail {
  type?: string;
  message?: string;
  title?: string;
  duration?: number;
  silent?: boolean;
}

export interface OpenPlatformPage {
  context: BrowserContext;
  page: Page;
  /** The fixture page's address. */
  url: string;
  /** Page errors and console errors seen so far (every page of the context). */
  errors: string[];
  /** Native dialogs seen so far, with `recordDialogs` (every page of the context). */
  dialogs: { type: string; message: string }[];
  routes: PlatformRoutes;
  sockets: PageSockets;
  /** Every request of the context, in order (also the ones that failed). */
  requests(): RecordedRequest[];
  /** The requests nobody answered (they failed). */
  refused(): RecordedRequest[];
  /** Adds or replaces a scripted endpoint on the page's host (or `host`). */
  endpoint(pathname: string, script: EndpointScript, options?: EndpointOptions & { host?: PlatformHost }): void;
  cspViolations(page?: Page): Promise<string[]>;
  /** Details of the `toast` window events so far. */
  toasts(page?: Page): Promise<ToastDetail[]>;
  /** Sound playbacks: the clip's file name and volume. */
  sounds(page?: Page): Promise<{ file: string; volume: number }[]>;
  /** Calls of the framework stub's confirm hook and action handler. */
  frameworkCalls(page?: Page): Promise<FrameworkCall[]>;
  /** The answer of the stub's confirm hook from now on. */
  setConfirmAnswer(answer: ConfirmAnswer, page?: Page): Promise<void>;
  /** Answers the oldest held confirmation. */
  releaseConfirm(accept: boolean, page?: Page): Promise<void>;
  /** Marks the page hidden or visible (`visibilityState`, `hidden`) and fires `visibilitychange`. */
  setVisibility(state: 'hidden' | 'visible', page?: Page): Promise<void>;
  setColorScheme(scheme: 'light' | 'dark', page?: Page): Promise<void>;
  grantClipboard(): Promise<void>;
  /** A second page of the same origin in the same context (shared polling, storage events). */
  openSecondPage(pathAndQuery?: string): Promise<Page>;
  setWindowSize(width: number, height: number, page?: Page): Promise<void>;
  /** Waits until the fixture editors exist in `pvxEditors`. */
  editorsReady(page?: Page): Promise<void>;
  /** Writes a PNG of the page into the screenshot folder and answers its path. */
  screenshot(name: string, page?: Page): Promise<string>;
}

/** Recorders that run before the page's own scripts, in every page of the context. */
function recorderScript(storage: Record<string, string>, confirm: ConfirmAnswer): string {
  return `(() => {
    if (window.top !== window) return;
    const storage = ${JSON.stringify(storage)};
    for (const [key, value] of Object.entries(storage)) {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    }
    window.__frameworkStubAnswer = ${JSON.stringify(confirm)};
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__cspViolations.push(e.violatedDirective + ' ' + e.blockedURI);
    });
    window.__toasts = [];
    window.addEventListener('toast', (e) => {
      try { window.__toasts.push(JSON.parse(JSON.stringify(e.detail ?? null))); } catch { window.__toasts.push(null); }
    });
    window.__sounds = [];
    HTMLMediaElement.prototype.play = function () {
      window.__sounds.push({ file: String(this.currentSrc || this.src).split('/').pop(), volume: this.volume });
      return Promise.resolve();
    };
  })();`;
}

interface PageWindow {
  __cspViolations: string[];
  __toasts: ToastDetail[];
  __sounds: { file: string; volume: number }[];
  __frameworkStub?: {
    calls: FrameworkCall[];
    confirmAnswer: ConfirmAnswer;
    release(accept: boolean): void;
  };
  __fixtureEditorsReady?: boolean;
}

let screenshotFolderShown = false;

export function screenshotDir(): string {
  return path.join(ROOT_DIR, 'test-output', 'platform-screenshots');
}

/** A platform's page of a test: its own context on `browser`, closed by the caller. */
export async function openPlatformPage(
  browser: Browser,
  options: PlatformPageOptions = {},
  realSockets: RealSocketServer | null = null,
): Promise<OpenPlatformPage> {
  const hostKind = options.host ?? 'coding';
  const host = platformHost(hostKind);
  const pagePath = options.path ?? '/fixture';
  const url = `https://${host}${pagePath}`;
  const socketMode = options.sockets ?? 'route';
  if (socketMode === 'real' && !realSockets) throw new Error('real page sockets need the loopback server');
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? 'light',
    viewport: options.viewport ?? { width: 1280, height: 800 },
    ...(options.userAgent && { userAgent: options.userAgent }),
  });
  const errors: string[] = [];
  const dialogs: OpenPlatformPage['dialogs'] = [];
  const watch = (page: Page): void => {
    if (options.recordDialogs) {
      page.on('dialog', (dialog) => {
        dialogs.push({ type: dialog.type(), message: dialog.message() });
        dialog.dismiss().catch(() => undefined);
      });
    }
    page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
  };
  context.on('page', watch);

  const recorded: RecordedRequest[] = [];
  const endpoints: Endpoint[] = [];
  const addEndpoint = (pathname: string, script: EndpointScript, endpointHost: string | null, method?: string) => {
    const at = endpoints.findIndex(
      (entry) => entry.pathname === pathname && entry.host === endpointHost && entry.method === (method ?? null),
    );
    const entry = { host: endpointHost, pathname, method: method?.toUpperCase() ?? null, script, answered: 0 };
    if (at >= 0) endpoints[at] = entry;
    else endpoints.push(entry);
  };
  for (const [pathname, script] of Object.entries(options.endpoints ?? {})) addEndpoint(pathname, script, host);
  const html = fixtureHtml(options, options.editors?.length ? editorVsPath() : null);
  const pageUrl = new URL(url);

  const record = async (
    request: FixtureRequest,
    answeredBy: RecordedRequest['answeredBy'],
  ): Promise<RecordedRequest> => {
    const entry: RecordedRequest = {
      method: request.method,
      url: request.url.href,
      host: request.url.hostname.toLowerCase(),
      pathname: request.url.pathname,
      search: request.url.search,
      headers: request.headers,
      body: request.body ? request.body.toString('utf8') : null,
      answeredBy,
    };
    recorded.push(entry);
    Object.assign(entry, await parseBody(request));
    return entry;
  };

  const answer = async (request: FixtureRequest): Promise<FixtureResponse> => {
    const requestHost = request.url.hostname.toLowerCase();
    const { pathname } = request.url;
    const endpoint = endpoints.find(
      (entry) =>
        entry.pathname === pathname &&
        (entry.host === null || entry.host === requestHost) &&
        (entry.method === null || entry.method === request.method),
    );
    if (endpoint) {
      const entry = await record(request, 'endpoint');
      const { script } = endpoint;
      endpoint.answered += 1;
      const scripted = Array.isArray(script)
        ? script[Math.min(endpoint.answered, script.length) - 1]!
        : typeof script === 'function'
          ? await script(entry)
          : script;
      return endpointResponse(scripted);
    }
    if (requestHost === host && pathname === pageUrl.pathname && request.method === 'GET') {
      await record(request, 'page');
      return {
        contentType: 'text/html; charset=utf-8',
        headers: { 'content-security-policy': fixturePolicy(host) },
        body: html,
      };
    }
    if (pathname.startsWith(HARNESS_PREFIX)) {
      const harness = await harnessAnswer(pathname);
      if (harness) {
        await record(request, 'harness');
        return harness;
      }
    }
    const sound = SOUNDS[pathname];
    if (sound) {
      await record(request, 'sound');
      return { contentType: 'audio/mpeg', body: readFileSync(sound) };
    }
    const packed = await packAnswer(requestHost, pathname);
    if (packed) {
      await record(request, 'pack');
      return packed;
    }
    await record(request, 'refused');
    return { abort: true };
  };

  const routes = await routePlatformPages(context, answer, {
    onOtherHost: (request) => void record(request, 'refused'),
  });
  // The loopback server answers what reaches the network (a redirect's target) from the same table.
  const realHub = realSockets?.attach(answer);
  const sockets = socketMode === 'real' ? realHub! : await routePageSockets(context, PLATFORM_HOSTS());

  const page = await context.newPage();
  await installPageClock(page, options.clock);
  const confirm = typeof options.framework === 'object' ? options.framework.confirm : 'accept';
  await context.addInitScript(recorderScript(options.storage ?? {}, confirm));
  await page.goto(url);
  await pauseClockAfterLoad(page, options.clock);

  return {
    context,
    page,
    url,
    errors,
    dialogs,
    routes,
    sockets,
    requests: () => [...recorded],
    refused: () => recorded.filter((entry) => entry.answeredBy === 'refused'),
    endpoint(pathname, script, endpointOptions = {}) {
      addEndpoint(pathname, script, platformHost(endpointOptions.host ?? hostKind), endpointOptions.method);
    },
    cspViolations: (target) => (target ?? page).evaluate(() => (window as unknown as PageWindow).__cspViolations),
    toasts: (target) => (target ?? page).evaluate(() => (window as unknown as PageWindow).__toasts),
    sounds: (target) => (target ?? page).evaluate(() => (window as unknown as PageWindow).__sounds),
    frameworkCalls: (target) =>
      (target ?? page).evaluate(() => (window as unknown as PageWindow).__frameworkStub?.calls ?? []),
    setConfirmAnswer: (answerKind, target) =>
      (target ?? page).evaluate((kind) => {
        const stub = (window as unknown as PageWindow).__frameworkStub;
        if (!stub) throw new Error('the framework stub is not on this page');
        stub.confirmAnswer = kind;
      }, answerKind),
    releaseConfirm: (accept, target) =>
      (target ?? page).evaluate((yes) => (window as unknown as PageWindow).__frameworkStub!.release(yes), accept),
    setVisibility: (state, target) =>
      (target ?? page).evaluate((visibility) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state),
    setColorScheme: (scheme, target) => (target ?? page).emulateMedia({ colorScheme: scheme }),
    grantClipboard: () => context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: pageUrl.origin }),
    async openSecondPage(pathAndQuery = pagePath) {
      const second = await context.newPage();
      await second.goto(`https://${host}${pathAndQuery}`);
      return second;
    },
    setWindowSize: (width, height, target) => (target ?? page).setViewportSize({ width, height }),
    editorsReady: (target) =>
      (target ?? page)
        .waitForFunction(() => (window as unknown as PageWindow).__fixtureEditorsReady === true)
        .then(() => undefined),
    async screenshot(name, target) {
      const dir = screenshotDir();
      mkdirSync(dir, { recursive: true });
      if (!screenshotFolderShown) {
        screenshotFolderShown = true;
        console.log(`platform page screenshots: ${dir}`);
      }
      const file = path.join(dir, `${name}.png`);
      await (target ?? page).screenshot({ path: file });
      return file;
    },
  };
}

/**
 * One browser for a test file (with the real socket server its resolver rules reach) and a fresh
 * platform page (own context) per test, closed after each test. Call at the top of a test file.
 */
export function usePlatformBrowser(): { open(options?: PlatformPageOptions): Promise<OpenPlatformPage> } {
  let browser: Browser | undefined;
  let realSockets: RealSocketServer | undefined;
  let current: OpenPlatformPage | null = null;
  beforeAll(async () => {
    realSockets = await startRealSocketServer(PLATFORM_HOSTS());
    browser = await launchBrowser(process.env, { args: realSockets.browserArgs() });
  });
  afterAll(async () => {
    await browser?.close();
    await realSockets?.close();
  });
  afterEach(async () => {
    await current?.context.close();
    current = null;
  });
  return {
    async open(options?: PlatformPageOptions): Promise<OpenPlatformPage> {
      if (!browser) throw new Error('usePlatformBrowser: the browser is not started yet');
      current = await openPlatformPage(browser, options, realSockets ?? null);
      return current;
    },
  };
}

/** A toast of a platform's toast list as the UI kit holds it. */
export interface ToastListEntry {
  id: number;
  message: unknown;
  type: string;
  title: string;
  visible: boolean;
}

/** The toasts of the list component on `selector` (its UI kit data); null until the kit has built it. */
export function toastListEntries(page: Page, selector = '#toasts'): Promise<ToastListEntry[] | null> {
  return page.evaluate((at) => {
    const kit = (window as unknown as { Alpine?: { $data(element: Element): { toasts: ToastListEntry[] } } }).Alpine;
    const element = document.querySelector(at);
    if (!kit || !element || !(element as unknown as { _x_dataStack?: unknown })._x_dataStack) return null;
    return kit
      .$data(element)
      .toasts.map(({ id, message, type, title, visible }) => ({ id, message, type, title, visible }));
  }, selector);
}

/** Raises the page's `toast` window event; without `detail` the event carries none. */
export function dispatchToast(page: Page, detail?: Record<string, unknown>): Promise<void> {
  return page.evaluate((toast) => {
    window.dispatchEvent(new CustomEvent('toast', toast === null ? {} : { detail: toast }));
  }, detail ?? null);
}
