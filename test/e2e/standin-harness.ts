/**
 * A small harness on the stand-in shell (not the application): one headless
 * browser per test file, a temporary user-data folder, a log that records,
 * and a loopback server for the fixture pages that remembers what it was asked.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type ChromiumShell, type ChromiumShellOptions, createChromiumShell } from '../../src/shell/chromium';
import { readStandinSettings } from '../../src/shell/chromium/standin-settings';
import type { PageSettings } from '../../src/shell/types';
import type { MainProcessHooks } from '../../src/main/app-lifecycle';
import { afterEach } from 'vitest';
import type { VirtualDisplay } from '../support/virtual-display';

export const FIXTURES = path.join(__dirname, 'fixtures');
export const TEST_PRELOAD = path.join(FIXTURES, 'test-preload.js');

/** The built application folder, and whether the build is there (the main-process tests skip without it). */
export const APP_DIR = path.join(__dirname, '..', '..', 'dist');
export const APP_BUILT = fs.existsSync(path.join(APP_DIR, 'src', 'renderer', 'index.html'));

/** The main process's hooks for a main started in the test process: signals are emitted, exits recorded. */
export class HookedProcess extends EventEmitter implements MainProcessHooks {
  readonly env = {};
  readonly exits: number[] = [];
  exit(code: number): void {
    this.exits.push(code);
  }
}

export interface LogLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  text: string;
}

export interface Harness {
  shell: ChromiumShell;
  logs: LogLine[];
  userDataDir: string;
  exits: number[];
  close(): Promise<void>;
}

/** A stand-in on a new temporary user-data folder, or on the given one (which `close` removes too). */
export async function startStandin(options: { userDataDir?: string } = {}): Promise<Harness> {
  const userDataDir = options.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-standin-e2e-'));
  const logs: LogLine[] = [];
  const record =
    (level: LogLine['level']) =>
    (tag: string, ...args: unknown[]): void => {
      logs.push({ level, text: [tag, ...args.map((a) => (a instanceof Error ? a.message : String(a)))].join(' ') });
    };
  const exits: number[] = [];
  const shell = createChromiumShell({
    // Headless unless QUORIX_STANDIN_HEADLESS=0 asks to watch (under xvfb-run, say).
    headless: readStandinSettings().headless ?? true,
    userDataDir,
    argv: ['node', 'harness'],
    log: { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') },
    exitProcess: (code) => exits.push(code),
  });
  await shell.whenBrowserReady();
  return {
    shell,
    logs,
    userDataDir,
    exits,
    async close() {
      await shell.stop();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

export function pageSettings(overrides: Partial<PageSettings> = {}): PageSettings {
  return {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
    devTools: false,
    ...overrides,
  };
}

export interface SeenRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface FixtureServer {
  origin: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };

/** Serves the fixture folder on 127.0.0.1 (or another loopback address); the exam page sets a cookie of its own. */
export async function startFixtureServer(host = '127.0.0.1'): Promise<FixtureServer> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    seen.push({ path: url.pathname, headers: request.headers });
    const file = path.join(FIXTURES, path.normalize(url.pathname).replace(/^([/\\])+/, ''));
    if (!file.startsWith(FIXTURES + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('not found');
      return;
    }
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    };
    if (url.pathname === '/exam.html') headers['Set-Cookie'] = 'exam_cookie=from-exam; Path=/';
    response.writeHead(200, headers);
    response.end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Waits until a condition holds (the stand-in's events arrive asynchronously). */
export async function waitFor<T>(read: () => T | Promise<T>, timeoutMs = 5000): Promise<NonNullable<T>> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() - started > timeoutMs) throw new Error('Timed out waiting for a condition');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A headful stand-in on a display a test started, with a user-data folder of its own and its warnings. */
export interface DisplayShell {
  shell: ChromiumShell;
  warnings: string[];
  /** Ends the browser and removes the folder (the display is the test's to stop). */
  stop(): Promise<void>;
}

export function startDisplayShell(
  env: NodeJS.ProcessEnv,
  name: string,
  options: Partial<ChromiumShellOptions> = {},
): DisplayShell {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quorix-${name}-`));
  const warnings: string[] = [];
  const quiet = () => undefined;
  const shell = createChromiumShell({
    env,
    headless: false,
    userDataDir,
    argv: ['node', name],
    log: { debug: quiet, info: quiet, warn: (_tag, text) => warnings.push(String(text)), error: quiet },
    exitProcess: quiet,
    ...options,
  });
  return {
    shell,
    warnings,
    async stop() {
      await shell.stop();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** The display and the headful stand-in of the running test, both ended after each test. */
export interface DisplayRun {
  display: VirtualDisplay | null;
  run: DisplayShell | null;
}

export function endDisplayRunsAfterEach(): DisplayRun {
  const current: DisplayRun = { display: null, run: null };
  afterEach(async () => {
    await current.run?.stop();
    await current.display?.stop();
    current.run = null;
    current.display = null;
  });
  return current;
}
