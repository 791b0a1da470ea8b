/**
 * The application life cycle of the stand-in: ready once the browser runs,
 * quit (before-quit, closing the windows, will-quit, quit) and exit, relaunch,
 * the single-instance lock, command-line switches and the paths.
 */
import { spawn } from 'node:child_process';
import { ShellEvent, TypedEmitter } from '../emitter';
import { SingleInstanceLock } from './single-instance';
import type {
  AboutPanelOptions,
  AppProcessMetric,
  AppEvents,
  AppPathName,
  CommandLine,
  RelaunchOptions,
  RuntimeVersions,
  ShellApp,
} from '../types';

export interface AppCore {
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly userDataDir: string;
  readonly paths: Record<AppPathName, string>;
  readonly version: string;
  /** Starts the browser; resolves when it runs. */
  launch(switches: ReadonlyMap<string, string>): Promise<void>;
  /**
   * Not consulted by the app class, which tracks its own launch state in `launchStarted` and
   * `ready`.
   */
  browserLaunched(): boolean;
  engineVersion(): string;
  /**
   * A false result stops the quit before `will-quit`, and the application keeps running.
   */
  closeAllWindows(): boolean;
  focusFirstWindow(): void;
  /** Closes the browser (bounded) after a quit. */
  shutdown(): Promise<void>;
  /** Ends the browser at once. */
  killBrowser(): void;
  /** Ends the process (tests replace it). */
  exitProcess(code: number): void;
  /** The browser's own processes. */
  browserProcesses(): AppProcessMetric[];
  warn(message: string): void;
  debug(message: string): void;
}

/**
 * Two flags steer the end of the life cycle: `quitInProgress` covers the part of a quit that can
 * still be cancelled, `ending` the part that cannot. The browser, windows and process are reached
 * through the core, so this class holds just state and the order of events.
 */
export class ChromiumApp extends TypedEmitter<AppEvents> implements ShellApp {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly commandLine: CommandLine;
  private readonly switches = new Map<string, string>();
  private name = 'quorix-orvane';
  private version: string;
  private ready = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;
  /**
   * Once true it stays true: later quits are ignored, and a start does nothing or stops short of
   * `ready`.
   */
  private ending = false;
  private quitInProgress = false;
  /**
   * Set by `relaunch` and consumed at the end of the process; null means no new process is
   * started.
   */
  private relaunchWith: RelaunchOptions | null = null;
  private readonly lock: SingleInstanceLock;
  private readonly protocolClients = new Set<string>();
  private aboutPanel: AboutPanelOptions | null = null;
  private launchStarted = false;

  constructor(
    private readonly core: AppCore,
    argv: readonly string[] = process.argv,
  ) {
    super();
    this.isPackaged = core.isPackaged;
    this.argv = [...argv];
    this.version = core.version;
    this.readyPromise = new Promise((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // Marks a rejection as handled, so a failed launch nobody waits for raises no unhandled
    // rejection. Callers of `whenReady` still receive the error.
    this.readyPromise.catch(() => undefined);
    this.lock = new SingleInstanceLock(core.userDataDir, ({ argv: otherArgv, workingDirectory }) =>
      this.emit('second-instance', otherArgv, workingDirectory),
    );
    this.commandLine = {
      appendSwitch: (name, value) => {
        // Names are stored without leading dashes, so "--lang" and "lang" are the same switch.
        const bare = name.replace(/^--/, '');
        if (this.launchStarted)
          core.warn(`Switch --${bare} was appended after the browser started; it applies from the next start`);
        this.switches.set(bare, value ?? '');
      },
      hasSwitch: (name) => {
        const bare = name.replace(/^--/, '');
        return this.switches.has(bare) || this.argv.some((arg) => arg === `--${bare}` || arg.startsWith(`--${bare}=`));
      },
      // An appended switch wins over the command line. For "--lang=de" the slice starts at 4 + 3 =
      // 7, past the two dashes and the equals sign, giving "de". A switch without a value and an
      // absent one both give an empty string; `hasSwitch` tells them apart.
      getSwitchValue: (name) => {
        const bare = name.replace(/^--/, '');
        const own = this.switches.get(bare);
        if (own !== undefined) return own;
        const arg = this.argv.find((a) => a.startsWith(`--${bare}=`));
        return arg ? arg.slice(bare.length + 3) : '';
      },
    };
  }

  /** Starts the browser (the shell schedules this after the entry's synchronous start-up). */
  async start(): Promise<void> {
    // The flag is set before the first await, so overlapping calls launch one browser. It is not
    // cleared on failure, so a failed start is not repeated.
    if (this.launchStarted || this.ending) return;
    this.launchStarted = true;
    try {
      await this.core.launch(this.switches);
    } catch (err) {
      this.rejectReady(err as Error);
      throw err;
    }
    // A quit or exit may have come during the launch. Then `ready` is not emitted, and the promise
    // from `whenReady` stays pending.
    if (this.ending) return;
    this.ready = true;
    // Listeners run synchronously here, ahead of code awaiting `whenReady`; `isReady` is already
    // true for both.
    this.emit('ready');
    this.resolveReady();
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  setVersion(version: string): void {
    this.version = version;
  }

  getVersions(): RuntimeVersions {
    return { shell: 'chromium-standin', engine: this.core.engineVersion(), runtime: process.versions.node };
  }

  getPath(name: AppPathName): string | null {
    return this.core.paths[name] ?? null;
  }

  /** This process and the browser's (the forbidden-program scan never lists them). */
  getAppMetrics(): AppProcessMetric[] {
    return [{ pid: process.pid, type: 'Main' }, ...this.core.browserProcesses()];
  }

  getAppPath(): string {
    return this.core.appPath;
  }

  getResourcesPath(): string {
    return this.core.resourcesPath;
  }

  requestSingleInstanceLock(): boolean {
    return this.lock.request(this.argv, process.cwd());
  }

  hasSingleInstanceLock(): boolean {
    return this.lock.held;
  }

  releaseSingleInstanceLock(): void {
    this.lock.release();
  }

  setAsDefaultProtocolClient(scheme: string, _execPath?: string, _args?: string[]): boolean {
    // A development stand-in does not register itself with the desktop; the scheme is kept as state.
    this.core.debug(`Scheme ${scheme}: not registered with the operating system by the stand-in`);
    this.protocolClients.add(scheme);
    return true;
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.has(scheme);
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutPanel = { ...options };
  }

  getAboutPanelOptions(): AboutPanelOptions | null {
    return this.aboutPanel;
  }

  focus(_options?: { steal?: boolean }): void {
    this.core.focusFirstWindow();
  }

  /** Whether windows closing now belong to a quit (no window-all-closed then). */
  get quitting(): boolean {
    return this.quitInProgress || this.ending;
  }

  /**
   * Runs synchronously up to the point of no return. Cancelling `before-quit`, a window that stays
   * open or cancelling `will-quit` each leaves the application running and able to quit again
   * later.
   */
  quit(): void {
    if (this.ending || this.quitInProgress) return;
    const before = new ShellEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitInProgress = true;
    try {
      if (!this.core.closeAllWindows()) return;
      const will = new ShellEvent();
      this.emit('will-quit', will);
      if (will.defaultPrevented) return;
    } finally {
      // Cleared on each way out, so a cancelled quit does not block the next one. On success
      // `ending` takes over in the same synchronous run, which keeps `quitting` true for later
      // events.
      this.quitInProgress = false;
    }
    this.ending = true;
    void this.finish(0);
  }

  /**
   * Ends at once, without the quit events and without waiting for the browser to close. Called
   * from a `quit` listener, it has only the process left to end, because `finish` has already
   * released the lock and relaunched.
   */
  exit(code = 0): void {
    if (this.ending) {
      this.core.exitProcess(code);
      return;
    }
    this.ending = true;
    this.core.killBrowser();
    this.lock.release();
    this.spawnRelaunch();
    this.core.exitProcess(code);
  }

  /**
   * Only records the request; the new process starts when this one quits or exits. A second call
   * replaces the first.
   */
  relaunch(options?: RelaunchOptions): void {
    this.relaunchWith = { ...(options ?? {}) };
  }

  /**
   * The browser closes before `quit` is heard: a listener that ends the process there (the main
   * process does) would otherwise kill it before it has written out the persistent profile.
   */
  private async finish(code: number): Promise<void> {
    // A failed shutdown is swallowed so that the lock release, the relaunch and `quit` still
    // follow.
    await this.core.shutdown().catch(() => undefined);
    // Released before the relaunch, so the new process does not find the lock held by this one.
    this.lock.release();
    this.spawnRelaunch();
    this.emit('quit', code);
    this.core.exitProcess(code);
  }

  private spawnRelaunch(): void {
    const options = this.relaunchWith;
    if (!options) return;
    this.relaunchWith = null;
    const execPath = options.execPath ?? process.execPath;
    // Defaults repeat the current command line: the runtime's own flags first, then the arguments
    // after the executable. Given `args` replace both.
    const args = options.args ?? [...process.execArgv, ...process.argv.slice(1)];
    try {
      // Detached, without shared streams and unreferenced, the new process can outlive this one
      // and does not keep it alive.
      spawn(execPath, args, { detached: true, stdio: 'ignore', cwd: process.cwd() }).unref();
    } catch (err) {
      this.core.warn(`Relaunch failed: ${(err as Error).message}`);
    }
  }
}
