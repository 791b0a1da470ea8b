/**
 * Deployment settings: the hosts, origins, support contact and built-in
 * secrets that a build is made for. The committed development file is the
 * base; a release build names its own file in QUORIX_DEPLOYMENT_FILE (same
 * shape, any subset) and its secrets in the QUORIX_RELEASE_* variables.
 */
import { isRecord } from '../src/common';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface DeploymentHosts {
  codingPlatform: string;
  examPlatform: string;
  lms: string;
  signOn: string;
  identity: string;
  makerRootDomain: string;
}

export interface SupportContact {
  name: string;
  email: string;
  unit: string;
  role: string;
}

export interface DeploymentSecrets {
  hmacSecretKey: string;
  configDecryptSecret: string;
  configDecryptSecretFallback: string;
  localEncryptSeed: string;
}

/** Hosts of outside services the exam view's network filter knows by name. */
export interface NetworkFilterHosts {
  /** Trackers whose blocked sub-resources are dropped without a report (six). */
  silentTrackerDomains: string[];
  /** The learning site's media delivery hosts (two). */
  lmsMediaDomains: string[];
}

/** Hosts of the .NET Desktop Runtime 9 installer: the vendor's download and the maker's copy. */
export interface DotNetRuntimeHosts {
  vendorDownloadHost: string;
  mirrorHost: string;
}

/** Page packages of one platform mounted under one URL prefix, keeping the package's folder layout. */
export interface OfflinePackVendorMount {
  /** The npm package the files are copied from. */
  package: string;
  /** The exact installed version; the URL paths name exactly the files the platform loads. */
  version: string;
  /** Absolute URL path ending in "/"; a file's URL path is this prefix and its path in the package. */
  urlPrefix: string;
  files: string[];
}

export interface OfflinePackPlatformTable {
  vendor: OfflinePackVendorMount[];
  /**
   * The platform's own files by URL path; each is built from
   * resources/offline-assets/<platform folder>/<path> (TypeScript for ".js").
   */
  app: string[];
}

/** The offline asset pack's two tables (see scripts/build-offline-pack.ts). */
export interface OfflinePackSettings {
  /** The URL table, keyed by the platform's host setting (`codingPlatform`, `examPlatform`). */
  urls: Record<string, OfflinePackPlatformTable>;
  /** The `v` table: pack file of tier app → the `v` its platform's pages put on it. */
  versions: Record<string, string>;
}

export interface DeploymentSettings {
  hosts: DeploymentHosts;
  offlinePack: OfflinePackSettings;
  networkFilter: NetworkFilterHosts;
  dotnetRuntime: DotNetRuntimeHosts;
  defaultServerUrl: string;
  passwordResetUrl: string;
  supportContact: SupportContact;
  institution: { university: string; faculty: string };
  secrets: DeploymentSecrets;
}

export const SECRET_BYTE_LENGTHS: Record<keyof DeploymentSecrets, number> = {
  hmacSecretKey: 36,
  configDecryptSecret: 53,
  configDecryptSecretFallback: 29,
  localEncryptSeed: 28,
};

const RELEASE_SECRET_VARIABLES: Record<keyof DeploymentSecrets, string> = {
  hmacSecretKey: 'QUORIX_RELEASE_HMAC_SECRET_KEY',
  configDecryptSecret: 'QUORIX_RELEASE_CONFIG_DECRYPT_SECRET',
  configDecryptSecretFallback: 'QUORIX_RELEASE_CONFIG_DECRYPT_SECRET_FALLBACK',
  localEncryptSeed: 'QUORIX_RELEASE_LOCAL_ENCRYPT_SEED',
};

export const ROOT_DIR = path.resolve(__dirname, '..');
const DEV_FILE = path.join(ROOT_DIR, 'settings', 'deployment.dev.json');

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

function mergeDeep(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = out[key];
    if (isRecord(value) && isRecord(current)) {
      out[key] = mergeDeep(current, value);
    } else {
      out[key] = value;
    }
  }
  return out;
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(`Deployment setting ${name} must be a non-empty text`);
  }
  return value;
}

export function loadDeploymentSettings(env: NodeJS.ProcessEnv = process.env): DeploymentSettings {
  let raw = readJson(DEV_FILE);
  const releaseFile = env.QUORIX_DEPLOYMENT_FILE;
  if (releaseFile) raw = mergeDeep(raw, readJson(path.resolve(releaseFile)));
  const settings = raw as unknown as DeploymentSettings;
  const secrets = { ...settings.secrets };
  for (const key of Object.keys(RELEASE_SECRET_VARIABLES) as (keyof DeploymentSecrets)[]) {
    const fromEnv = env[RELEASE_SECRET_VARIABLES[key]];
    if (fromEnv) secrets[key] = fromEnv;
  }
  for (const [key, bytes] of Object.entries(SECRET_BYTE_LENGTHS) as [keyof DeploymentSecrets, number][]) {
    const value = requireText(secrets[key], `secrets.${key}`);
    if (Buffer.byteLength(value, 'utf8') !== bytes) {
      throw new Error(`Deployment secret ${key} must be ${bytes} bytes long`);
    }
  }
  for (const key of Object.keys(settings.hosts) as (keyof DeploymentHosts)[]) {
    requireText(settings.hosts[key], `hosts.${key}`);
  }
  for (const key of ['silentTrackerDomains', 'lmsMediaDomains'] as const) {
    const list = settings.networkFilter?.[key];
    if (!Array.isArray(list)) throw new Error(`Deployment setting networkFilter.${key} must be a list`);
    list.forEach((host, i) => requireText(host, `networkFilter.${key}[${i}]`));
  }
  for (const key of ['vendorDownloadHost', 'mirrorHost'] as const) {
    requireText(settings.dotnetRuntime?.[key], `dotnetRuntime.${key}`);
  }
  const server = new URL(requireText(settings.defaultServerUrl, 'defaultServerUrl'));
  if (server.protocol !== 'https:' || server.origin !== settings.defaultServerUrl) {
    throw new Error('defaultServerUrl must be a bare https origin');
  }
  return { ...settings, secrets };
}
