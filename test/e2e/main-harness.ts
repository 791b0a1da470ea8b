/**
 * The real main process in the test process, on a headless stand-in over the
 * build folder: one boot for the end-to-end tests of the main process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { type ChromiumShell, createChromiumShell } from '../../src/shell/chromium';
import { startMain, type MainHandle } from '../../src/main/app-lifecycle';
import { type AppConfig, type BlacklistEntry, DEFAULT_BLACKLIST } from '../../src/main/config-defaults';
import { CONFIG_FILE_NAME } from '../../src/main/config-manager';
import { processSystem, replaceProcessSystem } from '../../src/main/process/process-system';
import { logger } from '../../src/main/logger';
import { displayGuardDeps, restoreDisplayGuardDeps } from '../../src/main/display-guard';
import { nativeLockdown, type NativeLockdown } from '../../src/main/lockdown';
import { PROXY_ENV_KEYS, proxyDetectorDeps, restoreProxyDetectorDeps } from '../../src/main/proxy-detector';
import { APP_DIR, HookedProcess } from './standin-harness';

/**
 * Every line of the main logger goes to `into` as "<level> <tag> <words…>" and
 * nowhere else. Mocks are restored before each test: call it in `beforeAll`
 * and in `beforeEach`.
 */
export function captureMainLog(into: string[]): void {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((tag: string, ...args: unknown[]) => {
      into.push([level, tag, ...args].map(String).join(' '));
    });
  }
}

export interface BootedMain {
  shell: ChromiumShell;
  handle: MainHandle;
}

export interface BootOptions {
  /** The command line; default `node main`. */
  argv?: string[];
  /** Hears the shell's process exit (which never ends the test process). */
  onExit?: (code: number) => void;
  /** The application folder; default the build folder. */
  appPath?: string;
  /** The environment of a (virtual) display to show the windows on; headless without it. */
  display?: { env: NodeJS.ProcessEnv };
}

/**
 * A copy of the build folder with one more page in its page folder, for pages
 * that are not built yet (the stand-in of a page at its real address).
 * The caller removes the folder.
 */
export function appFolderWithPage(file: string, html: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-app-'));
  fs.cpSync(APP_DIR, dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'src', 'renderer', file), html);
  return dir;
}

/**
 * The kiosk shell page until it is built: it keeps every lock overlay payload
 * it hears in `window.__locks`.
 */
export const KIOSK_SHELL_FIXTURE = `<!doctype html>
<html lang="vi"><head><meta charset="utf-8"><title>kiosk shell (fixture)</title></head>
<body><script>
window.__locks = [];
appBridge.onSecurityViolationLock((payload) => window.__locks.push(payload));
</script></body></html>
`;

/** A keyword no program of this machine matches. */
export const E2E_BLACKLIST: readonly string[] = ['zz-quorix-e2e-no-such-program'];

const DEFAULT_KEYWORDS = new Set<unknown>(DEFAULT_BLACKLIST);

/**
 * The made-up keywords of a list (text entries that are none of the default keywords), or the
 * harness's own keyword when it holds none: the default keywords name browsers, so a list with
 * any of them would close every other Chromium of this machine, the other test runs' among them.
 */
export function madeUpKeywords(list: unknown): BlacklistEntry[] {
  const own = Array.isArray(list)
    ? list.filter((entry): entry is string => typeof entry === 'string' && !DEFAULT_KEYWORDS.has(entry))
    : [];
  return own.length > 0 ? own : [...E2E_BLACKLIST];
}

/**
 * Keeps a configuration record's blacklist made up for good: whatever is assigned to it (the
 * record a file read back-fills with the default keywords, the remote configuration merged into it
 * with the defaults, a test's own list) and whatever is pushed into it, what is read is only its
 * made-up keywords.
 */
function pinBlacklist(record: AppConfig): AppConfig {
  let list = madeUpKeywords(record.blacklist);
  Object.defineProperty(record, 'blacklist', {
    configurable: true,
    enumerable: true,
    get: () => (list = madeUpKeywords(list)),
    set: (value: unknown) => {
      list = madeUpKeywords(value);
    },
  });
  return record;
}

/** The configuration file of the folder, if a test wrote one, with a made-up blacklist. */
function pinConfigFile(userDataDir: string): void {
  const file = path.join(userDataDir, CONFIG_FILE_NAME);
  let record: unknown;
  try {
    record = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // No file (a first run) or one a test broke on purpose: left as it is.
    return;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
  const blacklist = madeUpKeywords((record as AppConfig).blacklist);
  fs.writeFileSync(file, JSON.stringify({ ...record, blacklist }, null, 2));
}

/**
 * Every configuration record the main process can read gets a made-up blacklist: the file in the
 * user-data folder before the boot, each record the process system's own file read answers, and
 * each record the running context holds or is handed (the start-up read, the lobby's remote
 * configuration sync, a saved sign-in or page change). The launch pre-flight, the forced retry and
 * the exam ticks of the real process enforcer then close only what a test started itself.
 */
function pinMainConfiguration(handle: MainHandle): void {
  const context = handle.runtime?.context;
  if (!context) return;
  const setConfig = context.setConfig.bind(context);
  context.setConfig = (record: AppConfig) => {
    setConfig(typeof record === 'object' && record !== null && !Array.isArray(record) ? pinBlacklist(record) : record);
  };
  pinBlacklist(context.getConfig());
}

let fileReadPinned = false;

function pinProcessSystemConfigRead(): void {
  if (fileReadPinned) return;
  fileReadPinned = true;
  const read = processSystem().loadConfig;
  replaceProcessSystem({ loadConfig: () => pinBlacklist(read()) });
}

/** Boots the main process on a stand-in whose user data live in the given folder; resolves once it is ready. */
export async function bootMainOnStandin(
  userDataDir: string,
  proc: HookedProcess = new HookedProcess(),
  options: BootOptions = {},
): Promise<BootedMain> {
  const argv = options.argv ?? ['node', 'main'];
  pinConfigFile(userDataDir);
  pinProcessSystemConfigRead();
  const shell = createChromiumShell({
    headless: options.display === undefined,
    ...(options.display ? { env: options.display.env } : {}),
    userDataDir,
    appPath: options.appPath ?? APP_DIR,
    argv,
    exitProcess: (code) => options.onExit?.(code),
    // The stand-in logs through the main logger it is handed, as under the entry.
    log: logger,
  });
  const handle = startMain({ shell, process: proc, argv });
  // Before the ready sequence reads the file: no tick, launch or retry of this process ever sees a
  // list that names a program of this machine. A test that needs a list of its own sets made-up
  // keywords after the boot; default keywords among them are dropped.
  pinMainConfiguration(handle);
  await handle.ready;
  return { shell, handle };
}

const CLEAN_VM = { isVm: false, isRemote: false, vmType: 'none', indicators: [] };

/**
 * Clean answers for a kiosk launch on this machine: a lockdown facade whose
 * start and stop touch nothing of the desktop (plus the given members) and
 * whose VM check finds nothing (this machine runs in a container); and a clean machine for the real display guard and proxy detector
 * (no display connectors, no proxy variables, no VPN interface), whatever this
 * machine has. `resetKioskDoubles` takes them back.
 */
export function useCleanKioskDoubles(lockdown: Partial<NativeLockdown> = {}): void {
  const members: Partial<NativeLockdown> = {
    start: () => Promise.resolve(true),
    stop: () => Promise.resolve(),
    checkVirtualMachine: (callback) => {
      callback?.(CLEAN_VM);
      return Promise.resolve(CLEAN_VM);
    },
    ...lockdown,
  };
  // The facade's members are read at call time, so replacing them in place stands for the whole
  // service. Assigned rather than spied: the test run restores every spy before each test.
  const facade = nativeLockdown as Record<string, unknown>;
  for (const [member, impl] of Object.entries(members)) {
    if (!savedLockdown.has(member)) savedLockdown.set(member, facade[member]);
    facade[member] = impl;
  }
  displayGuardDeps.drmRoot = () => path.join(os.tmpdir(), 'quorix-e2e-no-display-connectors');
  proxyDetectorDeps.env = () => ({});
  proxyDetectorDeps.interfaceNames = () => ['lo', 'eth0'];
  // The stand-in resolves a session's proxy from the environment.
  for (const key of PROXY_ENV_KEYS) {
    if (!savedProxyEnv.has(key)) savedProxyEnv.set(key, process.env[key]);
    delete process.env[key];
  }
}

const savedProxyEnv = new Map<string, string | undefined>();
const savedLockdown = new Map<string, unknown>();

export function resetKioskDoubles(): void {
  const facade = nativeLockdown as Record<string, unknown>;
  for (const [member, original] of savedLockdown) facade[member] = original;
  savedLockdown.clear();
  restoreDisplayGuardDeps();
  restoreProxyDetectorDeps();
  for (const [key, value] of savedProxyEnv) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  savedProxyEnv.clear();
}

/**
 * Removes a booted main's user-data folder after its shell and server have
 * stopped. The logger writes its file 50 ms after a line, and a server that
 * went away is logged: pending lines are written first, and a write that still
 * races the removal is waited out.
 */
export async function removeUserData(dir: string | undefined): Promise<void> {
  if (!dir) return;
  await logger.flush();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
