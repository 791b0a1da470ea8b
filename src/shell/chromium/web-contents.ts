/**
 * One page of the stand-in: a browser target prepared before its first
 * document runs (world script, preload, binding, request routing). Cross-site
 * frames and workers of the page are attached and prepared the same way, so
 * their requests and keys go through the stand-in too. The port's events made
 * from the protocol's are `page-events.ts`, the messages of the page's worlds
 * `page-messages.ts`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AttachedTargetEvent, BrowserHost } from './browser-host';
import type { IpcChannels } from '../ipc-channels';
import type { CdpResult, CdpSession } from './cdp-connection';
import { DisposerStack, runEach } from '../disposer-stack';
import { ShellEvent, TypedEmitter } from '../emitter';
import { FrameTracker } from './frame-tracker';
import { PageLoadError, netErrorFromText } from './net-errors';
import type { ChromiumSession, RoutedTarget } from './sessions';
import { SHELL_TAG, logFailure, type ShellLog } from './shell-log';
import { BINDING_NAME, PageMessages, jsonSafe } from './page-messages';
import { PageEvents, remember } from './page-events';
import { PRELOAD_CLEANUP, buildWorldScript, wrapPreload } from './world-script';
import type {
  KeyInput,
  LoadFileOptions,
  LoadUrlOptions,
  PageSettings,
  RenderProcessGoneDetails,
  ShellWebContents,
  WebContentsEvents,
  WindowOpenDecision,
  WindowOpenDetails,
} from '../types';
import { WebContentsRegistry } from '../web-contents-registry';

/** Name of the isolated world that holds the preload of a context-isolated view. */
export const PRELOAD_WORLD = 'quorix-preload';

/**
 * Within this class only 'view' changes anything: together with context isolation it moves the
 * preload and the world script into an isolated world. A window or pop-up keeps both in the page's
 * main world.
 */
export type PageRole = 'window' | 'view' | 'popup';

/**
 * What a page needs from its surroundings. ChromiumWindow passes its own larger core here, so one
 * object serves the window and its page.
 */
export interface PageCore {
  readonly host: BrowserHost;
  readonly log: ShellLog;
  readonly ipc: IpcChannels;
  readonly registry: ChromiumWebContentsRegistry;
  isHeadless(): boolean;
  /** A registered global shortcut takes this key (true: the page never sees it). */
  takeShortcut(input: KeyInput): boolean;
  /** A page copied or cut something: the clipboard mirror should look again. */
  clipboardTouched(): void;
  /** The browser's own user agent, without the headless marker. */
  defaultUserAgent(): string;
  /** A pop-up the page opened and its handler allowed. */
  adoptPopup(opener: ChromiumWebContents, event: AttachedTargetEvent): void;
  /** The page's process went away (after the page's own event): the application hears it too. */
  processGone(contents: ChromiumWebContents, details: RenderProcessGoneDetails): void;
}

/**
 * Each byte becomes two hex digits, so 24 bytes give 48 characters and 6 bytes give 12.
 */
function randomHex(bytes: number): string {
  return crypto.randomBytes(bytes).toString('hex');
}

/** One attached target of a page (its own, or a cross-site frame's), prepared by the page. */
class PageTarget implements RoutedTarget {
  /**
   * Fresh for each target. The world script is built with it, and send() puts the same value into
   * each message as `t`, so both ends must use the token of the same target.
   */
  readonly token = randomHex(24);
  readonly dispatcherName = `__quorixStandin${randomHex(6)}`;
  readonly frames: FrameTracker;

  constructor(
    readonly cdp: CdpSession,
    private readonly owner: ChromiumWebContents,
    readonly isPage: boolean,
    readonly topFrameId: string,
  ) {
    this.frames = new FrameTracker(topFrameId, isPage);
  }

  get webContentsId(): number {
    return this.owner.id;
  }

  answerCarrier(params: CdpResult): Promise<void> {
    return this.owner.messages.answerCarrier(this, params);
  }

  /**
   * Undefined for a cross-site frame, so only the page's own target offers this gate. The getter
   * builds a new function on each read, so its identity must not be compared.
   */
  get gateMainFrameDocument(): ((params: CdpResult) => Promise<'continue' | 'abort'>) | undefined {
    return this.isPage ? (params) => this.owner.events.gateMainFrameDocument(params) : undefined;
  }

  get takeNavigationHeaders(): ((params: CdpResult) => Record<string, string> | null) | undefined {
    return this.isPage ? (params) => this.owner.events.takeNavigationHeaders(params) : undefined;
  }
}

/** A worker of a page: only its requests are routed. */
class WorkerTarget implements RoutedTarget {
  readonly isPage = false;
  constructor(
    readonly cdp: CdpSession,
    readonly webContentsId: number | undefined,
    readonly topFrameId: string,
  ) {}

  /**
   * A worker gets no world script that could use a carrier's answer. The paused request is failed
   * rather than left alone, because a request held by the Fetch domain waits until it is answered.
   */
  async answerCarrier(params: CdpResult): Promise<void> {
    await this.cdp.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'AccessDenied' });
  }
}

let nextContentsId = 1;

export class ChromiumWebContents extends TypedEmitter<WebContentsEvents> implements ShellWebContents {
  /**
   * Set before the constructor body runs, so the registry and PageMessages can already use it
   * there. The counter is shared by the whole module and only goes up, so an id is not used twice
   * in one process.
   */
  readonly id = nextContentsId++;
  /** Resolves once the page's target is prepared and running. */
  readonly ready: Promise<void>;
  /**
   * Filled in by prepare() from the attach event. Code that needs it earlier has to wait for
   * `ready`, as close() does.
   */
  targetId = '';
  /**
   * Null until prepare() runs, and not reset when the page is destroyed. That is why code which
   * runs later tests `destroyedFlag` beside it.
   */
  private top: PageTarget | null = null;
  /**
   * Keyed by protocol session id, since that is what the detach event carries. Frames nested in
   * other frames land in this same flat map.
   */
  private readonly children = new Map<string, { target: RoutedTarget; undo: () => void }>();
  private readonly undoRouting: DisposerStack;
  private readonly worldName: string | null;
  private readonly preloadScript: string | null;
  private destroyedFlag = false;
  private userAgentOverride = '';
  private audioMuted = false;
  private devToolsOpen = false;
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  /**
   * Tail of the event chain. enqueue() replaces it with a promise that cannot reject, so one
   * failed step does not stop the steps after it.
   */
  private queue: Promise<void> = Promise.resolve();
  /** The port's events of the page and its navigation state. */
  readonly events: PageEvents;
  /** The messages of the page's worlds. */
  readonly messages: PageMessages;
  /** Set by the window or view that shows this page. */
  onDestroyed: (() => void) | null = null;
  onFocusRequested: (() => void) | null = null;

  constructor(
    private readonly core: PageCore,
    readonly session: ChromiumSession,
    readonly settings: PageSettings,
    readonly role: PageRole,
    attach: () => Promise<AttachedTargetEvent>,
  ) {
    super();
    this.undoRouting = new DisposerStack(core.log, SHELL_TAG);
    this.events = new PageEvents({
      contents: this,
      core,
      enqueue: (work) => this.enqueue(work),
      // Read at each call, because `top` is still null while the constructor runs.
      topSession: () => this.top?.cdp ?? null,
      windowOpenHandler: () => this.windowOpenHandler,
    });
    this.messages = new PageMessages({
      id: this.id,
      contents: this,
      ipc: core.ipc,
      log: core.log,
      isHeadless: () => core.isHeadless(),
      enqueue: (work) => void this.enqueue(work),
      clipboardTouched: () => core.clipboardTouched(),
      titleChanged: (title) => this.events.titleChanged(title),
      fullScreenChanged: (on) => this.emit(on ? 'enter-html-full-screen' : 'leave-html-full-screen'),
      keyInput: (input) => this.keyInput(input),
      // The flag is read right after the emit, so a listener has to prevent the default
      // synchronously; doing it after an await comes too late.
      contextMenu: (point) => {
        const event = new ShellEvent();
        this.emit('context-menu', event, point);
        return event.defaultPrevented;
      },
    });
    // Null means the main world. A view with context isolation gets PRELOAD_WORLD; a view without
    // it, or a window with it, gets null. The scripts, the binding and send() all follow this one
    // value, so they must agree on it.
    this.worldName = role === 'view' && settings.contextIsolation ? PRELOAD_WORLD : null;
    // Read once, at construction. Later changes to the file do not reach this page, not even on a
    // reload.
    this.preloadScript = this.readPreload(settings.preload);
    core.registry.add(this);
    const onUserAgent = (): void => this.applyUserAgent();
    session.userAgentListeners.add(onUserAgent);
    this.undoRouting.add(() => session.userAgentListeners.delete(onUserAgent));
    // attach() is called right here, in the constructor. When it fails, the page is marked
    // destroyed before the error is thrown on, so whoever awaits `ready` sees the failure with the
    // page already out of the registry.
    this.ready = attach().then(
      (event) => this.prepare(event),
      (err: unknown) => {
        logFailure(this.core.log, 'error', 'A page could not be created', err);
        this.markDestroyed();
        throw err;
      },
    );
    // Keeps a failed attach from counting as an unhandled rejection when nobody awaits `ready`.
    // Callers that do await it still get the error, since this handler sits on a separate branch.
    this.ready.catch(() => undefined);
  }

  /**
   * An unreadable file is logged and treated as no preload: the page still opens, and
   * prepareTarget() then leaves the IPC part out of its world script.
   */
  private readPreload(preload: string | undefined): string | null {
    if (!preload) return null;
    try {
      return wrapPreload(fs.readFileSync(preload, 'utf8'), preload);
    } catch (err) {
      this.core.log.error(SHELL_TAG, `Unable to load preload script: ${preload}`, err);
      return null;
    }
  }

  /** Runs event work in arrival order (some steps wait for the browser before they emit). */
  private enqueue<T>(work: () => T | Promise<T>): Promise<T> {
    // The caller gets `run` with its real result or error, while the queue gets the version that
    // swallows errors. If the second of three steps throws, its caller sees the rejection and the
    // third still runs. A step must not await another enqueue() call: that work would be waiting
    // for the step itself to end.
    const run = this.queue.then(work);
    this.queue = run.then(
      () => undefined,
      (err: unknown) => {
        logFailure(this.core.log, 'debug', 'Page event handling failed', err);
      },
    );
    return run;
  }

  // -------------------------------------------------------------------------
  // Preparing targets

  private async prepare(event: AttachedTargetEvent): Promise<void> {
    this.targetId = event.targetInfo.targetId;
    const target = new PageTarget(event.session, this, true, this.targetId);
    this.top = target;
    // Listeners go on before prepareTarget() enables the protocol domains, because events can
    // arrive as soon as a domain is on.
    this.events.listen(target);
    this.undoRouting.add(
      this.core.host.listenToTarget(this.targetId, (method, params) => this.events.targetEvent(method, params)),
    );
    this.undoRouting.add(event.session.onDetached(() => this.markDestroyed()));
    this.undoRouting.add(await this.prepareTarget(target, true));
    // The target is held at its start until this command. It must stay last: released earlier, the
    // first document could run without the world script, the preload or request routing.
    await event.session.sendMayFail('Runtime.runIfWaitingForDebugger');
  }

  /** Prepares a target before it runs; returns the undo of its request routing. */
  private async prepareTarget(target: PageTarget, isPage: boolean): Promise<() => void> {
    const cdp = target.cdp;
    // The route exists before Fetch.enable is sent. From that command on, matching requests pause
    // and need someone to answer them.
    const undoRoute = this.session.route(target);
    this.listenToFrames(target);
    const worldScript = buildWorldScript({
      token: target.token,
      bindingName: BINDING_NAME,
      dispatcherName: target.dispatcherName,
      isolated: this.worldName !== null,
      installIpc: isPage && this.preloadScript !== null,
      argv: this.settings.additionalArguments ?? [],
      platform: process.platform,
    });
    // Spread into each script registration, so the world script, the preload and the cleanup share
    // one world. The empty object leaves `worldName` out, which means the main world.
    const world = this.worldName ? { worldName: this.worldName } : {};
    // The commands are sent back to back and awaited together, so their order in this list is the
    // order the browser receives them. The world script has to be registered before the preload,
    // and the cleanup after it.
    const steps: Promise<unknown>[] = [
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Fetch.enable', { patterns: this.session.fetchPatterns() }),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: worldScript, ...world }),
      cdp.send(
        'Runtime.addBinding',
        this.worldName ? { name: BINDING_NAME, executionContextName: this.worldName } : { name: BINDING_NAME },
      ),
    ];
    if (isPage) {
      steps.push(cdp.send('Network.enable'));
      if (this.preloadScript) {
        steps.push(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.preloadScript, ...world }));
        steps.push(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: PRELOAD_CLEANUP, ...world }));
      }
    }
    const userAgent = this.effectiveUserAgent();
    if (userAgent) steps.push(cdp.send('Emulation.setUserAgentOverride', { userAgent }));
    await Promise.all(steps);
    return undoRoute;
  }

  /**
   * Called before Runtime.enable, which reports the contexts that already exist; a listener added
   * later would miss them. It runs for each frame target, so frames and workers attached below a
   * child frame are prepared too.
   */
  private listenToFrames(target: PageTarget): void {
    const cdp = target.cdp;
    const frames = target.frames;
    cdp.on('Page.frameAttached', (p) =>
      frames.frameAttached(String(p.frameId), p.parentFrameId ? String(p.parentFrameId) : undefined),
    );
    cdp.on('Page.frameDetached', (p) => frames.frameDetached(String(p.frameId)));
    cdp.on('Page.frameNavigated', (p) => frames.frameNavigated(p.frame));
    cdp.on('Page.navigatedWithinDocument', (p) => frames.navigatedWithinDocument(String(p.frameId), String(p.url)));
    cdp.on('Runtime.executionContextCreated', (p) => frames.contextCreated(p.context));
    cdp.on('Runtime.executionContextDestroyed', (p) => frames.contextDestroyed(Number(p.executionContextId)));
    cdp.on('Runtime.executionContextsCleared', () => frames.contextsCleared());
    cdp.on('Runtime.bindingCalled', (p) => this.messages.bindingCalled(target, p));
    cdp.on('Page.javascriptDialogOpening', (p) => this.messages.dialogOpening(target, p));
    cdp.on('Target.attachedToTarget', (p) => void this.childAttached(p));
    cdp.on('Target.detachedFromTarget', (p) => this.childDetached(String(p.sessionId)));
  }

  /**
   * Handles a frame or worker that the browser holds at its start because of
   * `waitForDebuggerOnStart`. Frames get the full preparation, workers only request routing, and
   * other target types are simply let go.
   */
  private async childAttached(params: CdpResult): Promise<void> {
    const connection = await this.core.host.whenConnected();
    const session = connection.session(String(params.sessionId));
    const info = params.targetInfo as { targetId: string; type: string };
    try {
      if (info.type === 'iframe') {
        const child = new PageTarget(session, this, false, info.targetId);
        const entry = { target: child as RoutedTarget, undo: () => undefined as void };
        // Stored before the preparation is awaited, so a user agent set in the meantime already
        // reaches this frame.
        this.children.set(String(params.sessionId), entry);
        entry.undo = await this.prepareTarget(child, false);
      } else if (info.type === 'worker' || info.type === 'service_worker' || info.type === 'shared_worker') {
        const worker = new WorkerTarget(session, this.id, info.targetId);
        const undo = this.session.route(worker);
        this.children.set(String(params.sessionId), { target: worker, undo });
        await session.send('Fetch.enable', { patterns: this.session.fetchPatterns() });
      }
    } catch (err) {
      logFailure(this.core.log, 'debug', 'Could not prepare a frame or worker', err);
    }
    // Reached after a failed preparation and for other target types as well. Without it the held
    // target would never start, and the page could wait on it.
    void session.sendMayFail('Runtime.runIfWaitingForDebugger');
  }

  /**
   * Sessions that were never stored, or that markDestroyed() already cleared, are ignored. The
   * entry is deleted before its undo runs, so a second detach event finds nothing.
   */
  private childDetached(sessionId: string): void {
    const child = this.children.get(sessionId);
    if (!child) return;
    this.children.delete(sessionId);
    child.undo();
  }

  // -------------------------------------------------------------------------
  /** A key before the page sees it: global shortcuts first, then `before-input-event`. */
  keyInput(input: KeyInput): boolean {
    return this.events.keyInput(input);
  }

  /** A pop-up this page opened: its handler decides whether it lives. */
  popupOpened(event: AttachedTargetEvent): Promise<void> {
    return this.events.popupOpened(event);
  }

  // -------------------------------------------------------------------------
  // The port

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  isLoading(): boolean {
    return this.events.loading;
  }

  isCrashed(): boolean {
    return this.events.crashed;
  }

  getURL(): string {
    return this.events.url;
  }

  /**
   * ChromiumWindow also looks up its X windows by this value when it asks the window manager for a
   * state, so the fallback to the address matters there too.
   */
  getTitle(): string {
    return this.events.title || this.events.url;
  }

  /**
   * Starts a navigation and returns a promise that the page's events settle later. One load is
   * pending at a time: a new call rejects the earlier one with ERR_ABORTED, and so does the end of
   * the page.
   */
  async loadURL(url: string, options?: LoadUrlOptions): Promise<void> {
    if (this.destroyedFlag) throw new Error('The page is gone');
    await this.ready;
    const top = this.top!;
    // The agent given for one load becomes the page's override and stays in force for later loads.
    if (options?.userAgent) this.setUserAgent(options.userAgent);
    // Set on each load, so headers of an earlier call cannot leak into this one.
    this.events.navigationHeaders = options?.extraHeaders ? parseHeaderLines(options.extraHeaders) : null;
    const previous = this.events.pendingLoad;
    if (previous) {
      this.events.pendingLoad = null;
      previous.reject(new PageLoadError({ code: -3, description: 'ERR_ABORTED' }, previous.url));
    }
    // The executor runs at once, so `pendingLoad` is in place before the command is sent and for
    // the assertion below. Events of the navigation may arrive before the command's answer.
    const done = new Promise<void>((resolve, reject) => {
      this.events.pendingLoad = { url, loaderId: null, resolve, reject };
    });
    // A page closed while the navigation is sent rejects `done` and the send alike; only the
    // send's failure reaches the caller then, so `done` must not count as an unhandled rejection.
    done.catch(() => undefined);
    const pending = this.events.pendingLoad!;
    let result: CdpResult;
    try {
      const params: Record<string, unknown> = { url, transitionType: 'typed' };
      if (options?.httpReferrer) params['referrer'] = options.httpReferrer;
      result = await top.cdp.send('Page.navigate', params);
    } catch (err) {
      // Compared by identity: a newer loadURL() may have put its own load here during the await,
      // and that one must stay.
      if (this.events.pendingLoad === pending) this.events.pendingLoad = null;
      this.events.navigationHeaders = null;
      const error = /invalid url/i.test((err as Error).message)
        ? new PageLoadError({ code: -300, description: 'ERR_INVALID_URL' }, url)
        : (err as Error);
      throw error;
    }
    // The pending load changed while the command was under way, for instance through a newer
    // loadURL(), which has already rejected `done`. The answer below belongs to the old navigation
    // and must not touch the new state.
    if (this.events.pendingLoad !== pending) return done;
    // Failed before any document loader existed, so no later event could settle the load; it is
    // reported here.
    if (result.errorText && !result.loaderId) {
      this.events.pendingLoad = null;
      throw new PageLoadError(netErrorFromText(String(result.errorText)), url);
    }
    if (!result.loaderId) {
      // A same-document navigation: nothing more will load.
      this.events.pendingLoad = null;
      pending.resolve();
      return done;
    }
    // From here on the load can be matched with the loader outcomes kept in `finishedLoaders`.
    pending.loaderId = String(result.loaderId);
    if (result.isDownload) {
      // The address is a download: the page stays where it was.
      remember(this.events.finishedLoaders, pending.loaderId, { code: -3, description: 'ERR_ABORTED' });
    }
    // An outcome already recorded from the page's events is kept; the answer's error only fills a
    // gap.
    if (result.errorText && !this.events.finishedLoaders.has(pending.loaderId)) {
      remember(this.events.finishedLoaders, pending.loaderId, netErrorFromText(String(result.errorText)));
    }
    // Goes through the queue, so event work that arrived earlier finishes before the load is
    // settled.
    void this.enqueue(() => this.events.settleLoad());
    return done;
  }

  /**
   * A relative path counts from the process's working directory, and special characters in it are
   * escaped. The file `a b#1.html` with query x=1 and hash top ends in `a%20b%231.html?x=1#top`,
   * so a # in the name is not taken for the hash.
   */
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    const url = pathToFileURL(path.resolve(filePath));
    if (options?.query) url.search = new URLSearchParams(options.query).toString();
    if (options?.hash) url.hash = options.hash;
    return this.loadURL(url.toString());
  }

  /**
   * Defers work until the page is prepared and drops it silently if the page failed to start or
   * has ended by then. Calls made before that point run in the order they were made.
   */
  private withTop(work: (cdp: CdpSession) => void): void {
    void this.ready.then(
      () => {
        if (this.top && !this.destroyedFlag) work(this.top.cdp);
      },
      () => undefined,
    );
  }

  /** A PNG of the page as it is drawn now (the stand-in's own; tests look at it). */
  async capturePng(): Promise<Buffer> {
    // Unlike capturePage(), this does not wait for `ready`: a page that is not attached yet throws
    // at once.
    const top = this.top;
    if (!top || this.destroyedFlag) throw new Error('The page is gone.');
    const shot = await top.cdp.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(String(shot.data ?? ''), 'base64');
  }

  /** Sends a protocol command to the page's own target once it runs (failures ignored). */
  sendPageCommandMayFail(method: string, params: Record<string, unknown> = {}): void {
    this.withTop((cdp) => void cdp.sendMayFail(method, params));
  }

  reload(): void {
    this.events.crashed = false;
    this.withTop((cdp) => void cdp.sendMayFail('Page.reload'));
  }

  stop(): void {
    this.withTop((cdp) => void cdp.sendMayFail('Page.stopLoading'));
  }

  canGoBack(): boolean {
    return this.events.history.index > 0;
  }

  goBack(): void {
    // With three entries and index 1, back takes entry 0 and forward takes entry 2. At index 0 the
    // lookup gives undefined and nothing is sent.
    const entry = this.events.history.entries[this.events.history.index - 1];
    if (entry) this.withTop((cdp) => void cdp.sendMayFail('Page.navigateToHistoryEntry', { entryId: entry.id }));
  }

  canGoForward(): boolean {
    return this.events.history.index < this.events.history.entries.length - 1;
  }

  goForward(): void {
    const entry = this.events.history.entries[this.events.history.index + 1];
    if (entry) this.withTop((cdp) => void cdp.sendMayFail('Page.navigateToHistoryEntry', { entryId: entry.id }));
  }

  clearHistory(): void {
    const current = this.events.history.entries[this.events.history.index];
    // Changed at once, so canGoBack() and canGoForward() answer false right after the call. The
    // browser's own list is read again only when the reset gave a result.
    this.events.history = { index: 0, entries: current ? [current] : [] };
    this.withTop((cdp) => {
      void cdp.sendMayFail('Page.resetNavigationHistory').then((result) => result && this.events.refreshHistory());
    });
  }

  focus(): void {
    this.withTop((cdp) => void cdp.sendMayFail('Page.bringToFront'));
    this.onFocusRequested?.();
  }

  /**
   * Delivers an event to the page's listener world. Arguments that cannot be serialised throw
   * here, in the caller's own stack; the rest waits for `ready` and then takes its turn in the
   * event queue.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyedFlag) return;
    let safeArgs: unknown;
    try {
      safeArgs = jsonSafe(args) ?? [];
    } catch {
      throw new Error(`Error sending on '${channel}': an object could not be cloned`);
    }
    void this.ready.then(
      () =>
        this.enqueue(() => {
          // Looked up when the step runs, not when send() was called, because the page may have
          // ended in between.
          const target = this.top;
          if (!target || this.destroyedFlag) return;
          const contextId = target.frames.contextFor(target.topFrameId, this.worldName);
          // The message is dropped, not kept for later: a page without its world yet misses events
          // sent this early.
          if (contextId === null) {
            this.core.log.debug(SHELL_TAG, `Page ${this.id} has no listener world yet; '${channel}' dropped`);
            return;
          }
          this.messages.deliver(target, contextId, { k: 'event', ch: String(channel), a: safeArgs, t: target.token });
        }),
      () => undefined,
    );
  }

  /**
   * Runs in the main world even when the preload is isolated. A promise result is awaited, and the
   * value comes back by value, so objects such as DOM nodes do not arrive as live references.
   */
  async executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    await this.ready;
    const target = this.top!;
    const params: Record<string, unknown> = { expression: code, awaitPromise: true, returnByValue: true };
    if (userGesture) params['userGesture'] = true;
    const contextId = target.frames.contextFor(target.topFrameId, null);
    if (contextId !== null) params['contextId'] = contextId;
    const result = await target.cdp.send('Runtime.evaluate', params);
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(String(details.exception?.description ?? details.text ?? 'Script failed'));
    }
    return result.result?.value;
  }

  /** The protocol's page screenshot (a view is a page of its own here, so it is captured alone). */
  async capturePage(): Promise<Uint8Array> {
    await this.ready;
    const result = await this.top!.cdp.send('Page.captureScreenshot', { format: 'png' });
    return new Uint8Array(Buffer.from(String(result.data ?? ''), 'base64'));
  }

  /**
   * The page's own override wins over the session's agent, and that over the browser's default. A
   * later change of the session's agent therefore has no effect on a page that has an override.
   */
  private effectiveUserAgent(): string {
    return this.userAgentOverride || this.session.userAgent || this.core.defaultUserAgent();
  }

  private applyUserAgent(): void {
    // Computed at the call, not when `ready` resolves. Waiting calls run in order, so the value of
    // the last one is sent last.
    const userAgent = this.effectiveUserAgent();
    if (!userAgent) return;
    void this.ready.then(
      () => {
        void this.top?.cdp.sendMayFail('Emulation.setUserAgentOverride', { userAgent });
        for (const { target } of this.children.values()) {
          // Only frames get the override; for workers this class sets up nothing but request
          // routing.
          if (target instanceof PageTarget)
            void target.cdp.sendMayFail('Emulation.setUserAgentOverride', { userAgent });
        }
      },
      () => undefined,
    );
  }

  setUserAgent(userAgent: string): void {
    this.userAgentOverride = userAgent;
    this.applyUserAgent();
  }

  getUserAgent(): string {
    return this.effectiveUserAgent();
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  setAudioMuted(muted: boolean): void {
    // No protocol call mutes a page; kept as state.
    this.audioMuted = muted;
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
  }

  openDevTools(): void {
    this.devToolsOpen = true;
    this.core.log.info(
      SHELL_TAG,
      `DevTools cannot be opened by the stand-in; page ${this.id} is at ${this.events.url}`,
    );
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  /**
   * Only asks the browser to close the target. The page counts as destroyed once its session
   * detaches and markDestroyed() runs. If `ready` failed, there is no target to close.
   */
  close(): void {
    if (this.destroyedFlag) return;
    void this.ready.then(
      () => this.core.host.closeTarget(this.targetId),
      () => undefined,
    );
  }

  /** The target ended (closed, or the browser went away). */
  markDestroyed(): void {
    // Reached from several sides: a failed attach, the detached session, and
    // ChromiumWindow.destroy(), which calls it before closing the target. Only the first call does
    // the work.
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    // The pending load and the children are taken out of the shared state before any step runs, so
    // a 'destroyed' listener that looks at the page finds neither. The page also leaves the
    // registry before that event is emitted.
    const pending = this.events.pendingLoad;
    this.events.pendingLoad = null;
    const children = [...this.children.values()];
    this.children.clear();
    // Each step on its own: one failing undo never keeps the page's listeners waiting forever.
    runEach(
      [
        () => this.core.registry.remove(this),
        () => this.undoRouting.dispose(),
        ...children.map((child) => child.undo),
        () => pending?.reject(new PageLoadError({ code: -3, description: 'ERR_ABORTED' }, pending.url)),
        () => this.emit('destroyed'),
        () => this.onDestroyed?.(),
      ],
      this.core.log,
      SHELL_TAG,
    );
  }
}

/** "Name: value" lines of `LoadUrlOptions.extraHeaders`. */
export function parseHeaderLines(text: string): Record<string, string> {
  // Lines without a colon, or starting with one, are skipped, and only the first colon splits.
  // `X-T: 12:30` gives X-T the value 12:30. A repeated name keeps its last value, but names
  // differing in case stay separate entries.
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at <= 0) continue;
    const name = line.slice(0, at).trim();
    if (name) headers[name] = line.slice(at + 1).trim();
  }
  return headers;
}

/** The stand-in's pages, also found by their DevTools target. */
export class ChromiumWebContentsRegistry extends WebContentsRegistry<ChromiumWebContents> {
  /**
   * Scans the registered pages. One still waiting for its attach event has no target id yet and
   * cannot be found this way.
   */
  byTargetId(targetId: string): ChromiumWebContents | null {
    for (const contents of this.all.values()) if (contents.targetId === targetId) return contents;
    return null;
  }
}
