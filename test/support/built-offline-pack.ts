/**
 * The built offline asset pack for page tests: dist/'s pack when it is newer than its sources,
 * else one built into a temporary folder per test process by the pack build itself. Addresses of
 * page packages come from the URL table of the deployment settings, as the platforms' pages name
 * them.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildOfflinePack, offlinePackDir } from '../../scripts/build-offline-pack';
import { loadDeploymentSettings, ROOT_DIR } from '../../scripts/deployment-settings';
import {
  MANIFEST_FILE_NAME,
  type OfflineAssetEntry,
  type OfflineAssetManifest,
} from '../../src/main/storage/offline-asset-manifest';
import { builtAfterSources } from './build-freshness';

export type PlatformHost = 'coding' | 'exam';

const HOST_SETTINGS = { coding: 'codingPlatform', exam: 'examPlatform' } as const;

/** The development host name of a platform (settings/deployment.dev.json), in lower case. */
export function platformHost(host: PlatformHost): string {
  return loadDeploymentSettings().hosts[HOST_SETTINGS[host]].toLowerCase();
}

const PACK_INPUTS = [
  path.join(ROOT_DIR, 'resources', 'offline-assets'),
  path.join(ROOT_DIR, 'scripts', 'build-offline-pack.ts'),
  path.join(ROOT_DIR, 'scripts', 'build-pages.ts'),
  path.join(ROOT_DIR, 'scripts', 'deployment-settings.ts'),
  path.join(ROOT_DIR, 'settings'),
  path.join(ROOT_DIR, 'src', 'main', 'storage', 'offline-asset-manifest.ts'),
  path.join(ROOT_DIR, 'package-lock.json'),
];

export interface BuiltPack {
  /** The pack root (the folder holding manifest.json). */
  root: string;
  manifest: OfflineAssetManifest;
}

let pending: Promise<BuiltPack> | null = null;

export function builtOfflinePack(): Promise<BuiltPack> {
  pending ??= (async () => {
    const distPack = offlinePackDir(path.join(ROOT_DIR, 'dist'));
    const distManifest = path.join(distPack, MANIFEST_FILE_NAME);
    if (builtAfterSources([distManifest], PACK_INPUTS)) {
      return { root: distPack, manifest: JSON.parse(readFileSync(distManifest, 'utf8')) as OfflineAssetManifest };
    }
    const appDir = mkdtempSync(path.join(tmpdir(), 'quorix-pack-'));
    const manifest = await buildOfflinePack(appDir);
    return { root: offlinePackDir(appDir), manifest };
  })();
  return pending;
}

/** The manifest entry of a URL path on a platform host, with its file's bytes; null when the pack has none. */
export async function packFile(
  host: string,
  urlPath: string,
): Promise<{ entry: OfflineAssetEntry; bytes: Buffer } | null> {
  const { root, manifest } = await builtOfflinePack();
  const entry = manifest.origins[host.toLowerCase()]?.[urlPath];
  if (!entry) return null;
  return { entry, bytes: readFileSync(path.join(root, entry.file)) };
}

/** The page address (URL path) of a page package's file on a platform host, by the URL table. */
export function vendorPath(packageName: string, file: string, host: PlatformHost = 'coding'): string {
  const table = loadDeploymentSettings().offlinePack.urls[HOST_SETTINGS[host]];
  const mount = table?.vendor.find((candidate) => candidate.package === packageName);
  if (!mount?.files.includes(file)) {
    throw new Error(`the URL table names no file ${file} of ${packageName} on the ${host} host`);
  }
  return `${mount.urlPrefix}${file}`;
}
