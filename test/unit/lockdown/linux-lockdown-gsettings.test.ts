/**
 * The Linux key lock over the real `gsettings` on its dconf back end, in a
 * private session bus and settings database: the machine's own settings are
 * never touched.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import type * as LinuxLockdown from '../../../src/main/lockdown/linux-lockdown';
import { GNOME_LOCKDOWN_KEYS } from '../../../src/main/lockdown/linux-keys';
import { autostartEntryText } from '../../../src/main/lockdown/linux-journal';
import { installShell, uninstallShell } from '../../../src/shell';
import { createFakeShell } from '../../support/fake-shell';
import { GSETTINGS_TOOLS, startGsettingsSession, type GsettingsSession } from '../../support/gsettings-session';
import { describeWithTools } from '../../support/system-tools';

// Hundreds of gsettings children against one dconf service: a loaded machine needs minutes, not seconds.
vi.setConfig({ testTimeout: 120000, hookTimeout: 60000 });

let lock: typeof LinuxLockdown;
let session: GsettingsSession;
let dir: string;
let journalPath: string;
let autostartPath: string;
let restoreDeps: () => void = () => undefined;

/** The table keys this machine's installed schemas know. */
function installedKeys(s: GsettingsSession): { schema: string; key: string }[] {
  const known = new Map<string, Set<string>>();
  return GNOME_LOCKDOWN_KEYS.filter(({ schema, key }) => {
    if (!known.has(schema)) known.set(schema, new Set(s.listKeys(schema) ?? []));
    return known.get(schema)?.has(key) ?? false;
  });
}

/** This world's gsettings from here on sees no installed schema at all. */
function useNoSchemas(): void {
  const empty = fs.mkdtempSync(path.join(dir, 'no-schemas-'));
  restoreDeps();
  restoreDeps = lock.replaceLinuxLockdownDeps({
    env: () => ({ ...session.env, XDG_DATA_DIRS: empty }),
    journalPath,
    autostartPath,
  });
}

describeWithTools(
  'Linux key lock over the real gsettings',
  [...GSETTINGS_TOOLS, { command: 'gio', debianPackage: 'libglib2.0-bin' }],
  () => {
    beforeAll(async () => {
      lock = await import('../../../src/main/lockdown/linux-lockdown');
    });

    beforeEach(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-gsettings-lock-'));
      journalPath = path.join(dir, 'userdata', 'linux-lockdown-journal.json');
      autostartPath = path.join(dir, 'autostart', 'quorix-orvane-recovery.desktop');
      session = await startGsettingsSession();
      installShell(createFakeShell({ platform: 'linux', paths: { exe: '/opt/quorix/quorix-orvane' } }));
      restoreDeps = lock.replaceLinuxLockdownDeps({ env: () => session.env, journalPath, autostartPath });
    });

    afterEach(async () => {
      lock.restoreSync('startup-recovery');
      restoreDeps();
      uninstallShell();
      await session.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('journals before the first set, locks every installed key and gives each back exactly', async () => {
      const keys = installedKeys(session);
      expect(keys.length).toBeGreaterThan(0);
      session.set('org.gnome.desktop.wm.keybindings', 'close', "['<Control>q']");
      const before = keys.map(({ schema, key }) => session.get(schema, key));

      const real = lock.getLinuxLockdownDeps().runAsync;
      const atFirstSet: { journal: boolean; mode: number; autostart: boolean }[] = [];
      const undo = lock.replaceLinuxLockdownDeps({
        runAsync: (program, args, timeout) => {
          if (args[0] === 'set' && atFirstSet.length === 0) {
            atFirstSet.push({
              journal: fs.existsSync(journalPath),
              mode: fs.statSync(journalPath).mode & 0o777,
              autostart: fs.existsSync(autostartPath),
            });
          }
          return real(program, args, timeout);
        },
      });
      try {
        expect(await lock.startLinuxLockdown(null)).toBe(true);
      } finally {
        undo();
      }
      expect(atFirstSet).toEqual([{ journal: true, mode: 0o600, autostart: true }]);
      expect(fs.statSync(autostartPath).mode & 0o777).toBe(0o644);
      const journaled = JSON.parse(fs.readFileSync(journalPath, 'utf8')).entries as { schema: string; key: string }[];
      expect(journaled.map((e) => `${e.schema}:${e.key}`)).toEqual(keys.map((k) => `${k.schema}:${k.key}`));
      for (const { schema, key } of keys) expect(lock.isLockedValue(session.get(schema, key), schema, key)).toBe(true);

      await lock.stopLinuxLockdown();
      expect(keys.map(({ schema, key }) => session.get(schema, key))).toEqual(before);
      expect(session.get('org.gnome.desktop.wm.keybindings', 'close')).toBe("['<Control>q']");
      expect(fs.existsSync(journalPath)).toBe(false);
      expect(fs.existsSync(autostartPath)).toBe(false);
    });

    it('degrades and writes nothing when no schema is installed', async () => {
      useNoSchemas();
      const events: unknown[] = [];
      lock.on('lockdown_degraded', (e) => events.push(e));
      try {
        expect(await lock.startLinuxLockdown(null)).toBe(false);
      } finally {
        lock.removeAllListeners();
      }
      expect(events).toMatchObject([{ reason: 'no_applicable_gsettings_keys' }]);
      expect(fs.existsSync(journalPath)).toBe(false);
      expect(fs.existsSync(autostartPath)).toBe(false);
    });

    it('gives the keys back in a fresh process after the locking one was killed outright', async () => {
      const keys = installedKeys(session);
      const before = keys.map(({ schema, key }) => session.get(schema, key));
      const child = path.join(dir, 'linux-lock-child.cjs');
      await build({
        entryPoints: [path.join(__dirname, '..', '..', 'support', 'linux-lock-child.ts')],
        bundle: true,
        platform: 'node',
        format: 'cjs',
        target: 'node20',
        outfile: child,
        logLevel: 'silent',
      });
      const locker = spawn(process.execPath, [child, 'lock', journalPath, autostartPath], {
        env: session.env,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const line = await new Promise<string>((resolve) =>
        locker.stdout.once('data', (d: Buffer) => resolve(d.toString())),
      );
      expect(line.trim()).toBe('locked true');
      const gone = new Promise((r) => locker.once('exit', r));
      locker.kill('SIGKILL');
      await gone;
      expect(
        lock.isLockedValue(session.get('org.gnome.mutter', 'overlay-key'), 'org.gnome.mutter', 'overlay-key'),
      ).toBe(true);

      const recovered = spawnSync(process.execPath, [child, 'recover', journalPath, autostartPath], {
        env: session.env,
        encoding: 'utf8',
      });
      expect(recovered.stdout.trim()).toBe(`recovered ${keys.length}`);
      expect(keys.map(({ schema, key }) => session.get(schema, key))).toEqual(before);
      expect(fs.existsSync(journalPath)).toBe(false);
    });

    it.each([
      ['the installed schemas, whatever table keys they lack', false],
      ['no schema installed at all', true],
    ])('clears a corrupt journal and the autostart entry in one --restore-os run, on %s', (_name, noSchemas) => {
      if (noSchemas) useNoSchemas();
      fs.mkdirSync(path.dirname(journalPath), { recursive: true });
      fs.writeFileSync(journalPath, '{"entries": [');
      fs.mkdirSync(path.dirname(autostartPath), { recursive: true });
      fs.writeFileSync(autostartPath, '[Desktop Entry]\n');
      expect(lock.restoreSync('cli-restore-os')).toBe(true);
      expect(fs.existsSync(journalPath)).toBe(false);
      expect(fs.existsSync(autostartPath)).toBe(false);
    });

    it('refuses a restore while the journal writer lives, but the login recovery restores', () => {
      const owner = spawn('sleep', ['60'], { stdio: 'ignore' });
      try {
        session.set('org.gnome.mutter', 'overlay-key', "''");
        fs.mkdirSync(path.dirname(journalPath), { recursive: true });
        fs.writeFileSync(
          journalPath,
          JSON.stringify({
            pid: owner.pid,
            entries: [{ schema: 'org.gnome.mutter', key: 'overlay-key', original: "'Super_R'" }],
          }),
        );
        expect(lock.restoreSync('full-cleanup')).toBe(false);
        expect(session.get('org.gnome.mutter', 'overlay-key')).toBe("''");
        expect(lock.restoreSync('startup-recovery')).toBe(true);
        expect(session.get('org.gnome.mutter', 'overlay-key')).toBe("'Super_R'");
      } finally {
        owner.kill('SIGKILL');
      }
    });

    it('writes an Exec line that gio launches with the arguments intact through a folder with a blank and a "$"', () => {
      const folder = path.join(dir, 'my apps $HOME');
      fs.mkdirSync(folder);
      const record = path.join(dir, 'args.json');
      const program = path.join(folder, 'quorix stub');
      fs.writeFileSync(
        program,
        `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
        { mode: 0o755 },
      );
      uninstallShell();
      installShell(
        createFakeShell({
          platform: 'linux',
          isPackaged: false,
          paths: { exe: program },
          appPath: path.join(dir, 'app "dir"'),
        }),
      );
      const entry = path.join(dir, 'entry.desktop');
      fs.writeFileSync(entry, autostartEntryText({}));
      const run = spawnSync('gio', ['launch', entry], { env: session.env, encoding: 'utf8', timeout: 10000 });
      expect(run.status, run.stderr).toBe(0);
      const deadline = Date.now() + 5000;
      while (!fs.existsSync(record) && Date.now() < deadline) spawnSync('sleep', ['0.05']);
      expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toEqual([path.join(dir, 'app "dir"'), '--restore-os']);
    });
  },
);
