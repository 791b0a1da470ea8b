/**
 * The offline asset pack and its manifest.
 *
 *   buildOfflinePack(appDir: string, options?: OfflinePackBuildOptions): Promise<OfflineAssetManifest>
 *
 * writes `<appDir>/resources/offline-assets/` (the files and `manifest.json`)
 * and answers the manifest it wrote. `npm run build` calls it with dist/ after
 * the pages; the page tests call it with a temporary folder.
 *
 * What goes in is the deployment settings' `offlinePack` (scripts/deployment-settings.ts):
 * - `urls.<host setting>.vendor`: page packages copied from the pinned npm
 *   packages, each under one URL prefix with the package's own folder layout,
 *   so the relative font addresses inside a packed style land on entries of
 *   the same host. Packed at `shared/` and the URL path; a file that another
 *   platform already packed is shared, not copied twice.
 * - `urls.<host setting>.app`: the platform's own files by URL path, built from
 *   `resources/offline-assets/<pravix|telvar>/<path>`: a ".js" from the
 *   TypeScript file of the same name (a classic script: expose page names on
 *   `window`), a ".css" through the utility-class framework's CLI. Adding a
 *   page script is one line here plus its source file.
 * - `versions`: pack file of tier app → the `v` its platform's pages put on it;
 *   a file without one gets `v` null and is never served from the pack.
 *
 * The build refuses a URL path that is not absolute or carries a query or a
 * fragment, a path that the manifest's normalisation would change, a file
 * outside the pack root, a host that is not one of the offline cache hosts,
 * a missing source or a package of another version, and two entries for one path.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { compileClassicScripts, compileStyle } from './build-pages';
import {
  loadDeploymentSettings,
  ROOT_DIR,
  type DeploymentHosts,
  type DeploymentSettings,
  type OfflinePackSettings,
} from './deployment-settings';
import {
  MANIFEST_FILE_NAME,
  normalizeUrlPathname,
  OFFLINE_ASSETS_DIR,
  PACK_MIME_TYPES,
  type OfflineAssetEntry,
  type OfflineAssetManifest,
  type OfflineAssetTier,
} from '../src/main/storage/offline-asset-manifest';

/** Where the platforms' own pack sources live. */
export const PACK_SOURCE_DIR = path.join(ROOT_DIR, OFFLINE_ASSETS_DIR);
const NODE_MODULES = path.join(ROOT_DIR, 'node_modules');

/** The pack folder of each platform's own files, by host setting. */
export const PLATFORM_FOLDERS = { codingPlatform: 'pravix', examPlatform: 'telvar' } as const;
export type PackPlatform = keyof typeof PLATFORM_FOLDERS;
const SHARED_FOLDER = 'shared';

export interface OfflinePackBuildOptions {
  settings?: DeploymentSettings;
  /** The folder holding pravix/ and telvar/ sources (default resources/offline-assets). */
  sourceDir?: string;
  /** The folder of the npm packages (default the project's node_modules). */
  nodeModulesDir?: string;
}

type PackSource = { kind: 'copy'; path: string } | { kind: 'script'; path: string } | { kind: 'style'; path: string };

export interface PlannedEntry {
  host: string;
  urlPath: string;
  file: string;
  tier: OfflineAssetTier;
  v: string | null;
  mime: string;
}

export interface OfflinePackPlan {
  /** The two offline cache hosts, lower case, coding platform first. */
  hosts: string[];
  entries: PlannedEntry[];
  /** Pack file → where its bytes come from. */
  files: Map<string, PackSource>;
}

/** Where the finished pack goes inside an application folder. */
export function offlinePackDir(appDir: string): string {
  return path.join(appDir, OFFLINE_ASSETS_DIR);
}

function fail(message: string): never {
  throw new Error(`Offline pack: ${message}`);
}

function checkUrlPath(urlPath: unknown, where: string): string {
  if (typeof urlPath !== 'string' || !urlPath.startsWith('/')) {
    fail(`${where}: URL path ${JSON.stringify(urlPath)} must be absolute`);
  }
  if (/[?#]/.test(urlPath)) fail(`${where}: URL path ${urlPath} must carry no query or fragment`);
  if (normalizeUrlPathname(urlPath) !== urlPath || new URL(urlPath, 'https://pack.invalid').pathname !== urlPath) {
    fail(`${where}: URL path ${urlPath} is not written as the manifest keys it (normalised and percent-encoded)`);
  }
  return urlPath;
}

function mimeOf(urlPath: string, where: string): string {
  const mime = PACK_MIME_TYPES[path.posix.extname(urlPath).toLowerCase()];
  if (!mime) fail(`${where}: ${urlPath} is not a script, style or font the pack serves`);
  return mime;
}

function packageVersion(nodeModules: string, name: string): string | null {
  const manifest = path.join(nodeModules, name, 'package.json');
  if (!existsSync(manifest)) return null;
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version?: string }).version ?? null;
}

/** Checks the tables and decides every entry and every file, without writing anything. */
export function planOfflinePack(
  settings: DeploymentSettings,
  sourceDir: string = PACK_SOURCE_DIR,
  nodeModules: string = NODE_MODULES,
): OfflinePackPlan {
  const pack: OfflinePackSettings | undefined = settings.offlinePack;
  if (!pack || typeof pack.urls !== 'object' || pack.urls === null) fail('the deployment settings have no URL table');
  const versions = pack.versions ?? {};
  const cacheHosts = (Object.keys(PLATFORM_FOLDERS) as PackPlatform[]).map((key) => settings.hosts[key].toLowerCase());
  const root = path.resolve('/pack-root');
  const entries: PlannedEntry[] = [];
  const files = new Map<string, PackSource>();
  const sharedByPackageFile = new Map<string, string>();
  const appFiles = new Set<string>();

  const keys = Object.keys(pack.urls).sort((a, b) => order(a) - order(b));
  for (const key of keys) {
    const table = pack.urls[key]!;
    const host = (settings.hosts as unknown as Record<string, string | undefined>)[key as keyof DeploymentHosts];
    if (typeof host !== 'string') fail(`URL table key ${key} names no host setting`);
    if (!cacheHosts.includes(host.toLowerCase())) {
      fail(`host ${host} (${key}) is not one of the offline cache hosts ${cacheHosts.join(', ')}`);
    }
    const folder = PLATFORM_FOLDERS[key as PackPlatform];
    const seen = new Set<string>();
    const add = (entry: PlannedEntry, where: string): void => {
      if (seen.has(entry.urlPath)) fail(`${where}: two entries for ${entry.host}${entry.urlPath}`);
      seen.add(entry.urlPath);
      const resolved = path.resolve(root, entry.file);
      if (!resolved.startsWith(root + path.sep) || entry.file.includes('\\')) {
        fail(`${where}: file ${entry.file} lies outside the pack root`);
      }
      entries.push(entry);
    };

    for (const mount of table.vendor ?? []) {
      const where = `${key} vendor ${mount.package}`;
      const installed = packageVersion(nodeModules, mount.package);
      if (installed === null) fail(`${where}: the package is not installed`);
      if (installed !== mount.version) fail(`${where}: the table names ${mount.version}, installed is ${installed}`);
      checkUrlPath(mount.urlPrefix, where);
      if (!mount.urlPrefix.endsWith('/')) fail(`${where}: the URL prefix ${mount.urlPrefix} must end in "/"`);
      for (const name of mount.files) {
        const urlPath = checkUrlPath(`${mount.urlPrefix}${name}`, where);
        const packageFile = path.join(nodeModules, mount.package, name);
        if (!packageFile.startsWith(path.join(nodeModules, mount.package) + path.sep) || !existsSync(packageFile)) {
          fail(`${where}: missing source ${mount.package}/${name}`);
        }
        const shareKey = `${mount.package}/${name}`;
        let file = sharedByPackageFile.get(shareKey);
        if (file === undefined) {
          file = `${SHARED_FOLDER}/${urlPath.slice(1)}`;
          sharedByPackageFile.set(shareKey, file);
          if (files.has(file)) fail(`${where}: file ${file} is packed twice`);
          files.set(file, { kind: 'copy', path: packageFile });
        }
        add({ host, urlPath, file, tier: 'vendor', v: null, mime: mimeOf(urlPath, where) }, where);
      }
    }

    for (const raw of table.app ?? []) {
      const where = `${key} app`;
      const urlPath = checkUrlPath(raw, where);
      const file = `${folder}/${urlPath.slice(1)}`;
      const mime = mimeOf(urlPath, where);
      const ext = path.posix.extname(urlPath).toLowerCase();
      const base = path.join(sourceDir, folder, ...urlPath.slice(1).split('/'));
      const source: PackSource =
        ext === '.js'
          ? { kind: 'script', path: base.replace(/\.js$/i, '.ts') }
          : ext === '.css'
            ? { kind: 'style', path: base }
            : { kind: 'copy', path: base };
      if (!existsSync(source.path)) fail(`${where}: missing source ${path.relative(ROOT_DIR, source.path)}`);
      const v = versions[file];
      if (v !== undefined && (typeof v !== 'string' || !/^\d+$/.test(v))) {
        fail(`v table: ${file} must have a text of digits, got ${JSON.stringify(v)}`);
      }
      files.set(file, source);
      appFiles.add(file);
      add({ host, urlPath, file, tier: 'app', v: v ?? null, mime }, where);
    }
  }
  for (const file of Object.keys(versions)) {
    if (!appFiles.has(file)) fail(`v table: ${file} is no platform file of the URL table`);
  }
  return { hosts: cacheHosts, entries, files };
}

function order(key: string): number {
  const index = Object.keys(PLATFORM_FOLDERS).indexOf(key);
  return index === -1 ? Number.MAX_SAFE_INTEGER : index;
}

function packageAppVersion(): string {
  return (JSON.parse(readFileSync(path.join(ROOT_DIR, 'package.json'), 'utf8')) as { version: string }).version;
}

export async function buildOfflinePack(
  appDir: string,
  options: OfflinePackBuildOptions = {},
): Promise<OfflineAssetManifest> {
  const settings = options.settings ?? loadDeploymentSettings();
  const sourceDir = options.sourceDir ?? PACK_SOURCE_DIR;
  const plan = planOfflinePack(settings, sourceDir, options.nodeModulesDir ?? NODE_MODULES);
  const outDir = offlinePackDir(appDir);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });

  const scripts: string[] = [];
  for (const [file, source] of plan.files) {
    const target = path.join(outDir, ...file.split('/'));
    mkdirSync(path.dirname(target), { recursive: true });
    if (source.kind === 'copy') copyFileSync(source.path, target);
    else if (source.kind === 'style') compileStyle(source.path, target);
    else scripts.push(source.path);
  }
  await compileClassicScripts(sourceDir, outDir, scripts);

  const digests = new Map<string, { size: number; sha256: string }>();
  for (const file of plan.files.keys()) {
    const bytes = readFileSync(path.join(outDir, ...file.split('/')));
    digests.set(file, { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
  }

  const origins: Record<string, Record<string, OfflineAssetEntry>> = {};
  for (const host of plan.hosts) origins[host] = {};
  for (const entry of plan.entries) {
    const { size, sha256 } = digests.get(entry.file)!;
    origins[entry.host]![entry.urlPath] = {
      file: entry.file,
      tier: entry.tier,
      v: entry.v,
      mime: entry.mime,
      size,
      sha256,
    };
  }

  const count = (prefixes: string[]): { files: number; bytes: number } => {
    let files = 0;
    let bytes = 0;
    for (const [file, { size }] of digests) {
      if (prefixes.some((prefix) => file.startsWith(`${prefix}/`))) {
        files += 1;
        bytes += size;
      }
    }
    return { files, bytes };
  };
  const shared = count([SHARED_FOLDER]);
  const own = count(Object.values(PLATFORM_FOLDERS));
  const [codingHost, examHost] = plan.hosts as [string, string];
  const manifest: OfflineAssetManifest = {
    schemaVersion: 1,
    builtAt: new Date().toISOString(),
    appVersion: packageAppVersion(),
    stats: {
      sharedFiles: shared.files,
      sharedBytes: shared.bytes,
      appFiles: own.files,
      appBytes: own.bytes,
      totalBytes: shared.bytes + own.bytes,
      pravixEntries: Object.keys(origins[codingHost]!).length,
      telvarEntries: Object.keys(origins[examHost]!).length,
    },
    origins,
  };
  writeFileSync(path.join(outDir, MANIFEST_FILE_NAME), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

if (require.main === module) {
  const appDir = process.argv[2] ? path.resolve(process.argv[2]) : path.join(ROOT_DIR, 'dist');
  buildOfflinePack(appDir).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
