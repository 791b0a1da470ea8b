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
import { logger } from '../../src/main/logger';
import { displayGuardDeps, restoreDisplayGuardDeps } from '../../src/main/display-guard';
import { lockdownPort, type LockdownFacade } from '../../src/main/ports/lockdown';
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

/** Silences the main logger. Mocks are restored before each test: call it in `beforeAll` and in `beforeEach`. */
export function quietMainLog(): void {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation(() => undefined);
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

/** Boots the main process on a stand-in whose user data live in the given folder; resolves once it is ready. */
export async function bootMainOnStandin(
  userDataDir: string,
  proc: HookedProcess = new HookedProcess(),
  options: BootOptions = {},
): Promise<BootedMain> {
  const argv = options.argv ?? ['node', 'main'];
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
  await handle.ready;
  // The default keywords name browsers: an exam tick of the real process enforcer would close every
  // other Chromium of this machine, the other tests' browsers among them. A test that needs a
  // list of its own sets it after the boot.
  const config = handle.runtime?.context.getConfig();
  if (config) config.blacklist = [...E2E_BLACKLIST];
  return { shell, handle };
}

/** A keyword no program of this machine matches. */
export const E2E_BLACKLIST: readonly string[] = ['zz-quorix-e2e-no-such-program'];

const CLEAN_VM = { isVm: false, isRemote: false, vmType: 'none', indicators: [] };

/**
 * Clean answers from the services a kiosk launch needs that are not built
 * yet: a lockdown that starts and stops (plus the given members), no virtual
 * machine; and a clean machine for the real display guard and proxy detector
 * (no display connectors, no proxy variables, no VPN interface), whatever this
 * machine has. `resetKioskDoubles` takes them back.
 */
export function useCleanKioskDoubles(lockdown: Partial<LockdownFacade> = {}): void {
  lockdownPort.set({
    ...lockdownPort.get(),
    start: () => Promise.resolve(true),
    stop: () => Promise.resolve(),
    checkVirtualMachine: (callback) => {
      callback?.(CLEAN_VM);
      return Promise.resolve(CLEAN_VM);
    },
    ...lockdown,
  });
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

export function resetKioskDoubles(): void {
  lockdownPort.reset();
  restoreDisplayGuardDeps();
  restoreProxyDetectorDeps();
  for (const [key, value] of savedProxyEnv) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  savedProxyEnv.clear();
}
