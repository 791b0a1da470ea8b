/** Sessions: cookies, request hooks, permissions, per-session scheme handlers and storage. */
import type { Electron, ElectronModule } from './module';
import type { WrapperRegistry } from './registry';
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
  SchemeHandler,
  SessionFetchInit,
  SessionsPort,
  ShellSession,
  StorageKind,
  WebRequestPort,
} from '../types';

/**
 * Wraps Electron sessions, with their cookies, request hooks, permission handlers and scheme
 * handlers, in the port's own types. DesktopSessions finds the raw session and asks the registry
 * for its wrapper, which builds its cookie and request objects once. Request hooks and permission
 * requests run through answer, which turns their result or failure into exactly one decision for
 * the shell. Records are copied field by field on the way in, so callers depend on the port's
 * shapes and not on Electron's.
 */
type ShellStorage = NonNullable<Electron.ClearStorageDataOptions['storages']>[number];

/**
 * The fields that the details of all three request hooks have in common, so one converter serves
 * them all.
 */
type ShellRequestDetails = Pick<
  Electron.OnBeforeRequestListenerDetails,
  'id' | 'url' | 'method' | 'resourceType' | 'referrer' | 'webContentsId' | 'timestamp'
>;

/**
 * An undefined webContentsId is left out rather than copied, so a request tied to no page gives a
 * record without that key.
 */
function requestDetails(details: ShellRequestDetails): RequestDetails {
  return {
    id: details.id,
    url: details.url,
    method: details.method,
    resourceType: details.resourceType,
    referrer: details.referrer,
    ...(details.webContentsId === undefined ? {} : { webContentsId: details.webContentsId }),
    timestamp: details.timestamp,
  };
}

/**
 * A hook's answer handed to the shell's callback. A hook that throws or
 * rejects refuses its request, as on the stand-in: nothing goes out unjudged.
 */
function answer<T>(run: () => Awaitable<T>, callback: (decision: T) => void, refusal: T): void {
  let pending: Awaitable<T>;
  try {
    // Called inside the try because a synchronous throw never becomes a promise; without the catch
    // the callback would not run and the request would hang.
    pending = run();
  } catch {
    callback(refusal);
    return;
  }
  // Promise.resolve lets plain values and promises share one path, so even an immediate decision
  // reaches the callback in a later microtask. The refusal is the second argument of then, not a
  // trailing catch, so an error thrown by the callback itself cannot make it run twice.
  Promise.resolve(pending).then(callback, () => callback(refusal));
}

/**
 * Each method follows the same pattern: a hook becomes a listener that converts the details and
 * replies through answer, and a null hook becomes a null listener, which makes Electron drop the
 * one in place. Electron keeps one listener per event, so a second hook replaces the first instead
 * of joining it.
 */
class DesktopWebRequest implements WebRequestPort {
  constructor(private readonly raw: Electron.WebRequest) {}

  onBeforeRequest(
    hook: ((details: RequestDetails) => Awaitable<BeforeRequestDecision>) | null,
    filter?: RequestFilter,
  ): void {
    const listener = hook
      ? (details: Electron.OnBeforeRequestListenerDetails, callback: (r: Electron.CallbackResponse) => void) =>
          answer(() => hook(requestDetails(details)), callback, { cancel: true })
      : null;
    // Electron takes the filter as an optional first argument, so leaving it out needs the other
    // call form; the listener then sees every URL.
    if (filter) this.raw.onBeforeRequest(filter, listener);
    else this.raw.onBeforeRequest(listener);
  }

  onBeforeSendHeaders(
    hook: ((details: BeforeSendHeadersDetails) => Awaitable<BeforeSendHeadersDecision>) | null,
    filter?: RequestFilter,
  ): void {
    // The headers are copied, so a hook that edits its record changes nothing by itself; only the
    // decision it returns reaches the shell.
    const listener = hook
      ? (details: Electron.OnBeforeSendHeadersListenerDetails, callback: (r: Electron.BeforeSendResponse) => void) =>
          answer(() => hook({ ...requestDetails(details), requestHeaders: { ...details.requestHeaders } }), callback, {
            cancel: true,
          })
      : null;
    if (filter) this.raw.onBeforeSendHeaders(filter, listener);
    else this.raw.onBeforeSendHeaders(listener);
  }

  onHeadersReceived(
    hook: ((details: HeadersReceivedDetails) => Awaitable<HeadersReceivedDecision>) | null,
    filter?: RequestFilter,
  ): void {
    // Missing response headers become an empty object, so a hook can look names up without a null
    // check. The copy is shallow: the value lists inside are still the shell's.
    const listener = hook
      ? (details: Electron.OnHeadersReceivedListenerDetails, callback: (r: Electron.HeadersReceivedResponse) => void) =>
          answer(
            () =>
              hook({
                ...requestDetails(details),
                statusCode: details.statusCode,
                responseHeaders: { ...(details.responseHeaders ?? {}) },
              }),
            callback,
            { cancel: true },
          )
      : null;
    if (filter) this.raw.onHeadersReceived(filter, listener);
    else this.raw.onHeadersReceived(listener);
  }
}

class DesktopCookies implements CookiesPort {
  constructor(private readonly raw: Electron.Cookies) {}

  async get(filter: CookieFilter): Promise<Cookie[]> {
    const found = await this.raw.get(filter);
    // Optional fields appear only when Electron supplied them. A session cookie, which has no
    // expirationDate, comes back without that key.
    return found.map((cookie) => ({
      name: cookie.name,
      value: cookie.value,
      ...(cookie.domain === undefined ? {} : { domain: cookie.domain }),
      ...(cookie.path === undefined ? {} : { path: cookie.path }),
      ...(cookie.secure === undefined ? {} : { secure: cookie.secure }),
      ...(cookie.httpOnly === undefined ? {} : { httpOnly: cookie.httpOnly }),
      ...(cookie.expirationDate === undefined ? {} : { expirationDate: cookie.expirationDate }),
      ...(cookie.sameSite === undefined ? {} : { sameSite: cookie.sameSite }),
    }));
  }

  set(details: CookieSetDetails): Promise<void> {
    return this.raw.set(details);
  }

  remove(url: string, name: string): Promise<void> {
    return this.raw.remove(url, name);
  }

  flushStore(): Promise<void> {
    return this.raw.flushStore();
  }
}

export class DesktopSession implements ShellSession {
  readonly cookies: CookiesPort;
  readonly webRequest: WebRequestPort;

  constructor(
    readonly raw: Electron.Session,
    readonly partition: string,
    private readonly registry: WrapperRegistry,
  ) {
    this.cookies = new DesktopCookies(raw.cookies);
    this.webRequest = new DesktopWebRequest(raw.webRequest);
  }

  /**
   * Judged from the partition string alone: '' and 'persist:a' give true, while 'a' gives false,
   * as Electron keeps a partition without the prefix in memory.
   */
  get persistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  /**
   * The handler may decide asynchronously; a throw or rejection denies the permission, since false
   * is the refusal passed to answer. The page arrives as its registry wrapper, so it can be
   * compared with pages obtained elsewhere.
   */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.raw.setPermissionRequestHandler(
      handler
        ? (contents, permission, callback, details) =>
            answer(
              () =>
                handler(this.registry.contents(contents), permission, {
                  requestingUrl: details.requestingUrl,
                  isMainFrame: details.isMainFrame,
                }),
              callback,
              false,
            )
        : null,
    );
  }

  /**
   * Unlike a permission request, a check is answered by the return value, so the handler must
   * decide synchronously. Electron may have no page for a check, and the handler then gets null.
   */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.raw.setPermissionCheckHandler(
      handler
        ? (contents, permission, requestingOrigin) =>
            handler(contents ? this.registry.contents(contents) : null, permission, requestingOrigin)
        : null,
    );
  }

  getAllExtensions(): ExtensionInfo[] {
    return this.raw.extensions.getAllExtensions().map((extension) => ({ id: extension.id, name: extension.name }));
  }

  removeExtension(id: string): void {
    this.raw.extensions.removeExtension(id);
  }

  resolveProxy(url: string): Promise<string> {
    return this.raw.resolveProxy(url);
  }

  setUserAgent(userAgent: string): void {
    this.raw.setUserAgent(userAgent);
  }

  /**
   * The handler's result goes back to Electron as it is. Header names arrive in lower case,
   * because that is how a Headers object lists them, so look up 'range' and not 'Range'. The
   * request body is not handed on.
   */
  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.raw.protocol.handle(scheme, (request) =>
      handler({ url: request.url, method: request.method, headers: Object.fromEntries(request.headers.entries()) }),
    );
  }

  unhandleScheme(scheme: string): void {
    this.raw.protocol.unhandle(scheme);
  }

  isSchemeHandled(scheme: string): boolean {
    return this.raw.protocol.isProtocolHandled(scheme);
  }

  fetch(url: string, init?: SessionFetchInit): Promise<Response> {
    // The shell's session fetch takes the standard init plus the same bypass flag.
    return this.raw.fetch(url, init ?? {});
  }

  clearStorageData(options?: { storages?: StorageKind[]; origin?: string }): Promise<void> {
    if (!options) return this.raw.clearStorageData();
    // Each field is passed only when given, so an omitted storages keeps Electron's default of
    // clearing every kind, and an omitted origin covers all origins. For example, ['cookies',
    // 'websql'] is sent as ['cookies'].
    const { storages, origin } = options;
    return this.raw.clearStorageData({
      ...(origin === undefined ? {} : { origin }),
      // The shell dropped Web SQL; asking to clear it is asking for nothing.
      ...(storages === undefined
        ? {}
        : { storages: storages.filter((kind): kind is ShellStorage => kind !== 'websql') }),
    });
  }

  clearCache(): Promise<void> {
    return this.raw.clearCache();
  }

  clearAuthCache(): Promise<void> {
    return this.raw.clearAuthCache();
  }

  clearHostResolverCache(): Promise<void> {
    return this.raw.clearHostResolverCache();
  }

  flushStorageData(): void {
    this.raw.flushStorageData();
  }
}

export class DesktopSessions implements SessionsPort {
  constructor(
    private readonly shellModule: ElectronModule,
    private readonly registry: WrapperRegistry,
  ) {}

  get defaultSession(): ShellSession {
    return this.registry.session(this.shellModule.session.defaultSession, '');
  }

  /**
   * Electron returns the existing session for a partition it already knows, so repeated calls give
   * the same wrapper, and the cache option counts only on the call that creates the session. It is
   * passed only when set, which leaves Electron's default in force otherwise.
   */
  fromPartition(partition: string, options?: { cache?: boolean }): ShellSession {
    const raw =
      options?.cache === undefined
        ? this.shellModule.session.fromPartition(partition)
        : this.shellModule.session.fromPartition(partition, { cache: options.cache });
    return this.registry.session(raw, partition);
  }
}
