/**
 * A private GSettings world for tests: its own D-Bus session bus (started and
 * ended by process id), its own dconf database under a temporary
 * XDG_CONFIG_HOME, so no test ever touches the machine's settings.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gsettingsSchema, type SystemTool } from './system-tool-presence';

/**
 * What a private GSettings world with the key lock's keys needs: the tools, and the GNOME schemas
 * of the lock's table (without them `gsettings` answers "No such schema").
 */
export const GSETTINGS_TOOLS: readonly SystemTool[] = [
  { command: 'gsettings', debianPackage: 'libglib2.0-bin' },
  { command: 'dbus-daemon', debianPackage: 'dbus-daemon' },
  gsettingsSchema('org.gnome.desktop.wm.keybindings', 'gsettings-desktop-schemas'),
  gsettingsSchema('org.gnome.mutter', 'mutter-common'),
  gsettingsSchema('org.gnome.mutter.keybindings', 'mutter-common'),
  gsettingsSchema('org.gnome.mutter.wayland.keybindings', 'mutter-common'),
  gsettingsSchema('org.gnome.shell.keybindings', 'gnome-shell-common'),
  gsettingsSchema('org.gnome.settings-daemon.plugins.media-keys', 'gnome-settings-daemon-common'),
];

export interface GsettingsSession {
  env: NodeJS.ProcessEnv;
  root: string;
  get(schema: string, key: string): string;
  set(schema: string, key: string, value: string): void;
  /** schema -> keys as the installed schemas list them. */
  listKeys(schema: string): string[] | null;
  stop(): Promise<void>;
}

function readAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon gave no address')), 10000);
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon ended with ${code}`));
    });
  });
}

export async function startGsettingsSession(extraEnv: NodeJS.ProcessEnv = {}): Promise<GsettingsSession> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-gsettings-'));
  const runtime = path.join(root, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  fs.chmodSync(runtime, 0o700);
  const configHome = path.join(root, 'config');
  fs.mkdirSync(configHome);
  const baseEnv: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, XDG_RUNTIME_DIR: runtime };
  delete baseEnv.GSETTINGS_BACKEND;
  delete baseEnv.DBUS_SESSION_BUS_ADDRESS;
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env: baseEnv,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await readAddress(daemon);
  const env: NodeJS.ProcessEnv = { ...baseEnv, ...extraEnv, DBUS_SESSION_BUS_ADDRESS: address };
  const run = (args: string[]): string => {
    const r = spawnSync('gsettings', args, { env, encoding: 'utf8', timeout: 10000 });
    if (r.status !== 0) throw new Error(`gsettings ${args.join(' ')}: ${r.stderr}`);
    return r.stdout.trim();
  };
  return {
    env,
    root,
    get: (schema, key) => run(['get', schema, key]),
    set: (schema, key, value) => {
      run(['set', schema, key, value]);
    },
    listKeys(schema) {
      const r = spawnSync('gsettings', ['list-keys', schema], { env, encoding: 'utf8', timeout: 10000 });
      if (r.status !== 0) return null;
      return r.stdout.split('\n').filter(Boolean);
    },
    async stop() {
      if (daemon.exitCode === null) {
        const gone = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill('SIGTERM');
        await gone;
      }
      // dconf-service was started on the private bus and ends with it.
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
