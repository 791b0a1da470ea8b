/**
 * The running browser as the stand-in sees it: the launch, browser contexts,
 * page targets (each created paused, so the stand-in can prepare it before
 * its first script runs) and the routing of targets the stand-in did not make
 * (pop-ups, the start page, service workers).
 */
import { randomUUID } from 'node:crypto';
import type { CdpConnection, CdpResult, CdpSession } from './cdp-connection';
import { type LaunchedChromium, START_PAGE_URLS, launchChromium } from './chromium-process';
import { startAgainAfterCrash } from './crash-retry';
import { browserProcessMetrics, LAUNCH_MARK_VARIABLE, linuxProc, runningCrashHandlers } from './browser-processes';
import { SHELL_TAG, type ShellLog } from './shell-log';
import type { AppProcessMetric } from '../types';

/** How long a restored window's new size is asked for again while the window manager overrides it. */
const RESTORED_SIZE_TIMEOUT_MS = 2000;

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title: string;
  browserContextId?: string;
  openerId?: string;
}

export interface AttachedTargetEvent {
  session: CdpSession;
  targetInfo: TargetInfo;
  waitingForDebugger: boolean;
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface CreatePageOptions {
  browserContextId: string | undefined;
  bounds?: { x: number; y: number; width: number; height: number };
  /** A default-session window may take over the browser's start page. */
  adoptStartPage?: boolean;
}

/** What the host hands targets it did not create to. */
export interface UnclaimedTargetHandler {
  (event: AttachedTargetEvent): void;
}

export class BrowserHost {
  private launched: LaunchedChromium | null = null;
  private connectionPromise: Promise<CdpConnection>;
  private resolveConnection!: (connection: CdpConnection) => void;
  private rejectConnection!: (error: Error) => void;
  private readonly attachWaiters = new Map<string, (event: AttachedTargetEvent) => void>();
  private readonly earlyAttached = new Map<string, AttachedTargetEvent>();
  private readonly claimedTargets = new Set<string>();
  /** `Target.createTarget` calls not answered yet: a page attached meanwhile may be one of theirs. */
  private creationsInFlight = 0;
  private spareStartPage: AttachedTargetEvent | null = null;
  private startPageSeen = false;
  private readonly targetListeners = new Map<string, (method: string, params: CdpResult) => void>();
  private stopping = false;
  /** Calls off a start still under way (its browser is killed). */
  private readonly startAbort = new AbortController();
  /** Pop-ups, service workers and pages someone else opened. */
  onUnclaimedTarget: UnclaimedTargetHandler = (event) =>
    void event.session.sendMayFail('Runtime.runIfWaitingForDebugger');
  /** The browser went away without being asked to. */
  onBrowserGone: (reason: Error) => void = () => undefined;
  browserVersion = { product: '', userAgent: '' };

  constructor(private readonly log: ShellLog) {
    this.connectionPromise = new Promise((resolve, reject) => {
      this.resolveConnection = resolve;
      this.rejectConnection = reject;
    });
    // A launch that never happens must not leave an unhandled rejection behind.
    this.connectionPromise.catch(() => undefined);
  }

  get isRunning(): boolean {
    return this.launched !== null && !this.launched.connection.closed;
  }

  get pid(): number | undefined {
    return this.launched?.child.pid;
  }

  private crashHandlersBefore = new Set<number>();
  /** This launch's value of the browser's launch mark (see `LAUNCH_MARK_VARIABLE`). */
  private readonly launchMark = randomUUID();

  /** The running browser's processes, its crash handlers included (Linux; elsewhere the browser alone). */
  processMetrics(): AppProcessMetric[] {
    const pid = this.isRunning ? this.pid : undefined;
    if (pid === undefined) return [];
    if (process.platform !== 'linux') return [{ pid, type: 'Browser' }];
    return browserProcessMetrics(pid, this.crashHandlersBefore, linuxProc, this.launchMark);
  }

  whenConnected(): Promise<CdpConnection> {
    return this.connectionPromise;
  }

  get browser(): Promise<CdpSession> {
    return this.connectionPromise.then((connection) => connection.browser);
  }

  async start(executable: string, args: string[], env?: NodeJS.ProcessEnv): Promise<void> {
    // Crash handlers leave the browser's group and tree at once: the ones running before are not its own.
    if (process.platform === 'linux') this.crashHandlersBefore = runningCrashHandlers();
    try {
      const launched = await startAgainAfterCrash(
        () =>
          launchChromium(executable, args, {
            signal: this.startAbort.signal,
            env: { ...(env ?? process.env), [LAUNCH_MARK_VARIABLE]: this.launchMark },
          }),
        (text) => this.log.warn(SHELL_TAG, text),
      );
      this.launched = launched;
      if (this.startAbort.signal.aborted) {
        launched.kill();
        throw new Error('The browser start was called off');
      }
      this.browserVersion = { product: launched.version.product, userAgent: launched.version.userAgent };
      const { connection } = launched;
      connection.useLog(this.log);
      const browser = connection.browser;
      browser.on('Target.attachedToTarget', (params) => this.attached(connection, params));
      browser.on('Target.detachedFromTarget', (params) => connection.dropSession(String(params.sessionId)));
      for (const method of ['Target.targetInfoChanged', 'Target.targetCrashed', 'Target.targetDestroyed']) {
        browser.on(method, (params) => {
          const targetId = String(params.targetInfo?.targetId ?? params.targetId ?? '');
          this.targetListeners.get(targetId)?.(method, params);
        });
      }
      connection.onClose((reason) => {
        if (!this.stopping) this.onBrowserGone(reason);
      });
      await browser.send('Target.setDiscoverTargets', { discover: true });
      await browser.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }, { type: 'service_worker' }, { type: 'shared_worker' }],
      });
      this.resolveConnection(connection);
    } catch (err) {
      this.rejectConnection(err as Error);
      throw err;
    }
  }

  private attached(connection: CdpConnection, params: CdpResult): void {
    const event: AttachedTargetEvent = {
      session: connection.session(String(params.sessionId)),
      targetInfo: params.targetInfo as TargetInfo,
      waitingForDebugger: params.waitingForDebugger === true,
    };
    const { targetId } = event.targetInfo;
    if (
      !this.startPageSeen &&
      event.targetInfo.type === 'page' &&
      !event.waitingForDebugger &&
      START_PAGE_URLS.includes(event.targetInfo.url)
    ) {
      // The start page, already running when auto-attach began: the first default-session window takes it over.
      this.startPageSeen = true;
      this.spareStartPage = event;
      this.claimedTargets.add(targetId);
      return;
    }
    const waiter = this.attachWaiters.get(targetId);
    if (waiter) {
      this.attachWaiters.delete(targetId);
      waiter(event);
      return;
    }
    if (event.targetInfo.type === 'page' && !event.targetInfo.openerId) {
      // Possibly a page this host is creating whose answer has not come back yet: it waits for
      // the creations in flight, however long a loaded machine takes to answer, else 200 ms.
      this.earlyAttached.set(targetId, event);
      setTimeout(() => this.handOnEarlyPage(targetId, event), 200);
      return;
    }
    this.onUnclaimedTarget(event);
  }

  /** An early page no creation claimed goes on as someone else's; decided only when none is in flight. */
  private handOnEarlyPage(targetId: string, event: AttachedTargetEvent): void {
    if (this.creationsInFlight > 0) return;
    if (this.earlyAttached.get(targetId) !== event || this.claimedTargets.has(targetId)) return;
    this.earlyAttached.delete(targetId);
    this.onUnclaimedTarget(event);
  }

  private creationAnswered(): void {
    this.creationsInFlight -= 1;
    if (this.creationsInFlight > 0) return;
    for (const [targetId, event] of [...this.earlyAttached]) this.handOnEarlyPage(targetId, event);
  }

  private waitForAttach(targetId: string): Promise<AttachedTargetEvent> {
    this.claimedTargets.add(targetId);
    const early = this.earlyAttached.get(targetId);
    if (early) {
      this.earlyAttached.delete(targetId);
      return Promise.resolve(early);
    }
    return new Promise((resolve) => this.attachWaiters.set(targetId, resolve));
  }

  /** A new page, paused before its first document runs anything (the caller resumes it). */
  async createPage(options: CreatePageOptions): Promise<AttachedTargetEvent> {
    const connection = await this.connectionPromise;
    if (
      options.adoptStartPage &&
      options.browserContextId === undefined &&
      this.spareStartPage &&
      !this.spareStartPage.session.isDetached
    ) {
      const spare = this.spareStartPage;
      this.spareStartPage = null;
      return spare;
    }
    const params: Record<string, unknown> = { url: 'about:blank', newWindow: true };
    if (options.browserContextId !== undefined) params['browserContextId'] = options.browserContextId;
    if (options.bounds) {
      params['left'] = Math.round(options.bounds.x);
      params['top'] = Math.round(options.bounds.y);
      params['width'] = Math.max(1, Math.round(options.bounds.width));
      params['height'] = Math.max(1, Math.round(options.bounds.height));
    }
    this.creationsInFlight += 1;
    let answer: CdpResult;
    try {
      answer = await connection.browser.send('Target.createTarget', params);
    } catch (err) {
      this.creationAnswered();
      throw err;
    }
    // Claimed before the early pages are handed on.
    const attached = this.waitForAttach(String(answer.targetId));
    this.creationAnswered();
    return attached;
  }

  /** Events of the browser session about one target (info changes, crash, destruction). */
  listenToTarget(targetId: string, listener: (method: string, params: CdpResult) => void): () => void {
    this.targetListeners.set(targetId, listener);
    return () => {
      if (this.targetListeners.get(targetId) === listener) this.targetListeners.delete(targetId);
    };
  }

  async createBrowserContext(): Promise<string> {
    const browser = await this.browser;
    const { browserContextId } = await browser.send('Target.createBrowserContext', { disposeOnDetach: true });
    return String(browserContextId);
  }

  async disposeBrowserContext(browserContextId: string): Promise<void> {
    const browser = await this.browser;
    await browser.sendMayFail('Target.disposeBrowserContext', { browserContextId });
  }

  async closeTarget(targetId: string): Promise<void> {
    const browser = await this.browser;
    await browser.sendMayFail('Target.closeTarget', { targetId });
  }

  async windowIdFor(targetId: string): Promise<number | null> {
    try {
      const browser = await this.browser;
      const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
      return typeof windowId === 'number' ? windowId : null;
    } catch {
      return null;
    }
  }

  /** A window's bounds and state as the browser has them (null when it cannot tell). */
  async windowBounds(windowId: number): Promise<WindowBounds | null> {
    try {
      const browser = await this.browser;
      const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
      return (bounds as WindowBounds | undefined) ?? null;
    } catch {
      return null;
    }
  }

  async setWindowBounds(windowId: number, bounds: WindowBounds): Promise<void> {
    const browser = await this.browser;
    try {
      // Position and size apply only in the normal state.
      if (bounds.windowState && bounds.windowState !== 'normal') {
        await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: bounds.windowState } });
        return;
      }
      const current = await browser.send('Browser.getWindowBounds', { windowId });
      const restored = Boolean(current.bounds?.windowState && current.bounds.windowState !== 'normal');
      if (restored) await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      const { windowState: _state, ...rest } = bounds;
      if (Object.keys(rest).length === 0) return;
      await browser.send('Browser.setWindowBounds', { windowId, bounds: rest });
      // A window manager maps a restored window when it gets to it, and may then give it the size
      // it had, over the one just set (seen on a loaded machine): asked again until it holds.
      if (restored) await this.holdSize(browser, windowId, rest);
    } catch (err) {
      this.log.debug('SHELL', 'Could not change window bounds', (err as Error).message);
    }
  }

  private async holdSize(browser: CdpSession, windowId: number, bounds: WindowBounds): Promise<void> {
    if (bounds.width === undefined && bounds.height === undefined) return;
    const deadline = Date.now() + RESTORED_SIZE_TIMEOUT_MS;
    for (;;) {
      const { bounds: now } = await browser.send('Browser.getWindowBounds', { windowId });
      const held =
        (bounds.width === undefined || now?.width === bounds.width) &&
        (bounds.height === undefined || now?.height === bounds.height);
      if (held || Date.now() > deadline) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
      await browser.send('Browser.setWindowBounds', { windowId, bounds });
    }
  }

  async stop(): Promise<void> {
    this.stopping = true;
    const launched = this.launched;
    if (!launched) {
      this.startAbort.abort();
      this.rejectConnection(new Error('The browser was not started'));
      return;
    }
    await launched.close();
  }

  /** Synchronous end for process exit, also of a browser that is still starting. */
  kill(): void {
    this.stopping = true;
    this.startAbort.abort();
    this.launched?.kill();
  }
}
