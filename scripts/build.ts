/**
 * The build: deployment settings module, type check, then the bundles in dist/.
 * Page bundles join this list as the pages land (see scripts/build-*.ts); the
 * offline asset pack follows them (scripts/build-offline-pack.ts), and the Windows
 * sidecar is cross-compiled into its own output folder (scripts/build-sidecar.ts).
 * The demo's application folder dist-demo/ is the same build under the demo's
 * name (scripts/build-output.ts). Both are made in staging folders and put in
 * place whole, so a running browser (a demo, a test) never reads a half-built
 * folder.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { buildOfflinePack } from './build-offline-pack';
import { buildPages } from './build-pages';
import { bundleDesktopPreloads } from './build-desktop-preloads';
import { DEMO_APP_NAME, replaceFolder, stagingFolder } from './build-output';
import { buildSidecar } from './build-sidecar';
import { ROOT_DIR } from './deployment-settings';
import { writeSettingsModule } from './gen-settings';

export const DIST_DIR = path.join(ROOT_DIR, 'dist');
/** The demo's application folder: its manifest's name gives the demo its own user-data folder. */
export const DEMO_DIST_DIR = path.join(ROOT_DIR, 'dist-demo');

function typecheck(): void {
  const tsc = path.join(ROOT_DIR, 'node_modules', 'typescript', 'bin', 'tsc');
  const run = spawnSync(process.execPath, [tsc, '-p', path.join(ROOT_DIR, 'tsconfig.json'), '--noEmit'], {
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('Type check failed');
}

async function bundleMain(distDir: string): Promise<void> {
  await build({
    entryPoints: [path.join(ROOT_DIR, 'main.ts')],
    outfile: path.join(distDir, 'main.js'),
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
function writeManifest(distDir: string, appName?: string): void {
  const manifest = JSON.parse(readFileSync(path.join(ROOT_DIR, 'package.json'), 'utf8')) as Record<string, unknown>;
  mkdirSync(distDir, { recursive: true });
  const { name, version, description } = manifest;
  writeFileSync(
    path.join(distDir, 'package.json'),
    `${JSON.stringify({ name: appName ?? name, version, description, main: 'main.js' }, null, 2)}\n`,
  );
}

/** The application icon files travel with the application folder. */
function copyAssets(distDir: string): void {
  cpSync(path.join(ROOT_DIR, 'assets'), path.join(distDir, 'assets'), {
    recursive: true,
    filter: (source) => !source.endsWith('.gitkeep'),
  });
}

export async function runBuild(options: { typecheck?: boolean } = {}): Promise<void> {
  writeSettingsModule();
  if (options.typecheck !== false) typecheck();
  const staged = stagingFolder(DIST_DIR);
  const stagedDemo = stagingFolder(DEMO_DIST_DIR);
  try {
    writeManifest(staged);
    copyAssets(staged);
    await bundleMain(staged);
    await buildPages(staged);
    await buildOfflinePack(staged);
    await bundleDesktopPreloads(staged);
    // The sidecar's output lies beside the application folder, the same for the staging one.
    buildSidecar(ROOT_DIR, staged);
    cpSync(staged, stagedDemo, { recursive: true });
    writeManifest(stagedDemo, DEMO_APP_NAME);
    replaceFolder(staged, DIST_DIR);
    replaceFolder(stagedDemo, DEMO_DIST_DIR);
  } finally {
    rmSync(staged, { recursive: true, force: true });
    rmSync(stagedDemo, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runBuild({ typecheck: !process.argv.includes('--no-typecheck') }).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
