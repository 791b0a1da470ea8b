/**
 * The port's web-contents events of one stand-in page, made from the
 * protocol's page, network and target events: navigations (and the ones a
 * listener refuses), loads and their failures, history, title, crashes, keys
 * and the pop-ups the page opens. It keeps the page's navigation state, and
 * settles the load that `loadURL` waits for.
 */
import type { AttachedTargetEvent } from './browser-host';
import type { CdpResult, CdpSession } from './cdp-connection';
import { ShellEvent, preventable } from '../emitter';
import { type NetError, PageLoadError, netErrorFromText } from './net-errors';
import { SHELL_TAG } from './shell-log';
import type { KeyInput, RenderProcessGoneDetails, WindowOpenDecision, WindowOpenDetails } from '../types';
import type { ChromiumWebContents, PageCore } from './web-contents';

/**
 * Upper bound for the maps filled through `remember`, which gain entries with each document
 * request and would otherwise grow for as long as the page lives.
 */
const MAX_TRACKED = 200;
/**
 * How long a navigation asked for by the page waits to be matched with its start. Past this age
 * the request counts as having come to nothing.
 */
const REQUESTED_NAVIGATION_TTL_MS = 3000;
/**
 * Longest time a new pop-up is held while its `Page.windowOpen` record is still on the way.
 */
const WINDOW_OPEN_WAIT_MS = 150;

/** The load `loadURL` waits for, settled when its document finishes or fails. */
export interface PendingLoad {
  url: string;
  /**
   * Null until the loader of this load is known. `settleLoad` leaves the load pending while it is
   * null.
   */
  loaderId: string | null;
  resolve(): void;
  reject(error: Error): void;
}

/** What the page that owns the events gives them. */
export interface PageEventsOwner {
  /** The page the events are emitted on. */
  readonly contents: ChromiumWebContents;
  readonly core: PageCore;
  /** Runs event work in arrival order. */
  enqueue<T>(work: () => T | Promise<T>): Promise<T>;
  /** The page's own protocol session, once prepared. */
  topSession(): CdpSession | null;
  /**
   * Null when no handler is set, in which case `popupOpened` lets the pop-up live.
   */
  windowOpenHandler(): ((details: WindowOpenDetails) => WindowOpenDecision) | null;
}

/**
 * Tells whether a refused navigation can be stopped at its document request. Addresses with other
 * schemes, such as `about:` or `data:`, need `Page.stopLoading` instead.
 */
function isFetchedScheme(url: string): boolean {
  return /^(https?|file):/i.test(url);
}

/**
 * Sets the entry, then drops the oldest one if the map grew past the limit: the 201st key pushes
 * out the first. A `Map` iterates in insertion order and setting an existing key keeps its place,
 * so age counts from the first insertion, not the last update.
 */
export function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.set(key, value);
  if (map.size > MAX_TRACKED) map.delete(map.keys().next().value as K);
}

/**
 * The order of the tests matters: "abnormal" contains "normal", so it must be tried first or an
 * abnormal end would be reported as a clean exit. A status that names both memory and a kill
 * counts as "oom", and one that matches nothing, an empty one included, gives "crashed".
 */
function processGoneReason(status: string): string {
  const text = status.toLowerCase();
  if (text.includes('oom')) return 'oom';
  if (text.includes('kill')) return 'killed';
  if (text.includes('launch')) return 'launch-failed';
  if (text.includes('integrity')) return 'integrity-failure';
  if (text.includes('abnormal')) return 'abnormal-exit';
  if (text.includes('normal') || text.includes('clean')) return 'clean-exit';
  return 'crashed';
}

export class PageEvents {
  url = '';
  title = '';
  loading = false;
  crashed = false;
  /**
   * `index` points into `entries`. Both are replaced together by `refreshHistory`, so a reader
   * doesn't see a new index against old entries.
   */
  history: { index: number; entries: { id: number; url: string }[] } = { index: 0, entries: [] };
  /** The load `loadURL` waits for. */
  pendingLoad: PendingLoad | null = null;
  /** Extra headers of the next main-frame document request (from `loadURL`). */
  navigationHeaders: Record<string, string> | null = null;
  /** Loaders that ended, with their failure (null: loaded). */
  readonly finishedLoaders = new Map<string, NetError | null>();
  /**
   * True while the committed main document is the browser's own error page. Its ready and load
   * events must not pass for those of the address that failed.
   */
  private errorPage = false;
  private currentLoaderId = '';
  /**
   * Navigations the page itself asked for, oldest first. A main-frame start that matches one is
   * offered to `will-navigate`; one without a match skips that event.
   */
  private readonly requestedNavigations: { frameId: string; url: string; at: number }[] = [];
  /**
   * Loaders whose navigation a listener refused. They are added at the start or at a redirect,
   * make `gateMainFrameDocument` abort the request, and are removed when `documentFailed` sees the
   * failure that follows.
   */
  private readonly refusedLoaders = new Set<string>();
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  private readonly documentStatus = new Map<string, { status: number; statusText: string }>();
  /**
   * Only the newest `window.open` report is kept; `popupOpened` takes it and clears it.
   */
  private lastWindowOpen: { url: string; windowName: string; features: string[]; at: number } | null = null;

  constructor(private readonly owner: PageEventsOwner) {}

  private get contents(): ChromiumWebContents {
    return this.owner.contents;
  }

  /** Listens to the page's own target. */
  listen(target: { readonly cdp: CdpSession; readonly topFrameId: string }): void {
    const cdp = target.cdp;
    const top = target.topFrameId;
    cdp.on('Page.frameRequestedNavigation', (p) => {
      // Requests that open elsewhere, such as in a new tab, don't navigate this page, so they must
      // not be matched with its next start.
      if (p.disposition && p.disposition !== 'currentTab') return;
      this.requestedNavigations.push({ frameId: String(p.frameId), url: String(p.url), at: Date.now() });
      // Keeps the latest 20, so a page that asks in a loop can't grow the list.
      if (this.requestedNavigations.length > 20) this.requestedNavigations.shift();
    });
    cdp.on('Page.frameStartedNavigating', (p) => this.owner.enqueue(() => this.startedNavigating(p)));
    cdp.on('Page.frameNavigated', (p) => {
      // A frame with a parent is a child frame; the address, loader and title kept here belong to
      // the main frame alone.
      if (p.frame?.parentId) return;
      // Taken at once: every later message of this page names the new document.
      this.errorPage = String(p.frame.url ?? '').startsWith('chrome-error:');
      // For an error page, `unreachableUrl` holds the address that failed, which is the one to
      // show. Otherwise the protocol gives the fragment apart from the address, so the two are
      // joined: a path ending in `/docs` with `#top` becomes `/docs#top`.
      this.url = String(p.frame.unreachableUrl || `${p.frame.url ?? ''}${p.frame.urlFragment ?? ''}`);
      this.currentLoaderId = String(p.frame.loaderId ?? '');
      // A new document has no title until it sets one (the address stands in for it).
      this.title = '';
      // Copied now because the queued work may run after another navigation has already replaced
      // the fields.
      const loaderId = this.currentLoaderId;
      const url = this.url;
      const errorPage = this.errorPage;
      void this.owner.enqueue(async () => {
        await this.refreshHistory();
        // A failed load still refreshes the history but isn't announced as a navigation.
        if (errorPage) return;
        // A document with no recorded network response gets status -1 and an empty text.
        const status = this.documentStatus.get(loaderId) ?? { status: -1, statusText: '' };
        this.contents.emit('did-navigate', url, status.status, status.statusText);
      });
    });
    cdp.on('Page.navigatedWithinDocument', (p) => {
      const isMain = p.frameId === top;
      const url = String(p.url);
      if (isMain) this.url = url;
      void this.owner.enqueue(async () => {
        if (isMain) await this.refreshHistory();
        // The navigation has already committed here, so the event's `defaultPrevented` isn't
        // looked at: a listener can't refuse it.
        this.contents.emit('did-start-navigation', preventable({ url, isMainFrame: isMain, isSameDocument: true }));
        this.contents.emit('did-navigate-in-page', url, isMain);
      });
    });
    cdp.on('Page.frameStartedLoading', (p) => {
      if (p.frameId !== top) return;
      void this.owner.enqueue(() => {
        this.loading = true;
        this.contents.emit('did-start-loading');
      });
    });
    cdp.on('Page.frameStoppedLoading', (p) => {
      if (p.frameId !== top) return;
      void this.owner.enqueue(() => {
        this.loading = false;
        this.contents.emit('did-stop-loading');
      });
    });
    cdp.on('Page.domContentEventFired', () =>
      this.owner.enqueue(() => {
        if (!this.errorPage) this.contents.emit('dom-ready');
      }),
    );
    cdp.on('Page.loadEventFired', () =>
      this.owner.enqueue(() => {
        if (this.errorPage) return;
        this.contents.emit('did-finish-load');
        // The outcome is recorded before settling, because `settleLoad` reads it from this map. It
        // also stays there for a load whose loader isn't known yet.
        remember(this.finishedLoaders, this.currentLoaderId, null);
        this.settleLoad();
      }),
    );
    cdp.on('Page.windowOpen', (p) => {
      this.lastWindowOpen = {
        url: String(p.url ?? ''),
        windowName: String(p.windowName ?? ''),
        features: Array.isArray(p.windowFeatures) ? p.windowFeatures.map(String) : [],
        at: Date.now(),
      };
    });
    cdp.on('Network.requestWillBeSent', (p) => {
      if (p.type !== 'Document') return;
      // Child frames send requests of type `Document` too, so the frame is stored for
      // `documentFailed` to tell a main-frame failure from one in a subframe.
      remember(this.documentRequests, String(p.requestId), {
        url: String(p.request?.url ?? ''),
        frameId: String(p.frameId ?? ''),
      });
    });
    cdp.on('Network.responseReceived', (p) => {
      if (p.type !== 'Document') return;
      remember(this.documentStatus, String(p.loaderId ?? p.requestId), {
        status: Number(p.response?.status ?? -1),
        statusText: String(p.response?.statusText ?? ''),
      });
    });
    cdp.on('Network.loadingFailed', (p) => {
      if (p.type !== 'Document') return;
      const requestId = String(p.requestId);
      void this.owner.enqueue(() => this.documentFailed(requestId, String(p.errorText ?? '')));
    });
  }

  private startedNavigating(params: CdpResult): void {
    const frameId = String(params.frameId);
    const url = String(params.url);
    const type = String(params.navigationType ?? '');
    // The main frame is recognised by its id being equal to the page's target id.
    const isMain = frameId === this.contents.targetId;
    // Same-document navigations are reported when they commit.
    if (type === 'sameDocument' || type === 'historySameDocument') return;
    // The request is taken off the list even if no listener refuses, so one request by the page
    // leads to at most one `will-navigate`.
    if (isMain && this.takeRequestedNavigation(frameId)) {
      const event = preventable({ url, isMainFrame: true, isSameDocument: false });
      this.contents.emit('will-navigate', event);
      if (event.defaultPrevented) {
        // Must be noted before the document request reaches the gate. Both run through the owner's
        // queue, so a start that arrived first has been decided by then.
        this.refusedLoaders.add(String(params.loaderId));
        // Such an address brings no document request to abort at the gate, so the load is stopped
        // directly.
        if (!isFetchedScheme(url)) void this.owner.topSession()?.sendMayFail('Page.stopLoading');
        return;
      }
    }
    this.contents.emit('did-start-navigation', preventable({ url, isMainFrame: isMain, isSameDocument: false }));
  }

  /**
   * Entries are in time order, so stale ones are dropped from the front: one 3001 ms old goes, one
   * exactly 3000 ms old stays. The match is by frame only, not by address, and takes the oldest
   * entry of that frame.
   */
  private takeRequestedNavigation(frameId: string): boolean {
    const now = Date.now();
    while (
      this.requestedNavigations.length > 0 &&
      now - this.requestedNavigations[0]!.at > REQUESTED_NAVIGATION_TTL_MS
    ) {
      this.requestedNavigations.shift();
    }
    const at = this.requestedNavigations.findIndex((entry) => entry.frameId === frameId);
    if (at < 0) return false;
    this.requestedNavigations.splice(at, 1);
    return true;
  }

  /** Main-frame document requests: refused navigations stop here, redirects are announced. */
  gateMainFrameDocument(params: CdpResult): Promise<'continue' | 'abort'> {
    return this.owner.enqueue(() => {
      const loaderId = String(params.networkId ?? '');
      if (this.refusedLoaders.has(loaderId)) return 'abort';
      // Set when this request follows a redirect. Refusing here marks the loader as well, so the
      // failure that follows is treated as a refusal and not as a failed page.
      if (params.redirectedRequestId) {
        const event = preventable({ url: String(params.request.url), isMainFrame: true, isSameDocument: false });
        this.contents.emit('will-redirect', event);
        if (event.defaultPrevented) {
          this.refusedLoaders.add(loaderId);
          return 'abort';
        }
      }
      return 'continue';
    });
  }

  takeNavigationHeaders(params: CdpResult): Record<string, string> | null {
    // A redirect gets no headers and leaves stored ones in place. The first other request takes
    // them, so they can't leak into a later navigation.
    if (params.redirectedRequestId || !this.navigationHeaders) return null;
    const headers = this.navigationHeaders;
    this.navigationHeaders = null;
    return headers;
  }

  private documentFailed(requestId: string, errorText: string): void {
    const info = this.documentRequests.get(requestId);
    // One report per request: a failed navigation may be reported again as aborted.
    this.documentRequests.delete(requestId);
    if (this.refusedLoaders.delete(requestId)) {
      // A navigation a listener refused is no failure of the page; a load waiting for it ends aborted.
      remember(this.finishedLoaders, requestId, { code: -3, description: 'ERR_ABORTED' });
      this.settleLoad();
      return;
    }
    // No stored request means this failure was already reported, or the request was never seen or
    // was pushed out by the limit.
    if (!info) return;
    const error = netErrorFromText(errorText);
    const isMain = info.frameId === this.contents.targetId;
    this.contents.emit('did-fail-load', error.code, error.description, info.url, isMain);
    if (isMain) {
      remember(this.finishedLoaders, requestId, error);
      this.settleLoad();
    }
  }

  /**
   * Can be called at any time and in either order: it does nothing until both the loader is known
   * and its outcome is recorded. `has` is needed beside `get` because a recorded null means the
   * document loaded, while a missing entry means it hasn't ended.
   */
  settleLoad(): void {
    const pending = this.pendingLoad;
    if (!pending || pending.loaderId === null) return;
    if (!this.finishedLoaders.has(pending.loaderId)) return;
    const error = this.finishedLoaders.get(pending.loaderId);
    // Cleared before settling, so the same load can't be settled twice.
    this.pendingLoad = null;
    if (error) pending.reject(new PageLoadError(error, pending.url));
    else pending.resolve();
  }

  /**
   * If the session is missing or the call fails, the last known history stays.
   */
  async refreshHistory(): Promise<void> {
    const cdp = this.owner.topSession();
    if (!cdp) return;
    try {
      const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
      this.history = {
        index: Number(currentIndex),
        entries: (entries as { id: number; url: string }[]).map((entry) => ({ id: entry.id, url: entry.url })),
      };
    } catch {
      // page gone
    }
  }

  titleChanged(title: string): void {
    // `title` is emptied at each new main document, so the same title on the next document is
    // announced again, while a repeat within one document isn't.
    if (title === this.title || title === '') return;
    this.title = title;
    this.contents.emit('page-title-updated', new ShellEvent(), title);
  }

  targetEvent(method: string, params: CdpResult): void {
    if (method === 'Target.targetCrashed') {
      // Set at once, ahead of the queue, so code that checks it sees the crash before the queued
      // events are emitted.
      this.crashed = true;
      const details: RenderProcessGoneDetails = {
        reason: processGoneReason(String(params.status ?? '')),
        exitCode: Number(params.errorCode ?? -1),
      };
      void this.owner.enqueue(() => {
        this.contents.emit('render-process-gone', details);
        this.owner.core.processGone(this.contents, details);
        // A crashed page won't finish its load, so the waiting one is rejected here even if its
        // loader isn't known yet.
        const pending = this.pendingLoad;
        if (pending) {
          this.pendingLoad = null;
          pending.reject(new PageLoadError({ code: -2, description: 'ERR_FAILED' }, pending.url));
        }
      });
    } else if (method === 'Target.targetDestroyed') {
      this.contents.markDestroyed();
    }
  }

  /** A key before the page sees it: global shortcuts first, then `before-input-event`. */
  keyInput(input: KeyInput): boolean {
    // Only `keyDown` can trigger a shortcut, and a key taken by one never reaches
    // `before-input-event`. The answer is returned directly, not queued, because the caller needs
    // it to decide whether the page gets the key.
    if (input.type === 'keyDown' && this.owner.core.takeShortcut(input)) return true;
    const event = new ShellEvent();
    this.contents.emit('before-input-event', event, input);
    return event.defaultPrevented;
  }

  /** A pop-up this page opened: its handler decides whether it lives. */
  async popupOpened(event: AttachedTargetEvent): Promise<void> {
    const started = Date.now();
    // The pop-up's target may attach before its `Page.windowOpen` report comes in, so this checks
    // every 10 ms. A record from 900 ms before the start is accepted at once; one from 1200 ms
    // before is taken to belong to an earlier pop-up and the wait goes on.
    while (
      Date.now() - started < WINDOW_OPEN_WAIT_MS &&
      (!this.lastWindowOpen || started - this.lastWindowOpen.at > 1000)
    ) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const record = this.lastWindowOpen;
    this.lastWindowOpen = null;
    // Without a record, the target's own address, an empty frame name and `foreground-tab` are
    // used. Window features in the record, such as a width, turn it into `new-window`.
    const details: WindowOpenDetails = {
      url: record?.url || event.targetInfo.url,
      frameName: record?.windowName ?? '',
      disposition: record && record.features.length > 0 ? 'new-window' : 'foreground-tab',
    };
    let decision: WindowOpenDecision = { action: 'allow' };
    try {
      const handler = this.owner.windowOpenHandler();
      if (handler) decision = handler(details);
    } catch (err) {
      this.owner.core.log.error(SHELL_TAG, 'The window-open handler failed; the pop-up is refused', err);
      // A handler that throws has made no decision, so the default "allow" must not stand.
      decision = { action: 'deny' };
    }
    if (decision.action === 'deny') {
      // A same-site pop-up shares the opener's paused process: it must run (refusing every
      // request, so it loads nothing) before it can be closed, or the opener hangs.
      const popup = event.session;
      popup.on(
        'Fetch.requestPaused',
        (params) =>
          void popup.sendMayFail('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }),
      );
      // Interception must be on before the next call lets the pop-up run, or its first request
      // could go out.
      await popup.sendMayFail('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      await popup.sendMayFail('Runtime.runIfWaitingForDebugger');
      await this.owner.core.host.closeTarget(event.targetInfo.targetId);
      return;
    }
    // On this path nothing has been sent to the pop-up's session; resuming and preparing it is
    // left to the adopter.
    this.owner.core.adoptPopup(this.contents, event);
  }
}
