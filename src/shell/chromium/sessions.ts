/**
 * Web sessions of the stand-in. The default session is the browser's
 * persistent profile; every named partition is an in-memory browser context
 * of its own (own cookies, storage and cache). Request hooks and scheme
 * handlers run for every request of the session's pages through the
 * protocol's request interception.
 */
import type { CdpResult, CdpSession } from './cdp-connection';
import type { BrowserHost } from './browser-host';
import { SHELL_TAG, type ShellLog } from './shell-log';
import { fetchThroughSession } from '../session-fetch';
import { matchesFilter } from './url-patterns';
import { responseBodyBytes } from './response-body';
import { isCarrierUrl } from './world-script';
import type {
  Awaitable,
  BeforeRequestDecision,
  BeforeSendHeadersDecision,
  BeforeSendHeadersDetails,
  Cookie,
  CookieFilter,
  CookieSetDetails,
  CookiesPort,
  ExtensionInfo,
  HeadersReceivedDecision,
  HeadersReceivedDetails,
  PermissionCheckHandler,
  PermissionRequestHandler,
  RequestDetails,
  RequestFilter,
  ResourceType,
  SchemeHandler,
  SessionFetchInit,
  SessionsPort,
  ShellSession,
  StorageKind,
  WebRequestPort,
} from '../types';

/** A target whose requests this session routes (a page, a cross-site frame or a worker). */
export interface RoutedTarget {
  /**
   * Pauses arrive on this connection and their answers go back on it, since a `requestId` has
   * meaning only in the session that reported the pause.
   */
  readonly cdp: CdpSession;
  /** The page's numeric id, when the target belongs to a page. */
  readonly webContentsId: number | undefined;
  /** The target is a top-level page (its own top frame is the page's main frame). */
  readonly isPage: boolean;
  /**
   * Compared with the `frameId` of a paused document request to tell the page's own navigation
   * from that of a frame inside it.
   */
  readonly topFrameId: string;
  /** Answers a synchronous request of the injected world script (before any hook). */
  answerCarrier(params: CdpResult): Promise<void>;
  /** Judges a main-frame document request of the page (navigation and redirect events). */
  gateMainFrameDocument?(params: CdpResult): Promise<'continue' | 'abort'>;
  /** Extra headers of a navigation the application started with `loadURL`. */
  takeNavigationHeaders?(params: CdpResult): Record<string, string> | null;
}

/**
 * Null means that no hook is registered. One slot holds one hook, so registering again replaces
 * the earlier one together with its filter.
 */
type Hook<D, R> = { hook: (details: D) => Awaitable<R>; filter: RequestFilter | undefined } | null;

/**
 * `Document` is left out because its kind depends on the frame; `resourceType` settles it first. A
 * protocol type not listed here becomes 'other'.
 */
const RESOURCE_TYPES: Record<string, ResourceType> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  EventSource: 'xhr',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  Media: 'media',
  TextTrack: 'media',
  WebSocket: 'webSocket',
};

/**
 * The values are the protocol's own names, joined by commas into `storageTypes`. The cookies entry
 * completes the record, but `clearStorageData` filters that kind out before the join and clears
 * cookies by separate calls.
 */
const STORAGE_TYPES: Record<StorageKind, string> = {
  cookies: 'cookies',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

/**
 * Bounds the memory a long browsing session can take. Once the set holds this many origins,
 * `noteOrigin` adds no more and keeps the ones it has.
 */
const MAX_KNOWN_ORIGINS = 500;

function headerRecord(headers: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name] = String(value);
  return out;
}

/**
 * Turns a record back into the name and value pairs that the protocol's Fetch commands take;
 * `headerRecord` goes the other way for values of a request.
 */
function headerList(headers: Record<string, string>): { name: string; value: string }[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
}

function schemeOf(url: string): string {
  const at = url.indexOf(':');
  return at > 0 ? url.slice(0, at).toLowerCase() : '';
}

/**
 * Fills the protocol's optional fields with defaults and maps its SameSite names to those of the
 * port: 'None' becomes 'no_restriction', and a missing or unknown value becomes 'unspecified'.
 */
function cookieFromProtocol(raw: CdpResult): Cookie {
  const sameSite = String(raw.sameSite ?? '').toLowerCase();
  const cookie: Cookie = {
    name: String(raw.name),
    value: String(raw.value),
    domain: String(raw.domain ?? ''),
    path: String(raw.path ?? '/'),
    secure: raw.secure === true,
    httpOnly: raw.httpOnly === true,
    sameSite:
      sameSite === 'strict'
        ? 'strict'
        : sameSite === 'lax'
          ? 'lax'
          : sameSite === 'none'
            ? 'no_restriction'
            : 'unspecified',
  };
  // A session cookie gets no `expirationDate` at all, so callers can tell it from a lasting one by
  // the absent field.
  if (raw.session !== true && typeof raw.expires === 'number' && raw.expires > 0) cookie.expirationDate = raw.expires;
  return cookie;
}

/**
 * A leading dot makes no difference: '.example.com' and 'example.com' both match the hosts
 * 'example.com' and 'a.example.com'. The dot put before `bare` keeps 'notexample.com' out. `host`
 * must already be lower case, as only the cookie's side is folded here.
 */
function domainMatches(cookieDomain: string, host: string): boolean {
  const domain = cookieDomain.toLowerCase();
  const bare = domain.startsWith('.') ? domain.slice(1) : domain;
  return host === bare || host.endsWith(`.${bare}`);
}

/** Whether a cookie would go with a request to this address. */
function cookieMatchesUrl(cookie: Cookie, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // An address that cannot be parsed matches no cookie, so a lookup with it comes back empty
    // instead of throwing.
    return false;
  }
  if (!domainMatches(cookie.domain ?? '', url.hostname.toLowerCase())) return false;
  // A secure cookie needs https, except on the two loopback names listed here, where plain http is
  // accepted too.
  if (cookie.secure && url.protocol !== 'https:' && url.hostname !== 'localhost' && url.hostname !== '127.0.0.1') {
    return false;
  }
  const path = cookie.path ?? '/';
  // Matches whole path segments: '/docs' covers '/docs' and '/docs/a' but not '/docsearch'. A path
  // that already ends in a slash is used as the prefix unchanged, so '/' covers every path.
  return url.pathname === path || url.pathname.startsWith(path.endsWith('/') ? path : `${path}/`);
}

class ChromiumCookies implements CookiesPort {
  /**
   * Runs while the session is still being constructed, before its `contextId` is set. Only the
   * reference may be kept here; the methods read the session later.
   */
  constructor(private readonly session: ChromiumSession) {}

  /**
   * Reads all cookies of the session's browser context. For the default session the id is
   * undefined and the parameter is left out, which addresses the browser's default context. The
   * filters of `get` and `removeForHost` are applied on this side.
   */
  private async all(): Promise<Cookie[]> {
    const browser = await this.session.host.browser;
    const contextId = await this.session.browserContextId();
    const { cookies } = await browser.send('Storage.getCookies', contextId ? { browserContextId: contextId } : {});
    return (cookies as CdpResult[]).map(cookieFromProtocol);
  }

  /**
   * The given criteria must all hold, and one left undefined lets each cookie pass, so an empty
   * filter returns the whole jar.
   */
  async get(filter: CookieFilter): Promise<Cookie[]> {
    const all = await this.all();
    return all.filter(
      (cookie) =>
        (filter.name === undefined || cookie.name === filter.name) &&
        (filter.domain === undefined ||
          domainMatches(cookie.domain ?? '', filter.domain.toLowerCase().replace(/^\./, ''))) &&
        (filter.url === undefined || cookieMatchesUrl(cookie, filter.url)),
    );
  }

  /**
   * Passes on just what the caller gave. Domain and path are tested for truth, so an empty string
   * counts as absent, while the two flags are compared with undefined so that an explicit false
   * still reaches the browser.
   */
  async set(details: CookieSetDetails): Promise<void> {
    const param: Record<string, unknown> = { name: details.name, value: details.value, url: details.url };
    if (details.domain) param['domain'] = details.domain;
    if (details.path) param['path'] = details.path;
    if (details.secure !== undefined) param['secure'] = details.secure;
    if (details.httpOnly !== undefined) param['httpOnly'] = details.httpOnly;
    // Without this field the browser stores a session cookie.
    if (details.expirationDate !== undefined) param['expires'] = details.expirationDate;
    if (details.sameSite && details.sameSite !== 'unspecified') {
      param['sameSite'] = { no_restriction: 'None', lax: 'Lax', strict: 'Strict' }[details.sameSite];
    }
    await this.write([param]);
  }

  /**
   * Looks the cookies up first because several of one name can match an address under different
   * domains or paths. Each is overwritten under its own domain and path, since a write with other
   * ones would create a second cookie and leave the stored one.
   */
  async remove(url: string, name: string): Promise<void> {
    const doomed = (await this.get({ url, name })).map((cookie) => ({
      name: cookie.name,
      value: '',
      domain: cookie.domain,
      path: cookie.path,
      // An already expired cookie replaces and thereby deletes the stored one.
      expires: 1,
    }));
    if (doomed.length > 0) await this.write(doomed);
  }

  /**
   * Takes the cookies that `domainMatches` accepts for the host, so those of a parent domain go as
   * well: for 'a.example.com' also the ones of '.example.com'. The host must be passed in lower
   * case.
   */
  async removeForHost(host: string): Promise<void> {
    const doomed = (await this.all())
      .filter((cookie) => domainMatches(cookie.domain ?? '', host))
      .map((cookie) => ({ name: cookie.name, value: '', domain: cookie.domain, path: cookie.path, expires: 1 }));
    if (doomed.length > 0) await this.write(doomed);
  }

  async clear(): Promise<void> {
    const browser = await this.session.host.browser;
    const contextId = await this.session.browserContextId();
    await browser.send('Storage.clearCookies', contextId ? { browserContextId: contextId } : {});
  }

  /**
   * The one place that stores cookies, for `set` and for both removals. It names the session's
   * context so that a partition's cookies do not land in the default profile.
   */
  private async write(cookies: Record<string, unknown>[]): Promise<void> {
    const browser = await this.session.host.browser;
    const contextId = await this.session.browserContextId();
    await browser.send('Storage.setCookies', contextId ? { cookies, browserContextId: contextId } : { cookies });
  }

  async flushStore(): Promise<void> {
    // The profile writes cookies on its own schedule; nothing to wait for.
  }
}

/**
 * One such object is shared by all sessions that a `ChromiumSessions` creates, so they run in the
 * same browser and write to the same log.
 */
export interface SessionCore {
  readonly host: BrowserHost;
  readonly log: ShellLog;
}

/**
 * Holds the hooks, scheme handlers and routed targets of one partition. Targets join through
 * `route`, their paused requests go through `requestPaused`, and the hooks are read anew for each
 * request, so a change takes effect from the next one on.
 */
export class ChromiumSession implements ShellSession {
  readonly cookies: ChromiumCookies;
  /**
   * Kept as a promise because the constructor cannot wait for the browser. The context is
   * requested once, and each later call awaits this same result.
   */
  private contextId: Promise<string | undefined>;
  private beforeRequest: Hook<RequestDetails, BeforeRequestDecision> = null;
  private beforeSendHeaders: Hook<BeforeSendHeadersDetails, BeforeSendHeadersDecision> = null;
  private headersReceived: Hook<HeadersReceivedDetails, HeadersReceivedDecision> = null;
  /**
   * Keyed by the lower-case scheme without its colon, matching what `schemeOf` returns.
   */
  private readonly schemes = new Map<string, SchemeHandler>();
  /**
   * Needed for two things: sending new interception patterns to the targets already routed, and
   * finding an open page for `withPageSession`.
   */
  private readonly targets = new Set<RoutedTarget>();
  /**
   * Storage is cleared origin by origin, so the http and https origins seen in requests are
   * collected here for a clearing that names none.
   */
  private readonly knownOrigins = new Set<string>();
  private requestIds = 0;
  private userAgentText = '';
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  /** Pages of this session (set by the pages themselves), for user-agent changes. */
  readonly userAgentListeners = new Set<() => void>();

  constructor(
    private readonly core: SessionCore,
    readonly partition: string,
  ) {
    this.cookies = new ChromiumCookies(this);
    // The empty name is the default session and needs no context of its own. Any other name starts
    // creating one at once.
    this.contextId = partition === '' ? Promise.resolve(undefined) : core.host.createBrowserContext();
    // Marks a rejection as handled, since nobody may be awaiting the context yet and an unhandled
    // rejection could end the process. The stored promise itself still rejects for those who await
    // it later.
    this.contextId.catch(() => undefined);
  }

  get host(): BrowserHost {
    return this.core.host;
  }

  /**
   * Judged by the partition's name alone, not by where its data is kept.
   */
  get persistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  /** The browser context of this session (undefined: the default, persistent one). */
  browserContextId(): Promise<string | undefined> {
    return this.contextId;
  }

  get userAgent(): string {
    return this.userAgentText;
  }

  /**
   * Builds a new object on each read, but its functions write to this session's fields, so each
   * copy controls the same three hooks. Passing null as the hook removes it.
   */
  get webRequest(): WebRequestPort {
    return {
      onBeforeRequest: (hook, filter) => {
        this.beforeRequest = hook ? { hook, filter } : null;
      },
      onBeforeSendHeaders: (hook, filter) => {
        this.beforeSendHeaders = hook ? { hook, filter } : null;
      },
      onHeadersReceived: (hook, filter) => {
        const hadStage = this.headersReceived !== null;
        this.headersReceived = hook ? { hook, filter } : null;
        // The pattern list depends only on whether a header hook exists. Swapping one hook for
        // another needs no message to the targets; going from none to one, or back, does.
        if (hadStage !== (this.headersReceived !== null)) this.refreshInterception();
      },
    };
  }

  /** The interception patterns every target of this session enables. */
  fetchPatterns(): { urlPattern: string; requestStage: 'Request' | 'Response' }[] {
    // The request stage stays on even without hooks, because carrier requests, the navigation gate
    // and the scheme handlers all depend on it.
    const patterns: { urlPattern: string; requestStage: 'Request' | 'Response' }[] = [
      { urlPattern: '*', requestStage: 'Request' },
    ];
    // Pausing responses costs an extra round trip for each request, so it is asked for only while
    // a hook wants the headers.
    if (this.headersReceived) patterns.push({ urlPattern: '*', requestStage: 'Response' });
    return patterns;
  }

  /** Starts routing a target's requests through this session; returns the undo. */
  route(target: RoutedTarget): () => void {
    this.targets.add(target);
    target.cdp.on('Fetch.requestPaused', (params) => {
      void this.requestPaused(target, params);
    });
    return () => this.targets.delete(target);
  }

  private refreshInterception(): void {
    const patterns = this.fetchPatterns();
    // Sent without waiting, and allowed to fail, because a target may close at this very moment
    // and must not keep the others from getting the new patterns.
    for (const target of this.targets) void target.cdp.sendMayFail('Fetch.enable', { patterns });
  }

  private noteOrigin(url: string): void {
    if (this.knownOrigins.size >= MAX_KNOWN_ORIGINS) return;
    try {
      const parsed = new URL(url);
      // Other schemes are skipped; a `data:` address, for example, has the opaque origin 'null',
      // which names no storage.
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') this.knownOrigins.add(parsed.origin);
    } catch {
      // not an address with an origin
    }
  }

  private resourceType(target: RoutedTarget, params: CdpResult): ResourceType {
    const type = String(params.resourceType ?? 'Other');
    // The frame id alone is not enough: a cross-site frame is a target with a top frame of its
    // own, and its documents must still count as 'subFrame'.
    if (type === 'Document') return target.isPage && params.frameId === target.topFrameId ? 'mainFrame' : 'subFrame';
    return RESOURCE_TYPES[type] ?? 'other';
  }

  /**
   * Decides one paused request. The browser holds it until it is answered, so each path has to end
   * in a continue, fail or fulfil command. The order is response stage, carrier, navigation gate,
   * scheme handler, `beforeRequest`, then the header hook; whichever answers first ends the work.
   */
  private async requestPaused(target: RoutedTarget, params: CdpResult): Promise<void> {
    const requestId = String(params.requestId);
    const cdp = target.cdp;
    const request = params.request as { url: string; method: string; headers?: Record<string, unknown> };
    const url = String(request.url);
    try {
      // Both stages arrive as the same event. Only a pause at the response stage carries a status
      // code or an error reason.
      if (params.responseStatusCode !== undefined || params.responseErrorReason !== undefined) {
        await this.responsePaused(target, params);
        return;
      }
      // The world script's synchronous requests are the stand-in's own: no hook sees them.
      if (isCarrierUrl(url)) {
        await target.answerCarrier(params);
        return;
      }
      this.noteOrigin(url);
      const resourceType = this.resourceType(target, params);
      // The gate comes before the hooks, so a navigation it aborts reaches none of them and uses
      // up no request id.
      if (resourceType === 'mainFrame' && target.gateMainFrameDocument) {
        if ((await target.gateMainFrameDocument(params)) === 'abort') {
          await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
      }
      const headers = headerRecord(request.headers);
      const details: RequestDetails = {
        id: ++this.requestIds,
        url,
        method: String(request.method),
        resourceType,
        referrer: headers['Referer'] ?? headers['referer'] ?? '',
        timestamp: Date.now(),
      };
      if (target.webContentsId !== undefined) details.webContentsId = target.webContentsId;

      // A sub-resource of a handled scheme (script, style sheet, image) goes straight to its handler.
      if (this.schemes.has(schemeOf(url))) {
        await this.serveFromScheme(cdp, requestId, url, details.method, headers);
        return;
      }

      // Copied to a local so that the filter tested and the hook called belong to the same
      // registration.
      const before = this.beforeRequest;
      if (before && matchesFilter(url, before.filter)) {
        // A hook that returns nothing lets the request go on unchanged.
        const decision = (await before.hook(details)) ?? {};
        if (decision.cancel) {
          await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
          return;
        }
        // A redirect to the same address counts as no redirect. Answering it with a 307 would
        // bring the same request back to the same hook without end.
        if (decision.redirectURL && decision.redirectURL !== url) {
          if (this.schemes.has(schemeOf(decision.redirectURL))) {
            // Answer the original request with the handler's response: the page keeps its
            // origin and policy, as the desktop shell's privileged scheme would.
            await this.serveFromScheme(cdp, requestId, decision.redirectURL, details.method, headers);
          } else {
            // Status 307 makes the browser repeat the request with its method and body kept. The
            // new address pauses again and passes through the hooks afresh. The second header is
            // there because a cross-origin request checks the redirect answer itself for
            // permission.
            await cdp.send('Fetch.fulfillRequest', {
              requestId,
              responseCode: 307,
              responseHeaders: [
                { name: 'Location', value: decision.redirectURL },
                { name: 'Access-Control-Allow-Origin', value: '*' },
              ],
            });
          }
          return;
        }
      }

      let outgoing = headers;
      let changed = false;
      // Asked for only here, once the request is known to go out to the network; the paths that
      // answered it earlier leave these headers untaken.
      const navigationHeaders = target.takeNavigationHeaders?.(params);
      if (navigationHeaders) {
        // The later spread wins, so a navigation header replaces one of the browser's with exactly
        // the same name.
        outgoing = { ...outgoing, ...navigationHeaders };
        changed = true;
      }
      const sendHeaders = this.beforeSendHeaders;
      if (sendHeaders && matchesFilter(url, sendHeaders.filter)) {
        // The hook gets a copy of the headers. Changing that object has no effect unless the hook
        // returns it as `requestHeaders`.
        const decision = (await sendHeaders.hook({ ...details, requestHeaders: { ...outgoing } })) ?? {};
        if (decision.cancel) {
          await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
          return;
        }
        if (decision.requestHeaders) {
          // The returned set replaces the whole list, navigation headers included; a header the
          // hook leaves out is not sent on.
          outgoing = headerRecord(decision.requestHeaders);
          changed = true;
        }
      }
      // Headers are passed only when something changed, so that an untouched request goes out with
      // the browser's own set.
      await cdp.send('Fetch.continueRequest', changed ? { requestId, headers: headerList(outgoing) } : { requestId });
    } catch (err) {
      // With the connection gone there is no request left to answer, and the error is just a
      // result of the target closing.
      if (cdp.isDetached) return;
      this.core.log.error(SHELL_TAG, `Request hook failed for ${url}; the request is refused`, err);
      // Refusing keeps a request from slipping past a hook that threw. The call may fail because
      // the request may have been answered before the error came.
      void cdp.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Failed' });
    }
  }

  /**
   * Handles the response stage. Errors thrown here, also by the hook, reach the catch of
   * `requestPaused`, which refuses the request.
   */
  private async responsePaused(target: RoutedTarget, params: CdpResult): Promise<void> {
    const requestId = String(params.requestId);
    const hook = this.headersReceived;
    const request = params.request as { url: string; method: string };
    // The hook may have been removed while responses were still pausing, and a failed load has no
    // headers to show. In these cases, and when the filter does not match, the response goes on as
    // it is.
    if (!hook || params.responseErrorReason !== undefined || !matchesFilter(request.url, hook.filter)) {
      await target.cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    const responseHeaders: Record<string, string[]> = {};
    for (const { name, value } of (params.responseHeaders ?? []) as { name: string; value: string }[]) {
      // Repeated headers are gathered under one name, so two `Set-Cookie` lines become one entry
      // with two values in their order of arrival.
      (responseHeaders[name] ??= []).push(value);
    }
    const details: HeadersReceivedDetails = {
      id: ++this.requestIds,
      url: request.url,
      method: request.method,
      resourceType: this.resourceType(target, params),
      referrer: '',
      timestamp: Date.now(),
      statusCode: Number(params.responseStatusCode ?? 0),
      responseHeaders,
    };
    if (target.webContentsId !== undefined) details.webContentsId = target.webContentsId;
    const decision = (await hook.hook(details)) ?? {};
    if (decision.cancel) {
      await target.cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    if (decision.responseHeaders) {
      // The reverse of the grouping above: { 'Set-Cookie': ['a', 'b'] } becomes two entries again.
      // A bare string is accepted in place of a list.
      const list = Object.entries(decision.responseHeaders).flatMap(([name, values]) =>
        (Array.isArray(values) ? values : [values]).map((value) => ({ name, value: String(value) })),
      );
      await target.cdp.send('Fetch.continueResponse', {
        requestId,
        responseCode: details.statusCode,
        responseHeaders: list,
      });
      return;
    }
    await target.cdp.send('Fetch.continueRequest', { requestId });
  }

  /**
   * Answers a paused request with a handler's response. `schemeUrl` is the request's own address
   * or the target of a hook's redirect; in the second case the page still sees the address it
   * asked for.
   */
  private async serveFromScheme(
    cdp: CdpSession,
    requestId: string,
    schemeUrl: string,
    method: string,
    headers: Record<string, string>,
  ): Promise<void> {
    const handler = this.schemes.get(schemeOf(schemeUrl));
    if (!handler) {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    const response = await handler({ url: schemeUrl, method, headers });
    // A handler without an answer, or one returning `Response.error()`, whose status is 0, ends as
    // a failed request, because the browser cannot be given such a status.
    if (!response || response.status < 100 || response.status > 599) {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    const body = await responseBodyBytes(response);
    const responseHeaders: { name: string; value: string }[] = [];
    response.headers.forEach((value, name) => responseHeaders.push({ name, value }));
    const fulfil: Record<string, unknown> = {
      requestId,
      responseCode: response.status,
      responseHeaders,
      body: body.toString('base64'),
    };
    if (response.statusText) fulfil['responsePhrase'] = response.statusText;
    await cdp.send('Fetch.fulfillRequest', fulfil);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    // Chromium gives no hook to ask at request time: the browser's defaults answer
    // (a headless browser refuses what would need a prompt). Kept for reading.
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  getAllExtensions(): ExtensionInfo[] {
    // The stand-in starts Chromium with extensions turned off.
    return [];
  }

  removeExtension(_id: string): void {
    // nothing is loaded
  }

  /** The route the environment's proxy settings give an address (Chromium on Linux honours them). */
  async resolveProxy(url: string): Promise<string> {
    return proxyRouteFromEnvironment(url, process.env);
  }

  setUserAgent(userAgent: string): void {
    // Stored before the listeners run, as they get no argument and have to read the new text from
    // the session.
    this.userAgentText = userAgent;
    for (const listener of this.userAgentListeners) listener();
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    // Folded to lower case as in `schemeOf`; otherwise a handler registered as 'App' would not be
    // found. A second handler for the same scheme replaces the first.
    this.schemes.set(scheme.toLowerCase(), handler);
  }

  unhandleScheme(scheme: string): void {
    this.schemes.delete(scheme.toLowerCase());
  }

  isSchemeHandled(scheme: string): boolean {
    return this.schemes.has(scheme.toLowerCase());
  }

  /**
   * Not inside the partition's browser context: no cookies go with it and no HTTP
   * cache of the session's pages is filled (see docs/architecture.md).
   */
  fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    return fetchThroughSession(url, init, this.schemes);
  }

  /** Runs protocol calls that act on this session's storage partition (through one of its pages). */
  private async withPageSession<T>(work: (cdp: CdpSession) => Promise<T>): Promise<T> {
    const page = [...this.targets].find((target) => target.isPage && !target.cdp.isDetached);
    if (page) return work(page.cdp);
    const contextId = await this.contextId;
    const helper = await this.core.host.createPage({ browserContextId: contextId });
    try {
      void helper.session.sendMayFail('Runtime.runIfWaitingForDebugger');
      // The `await` matters: with a plain return the `finally` block would close the helper page
      // while the work was still running.
      return await work(helper.session);
    } finally {
      await this.core.host.closeTarget(helper.targetInfo.targetId);
    }
  }

  /**
   * Clears cookies through the browser connection and the other kinds origin by origin through a
   * page. Without an `origin`, all cookies go, and the other kinds are cleared for the origins
   * noted so far.
   */
  async clearStorageData(options?: { storages?: StorageKind[]; origin?: string }): Promise<void> {
    // An empty list is read like a missing one and means all kinds.
    const kinds = options?.storages && options.storages.length > 0 ? options.storages : undefined;
    const origin = options?.origin;
    if (!kinds || kinds.includes('cookies')) {
      if (origin) {
        try {
          await this.cookies.removeForHost(new URL(origin).hostname.toLowerCase());
        } catch {
          // not an origin: nothing matches
        }
      } else {
        await this.cookies.clear();
      }
    }
    // With only cookies asked for, nothing remains here and no helper page is opened.
    const others = (kinds ?? (Object.keys(STORAGE_TYPES) as StorageKind[])).filter((kind) => kind !== 'cookies');
    if (others.length === 0) return;
    const origins = origin ? [origin] : [...this.knownOrigins];
    if (origins.length === 0) return;
    const storageTypes = others.map((kind) => STORAGE_TYPES[kind]).join(',');
    // One page serves the whole loop, so at most one helper is opened however many origins there
    // are.
    await this.withPageSession(async (cdp) => {
      for (const each of origins) {
        // A failure for one origin does not stop the clearing of those after it.
        await cdp.sendMayFail('Storage.clearDataForOrigin', { origin: each, storageTypes });
      }
    });
    // The origins stay known: a page still open on one may store there again before the next clearing.
  }

  async clearCache(): Promise<void> {
    await this.withPageSession((cdp) => cdp.send('Network.clearBrowserCache'));
  }

  async clearAuthCache(): Promise<void> {
    // The stand-in answers no authentication challenges, so there is nothing cached to forget.
  }

  async clearHostResolverCache(): Promise<void> {
    // No protocol call reaches Chromium's host cache; it expires on its own within a minute.
  }

  flushStorageData(): void {
    // written by the profile on its own schedule
  }
}

/** "PROXY host:port" from the proxy environment variables, else "DIRECT". */
export function proxyRouteFromEnvironment(address: string, env: NodeJS.ProcessEnv): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'DIRECT';
  }
  // The upper-case name comes first. As `??` skips only missing values, an upper-case variable
  // that is set but empty hides the lower-case one.
  const read = (name: string): string => (env[name] ?? env[name.toLowerCase()] ?? '').trim();
  const host = url.hostname.toLowerCase();
  const noProxy = read('NO_PROXY')
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  // 'example.com' and '.example.com' both cover the host and its subdomains, and '*' covers all
  // hosts. The dot in the suffix test keeps 'notexample.com' from matching.
  if (
    noProxy.some(
      (entry) =>
        entry === '*' ||
        host === entry.replace(/^\./, '') ||
        host.endsWith(entry.startsWith('.') ? entry : `.${entry}`),
    )
  ) {
    return 'DIRECT';
  }
  // Here `||` is used so that an empty setting falls through to `ALL_PROXY`. Any address that is
  // not https takes the `HTTP_PROXY` branch.
  const proxy = (url.protocol === 'https:' ? read('HTTPS_PROXY') : read('HTTP_PROXY')) || read('ALL_PROXY');
  if (!proxy) return 'DIRECT';
  try {
    // A value such as 'proxy:3128' has no scheme, and the parser would read 'proxy:' as one, so
    // http is put in front.
    const parsed = new URL(proxy.includes('://') ? proxy : `http://${proxy}`);
    const kind = parsed.protocol.startsWith('socks') ? 'SOCKS5' : parsed.protocol === 'https:' ? 'HTTPS' : 'PROXY';
    const port =
      parsed.port || (parsed.protocol === 'https:' ? '443' : parsed.protocol.startsWith('socks') ? '1080' : '80');
    return `${kind} ${parsed.hostname}:${port}`;
  } catch {
    return 'DIRECT';
  }
}

/**
 * Hands out one session per partition name and keeps it as long as this object lives, so that
 * hooks, handlers and cookies set through one lookup are there at the next.
 */
export class ChromiumSessions implements SessionsPort {
  readonly defaultSession: ChromiumSession;
  private readonly partitions = new Map<string, ChromiumSession>();
  private warnedPersistent = false;

  constructor(private readonly core: SessionCore) {
    this.defaultSession = new ChromiumSession(core, '');
  }

  /**
   * The lookup has to come before the construction, because constructing a session already
   * requests a browser context. `_options` has no effect.
   */
  fromPartition(partition: string, _options?: { cache?: boolean }): ChromiumSession {
    if (partition === '') return this.defaultSession;
    let session = this.partitions.get(partition);
    if (!session) {
      if (partition.startsWith('persist:') && !this.warnedPersistent) {
        // Set before logging and shared by all partitions, so only the first new 'persist:'
        // partition causes a warning.
        this.warnedPersistent = true;
        this.core.log.warn(
          SHELL_TAG,
          `Partition '${partition}': the stand-in keeps named partitions in memory; their storage does not outlive this run`,
        );
      }
      session = new ChromiumSession(this.core, partition);
      this.partitions.set(partition, session);
    }
    return session;
  }

  /**
   * Both undefined and the empty string lead to the default session.
   */
  forPartition(partition: string | undefined): ChromiumSession {
    return partition ? this.fromPartition(partition) : this.defaultSession;
  }

  /**
   * A new array with the default session first and the partitions in the order they were created;
   * changing it does not affect the sessions kept here.
   */
  all(): ChromiumSession[] {
    return [this.defaultSession, ...this.partitions.values()];
  }
}
