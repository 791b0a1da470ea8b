import type { ShellSession } from '../../shell/types';
import type { AppConfig } from '../config-defaults';
import type { OfflineAssetEntry } from '../storage/offline-asset-manifest';
import { definePort, inert } from './port';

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

/** The offline asset cache, one instance for the process. */
export interface OfflineAssetCache {
  /** True when the local cache scheme is now handled for that session. */
  attachSession(session: ShellSession, config?: AppConfig | null): boolean;
  updatePolicy(config: AppConfig | null | undefined): void;
  setTamperHandler(handler: ((details: AssetTamperDetails) => void) | null): void;
  /** Whether a `quorix-cache://` address names a file the pack may serve. */
  isValidCacheProtocolUrl(address: string): boolean;
  /** The local address that serves an https address from the pack, or null. */
  resolveRedirectUrl(address: string, config?: AppConfig | null): string | null;
  /** The pack entry that would answer an https address, or null. */
  resolveEntry(address: string, config?: AppConfig | null): ResolvedAssetEntry | null;
  /** Drops the verified bytes kept in memory (the lock and the counters stay). */
  clearMemoryCache(): void;
}

const NAME = 'offline-cache';

export const offlineCachePort = definePort<OfflineAssetCache>(NAME, {
  attachSession: inert(NAME, 'attachSession', () => false),
  updatePolicy: inert(NAME, 'updatePolicy', () => undefined),
  setTamperHandler: inert(NAME, 'setTamperHandler', () => undefined),
  // Without a pack no local address is valid and nothing is served from it.
  isValidCacheProtocolUrl: inert(NAME, 'isValidCacheProtocolUrl', () => false),
  resolveRedirectUrl: inert(NAME, 'resolveRedirectUrl', () => null),
  resolveEntry: inert(NAME, 'resolveEntry', () => null),
  clearMemoryCache: inert(NAME, 'clearMemoryCache', () => undefined),
});
