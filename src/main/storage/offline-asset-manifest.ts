/**
 * The offline asset pack's manifest: its record types and the path rules that
 * both the pack build and the cache apply, so that a path key the build writes
 * is exactly the key a request looks up. No runtime imports beyond Node's own:
 * the build script loads this file too.
 */
import path from 'node:path';

export type OfflineAssetTier = 'app' | 'vendor';

export interface OfflineAssetEntry {
  /** Relative to the pack root, "/" separated, under shared/, pravix/ or telvar/. */
  file: string;
  tier: OfflineAssetTier | (string & {});
  /** Tier app: the `v` the platform's pages put on the file; tier vendor: null. */
  v: string | null;
  mime: string;
  size: number;
  sha256: string;
}

export interface OfflineAssetStats {
  sharedFiles: number;
  sharedBytes: number;
  appFiles: number;
  appBytes: number;
  totalBytes: number;
  pravixEntries: number;
  telvarEntries: number;
}

export interface OfflineAssetManifest {
  schemaVersion: number;
  builtAt?: string;
  appVersion?: string;
  stats?: OfflineAssetStats;
  /** Platform host (lower case) → URL path → entry. */
  origins: Record<string, Record<string, OfflineAssetEntry>>;
}

export const MANIFEST_FILE_NAME = 'manifest.json';

/** Where the pack sits inside the application folder. */
export const OFFLINE_ASSETS_DIR = path.join('resources', 'offline-assets');

/** The Content-Types the pack serves, by file extension. */
export const PACK_MIME_TYPES: Readonly<Record<string, string>> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** Fonts and images a served style may name by a relative address. */
export const FALLBACK_MEDIA_EXT_RE = /\.(woff|woff2|ttf|otf|svg|png|jpg|jpeg|webp|gif|ico)$/i;

export function emptyManifest(): OfflineAssetManifest {
  return { schemaVersion: 1, origins: {} };
}

/**
 * A URL path as a manifest key: runs of "/" joined, "." and ".." segments
 * resolved; null for anything that is not an absolute path after that.
 */
export function normalizeUrlPathname(rawPathname: unknown): string | null {
  if (typeof rawPathname !== 'string' || rawPathname === '' || rawPathname.includes('\0')) return null;
  const normalized = path.posix.normalize(rawPathname);
  if (!normalized.startsWith('/') || normalized.includes('/../') || normalized === '/..') return null;
  return normalized;
}
