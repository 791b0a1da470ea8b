/** The stand-in's application folder and the standard paths it answers. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppPathName } from '../types';

const APP_FOLDER_NAME = 'quorix-orvane';

/** The user-data folder a shell that cannot name one falls back to (same rule as the configuration store). */
export function fallbackUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
  name: string = APP_FOLDER_NAME,
): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', name);
  if (platform === 'win32') {
    const appData = env['APPDATA']?.trim();
    return path.join(appData ? appData : path.join(home, 'AppData', 'Roaming'), name);
  }
  return path.join(home, '.config', name);
}

function readManifest(folder: string): Record<string, unknown> | null {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as unknown;
    return typeof manifest === 'object' && manifest !== null ? (manifest as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A name that is one plain folder name: no separator, no dot folder, nothing to climb out with. */
const PLAIN_FOLDER_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/**
 * The default user-data folder of an application folder, as the desktop shell makes it: the
 * platform's folder named by the manifest's `name` (`quorix-orvane` for dist/). The same three
 * arguments that started a run (the executable, the application folder, `--restore-os`) thus
 * lead a later start to that run's folder without any setting.
 */
export function defaultUserDataDir(
  appFolder: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  const name = readManifest(appFolder)?.['name'];
  const folder = typeof name === 'string' && PLAIN_FOLDER_NAME.test(name) ? name : APP_FOLDER_NAME;
  return fallbackUserDataDir(platform, env, home, folder);
}

/** A build output: its manifest names a main file that lies in the folder itself. */
function isBuildOutput(dir: string): boolean {
  if (path.basename(dir) === 'dist') return true;
  const main = readManifest(dir)?.['main'];
  if (typeof main !== 'string') return false;
  const file = path.resolve(dir, main);
  return path.dirname(file) === dir && fs.existsSync(file);
}

/**
 * The build output that holds `src/renderer`: the folder of the running bundle
 * when it carries its own manifest (dist/main.js, or another build output such
 * as the demo's), else `dist/` of the project whose manifest is nearest above
 * this module (tests run from the sources).
 */
export function findAppFolder(start: string = __dirname): string {
  let dir = path.resolve(start);
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) {
      return isBuildOutput(dir) ? dir : path.join(dir, 'dist');
    }
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(start);
    dir = parent;
  }
}

/** The version in the application folder's manifest, else the project's. */
export function readAppVersion(appFolder: string): string {
  for (const file of [path.join(appFolder, 'package.json'), path.join(path.dirname(appFolder), 'package.json')]) {
    try {
      const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown };
      if (typeof manifest.version === 'string' && manifest.version) return manifest.version;
    } catch {
      // try the next manifest
    }
  }
  return '0.0.0';
}

export function standardPaths(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): Record<AppPathName, string> {
  let appData: string;
  if (platform === 'darwin') appData = path.join(home, 'Library', 'Application Support');
  else if (platform === 'win32') appData = env['APPDATA']?.trim() || path.join(home, 'AppData', 'Roaming');
  else appData = env['XDG_CONFIG_HOME']?.trim() || path.join(home, '.config');
  return {
    home,
    appData,
    userData: userDataDir,
    temp: os.tmpdir(),
    desktop: path.join(home, 'Desktop'),
    downloads: path.join(home, 'Downloads'),
    documents: path.join(home, 'Documents'),
    exe: process.execPath,
    logs: path.join(userDataDir, 'logs'),
  };
}
