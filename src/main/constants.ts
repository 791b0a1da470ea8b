import os from 'node:os';
import packageManifest from '../../package.json';
import { isPackagedBuild } from '../shell';
import { DEPLOYMENT, SECRET_SHARES } from './generated/deployment';

export const APP_VERSION: string = packageManifest.version;
export const VERSION_FALLBACK: string = packageManifest.version;
/** The version of the native lockdown sidecars this build ships (the package's `nativeVersion`), else empty. */
export const NATIVE_VERSION: string = nativeVersionOf(packageManifest);

export const DEFAULT_SERVER_URL: string = DEPLOYMENT.defaultServerUrl;

/** Platform hosts of this deployment (settings of the build). */
export const PLATFORM_HOSTS = DEPLOYMENT.hosts;
/** Outside trackers and the learning site's media hosts, as the deployment names them. */
export const NETWORK_FILTER_HOSTS = DEPLOYMENT.networkFilter;

export const KIOSK_TOP_BAR_HEIGHT = 50;
export const EXAM_PARTITION = 'exam-kiosk';
export const OFFLINE_CACHE_SCHEME = 'quorix-cache';
export const OFFLINE_CACHE_HOSTS: readonly string[] = [DEPLOYMENT.hosts.codingPlatform, DEPLOYMENT.hosts.examPlatform];
export const MAX_CLIPBOARD_ENTRIES = 150;
export const BLUR_DEBOUNCE_MS = 1200;
export const HEARTBEAT_INTERVAL_MS = 30000;
export const PROCESS_SCAN_INTERVAL_MS = 3000;
export const REPLAY_WINDOW_SECONDS = 300;
export const SIDECAR_STOP_TIMEOUT_MS = 2000;
export const VM_CHECK_TIMEOUT_MS = 4000;
export const API_REQUEST_TIMEOUT_MS = 15000;
export const SSO_EXCHANGE_TIMEOUT_MS = 6000;
export const CONFIG_SYNC_TIMEOUT_MS = 8000;
export const DOWNLOAD_TIMEOUT_MS = 60000;
export const EXAM_LOAD_TIMEOUT_MS = 60000;
export const PROCESS_KILL_WAIT_WIN_MS = 650;
export const PROCESS_KILL_WAIT_UNIX_MS = 850;

/** The support contact of the device panel (a setting of the build). */
export const SUPPORT_CONTACT: Readonly<{ name: string; email: string; unit: string; role: string }> =
  DEPLOYMENT.supportContact;

/** Joins two hexadecimal shares byte by byte (XOR) and reads the result as UTF-8. */
export function decodeXorSecret(firstShare: string, secondShare: string): string {
  const a = Buffer.from(firstShare, 'hex');
  const b = Buffer.from(secondShare, 'hex');
  const out = Buffer.alloc(a.length);
  for (let i = 0; i < a.length; i++) out[i] = a[i]! ^ (b[i] ?? 0);
  return out.toString('utf8');
}

type SecretName = 'HMAC_SECRET_KEY' | 'CONFIG_DECRYPT_SECRET' | 'CONFIG_DECRYPT_SECRET_FALLBACK' | 'LOCAL_ENCRYPT_SEED';

const SECRET_SOURCES: Record<SecretName, { shares: readonly [string, string]; overrides: readonly string[] }> = {
  HMAC_SECRET_KEY: {
    shares: SECRET_SHARES.hmacSecretKey,
    overrides: ['QUORIX_BROWSER_HMAC_SECRET', 'ORVANE_HMAC_SECRET', 'BROWSER_HMAC_SECRET'],
  },
  CONFIG_DECRYPT_SECRET: {
    shares: SECRET_SHARES.configDecryptSecret,
    overrides: ['QUORIX_CONFIG_DECRYPT_SECRET', 'BROWSER_CONFIG_SECRET'],
  },
  CONFIG_DECRYPT_SECRET_FALLBACK: {
    shares: SECRET_SHARES.configDecryptSecretFallback,
    overrides: ['QUORIX_CONFIG_DECRYPT_SECRET_FALLBACK'],
  },
  LOCAL_ENCRYPT_SEED: {
    shares: SECRET_SHARES.localEncryptSeed,
    overrides: ['QUORIX_LOCAL_ENCRYPT_SEED'],
  },
};

/** Resolves one built-in secret: a development build honours its override variables. */
export function resolveBuiltInSecret(
  name: SecretName,
  packaged: boolean = isPackagedBuild(),
  env: NodeJS.ProcessEnv = process.env,
): string {
  const source = SECRET_SOURCES[name];
  if (!packaged) {
    for (const variable of source.overrides) {
      const value = env[variable];
      if (typeof value === 'string' && value !== '') return value;
    }
  }
  return decodeXorSecret(source.shares[0], source.shares[1]);
}

const resolved = new Map<SecretName, string>();

function cachedSecret(name: SecretName): string {
  let value = resolved.get(name);
  if (value === undefined) {
    value = resolveBuiltInSecret(name);
    resolved.set(name, value);
  }
  return value;
}

/**
 * The built-in secrets, each resolved once on first use (after the shell is
 * installed, so the packaged flag is known) and kept for the run.
 */
export const BUILT_IN_SECRETS: Readonly<Record<SecretName, string>> = {
  get HMAC_SECRET_KEY() {
    return cachedSecret('HMAC_SECRET_KEY');
  },
  get CONFIG_DECRYPT_SECRET() {
    return cachedSecret('CONFIG_DECRYPT_SECRET');
  },
  get CONFIG_DECRYPT_SECRET_FALLBACK() {
    return cachedSecret('CONFIG_DECRYPT_SECRET_FALLBACK');
  },
  get LOCAL_ENCRYPT_SEED() {
    return cachedSecret('LOCAL_ENCRYPT_SEED');
  },
};

/** Forgets resolved secrets (tests switch between packaged and unpackaged builds). */
export function resetBuiltInSecretsForTests(): void {
  resolved.clear();
}

export function getUserAgent(version?: string, platform: string = process.platform, arch: string = os.arch()): string {
  const v = version ? version : APP_VERSION;
  return `QUORIX-Orvane/${v} (${platform}; ${arch})`;
}

function nativeVersionOf(manifest: unknown): string {
  const value = (manifest as { nativeVersion?: unknown }).nativeVersion;
  return typeof value === 'string' ? value : '';
}
