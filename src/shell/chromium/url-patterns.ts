/**
 * Match patterns of request filters (`<all_urls>`, `*://*.example.com/*`,
 * `https://host/path*`), as the desktop shell's request hooks take them.
 */
import type { RequestFilter } from '../types';

function globToRegExp(glob: string): RegExp {
  const body = glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${body}$`);
}

function matchesPattern(url: URL, pattern: string): boolean {
  if (pattern === '<all_urls>') return true;
  const match = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern);
  if (!match) return false;
  const [, scheme = '', host = '', path = '/*'] = match;
  const urlScheme = url.protocol.slice(0, -1);
  if (scheme === '*') {
    if (!['http', 'https', 'ws', 'wss'].includes(urlScheme)) return false;
  } else if (scheme.toLowerCase() !== urlScheme) {
    return false;
  }
  const hostname = url.hostname.toLowerCase();
  const wantedHost = host.replace(/:\d+$/, '').toLowerCase();
  if (wantedHost !== '*' && wantedHost !== '') {
    if (wantedHost.startsWith('*.')) {
      const base = wantedHost.slice(2);
      if (hostname !== base && !hostname.endsWith(`.${base}`)) return false;
    } else if (hostname !== wantedHost) {
      return false;
    }
  }
  return globToRegExp(path).test(url.pathname + url.search);
}

/** Whether a request address passes a hook's filter (no filter, or an empty one, passes everything). */
export function matchesFilter(address: string, filter: RequestFilter | undefined): boolean {
  if (!filter || filter.urls.length === 0) return true;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return filter.urls.some((pattern) => matchesPattern(url, pattern));
}
