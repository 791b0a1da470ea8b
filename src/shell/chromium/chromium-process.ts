/**
 * Starting and stopping the stand-in's Chromium: its command line, the
 * debugging pipe, and a bounded shutdown.
 */
import { isRecord } from '../../common';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-connection';
import type { ScreenLayout } from './standin-settings';

/** Switches every stand-in start carries (see docs/architecture.md). */
export const BASE_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-extensions',
  '--password-store=basic',
] as const;

/**
 * Features the stand-in always turns off (one merged list: a second --disable-features would
 * replace the first): route-fulfilled pages must reach loopback test servers, and a window of
 * the application offers no translation of its pages.
 */
export const DISABLED_FEATURES = ['LocalNetworkAccessChecks', 'Translate'] as const;

/** Where the headful start window is first mapped: off every screen. */
const OFF_SCREEN = -32000;

/**
 * The browser's start page, which the first window of the default session takes over. Headful it
 * is an application window (no tab strip, address bar, menu or new-tab button); headless it is
 * about:blank (no application address: the browser would
 * open a tabbed window with its new-tab page instead).
 *
 * Headful the start window is mapped off the screen, where it paints its background before the
 * first window takes it over and places it. A window manager puts a window back on the screen when
 * it maps it, before the browser's first paint (white): there the start window is as small as the
 * browser lets it be.
 */
export function startPageArgs(headless: boolean, windowManager = false): string[] {
  if (headless) return ['about:blank'];
  const size = windowManager ? ['--window-size=1,1'] : [];
  // A window out of sight is still drawn, so it has its frame when it comes in.
  return [
    '--disable-backgrounding-occluded-windows',
    `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
    ...size,
    `--app=${APP_START_PAGE}`,
  ];
}

/**
 * The headful start page: an empty document in the light window background, the stand-in's
 * system scheme being light (`StandinNativeTheme`), so the first window's first frame is its
 * own background colour and never the browser's white.
 */
export const APP_START_PAGE = 'data:text/html,<html style="background:%23f4f8fc"></html>';
/** What a start page's target reports as its address before the stand-in takes it over. */
export const START_PAGE_URLS: readonly string[] = ['about:blank', APP_START_PAGE];

export interface ChromiumArgsInput {
  profileDir: string;
  headless: boolean;
  runningAsRoot: boolean;
  /** Switches the application appended (name → value, '' for none). */
  switches: ReadonlyMap<string, string>;
  screens?: ScreenLayout[];
  extraArgs?: readonly string[];
  /** Headful on X: a window manager runs. */
  windowManager?: boolean;
}

function screenInfo(screens: ScreenLayout[]): string {
  return screens
    .map((s) => {
      const scale = s.scaleFactor !== 1 ? ` devicePixelRatio=${s.scaleFactor}` : '';
      return `{${s.x},${s.y} ${s.width}x${s.height}${scale}}`;
    })
    .join('');
}

export function buildChromiumArgs(input: ChromiumArgsInput): string[] {
  const args: string[] = ['--remote-debugging-pipe', `--user-data-dir=${input.profileDir}`, ...BASE_SWITCHES];
  if (input.headless) args.push('--headless');
  // As root the sandbox cannot run; --test-type keeps the browser from showing an infobar about it.
  if (input.runningAsRoot) args.push('--no-sandbox', '--test-type');
  if (input.headless && input.screens && input.screens.length > 0) {
    args.push(`--screen-info=${screenInfo(input.screens)}`);
  }
  const disabled = new Set<string>(DISABLED_FEATURES);
  for (const [name, value] of input.switches) {
    const bare = name.replace(/^--/, '');
    if (bare === 'disable-features') {
      for (const feature of value.split(',')) if (feature.trim()) disabled.add(feature.trim());
      continue;
    }
    // These belong to the stand-in; the application cannot move them.
    if (bare === 'user-data-dir' || bare.startsWith('remote-debugging')) continue;
    args.push(value === '' ? `--${bare}` : `--${bare}=${value}`);
  }
  args.push(`--disable-features=${[...disabled].join(',')}`);
  args.push(...(input.extraArgs ?? []));
  // One blank page to start with; the first window of the default session takes it over.
  args.push(...startPageArgs(input.headless, input.windowManager === true));
  return args;
}

/**
 * Profile preferences the stand-in keeps whatever the profile held: no translation offer (the
 * Translate feature switch alone leaves the translate bubble in current builds).
 */
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (isRecord(parsed)) preferences = parsed;
  } catch {
    // a new profile, or one the browser will rewrite
  }
  const translate = preferences['translate'];
  preferences['translate'] = {
    ...(translate && typeof translate === 'object' ? (translate as Record<string, unknown>) : {}),
    enabled: false,
  };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(preferences));
}

export interface LaunchedChromium {
  readonly child: ChildProcess;
  readonly connection: CdpConnection;
  readonly version: { product: string; revision: string; userAgent: string; protocolVersion: string };
  /** Closes the browser, waiting at most `timeoutMs` before killing it. */
  close(timeoutMs?: number): Promise<void>;
  /** Ends the browser at once (process exit paths). */
  kill(): void;
}

/** A start that failed; `signal` names the signal the process died by, if it did. */
export class ChromiumStartError extends Error {
  constructor(
    message: string,
    readonly signal: string | null,
  ) {
    super(message);
    this.name = 'ChromiumStartError';
  }
}

const STDERR_LINES_KEPT = 30;
const PROFILE_LOCK_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;

function unlinkQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone
  }
}

/**
 * A browser that was killed cannot remove its profile lock: the links in the
 * profile and the socket folder in the temporary folder that they name. Only
 * the lock of that very process is removed ("<host>-<pid>"), and the socket
 * folder only when nothing else is in it.
 */
export function removeStaleProfileLock(profileDir: string, pid: number): void {
  let owner: string;
  try {
    owner = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return;
  }
  if (!owner.endsWith(`-${pid}`)) return;
  let socketFolder: string | null = null;
  try {
    const socket = fs.readlinkSync(path.join(profileDir, 'SingletonSocket'));
    if (path.basename(socket) === 'SingletonSocket') socketFolder = path.dirname(socket);
  } catch {
    // no socket link
  }
  for (const name of PROFILE_LOCK_FILES) unlinkQuietly(path.join(profileDir, name));
  if (socketFolder === null) return;
  unlinkQuietly(path.join(socketFolder, 'SingletonSocket'));
  unlinkQuietly(path.join(socketFolder, 'SingletonCookie'));
  try {
    fs.rmdirSync(socketFolder);
  } catch {
    // not empty, or gone
  }
}

function profileDirOf(args: readonly string[]): string | null {
  const arg = args.find((each) => each.startsWith('--user-data-dir='));
  return arg ? arg.slice('--user-data-dir='.length) : null;
}

export async function launchChromium(
  executable: string,
  args: string[],
  options: { timeoutMs?: number; env?: NodeJS.ProcessEnv; signal?: AbortSignal } = {},
): Promise<LaunchedChromium> {
  // A process group of its own: a kill ends the browser with all its helper processes at once,
  // and a terminal's Ctrl+C reaches the main process only, which then ends the browser.
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
    detached: process.platform !== 'win32',
  });
  const profileDir = profileDirOf(args);
  const stderrTail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderrTail.push(...text.split('\n').filter((line) => line.trim() !== ''));
    if (stderrTail.length > STDERR_LINES_KEPT) stderrTail.splice(0, stderrTail.length - STDERR_LINES_KEPT);
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(toBrowser, fromBrowser);
  let exited = false;
  let killed = false;
  let exitSignal: string | null = null;
  const exitedPromise = new Promise<void>((resolve) => {
    child.once('exit', (_code, signal) => {
      exited = true;
      exitSignal = signal;
      resolve();
    });
    child.once('error', () => {
      exited = true;
      resolve();
    });
  });
  // Synchronous, so that it also serves the process's exit.
  const kill = (): void => {
    if (exited || killed || child.pid === undefined) return;
    killed = true;
    try {
      if (process.platform === 'win32') child.kill('SIGKILL');
      else process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
    if (profileDir) removeStaleProfileLock(profileDir, child.pid);
  };
  const onAbort = (): void => kill();
  options.signal?.addEventListener('abort', onAbort, { once: true });

  const failure = (reason: string, signal: string | null = null): Error =>
    new ChromiumStartError(
      `Chromium (${executable}) did not start: ${reason}${stderrTail.length ? `\n${stderrTail.join('\n')}` : ''}`,
      signal,
    );

  const timeoutMs = options.timeoutMs ?? 30000;
  let timer: NodeJS.Timeout | undefined;
  try {
    if (options.signal?.aborted) throw failure('the start was called off');
    const ended = (): Error => {
      if (killed) return failure('the start was called off');
      if (profileDir && child.pid !== undefined) removeStaleProfileLock(profileDir, child.pid);
      return failure(exitSignal ? `the process died by ${exitSignal}` : 'the process ended', exitSignal);
    };
    const version = await Promise.race([
      connection.browser.send('Browser.getVersion').catch(async (err: unknown) => {
        // A pipe that broke because the process ended: the failure says how it ended.
        await Promise.race([exitedPromise, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
        throw exited ? ended() : err;
      }),
      exitedPromise.then(() => {
        throw ended();
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(failure(`no answer within ${timeoutMs} ms`)), timeoutMs);
      }),
    ]);
    return {
      child,
      connection,
      version,
      kill,
      async close(closeTimeoutMs = 3000) {
        if (exited) return;
        void connection.browser.sendMayFail('Browser.close');
        const waited = await Promise.race([
          exitedPromise.then(() => true),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), closeTimeoutMs).unref()),
        ]);
        if (!waited) {
          kill();
          await exitedPromise;
        }
      },
    };
  } catch (err) {
    kill();
    throw err;
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    if (timer) clearTimeout(timer);
  }
}
