/**
 * The lobby's own launch allow-list: https addresses of the three platform
 * hosts (any subdomain), no credentials, default port only. The main process
 * checks again; this keeps wrong requests from being sent at all.
 */
export function isAllowedLaunchUrlFor(allowedHosts: readonly string[], value: unknown): boolean {
  try {
    if (typeof value !== 'string' || value === '') return false;
    const url = new URL(value.trim());
    if (url.protocol !== 'https:') return false;
    if (url.username || url.password) return false;
    if (url.port && url.port !== '443') return false;
    let host = url.hostname.toLowerCase();
    if (host.endsWith('.')) host = host.slice(0, -1);
    if (!host || host.startsWith('.') || host.endsWith('.') || host.includes('..')) return false;
    return allowedHosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
  } catch {
    return false;
  }
}
