import type { SchemeHandler, SessionFetchInit } from './types';

/**
 * A web session's own request where no browser network stack is at hand (the
 * stand-in and the fake): a scheme the session handles answers from its
 * handler unless bypassed; anything else goes through the runtime's fetch,
 * which sends no cookies and keeps no HTTP cache of the session's pages.
 */
export async function fetchThroughSession(
  url: string,
  init: SessionFetchInit,
  schemes: ReadonlyMap<string, SchemeHandler>,
): Promise<Response> {
  const method = (init.method ?? 'GET').toUpperCase();
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
  const handler = init.bypassCustomProtocolHandlers ? undefined : schemes.get(scheme);
  if (handler) return handler({ url, method, headers: { ...init.headers } });
  const request: RequestInit = { method, credentials: 'omit', redirect: 'follow' };
  if (init.headers) request.headers = init.headers;
  if (init.signal) request.signal = init.signal;
  return fetch(url, request);
}
