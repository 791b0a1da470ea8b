import type { ShellSession } from '../../shell/types';
import type { AppConfig } from '../config-defaults';
import { definePort, inert } from './port';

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
}

const NAME = 'offline-cache';

export const offlineCachePort = definePort<OfflineAssetCache>(NAME, {
  attachSession: inert(NAME, 'attachSession', () => false),
  updatePolicy: inert(NAME, 'updatePolicy', () => undefined),
  setTamperHandler: inert(NAME, 'setTamperHandler', () => undefined),
});
