/**
 * The fake maker server's routing table: one line per endpoint of the browser
 * API (`/api/browser/…`) and the sign-on API (`/sso/api/…`), with the answer
 * it gives when a test scripts nothing else. Add endpoints here.
 */
import type { Answer, MakerRequest } from './types';

export interface Route {
  method: string;
  /** The API path without query; a trailing "*" matches any rest. */
  path: string;
  respond: (request: MakerRequest) => Answer | Promise<Answer>;
}

export const DEFAULT_VERSION_REPLY = {
  version: '2.8.1',
  changelog: 'Bản hiện tại.',
};

export const ROUTES: Route[] = [
  { method: 'GET', path: '/api/browser/version', respond: () => ({ body: DEFAULT_VERSION_REPLY }) },
  // The origin's root answers the reachability probe.
  { method: 'HEAD', path: '/', respond: () => ({ status: 200 }) },
  { method: 'GET', path: '/', respond: () => ({ status: 200, body: 'ok' }) },
];

export function matchPath(pattern: string, pathname: string): boolean {
  if (pattern.endsWith('*')) return pathname.startsWith(pattern.slice(0, -1));
  return pattern === pathname;
}
