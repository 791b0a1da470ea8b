/** The records the offline asset cache shares with start-up, the policy sync and the prewarmer. */
import type { OfflineAssetEntry } from './offline-asset-manifest';

/** The serving policy the server can change: the kill switch and the path prefixes to leave alone. */
export interface OfflineAssetPolicy {
  disabled: boolean;
  bypassPrefixes: string[];
}

/** A manifest entry that may answer one https address. */
export interface ResolvedAssetEntry extends Omit<OfflineAssetEntry, 'v'> {
  /** The request's host, lower case. */
  host: string;
  /** The normalized URL path. */
  pathname: string;
  /** The request's own `v`, or null when it has none. */
  v: string | null;
  /** The file's absolute path. */
  absPath: string;
}

/** A file of the offline pack that failed its digest check. */
export interface AssetTamperDetails {
  host: string;
  pathname: string;
  file: string;
  /** "missing" when the manifest has none. */
  expectedSha256: string;
  /** "invalid_manifest_sha" when the manifest's value is malformed. */
  actualSha256: string;
}
