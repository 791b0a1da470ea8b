import fs from 'node:fs';
import path from 'node:path';
import { tryShell } from '../shell';
import { DEFAULT_SERVER_URL, VERSION_FALLBACK } from './constants';

/** A plain record (defined in src/common for every layer). */
export { isRecord } from '../common';

/** The configured server address, else the default one. */
export function configuredServerUrl(config: { serverUrl?: unknown } | null | undefined): string {
  const address = config?.serverUrl;
  return typeof address === 'string' && address !== '' ? address : DEFAULT_SERVER_URL;
}

/** An error's text, the one definition for the main process and the shell layer. */
export { messageOf } from '../shell';

interface ParsedVersion {
  core: number[];
  prerelease: string[];
}

function parseVersion(value: unknown): ParsedVersion {
  if (value === null || value === undefined) return { core: [0, 0, 0], prerelease: [] };
  let text = String(value).trim();
  if (text.startsWith('v') || text.startsWith('V')) text = text.slice(1);
  if (text === '') return { core: [0, 0, 0], prerelease: [] };
  const plus = text.indexOf('+');
  if (plus >= 0) text = text.slice(0, plus);
  const dash = text.indexOf('-');
  const coreText = dash >= 0 ? text.slice(0, dash) : text;
  const preText = dash >= 0 ? text.slice(dash + 1) : '';
  const core = coreText.split('.').map((part) => {
    const m = /^\d+/.exec(part);
    return m ? Number(m[0]) : 0;
  });
  const prerelease = preText.split('.').filter((id) => id !== '');
  return { core, prerelease };
}

const ALL_DIGITS = /^\d+$/;

function compareIdentifiers(a: string, b: string): number {
  const aNum = ALL_DIGITS.test(a);
  const bNum = ALL_DIGITS.test(b);
  if (aNum && bNum) {
    const x = BigInt(a);
    const y = BigInt(b);
    return x === y ? 0 : x < y ? -1 : 1;
  }
  if (aNum) return -1;
  if (bNum) return 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Semantic-version precedence: -1, 0 or 1. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = parseVersion(a);
  const y = parseVersion(b);
  const length = Math.max(x.core.length, y.core.length);
  for (let i = 0; i < length; i++) {
    const p = x.core[i] ?? 0;
    const q = y.core[i] ?? 0;
    if (p !== q) return p < q ? -1 : 1;
  }
  const xRelease = x.prerelease.length === 0;
  const yRelease = y.prerelease.length === 0;
  if (xRelease && yRelease) return 0;
  if (xRelease) return 1;
  if (yRelease) return -1;
  for (let i = 0; ; i++) {
    const p = x.prerelease[i];
    const q = y.prerelease[i];
    if (p === undefined && q === undefined) return 0;
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const c = compareIdentifiers(p, q);
    if (c !== 0) return c < 0 ? -1 : 1;
  }
}

export function cleanServerUrl(address: unknown): string {
  if (typeof address !== 'string') return '';
  let text = address.trim();
  if (text === '') return '';
  text = text.replace(/\/+$/, '');
  text = text.replace(/\/index\.php$/i, '');
  return text.replace(/\/+$/, '');
}

export function buildApiUrl(serverUrl: unknown, apiPath: string): string {
  const base = cleanServerUrl(serverUrl);
  if (base === '') return '';
  if (base.startsWith('file://')) return base;
  return base + apiPath;
}

/** "YYYY-MM-DD HH:mm:ss" in the Asia/Ho_Chi_Minh zone (defined in src/common, shared with the pages). */
export { vietnamTimeText as getVietnamTimestamp } from '../common';

let cachedVersion: string | null = null;

function readManifestVersion(): string | null {
  try {
    const appPath = tryShell()?.app.getAppPath();
    if (!appPath) return null;
    const manifest = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' && manifest.version !== '' ? manifest.version : null;
  } catch {
    return null;
  }
}

/** The running version, asked once and kept for the run. */
export function getAppVersion(): string {
  if (cachedVersion !== null) return cachedVersion;
  let version: string | null = null;
  try {
    const fromShell = tryShell()?.app.getVersion();
    if (typeof fromShell === 'string' && fromShell !== '') version = fromShell;
  } catch {
    version = null;
  }
  cachedVersion = version ?? readManifestVersion() ?? VERSION_FALLBACK;
  return cachedVersion;
}

/** Forgets the cached version (tests only). */
export function resetAppVersionCacheForTests(): void {
  cachedVersion = null;
}

/**
 * An address as it may be logged: scheme, host, port and path, never the query,
 * the fragment or user credentials (a one-time login address carries its
 * ticket in the query). A text that is not one address (a load failure's
 * message, say) keeps its words and has each address inside it cut the same way.
 */
export function addressForLog(url: unknown): string {
  const text = typeof url === 'string' ? url : String(url ?? '');
  const whole = withoutQuery(text);
  if (whole !== null) return whole;
  return text.replace(ADDRESS_IN_TEXT, (address) => withoutQuery(address) ?? address);
}

const ADDRESS_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>()]+/gi;

function withoutQuery(text: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (/\s/.test(text)) return null;
  if (parsed.search === '' && parsed.hash === '' && parsed.username === '' && parsed.password === '') return text;
  parsed.search = '';
  parsed.hash = '';
  parsed.username = '';
  parsed.password = '';
  return parsed.toString();
}
