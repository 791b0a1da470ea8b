/**
 * Page-test support for the exam page guard: real Chromium (the stand-in's
 * lookup), fixture exam pages served on the platforms' development hosts, and
 * the built guard bundle added through a protocol session under a named
 * isolated world, as the exam view runs it. A prelude in that world hands the
 * guard a stub page IPC (records messages, answers programmed replies, fires
 * events on the test's call) and a manual timer facility.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildExamGuard } from '../../../scripts/build-pages';
import { platformOrigin, routePlatformPages, type PlatformRoutes } from '../../support/platform-fixture-routes';
import { launchBrowser } from './lobby-page';

export const GUARD_WORLD = 'quorix-exam-guard-test';
/** Where the guard's clock starts: 2027-01-01 09:00:00 in Asia/Ho_Chi_Minh. */
export const GUARD_CLOCK_START = Date.UTC(2027, 0, 1, 2, 0, 0);
const MAIN_WORLD_BINDING = '__harnessRunInMainWorld';

let guardPromise: Promise<string> | null = null;

/** The guard bundle, built once per test process by the page build's own step. */
export function builtGuardScript(): Promise<string> {
  guardPromise ??= (async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'quorix-guard-')), 'exam-guard.js');
    await buildExamGuard(file);
    return readFileSync(file, 'utf8');
  })();
  return guardPromise;
}

/** A programmed answer of the stub channel: a value, or a failure with this message. */
export type StubAnswer = { value: unknown } | { fails: string } | { sequence: StubAnswer[] };

export interface GuardOptions {
  /** The page's address (default: the coding platform's contest workspace). */
  url?: string;
  /** No page IPC at all: the guard runs without a channel. */
  noChannel?: boolean;
  /** The page IPC offers `runInMainWorld` (default true). */
  runner?: boolean;
  /** Answers of `sendSync` by channel (default: none, which answers undefined). */
  sync?: Record<string, StubAnswer>;
  /** Replies of `invoke` by channel. */
  invoke?: Record<string, StubAnswer>;
  /** One-way sends that fail (`{ fails }`) by channel; a failed send is not recorded. */
  send?: Record<string, StubAnswer>;
  /** Start the guard only after the page has loaded, in a world created then. */
  lateStart?: boolean;
  /** Install Playwright's clock in the main world before the page loads, paused at the guard's start time. */
  clock?: boolean;
  /** A main-world script run before the page's own scripts on every load (storage set up, for example). */
  initScript?: string;
}

export interface SentMessage {
  kind: 'send' | 'sendSync' | 'invoke';
  channel: string;
  args: unknown[];
}

export interface GuardPage {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  routes: PlatformRoutes;
  /** Console lines of every world, as "type: text". */
  consoleLines: string[];
  /** Messages the guard sent, in order. */
  sent(): Promise<SentMessage[]>;
  /** Fires a main-to-page event on a channel, with its payload. */
  fire(channel: string, ...args: unknown[]): Promise<void>;
  /** Moves the guard's clock on, running every timer that falls due. */
  advance(ms: number): Promise<void>;
  /** Sets one answer of `sendSync`. */
  setSync(channel: string, answer: StubAnswer): Promise<void>;
  setInvoke(channel: string, answer: StubAnswer): Promise<void>;
  setSend(channel: string, answer: StubAnswer): Promise<void>;
  /** Evaluates an expression in the guard's world. */
  inGuardWorld<T>(expression: string): Promise<T>;
  /** Waits until the scripts handed to the runner so far have run. */
  mainWorldSettled(): Promise<void>;
  /** Starts the guard (again) in a world created now, without a runner unless asked. */
  startLate(options?: { runner?: boolean }): Promise<void>;
}

export const CODING_WORKSPACE_PATH = '/contest/workspace';

export function codingUrl(pathAndQuery = `${CODING_WORKSPACE_PATH}?id=12&pid=34`): string {
  return `${platformOrigin('codingPlatform')}${pathAndQuery}`;
}

function prelude(options: GuardOptions, runner: boolean): string {
  const config = {
    noChannel: options.noChannel === true,
    runner,
    sync: options.sync ?? {},
    invoke: options.invoke ?? {},
    send: options.send ?? {},
    start: GUARD_CLOCK_START,
    binding: MAIN_WORLD_BINDING,
  };
  return `(() => {
const C = ${JSON.stringify(config)};
const g = globalThis;
if (g.top !== g.self) return;
const sent = [];
const listeners = new Map();
const answers = { sync: C.sync, invoke: C.invoke, send: C.send };
const calls = {};
const answer = (table, channel) => {
  let entry = answers[table][channel];
  const count = (calls[table + ':' + channel] = (calls[table + ':' + channel] || 0) + 1);
  if (entry && 'sequence' in entry) entry = entry.sequence[Math.min(count, entry.sequence.length) - 1];
  if (!entry) return undefined;
  if ('fails' in entry) throw new Error(entry.fails);
  return entry.value;
};
let now = C.start;
let nextId = 1;
const pending = new Map();
const realTimeout = g.setTimeout.bind(g);
const timers = {
  setTimeout(run, ms) { const id = nextId++; pending.set(id, { at: now + Math.max(0, Number(ms) || 0), run, every: 0 }); return id; },
  clearTimeout(id) { pending.delete(id); },
  setInterval(run, ms) { const id = nextId++; const every = Math.max(1, Number(ms) || 0); pending.set(id, { at: now + every, run, every }); return id; },
  clearInterval(id) { pending.delete(id); },
  now() { return now; },
};
const settle = () => new Promise((resolve) => realTimeout(resolve, 0));
const advance = async (ms) => {
  const end = now + ms;
  for (;;) {
    let dueId = null; let due = null;
    for (const [id, timer] of pending) if (timer.at <= end && (!due || timer.at < due.at || (timer.at === due.at && id < dueId))) { dueId = id; due = timer; }
    if (!due) break;
    now = due.at;
    if (due.every) due.at += due.every; else pending.delete(dueId);
    try { due.run(); } catch (err) { console.error('harness timer failed', String(err)); }
    // What a timer started (a lookup's answer, say) settles before the next one is due.
    await settle();
  }
  now = end;
};
g.__guardHarness = {
  sent, advance,
  fire(channel, args) { for (const listener of [...(listeners.get(channel) || [])]) listener({ channel }, ...args); },
  setAnswer(table, channel, entry) { answers[table][channel] = entry; },
};
g.__quorixGuardTimers = timers;
if (C.noChannel) return;
const ipc = {
  send(channel, ...args) { answer('send', channel); sent.push({ kind: 'send', channel, args: JSON.parse(JSON.stringify(args)) }); },
  sendSync(channel, ...args) { sent.push({ kind: 'sendSync', channel, args: JSON.parse(JSON.stringify(args)) }); return answer('sync', channel); },
  invoke(channel, ...args) {
    sent.push({ kind: 'invoke', channel, args: JSON.parse(JSON.stringify(args)) });
    try { return Promise.resolve(answer('invoke', channel)); } catch (err) { return Promise.reject(err); }
  },
  on(channel, listener) {
    const list = listeners.get(channel) || [];
    list.push(listener); listeners.set(channel, list);
    return () => { const at = list.indexOf(listener); if (at >= 0) list.splice(at, 1); };
  },
  removeListener(channel, listener) { const list = listeners.get(channel) || []; const at = list.indexOf(listener); if (at >= 0) list.splice(at, 1); },
  argv: [], platform: 'linux', isolated: true,
  expose() { throw new Error('expose() is not available in an isolated world'); },
};
const binding = g[C.binding];
if (C.runner && typeof binding === 'function') ipc.runInMainWorld = (script) => binding(String(script));
g.__quorixPageIpc = ipc;
})();`;
}

/** Opens a guarded fixture page in a fresh context; the caller serves its pages through `routes`. */
export async function openGuardPage(
  browser: Browser,
  serve: (routes: PlatformRoutes) => void,
  options: GuardOptions = {},
): Promise<GuardPage> {
  const guard = await builtGuardScript();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const routes = await routePlatformPages(context);
  serve(routes);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const consoleLines: string[] = [];
  const worldContexts = new Map<string, number>();
  let topFrameId = '';
  let lateWorld: number | null = null;
  const mainWorldRuns: Promise<unknown>[] = [];
  cdp.on('Runtime.executionContextCreated', ({ context: created }) => {
    const aux = (created.auxData ?? {}) as { frameId?: string };
    if (created.name === GUARD_WORLD && aux.frameId) worldContexts.set(aux.frameId, created.id);
  });
  cdp.on('Runtime.consoleAPICalled', (event) => {
    const text = event.args
      .map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? '')))
      .join(' ');
    consoleLines.push(`${event.type}: ${text}`);
  });
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== MAIN_WORLD_BINDING) return;
    // The stand-in evaluates a runner's script through the protocol too, after the call returns.
    mainWorldRuns.push(page.evaluate(event.payload).catch(() => undefined));
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Page.enable');
  await cdp.send('Runtime.addBinding', { name: MAIN_WORLD_BINDING, executionContextName: GUARD_WORLD });
  const { frameTree } = await cdp.send('Page.getFrameTree');
  topFrameId = frameTree.frame.id;
  const runner = options.runner !== false;
  if (!options.lateStart) {
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `${prelude(options, runner)}\n${guard}`,
      worldName: GUARD_WORLD,
    });
  }
  if (options.initScript) await page.addInitScript(options.initScript);
  if (options.clock) {
    // Paused before the document exists: main-world time moves only when the test runs the clock.
    await page.clock.install({ time: GUARD_CLOCK_START - 1000 });
    await page.clock.pauseAt(GUARD_CLOCK_START);
  }
  await page.goto(options.url ?? codingUrl());

  const worldId = (): number => {
    const id = lateWorld ?? worldContexts.get(topFrameId);
    if (id === undefined) throw new Error('The guard world is not there');
    return id;
  };
  const inGuardWorld = async <T>(expression: string): Promise<T> => {
    const result = await cdp.send('Runtime.evaluate', {
      expression,
      contextId: worldId(),
      returnByValue: true,
      awaitPromise: true,
    });
    if (result.exceptionDetails) {
      throw new Error(
        `In the guard world: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`,
      );
    }
    return result.result.value as T;
  };
  /** Waits until every script the runner was handed so far has run in the main world. */
  const mainWorldSettled = async (): Promise<void> => {
    // A round trip on this session: binding calls sent before it have been seen.
    await inGuardWorld('true');
    await Promise.all(mainWorldRuns);
  };
  const startLate = async (late: { runner?: boolean } = {}): Promise<void> => {
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
      frameId: topFrameId,
      worldName: GUARD_WORLD,
    });
    lateWorld = executionContextId;
    await inGuardWorld(`${prelude(options, late.runner === true)}\n${guard}\ntrue`);
    await mainWorldSettled();
  };
  if (options.lateStart) await startLate({ runner });
  else await mainWorldSettled();

  return {
    page,
    context,
    cdp,
    routes,
    consoleLines,
    sent: () => inGuardWorld<SentMessage[]>('globalThis.__guardHarness.sent'),
    fire: (channel, ...args) =>
      inGuardWorld(`globalThis.__guardHarness.fire(${JSON.stringify(channel)}, ${JSON.stringify(args)})`),
    advance: (ms) => inGuardWorld(`globalThis.__guardHarness.advance(${ms})`),
    setSync: (channel, answer) =>
      inGuardWorld(
        `globalThis.__guardHarness.setAnswer('sync', ${JSON.stringify(channel)}, ${JSON.stringify(answer)})`,
      ),
    setInvoke: (channel, answer) =>
      inGuardWorld(
        `globalThis.__guardHarness.setAnswer('invoke', ${JSON.stringify(channel)}, ${JSON.stringify(answer)})`,
      ),
    setSend: (channel, answer) =>
      inGuardWorld(
        `globalThis.__guardHarness.setAnswer('send', ${JSON.stringify(channel)}, ${JSON.stringify(answer)})`,
      ),
    inGuardWorld,
    startLate,
    mainWorldSettled,
  };
}

/** One browser for a test file and a fresh guarded page per test, closed after each test. */
export function useGuardBrowser(): {
  open(serve: (routes: PlatformRoutes) => void, options?: GuardOptions): Promise<GuardPage>;
} {
  let browser: Browser | undefined;
  let open: GuardPage | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await open?.context.close();
    open = null;
  });
  return {
    async open(serve, options) {
      if (!browser) throw new Error('useGuardBrowser: the browser is not started yet');
      open = await openGuardPage(browser, serve, options);
      return open;
    },
  };
}
