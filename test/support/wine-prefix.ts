/**
 * Windows programs under wine for tests: one wine prefix per test file, made
 * once (`wineboot -i` under the file's own temporary folder) before any timed
 * case, on an Xvfb display of its own, with a virtual desktop as the prefix's
 * default so that every program of the test and wine's taskbar share one
 * desktop. Its wineserver is kept up for the whole file (persistent) and ended
 * with `wineserver -k` under the same WINEPREFIX; Xvfb is ended by pid.
 * Programs run on the wine64 loader directly with WINEDEBUG=-all, so a
 * program's standard error is its own (the `wine` wrapper adds a line at every
 * start). The small C test programs of `wine-programs/` are built with the
 * mingw cross compiler into the same folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startVirtualDisplay, XVFB_TOOL, type VirtualDisplay } from './virtual-display';
import type { SystemTool } from './system-tools';

export const WINE_LOADER = '/usr/lib/wine/wine64';
export const MINGW_GCC = 'x86_64-w64-mingw32-gcc';

export const WINE_TOOLS: readonly SystemTool[] = [
  { command: WINE_LOADER, debianPackage: 'wine64' },
  { command: 'wineserver', debianPackage: 'wine' },
  { command: MINGW_GCC, debianPackage: 'gcc-mingw-w64-x86-64' },
  XVFB_TOOL,
];

/** The C sources of the test programs, one program each. */
export type WineTestProgram =
  | 'window-maker'
  | 'key-injector'
  | 'topmost-window'
  | 'taskbar-state'
  | 'recorder'
  | 'powershell-stand-in'
  | 'tasklist-stand-in'
  | 'find-stand-in'
  | 'desktop-keeper'
  | 'spoofed-parent'
  | 'kiosk-child'
  | 'window-state';

const PROGRAM_SOURCES = path.join(__dirname, 'wine-programs');
/** Everything of one test may be slow on a loaded machine; only a hung program meets this. */
export const WINE_RUN_TIMEOUT_MS = 60000;

export interface WineRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface WineRunOptions {
  /** Added to the prefix's environment. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  timeoutMs?: number;
  /** No output wanted: the run ends at the program's exit, whatever it started. */
  quiet?: boolean;
}

/** The lines a child prints, with a wait for one that matches. */
export interface OutputLines {
  readonly lines: string[];
  /** Resolves with the first line (already printed or still to come) that matches. */
  waitFor(match: RegExp, what: string, timeoutMs?: number): Promise<string>;
}

export interface WinePrefix {
  /** The test's temporary folder, which holds the prefix and the built programs. */
  readonly folder: string;
  readonly prefix: string;
  readonly display: VirtualDisplay;
  /** WINEPREFIX, WINEDEBUG=-all and DISPLAY on top of this process's environment. */
  readonly env: NodeJS.ProcessEnv;
  /** The built program's file (Linux path). */
  program(name: WineTestProgram): string;
  /** A Linux path as wine's Z: drive names it. */
  windowsPath(file: string): string;
  /** Starts a Windows program (a file, or a name wine finds, such as "reg.exe") on the loader. */
  spawn(program: string, args: readonly string[], options?: WineRunOptions): ChildProcess;
  /** Runs one to its end; never rejects (a time-out kills it and gives code null). */
  run(program: string, args: readonly string[], options?: WineRunOptions): Promise<WineRun>;
  /** Ends the wineserver (and with it every program still running), then Xvfb; removes the folder. */
  stop(): Promise<void>;
}

/**
 * Wine's PowerShell stub runs nothing and exits 0, which the registry fallback would take for a done
 * write: with it turned off PowerShell fails as on a machine without it, and the `reg.exe` rows run.
 */
export const WITHOUT_POWERSHELL: NodeJS.ProcessEnv = { WINEDLLOVERRIDES: 'mscoree,mshtml=;powershell.exe=d' };

/**
 * A tool run for the client's `deps.runTool` under wine without the PowerShell stub: true when it ended
 * with code 0. The client's own time-out is not applied: a loaded machine gets the time it needs.
 */
export async function runToolOnWine(wine: WinePrefix, file: string, args: readonly string[]): Promise<boolean> {
  return (await wine.run(file, args, { env: WITHOUT_POWERSHELL })).code === 0;
}

/** The same for `deps.runToolSync`. */
export function runToolOnWineSync(wine: WinePrefix, file: string, args: readonly string[]): boolean {
  const run = spawnSync(WINE_LOADER, [file, ...args], {
    env: { ...wine.env, ...WITHOUT_POWERSHELL },
    cwd: wine.folder,
    timeout: WINE_RUN_TIMEOUT_MS,
    stdio: 'ignore',
  });
  return !run.error && run.status === 0;
}

/**
 * The data of one REG_DWORD value as `reg query` under wine shows it; null when reg.exe says the
 * value or its key is absent. A query that fails otherwise (a loaded machine's wine may) is asked
 * again, twice at most.
 */
export async function queryRegistryDword(wine: WinePrefix, key: string, name: string): Promise<number | null> {
  let query = await wine.run('reg.exe', ['query', key, '/v', name]);
  const absent = (run: WineRun) => /Unable to find the specified registry (key|value)/i.test(run.stdout + run.stderr);
  for (let again = 0; again < 2 && query.code !== 0 && !absent(query); again++) {
    query = await wine.run('reg.exe', ['query', key, '/v', name]);
  }
  if (query.code !== 0) {
    if (absent(query)) return null;
    throw new Error(`reg query ${key} /v ${name} failed (code ${query.code}): ${query.stdout}${query.stderr}`);
  }
  const line = query.stdout.split(/\r?\n/).find((text) => text.trim().startsWith(`${name} `));
  const data = line && /REG_DWORD\s+0x([0-9a-f]+)/i.exec(line);
  if (!data) throw new Error(`reg query ${key} /v ${name} printed no DWORD: ${query.stdout}`);
  return parseInt(data[1]!, 16);
}

export function outputLines(stream: NodeJS.ReadableStream | null | undefined): OutputLines {
  const lines: string[] = [];
  const waiters: { match: RegExp; resolve: (line: string) => void }[] = [];
  let partial = '';
  stream?.setEncoding?.('utf8');
  stream?.on('data', (chunk: string | Buffer) => {
    partial += String(chunk);
    let newline = partial.indexOf('\n');
    while (newline >= 0) {
      const line = partial.slice(0, newline).replace(/\r$/, '');
      partial = partial.slice(newline + 1);
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.match.test(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
      newline = partial.indexOf('\n');
    }
  });
  return {
    lines,
    waitFor(match, what, timeoutMs = WINE_RUN_TIMEOUT_MS) {
      const seen = lines.find((line) => match.test(line));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`gave up waiting for ${what}; lines so far: ${JSON.stringify(lines)}`));
        }, timeoutMs);
        const waiter = {
          match,
          resolve: (line: string) => {
            clearTimeout(timer);
            resolve(line);
          },
        };
        waiters.push(waiter);
      });
    },
  };
}

function runFile(file: string, args: readonly string[], options: WineRunOptions & { env: NodeJS.ProcessEnv }) {
  return new Promise<WineRun>((resolve) => {
    const output = options.quiet ? 'ignore' : 'pipe';
    const child = spawn(file, [...args], { env: options.env, cwd: options.cwd, stdio: ['ignore', output, output] });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? WINE_RUN_TIMEOUT_MS);
    let finished = false;
    const finish = (code: number | null): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    };
    child.once('error', () => finish(null));
    // Settles when its output pipes close: programs it started and that hold them (wine's desktop, a
    // script's children) are waited for too, unless the output is not wanted.
    child.once('close', (code) => finish(code));
  });
}

async function buildPrograms(names: readonly WineTestProgram[], bin: string): Promise<void> {
  await Promise.all(
    names.map(async (name) => {
      const built = await runFile(
        MINGW_GCC,
        [
          '-std=c17',
          '-O2',
          '-Wall',
          '-Wextra',
          '-Werror',
          '-static',
          '-o',
          path.join(bin, `${name}.exe`),
          path.join(PROGRAM_SOURCES, `${name}.c`),
          '-lgdi32',
        ],
        { env: process.env },
      );
      if (built.code !== 0) throw new Error(`${name}.c did not build:\n${built.stderr}`);
    }),
  );
}

/** The stops of the prefixes this test file started and has not stopped, set-ups still running included. */
const started = new Set<() => Promise<void>>();

/**
 * Stops every prefix of this test file: for `afterAll`, so that a set-up that ran past its hook's
 * time-out leaves no wineserver or Xvfb behind either.
 */
export async function stopWinePrefixes(): Promise<void> {
  await Promise.all([...started].map((stop) => stop()));
}

/**
 * Makes the prefix and builds `programs`; every step waits as long as a loaded
 * machine needs. Call it in `beforeAll` with a generous hook time-out.
 */
export async function startWinePrefix(programs: readonly WineTestProgram[]): Promise<WinePrefix> {
  // Wine's first boot of a prefix now and then hangs for good: such an attempt is ended and made afresh.
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= SET_UP_ATTEMPTS; attempt++) {
    try {
      return await startPrefixOnce(programs);
    } catch (err) {
      lastError = err;
      console.warn(`wine prefix set-up, attempt ${attempt} of ${SET_UP_ATTEMPTS}: ${(err as Error).message}`);
    }
  }
  throw lastError;
}

/** Ends every process started for the prefix (each carries its WINEPREFIX), whatever wineserver it has. */
function killProcessesOfPrefix(prefix: string): void {
  const mark = `WINEPREFIX=${prefix}`;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(mark)) {
        process.kill(Number(name), 'SIGKILL');
      }
    } catch {
      // gone meanwhile, or not this user's
    }
  }
}

/** Attempts at a prefix, each ended after SET_UP_ATTEMPT_MS; a test file's hook gives them all their time. */
const SET_UP_ATTEMPTS = 3;
const SET_UP_ATTEMPT_MS = 180000;

async function startPrefixOnce(programs: readonly WineTestProgram[]): Promise<WinePrefix> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-wine-'));
  const prefix = path.join(folder, 'prefix');
  const bin = path.join(folder, 'bin');
  fs.mkdirSync(bin);
  const display = await startVirtualDisplay('1024x768x24');
  const env: NodeJS.ProcessEnv = { ...display.env, WINEPREFIX: prefix, WINEDEBUG: '-all' };
  // Wine would offer to download its Mono and Gecko add-ons; no test needs them.
  env.WINEDLLOVERRIDES = 'mscoree,mshtml=';
  let wineserver: ChildProcess | null = null;
  const stop = async (): Promise<void> => {
    started.delete(stop);
    await runFile('wineserver', ['-k'], { env, timeoutMs: 20000 });
    const server = wineserver;
    if (server && server.exitCode === null && server.signalCode === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          server.kill('SIGKILL');
          resolve();
        }, 10000);
        server.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    // A boot that hung can leave programs with a wineserver of their own that -k never reached.
    killProcessesOfPrefix(prefix);
    await display.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  };
  started.add(stop);
  let attemptTimer: NodeJS.Timeout | undefined;
  const attemptOver = new Promise<never>((_, reject) => {
    attemptTimer = setTimeout(
      () => reject(new Error(`set-up not done within ${SET_UP_ATTEMPT_MS} ms`)),
      SET_UP_ATTEMPT_MS,
    );
  });
  const setUp = async (): Promise<void> => {
    const building = buildPrograms([...new Set<WineTestProgram>([...programs, 'desktop-keeper'])], bin);
    // Persistent: it stays up between the programs of the file instead of ending after each.
    wineserver = spawn('wineserver', ['--foreground', '--persistent'], { env, stdio: 'ignore' });
    // Its end is when its pipes close: the desktop it made, which holds them, has ended too.
    const booted = await runFile(WINE_LOADER, ['wineboot', '-i'], { env, timeoutMs: 180000 });
    if (booted.code !== 0) throw new Error(`wineboot -i failed (${String(booted.code)})`);
    // A virtual desktop named Default with its shell (wine's taskbar) on, as the prefix's default.
    const settings: string[][] = [
      ['add', 'HKCU\\Software\\Wine\\Explorer', '/v', 'Desktop', '/t', 'REG_SZ', '/d', 'Default', '/f'],
      ['add', 'HKCU\\Software\\Wine\\Explorer\\Desktops', '/v', 'Default', '/t', 'REG_SZ', '/d', '1024x768', '/f'],
      [
        'add',
        'HKCU\\Software\\Wine\\Explorer\\Desktops\\Default',
        '/v',
        'EnableShell',
        '/t',
        'REG_DWORD',
        '/d',
        '1',
        '/f',
      ],
    ];
    for (const args of settings) {
      const set = await runFile(WINE_LOADER, ['reg.exe', ...args], { env });
      if (set.code !== 0) throw new Error(`reg ${args.join(' ')} failed: ${set.stderr}`);
    }
    // wineboot's own desktop was made before the setting: end it, so that the next program starts the
    // virtual desktop; the persistent wineserver stays.
    await runFile(WINE_LOADER, ['wineboot', '--end-session', '--force', '--kill'], { env, timeoutMs: 60000 });
    await building;
    // The desktop stays up from here to the end: every program of the file meets the same taskbar.
    const keeper = spawn(WINE_LOADER, [path.join(bin, 'desktop-keeper.exe')], {
      env,
      cwd: folder,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    await outputLines(keeper.stdout).waitFor(/^desktop up$/, 'the virtual desktop with its taskbar', 120000);
  };
  try {
    await Promise.race([setUp(), attemptOver]);
  } catch (err) {
    await stop();
    throw err;
  } finally {
    clearTimeout(attemptTimer);
  }
  const spawnProgram = (program: string, args: readonly string[], options: WineRunOptions = {}): ChildProcess =>
    spawn(WINE_LOADER, [program, ...args], {
      env: { ...env, ...options.env },
      cwd: options.cwd ?? folder,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  return {
    folder,
    prefix,
    display,
    env,
    program: (name) => path.join(bin, `${name}.exe`),
    windowsPath: (file) => `Z:${path.resolve(file).replace(/\//g, '\\')}`,
    spawn: spawnProgram,
    run: (program, args, options = {}) =>
      runFile(WINE_LOADER, [program, ...args], {
        ...options,
        env: { ...env, ...options.env },
        cwd: options.cwd ?? folder,
      }),
    stop,
  };
}
