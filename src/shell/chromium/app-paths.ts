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
): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  if (platform === 'win32') {
    const appData = env['APPDATA']?.trim();
    return path.join(appData ? appData : path.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  }
  return path.join(home, '.config', APP_FOLDER_NAME);
}

/**
 * The build output that holds `src/renderer`: the folder of the running bundle
 * when it carries its own manifest (dist/main.js), else `dist/` of the project
 * whose manifest is nearest above this module (tests run from the sources).
 */
export function findAppFolder(start: string = __dirname): string {
  let dir = path.resolve(start);
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) {
      return path.basename(dir) === 'dist' ? dir : path.join(dir, 'dist');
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
