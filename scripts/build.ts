/**
 * The build: deployment settings module, type check, then the bundles in dist/.
 * Page bundles join this list as the pages land (see scripts/build-*.ts); the
 * offline asset pack follows them (scripts/build-offline-pack.ts), and the Windows
 * sidecar is cross-compiled into its own output folder (scripts/build-sidecar.ts).
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { buildOfflinePack } from './build-offline-pack';
import { buildPages } from './build-pages';
import { bundleDesktopPreloads } from './build-desktop-preloads';
import { buildSidecar } from './build-sidecar';
import { ROOT_DIR } from './deployment-settings';
import { writeSettingsModule } from './gen-settings';

export const DIST_DIR = path.join(ROOT_DIR, 'dist');

function typecheck(): void {
  const tsc = path.join(ROOT_DIR, 'node_modules', 'typescript', 'bin', 'tsc');
  const run = spawnSync(process.execPath, [tsc, '-p', path.join(ROOT_DIR, 'tsconfig.json'), '--noEmit'], {
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('Type check failed');
}

async function bundleMain(): Promise<void> {
  await build({
    entryPoints: [path.join(ROOT_DIR, 'main.ts')],
    outfile: path.join(DIST_DIR, 'main.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: true,
    // The shell's own runtime and the browser driver stay outside the bundle.
    external: ['electron', 'playwright-core'],
    logLevel: 'warning',
  });
}

/** dist/ is the application folder: it carries its own manifest beside the bundles. */
function writeManifest(): void {
  const manifest = JSON.parse(readFileSync(path.join(ROOT_DIR, 'package.json'), 'utf8')) as Record<string, unknown>;
  mkdirSync(DIST_DIR, { recursive: true });
  const { name, version, description } = manifest;
  writeFileSync(
    path.join(DIST_DIR, 'package.json'),
    `${JSON.stringify({ name, version, description, main: 'main.js' }, null, 2)}\n`,
  );
}

/** The application icon files travel with the application folder. */
function copyAssets(): void {
  cpSync(path.join(ROOT_DIR, 'assets'), path.join(DIST_DIR, 'assets'), {
    recursive: true,
    filter: (source) => !source.endsWith('.gitkeep'),
  });
}

export async function runBuild(options: { typecheck?: boolean } = {}): Promise<void> {
  writeSettingsModule();
  if (options.typecheck !== false) typecheck();
  rmSync(DIST_DIR, { recursive: true, force: true });
  writeManifest();
  copyAssets();
  await bundleMain();
  await buildPages(DIST_DIR);
  await buildOfflinePack(DIST_DIR);
  await bundleDesktopPreloads(DIST_DIR);
  buildSidecar(ROOT_DIR, DIST_DIR);
}

if (require.main === module) {
  runBuild({ typecheck: !process.argv.includes('--no-typecheck') }).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
