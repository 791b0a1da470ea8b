/**
 * The submit confirmation hook, run in the page's main world: wraps the page's
 * fetch and its request object once, and raises `quorix-submission-confirmed`
 * when a submit-like POST or PUT was taken by the server. An answer whose JSON
 * says `success` false, or a 2xx reached through a redirect that ends off the
 * page's origin or on a sign-in page (an expired session), confirms nothing.
 */
const SUBMIT_LIKE = /\/(submit|solution\/submit|contest\/submit|submission|api\/submit)/i;
const SIGN_IN_PATHS = ['/site/login', '/auth/login', '/sso/login', '/dang-nhap'];
const CONFIRMED = 'quorix-submission-confirmed';

interface HookedRequest extends XMLHttpRequest {
  __quorixMethod?: string;
  __quorixUrl?: string;
}

(() => {
  const win = window as unknown as Record<string, unknown> & Window & typeof globalThis;
  if (win['__quorixSubmitHooked']) return;
  win['__quorixSubmitHooked'] = true;

  const isSuccess = (status: number): boolean => status >= 200 && status <= 299;
  const isWrite = (method: string): boolean => method === 'POST' || method === 'PUT';

  function endedElsewhere(finalUrl: string): boolean {
    try {
      const end = new URL(finalUrl, win.location.href);
      if (end.origin !== win.location.origin) return true;
      const path = end.pathname.toLowerCase();
      return SIGN_IN_PATHS.some((signIn) => path.includes(signIn));
    } catch {
      return false;
    }
  }

  function saysFailed(body: unknown): boolean {
    return (
      typeof body === 'object' &&
      body !== null &&
      !Array.isArray(body) &&
      (body as Record<string, unknown>)['success'] === false
    );
  }

  function parsedFailure(text: unknown): boolean {
    if (typeof text !== 'string') return false;
    try {
      return saysFailed(JSON.parse(text));
    } catch {
      return false;
    }
  }

  const isJson = (contentType: string | null): boolean =>
    (contentType ?? '').toLowerCase().includes('application/json');

  function confirm(url: string, status: number): void {
    try {
      win.dispatchEvent(new CustomEvent(CONFIRMED, { detail: { url, status } }));
    } catch {
      // nothing raised
    }
  }

  const originalFetch = win.fetch;
  if (typeof originalFetch === 'function') {
    win.fetch = async function (this: unknown, ...args: Parameters<typeof fetch>): Promise<Response> {
      const [input, init] = args;
      const request = typeof input === 'object' && input !== null ? (input as Request) : null;
      const url = typeof input === 'string' ? input : String(request?.url ?? '');
      const method = String(init?.method ?? request?.method ?? 'GET').toUpperCase();
      const response = await originalFetch.apply(this, args);
      try {
        if (isSuccess(response.status) && isWrite(method) && SUBMIT_LIKE.test(url)) {
          let failed = response.redirected && endedElsewhere(response.url);
          if (!failed && isJson(response.headers.get('content-type'))) {
            try {
              failed = parsedFailure(await response.clone().text());
            } catch {
              failed = false;
            }
          }
          if (!failed) confirm(url, response.status);
        }
      } catch {
        // the page gets its answer as it came
      }
      return response;
    };
  }

  const Request = win.XMLHttpRequest;
  if (typeof Request === 'function') {
    const proto = Request.prototype as HookedRequest;
    const originalOpen = proto.open;
    const originalSend = proto.send;
    proto.open = function (this: HookedRequest, ...args: unknown[]) {
      this.__quorixMethod = String(args[0] ?? 'GET').toUpperCase() || 'GET';
      this.__quorixUrl = String(args[1] ?? '');
      return (originalOpen as (...given: unknown[]) => void).apply(this, args);
    } as XMLHttpRequest['open'];
    proto.send = function (this: HookedRequest, ...args: unknown[]) {
      this.addEventListener('load', () => {
        try {
          const url = this.__quorixUrl ?? '';
          if (!isSuccess(this.status) || !isWrite(this.__quorixMethod ?? 'GET') || !SUBMIT_LIKE.test(url)) return;
          const requested = new URL(url, win.location.href).href.split('#')[0];
          let failed = this.responseURL !== '' && this.responseURL !== requested && endedElsewhere(this.responseURL);
          if (!failed && isJson(this.getResponseHeader('content-type'))) {
            if (this.responseType === '' || this.responseType === 'text') failed = parsedFailure(this.responseText);
            else if (this.responseType === 'json') failed = saysFailed(this.response);
          }
          if (!failed) confirm(url, this.status);
        } catch {
          // nothing raised
        }
      });
      return (originalSend as (...given: unknown[]) => void).apply(this, args);
    } as XMLHttpRequest['send'];
  }
})();
