/**
 * The Linux key lock over an in-memory gsettings: write-ahead journal,
 * autostart entry, give-back, synchronous restores racing the start and the
 * stop, the journal reader's whitelist and the live-owner rule.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell } from '../../support/fake-shell';
import { FakeGsettings, id } from '../../support/fake-gsettings';

import type * as LinuxLockdown from '../../../src/main/lockdown/linux-lockdown';
import type * as LoggerModule from '../../../src/main/logger';
import type * as Shell from '../../../src/shell';

type Module = typeof LinuxLockdown;
type Logger = typeof LoggerModule;
type ShellModule = typeof Shell;

let lock: Module;
let log: Logger['logger'];
let shellModule: ShellModule;
let shellOptions: Parameters<typeof createFakeShell>[0] = {};
let dir: string;
let journalPath: string;
let autostartPath: string;
let gs: FakeGsettings;
let restoreDeps: () => void;
const children: ChildProcess[] = [];

async function load(env: NodeJS.ProcessEnv = {}, platform = 'linux'): Promise<void> {
  vi.resetModules();
  lock = await import('../../../src/main/lockdown/linux-lockdown');
  log = (await import('../../../src/main/logger')).logger;
  shellModule = await import('../../../src/shell');
  shellModule.installShell(createFakeShell(shellOptions));
  restoreDeps = lock.replaceLinuxLockdownDeps({
    ...gs.deps(),
    platform: () => platform,
    env: () => ({ HOME: dir, ...env }),
    runX11: () => ({
      child: null,
      output: Promise.reject(Object.assign(new Error('spawn xprop ENOENT'), { code: 'ENOENT' })),
    }),
    journalPath,
    autostartPath,
  });
}

function useShell(options: Parameters<typeof createFakeShell>[0]): void {
  shellModule.uninstallShell();
  shellModule.installShell(createFakeShell(options));
}

function journal(): {
  pid: number;
  createdAt: string;
  entries: { schema: string; key: string; original: string | null }[];
} {
  return JSON.parse(fs.readFileSync(journalPath, 'utf8'));
}

function writeJournalFile(content: unknown): void {
  fs.mkdirSync(path.dirname(journalPath), { recursive: true });
  fs.writeFileSync(journalPath, typeof content === 'string' ? content : JSON.stringify(content));
}

function lockedCount(): number {
  return [...gs.values.entries()].filter(([k, v]) => {
    const [schema = '', key = ''] = k.split(':');
    return lock.isLockedValue(v, schema, key);
  }).length;
}

function sleeper(): ChildProcess {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-linux-lock-'));
  journalPath = path.join(dir, 'userdata', 'linux-lockdown-journal.json');
  autostartPath = path.join(dir, 'config', 'autostart', 'quorix-orvane-recovery.desktop');
  gs = new FakeGsettings();
  shellOptions = { platform: 'linux', paths: { exe: '/opt/quorix/quorix-orvane' }, appPath: dir };
  await load();
});

afterEach(() => {
  restoreDeps();
  shellModule.uninstallShell();
  for (const c of children.splice(0)) c.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('start and stop', () => {
  it('writes the owner-only journal before the first set, then locks every key, and a stop gives each back', async () => {
    gs.values.set(id('org.gnome.mutter', 'overlay-key'), "'Hyper_L'");
    const seenAtFirstSet: { mode: number; entries: number }[] = [];
    gs.onCall = (args) => {
      if (args[0] === 'set' && seenAtFirstSet.length === 0) {
        seenAtFirstSet.push({ mode: fs.statSync(journalPath).mode & 0o777, entries: journal().entries.length });
      }
    };
    const before = new Map(gs.values);

    expect(await lock.startLinuxLockdown(null)).toBe(true);
    expect(seenAtFirstSet).toEqual([{ mode: 0o600, entries: 87 }]);
    expect(fs.statSync(autostartPath).mode & 0o777).toBe(0o644);
    expect(lockedCount()).toBe(87);
    expect(gs.values.get(id('org.gnome.mutter', 'overlay-key'))).toBe("''");
    expect(gs.values.get(id('org.gnome.settings-daemon.plugins.media-keys', 'custom-keybindings'))).toBe('@as []');
    expect(lock.isLinuxLockdownActive()).toBe(true);
    const text = fs.readFileSync(journalPath, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "version": 1,\n  "pid": ');
    expect(Object.keys(journal())).toEqual(['version', 'pid', 'createdAt', 'entries']);
    expect(journal().entries.map((e) => `${e.schema}:${e.key}`)).toEqual(
      lock.GNOME_LOCKDOWN_KEYS.map((k) => `${k.schema}:${k.key}`),
    );

    await lock.stopLinuxLockdown();
    expect(gs.values).toEqual(before);
    expect(fs.existsSync(journalPath)).toBe(false);
    expect(fs.existsSync(autostartPath)).toBe(false);
    expect(lock.isLinuxLockdownActive()).toBe(false);
  });

  it('answers the start under way to a second start, and true with a warning while locked', async () => {
    const warn = vi.spyOn(log, 'warn');
    const first = lock.startLinuxLockdown(null);
    expect(lock.startLinuxLockdown(null)).toBe(first);
    await first;
    const sets = gs.count('set');
    expect(await lock.startLinuxLockdown(null)).toBe(true);
    expect(gs.count('set')).toBe(sets);
    expect(warn).toHaveBeenCalledWith('NATIVE', 'Linux lockdown đã đang chạy.');
  });

  it('journals a key that already holds its lock value as null and resets it on give-back', async () => {
    const k = id('org.gnome.desktop.wm.keybindings', 'close');
    gs.values.set(k, "['']");
    await lock.startLinuxLockdown(null);
    expect(journal().entries.find((e) => e.key === 'close')?.original).toBeNull();
    await lock.stopLinuxLockdown();
    expect(gs.values.get(k)).toBe(gs.defaults.get(k));
    expect(gs.calls).toContainEqual(['reset', 'org.gnome.desktop.wm.keybindings', 'close']);
  });

  it('degrades without writing anything when no key can be read', async () => {
    for (const k of gs.defaults.keys()) gs.failGet.add(k);
    const events: unknown[] = [];
    lock.on('lockdown_degraded', (e) => events.push(e));
    expect(await lock.startLinuxLockdown(null)).toBe(false);
    expect(events).toEqual([
      { platform: 'linux', reason: 'no_applicable_gsettings_keys', desktop: '', sessionType: 'unknown' },
    ]);
    expect(fs.existsSync(journalPath)).toBe(false);
    expect(fs.existsSync(autostartPath)).toBe(false);
    expect(gs.count('set')).toBe(0);
  });

  it('changes no key when the journal folder cannot be made', async () => {
    fs.writeFileSync(path.join(dir, 'userdata'), 'a file where the folder should be');
    const error = vi.spyOn(log, 'error');
    expect(await lock.startLinuxLockdown(null)).toBe(false);
    expect(gs.count('set')).toBe(0);
    expect(error.mock.calls[0]?.[1]).toMatch(
      /^Không thể ghi journal lockdown \(.*\) → HỦY can thiệp gsettings để bảo toàn hệ điều hành\.$/,
    );
  });

  it('keeps journal, entry and the active mark when every set fails', async () => {
    for (const k of gs.defaults.keys()) gs.failSet.add(k);
    expect(await lock.startLinuxLockdown(null)).toBe(false);
    expect(fs.existsSync(journalPath)).toBe(true);
    expect(fs.existsSync(autostartPath)).toBe(true);
    expect(lock.isLinuxLockdownActive()).toBe(true);
  });

  it('waits for a stop under way, then captures afresh', async () => {
    await lock.startLinuxLockdown(null);
    const stop = lock.stopLinuxLockdown();
    const start = lock.startLinuxLockdown(null);
    await stop;
    expect(await start).toBe(true);
    expect(lockedCount()).toBe(87);
    expect(journal().entries.find((e) => e.key === 'close')?.original).toBe("['<Super>close']");
  });

  it('a stop without journal removes the entry; a synchronous restore without journal leaves it', async () => {
    fs.mkdirSync(path.dirname(autostartPath), { recursive: true });
    fs.writeFileSync(autostartPath, 'x');
    expect(lock.restoreSync('full-cleanup')).toBe(true);
    expect(fs.existsSync(autostartPath)).toBe(true);
    await lock.stopLinuxLockdown();
    expect(fs.existsSync(autostartPath)).toBe(false);
  });

  it('does nothing off Linux', async () => {
    await load({}, 'darwin');
    writeJournalFile({ entries: [] });
    expect(await lock.startLinuxLockdown(null)).toBe(true);
    await lock.stopLinuxLockdown();
    expect(lock.restoreSync('x')).toBe(true);
    expect(lock.recoverFromCrash()).toBe(0);
    expect(gs.calls).toEqual([]);
    expect(fs.existsSync(journalPath)).toBe(true);
  });
});

describe('synchronous restore racing the asynchronous work', () => {
  it('during the capture: the start gives up with no set and no journal', async () => {
    let n = 0;
    gs.onCall = (args) => {
      if (args[0] === 'get' && ++n === 20) lock.restoreSync('signal-SIGTERM');
    };
    expect(await lock.startLinuxLockdown(null)).toBe(false);
    expect(gs.count('set')).toBe(0);
    expect(fs.existsSync(journalPath)).toBe(false);
  });

  it('during the lock pass: no further sets, journal decided by the restore, the start true', async () => {
    let sets = 0;
    gs.onCall = (args) => {
      if (args[0] === 'set' && ++sets === 10) lock.restoreSync('signal-SIGINT');
    };
    expect(await lock.startLinuxLockdown(null)).toBe(true);
    expect(lockedCount()).toBeLessThan(87);
    expect(fs.existsSync(journalPath)).toBe(false);
    expect(lock.isLinuxLockdownActive()).toBe(false);
    for (const [k, v] of gs.values) {
      if (!k.endsWith(':custom-keybindings')) expect(v).toBe(gs.defaults.get(k));
    }
  });

  it('during the asynchronous give-back: the stop runs nothing more and does not finalize', async () => {
    await lock.startLinuxLockdown(null);
    let giveBacks = 0;
    let restored = false;
    gs.onCall = (args) => {
      if (args[0] !== 'get' && ++giveBacks === 5 && !restored) {
        restored = true;
        gs.failSet.add(id('org.gnome.desktop.wm.keybindings', 'close'));
        gs.failReset.add(id('org.gnome.desktop.wm.keybindings', 'close'));
        expect(lock.restoreSync('return-to-lobby-timeout')).toBe(false);
      }
    };
    const info = vi.spyOn(log, 'info');
    await lock.stopLinuxLockdown();
    expect(journal().entries.map((e) => e.key)).toEqual(['close']);
    expect(info.mock.calls.some((c) => String(c[1]).includes('đã khôi phục'))).toBe(false);
  });
});

describe('restore outcomes', () => {
  it('rewrites the journal with the one key that can be neither set nor reset, and keeps the entry', async () => {
    await lock.startLinuxLockdown(null);
    const k = id('org.gnome.shell.keybindings', 'screenshot');
    gs.failSet.add(k);
    gs.failReset.add(k);
    const error = vi.spyOn(log, 'error');
    expect(lock.restoreSync('unlock-browser')).toBe(false);
    expect(journal().entries).toEqual([
      { schema: 'org.gnome.shell.keybindings', key: 'screenshot', original: "['<Super>screenshot']" },
    ]);
    expect(fs.existsSync(autostartPath)).toBe(true);
    expect(error).toHaveBeenCalledWith(
      'NATIVE',
      '[unlock-browser] Còn 1 phím tắt GNOME chưa khôi phục được — giữ journal để thử lại.',
    );
    gs.failSet.clear();
    gs.failReset.clear();
    expect(lock.restoreSync('cli-restore-os')).toBe(true);
    expect(fs.existsSync(journalPath)).toBe(false);
    expect(fs.existsSync(autostartPath)).toBe(false);
  });

  const wm = 'org.gnome.desktop.wm.keybindings';
  it.each([
    [
      'extra members, a foreign key and a numeric original',
      {
        version: 9,
        extra: true,
        entries: [
          { schema: wm, key: 'close', original: 5, more: 1 },
          { schema: 'org.evil', key: 'x', original: "''" },
          { schema: wm, key: 'minimize', original: "['<Alt>F9']" },
        ],
      },
      [
        ['reset', wm, 'close'],
        ['set', wm, 'minimize', "['<Alt>F9']"],
      ],
    ],
    ['an empty entries list', { entries: [] }, []],
    ['entries that are not records', { entries: [null, 'x', { schema: 1, key: 'close' }] }, []],
  ])('reads a journal with %s', (_name, content, commands) => {
    writeJournalFile(content);
    expect(lock.restoreSync('startup-recovery')).toBe(true);
    expect(gs.calls).toEqual(commands);
    expect(fs.existsSync(journalPath)).toBe(false);
  });

  it.each([
    ['not JSON', '{"entries": [', /^Journal lockdown bị hỏng \(.+\) → reset toàn bộ/],
    [
      'JSON without an entries list',
      '{"pid": 3}',
      /^Journal lockdown bị hỏng \(cấu trúc không hợp lệ\) → reset toàn bộ phím tắt về mặc định GNOME\.$/,
    ],
  ])('resets all 87 keys for a journal that is %s', (_name, text, warning) => {
    writeJournalFile(text);
    const warn = vi.spyOn(log, 'warn');
    expect(lock.restoreSync('startup-recovery')).toBe(true);
    expect(gs.calls.length).toBe(87);
    expect(gs.calls.every((c) => c[0] === 'reset')).toBe(true);
    expect(warn.mock.calls.some((c) => warning.test(String(c[1])))).toBe(true);
    expect(fs.existsSync(journalPath)).toBe(false);
  });

  it('refuses while the journal writer still runs, unless the reason is exempt', () => {
    const owner = sleeper();
    const content = {
      pid: owner.pid,
      entries: [{ schema: 'org.gnome.mutter', key: 'overlay-key', original: "'Super_L'" }],
    };
    writeJournalFile(content);
    const warn = vi.spyOn(log, 'warn');
    for (const reason of ['full-cleanup', 'process-exit', 'signal-SIGTERM']) {
      expect(lock.restoreSync(reason)).toBe(false);
      expect(warn).toHaveBeenLastCalledWith(
        'NATIVE',
        `[${reason}] Bỏ qua restoreSync vì tiến trình chính (PID ${owner.pid}) vẫn đang chạy.`,
      );
    }
    expect(gs.calls).toEqual([]);
    expect(lock.restoreSync('startup-recovery')).toBe(true);
    expect(gs.calls).toEqual([['set', 'org.gnome.mutter', 'overlay-key', "'Super_L'"]]);
  });

  it('keeps a refused leftover journal through a new start, so the stop gives its originals back', async () => {
    const owner = sleeper();
    const wmClose = id('org.gnome.desktop.wm.keybindings', 'close');
    // The earlier run locked these keys and still lives: their journal holds the only originals.
    gs.values.set(wmClose, "['']");
    gs.values.set(id('org.gnome.mutter', 'overlay-key'), "''");
    gs.failGet.add(id('org.gnome.shell.keybindings', 'screenshot'));
    writeJournalFile({
      pid: owner.pid,
      entries: [
        { schema: 'org.gnome.desktop.wm.keybindings', key: 'close', original: "['<Alt>F4']" },
        { schema: 'org.gnome.mutter', key: 'overlay-key', original: "'Super_L'" },
        { schema: 'org.gnome.shell.keybindings', key: 'screenshot', original: "['Print']" },
      ],
    });
    expect(await lock.startLinuxLockdown(null)).toBe(true);
    const entries = journal().entries;
    expect(entries.length).toBe(87);
    expect(entries.find((e) => e.key === 'close')?.original).toBe("['<Alt>F4']");
    expect(entries.find((e) => e.key === 'overlay-key')?.original).toBe("'Super_L'");
    expect(entries.find((e) => e.key === 'screenshot')?.original).toBe("['Print']");
    expect(entries.map((e) => `${e.schema}:${e.key}`)).toEqual(
      lock.GNOME_LOCKDOWN_KEYS.map((k) => `${k.schema}:${k.key}`),
    );

    owner.kill('SIGKILL');
    await new Promise((r) => owner.once('exit', r));
    await lock.stopLinuxLockdown();
    expect(gs.values.get(wmClose)).toBe("['<Alt>F4']");
    expect(gs.values.get(id('org.gnome.mutter', 'overlay-key'))).toBe("'Super_L'");
    expect(gs.values.get(id('org.gnome.shell.keybindings', 'screenshot'))).toBe("['Print']");
    expect(fs.existsSync(journalPath)).toBe(false);
  });

  it('recovers a crashed session at start-up and answers the entry count, failures included', () => {
    const k = id('org.gnome.mutter', 'overlay-key');
    gs.failSet.add(k);
    gs.failReset.add(k);
    writeJournalFile({
      pid: 999999999,
      entries: lock.GNOME_LOCKDOWN_KEYS.slice(85)
        .concat(lock.GNOME_LOCKDOWN_KEYS.slice(60, 63))
        .map((e) => ({ ...e, original: null })),
    });
    expect(lock.recoverFromCrash()).toBe(5);
    expect(journal().entries.map((e) => e.key)).toEqual(['overlay-key']);
  });
});

describe('a journal that ends', () => {
  const media = 'org.gnome.settings-daemon.plugins.media-keys';
  const shell = 'org.gnome.shell.keybindings';

  function lackTwoKeys(): void {
    gs.uninstall(shell, 'toggle-quick-settings');
    gs.uninstall(media, 'terminal');
  }

  function corruptJournalAndEntry(): void {
    writeJournalFile('{"entries": [');
    fs.mkdirSync(path.dirname(autostartPath), { recursive: true });
    fs.writeFileSync(autostartPath, '[Desktop Entry]\n');
  }

  it.each([
    ['in gsettings’ own words', null],
    ['in a translated message, by the installed lists', (what: string) => `Không có ${what}`],
  ])(
    'one --restore-os run on a desktop that lacks two table keys clears a corrupt journal and the entry (%s)',
    (_name, text) => {
      lackTwoKeys();
      if (text) gs.notInstalledText = text;
      corruptJournalAndEntry();
      expect(lock.restoreSync('cli-restore-os')).toBe(true);
      expect(fs.existsSync(journalPath)).toBe(false);
      expect(fs.existsSync(autostartPath)).toBe(false);
      // A translated failure of the two missing keys' give-back is followed by the fallback reset.
      expect(gs.count('reset')).toBe(text ? 89 : 87);
      // The installed lists are asked once, and only when the words do not tell.
      expect(gs.count('list-schemas')).toBe(text ? 1 : 0);
    },
  );

  it('a schema this desktop lacks as a whole counts as given back, as the stop gives it back', async () => {
    await lock.startLinuxLockdown(null);
    for (const key of gs.keysOf(media)) gs.uninstall(media, key);
    await lock.stopLinuxLockdown();
    expect(fs.existsSync(journalPath)).toBe(false);
    expect(fs.existsSync(autostartPath)).toBe(false);
    expect(lockedCount()).toBe(0);
  });

  it.each(['sync', 'async'] as const)(
    'keeps journal and entry when a reset fails for another reason (%s restore)',
    async (kind) => {
      const refused = id('org.gnome.mutter', 'overlay-key');
      if (kind === 'sync') {
        corruptJournalAndEntry();
      } else {
        // The two keys go away while locked (a desktop update), so the journal names them.
        await lock.startLinuxLockdown(null);
        gs.failSet.add(refused);
      }
      lackTwoKeys();
      gs.failReset.add(refused);
      if (kind === 'sync') expect(lock.restoreSync('cli-restore-os')).toBe(false);
      else await lock.stopLinuxLockdown();
      expect(journal().entries.map((e) => id(e.schema, e.key))).toEqual([refused]);
      expect(fs.existsSync(autostartPath)).toBe(true);
    },
  );

  it('keeps a failure that is not about a missing key even when the lists cannot be read', () => {
    const refused = id('org.gnome.mutter', 'overlay-key');
    gs.failReset.add(refused);
    gs.onCall = (args) => {
      if (args[0] === 'list-schemas') throw new Error('Cannot autolaunch D-Bus without X11 $DISPLAY');
    };
    writeJournalFile({ entries: [{ schema: 'org.gnome.mutter', key: 'overlay-key', original: null }] });
    expect(lock.restoreSync('cli-restore-os')).toBe(false);
    expect(journal().entries.map((e) => id(e.schema, e.key))).toEqual([refused]);
  });

  it('runs at most one give-back and one reset per distinct key of a 20 000-entry journal, the first entry kept', () => {
    const keys = lock.GNOME_LOCKDOWN_KEYS;
    const entries = Array.from({ length: 20_000 }, (_, i) => {
      const { schema, key } = keys[i % keys.length]!;
      return { schema, key, original: `['<Super>${i}']` };
    });
    writeJournalFile({ entries });
    // Every give-back fails once, so each key also needs its reset.
    for (const { schema, key } of keys) gs.failSet.add(id(schema, key));
    expect(lock.restoreSync('startup-recovery')).toBe(true);
    const perKey = new Map<string, string[]>();
    for (const [verb, schema, key] of gs.calls) {
      const k = id(schema!, key!);
      perKey.set(k, [...(perKey.get(k) ?? []), verb!]);
    }
    expect(perKey.size).toBe(keys.length);
    for (const verbs of perKey.values()) expect(verbs).toEqual(['set', 'reset']);
    expect(gs.calls[0]).toEqual(['set', keys[0]!.schema, keys[0]!.key, "['<Super>0']"]);
    expect(fs.existsSync(journalPath)).toBe(false);
  });
});

describe('autostart entry and session', () => {
  it('writes the nine lines with the quoted restore command of an unpackaged run', async () => {
    useShell({
      platform: 'linux',
      isPackaged: false,
      paths: { exe: '/opt/my apps/quorix' },
      appPath: '/src/100%/"q"',
    });
    await lock.startLinuxLockdown(null);
    expect(fs.readFileSync(autostartPath, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=QUORIX Orvane Recovery',
        'Comment=Khôi phục phím tắt hệ thống sau phiên thi bị gián đoạn',
        'Exec="/opt/my apps/quorix" "/src/100%%/\\"q\\"" "--restore-os"',
        'Terminal=false',
        'NoDisplay=true',
        'X-GNOME-Autostart-enabled=true',
        'X-GNOME-Autostart-Delay=2',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['plain', '/usr/bin/quorix', '"/usr/bin/quorix"'],
    ['a blank', '/opt/a b/q', '"/opt/a b/q"'],
    ['a percent sign', '/x/50%', '"/x/50%%"'],
    ['dollar, backquote, quote and backslash', '/x/$HOME`id`"\\', '"/x/\\$HOME\\`id\\`\\"\\\\"'],
  ])('quotes an Exec argument with %s', (_name, arg, quoted) => {
    expect(lock.quoteDesktopExecArg(arg)).toBe(quoted);
  });

  it.each([
    ['packaged', true, {}, ['/opt/quorix/quorix-orvane', '--restore-os']],
    ['unpackaged', false, {}, ['/opt/quorix/quorix-orvane', '/app', '--restore-os']],
    ['an AppImage', true, { APPIMAGE: '/home/u/Q.AppImage' }, ['/home/u/Q.AppImage', '--restore-os']],
    ['a shell that cannot tell', undefined, {}, ['/opt/quorix/quorix-orvane', '--restore-os']],
  ])('restore command of a %s run', (_name, isPackaged, env, args) => {
    useShell({ platform: 'linux', isPackaged, paths: { exe: '/opt/quorix/quorix-orvane' }, appPath: '/app' });
    expect(lock.getRestoreCommandArgs(env)).toEqual(args);
  });

  it('puts the entry under XDG_CONFIG_HOME, else under ~/.config, and the journal in the user-data folder', async () => {
    const { getAutostartPath, getJournalPath } = await import('../../../src/main/lockdown/linux-journal');
    expect(getAutostartPath({ env: { XDG_CONFIG_HOME: '/cfg' } })).toBe(
      '/cfg/autostart/quorix-orvane-recovery.desktop',
    );
    expect(getAutostartPath({ env: { XDG_CONFIG_HOME: '' } })).toBe(
      path.join(os.homedir(), '.config', 'autostart', 'quorix-orvane-recovery.desktop'),
    );
    useShell({ platform: 'linux', paths: { userData: '/ud' } });
    expect(getJournalPath({ env: {} })).toBe('/ud/linux-lockdown-journal.json');
    useShell({ platform: 'linux' });
    expect(getJournalPath({ env: {} })).toBe(
      path.join(os.homedir(), '.config', 'QUORIX Orvane', 'linux-lockdown-journal.json'),
    );
  });

  it.each([
    [{ XDG_SESSION_TYPE: ' X11 ' }, { sessionType: 'x11', isWayland: false, isX11: true, hasDisplay: false }],
    [
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
      { sessionType: 'wayland', isWayland: true, isX11: false, hasDisplay: true },
    ],
    [
      { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'w' },
      { sessionType: 'x11', isWayland: true, isX11: true, hasDisplay: false },
    ],
    [{}, { sessionType: 'unknown', isWayland: false, isX11: false, hasDisplay: false }],
    [
      { DISPLAY: ':1', DESKTOP_SESSION: ' openbox ' },
      { sessionType: 'x11', isX11: true, hasDisplay: true, desktop: 'openbox' },
    ],
  ])('detects the session of %j', async (env, expected) => {
    await load(env);
    expect(lock.detectLinuxSession()).toMatchObject(expected);
  });

  it('reports a Wayland session at every start, before the keys are read', async () => {
    await load({ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'GNOME' });
    const seen: string[] = [];
    lock.on('wayland_session_detected', (e) => seen.push(`${JSON.stringify(e)} after ${gs.calls.length}`));
    await lock.startLinuxLockdown(null);
    expect(seen).toEqual([
      `${JSON.stringify({
        platform: 'linux',
        sessionType: 'wayland',
        waylandDisplay: 'wayland-0',
        desktop: 'GNOME',
        message: 'Phát hiện Wayland session: khuyến nghị ép XWayland/X11 (--ozone-platform=x11) để bảo toàn lockdown.',
      })} after 0`,
    ]);
  });
});

describe('listener table', () => {
  it('off removes every occurrence; a throwing listener does not stop the next or the shared table', async () => {
    const { on: sharedOn } = await import('../../../src/main/lockdown/event-table');
    const heard: string[] = [];
    const twice = (): void => {
      heard.push('twice');
    };
    lock.on('lockdown_degraded', () => {
      throw new Error('boom');
    });
    lock.on('lockdown_degraded', twice);
    lock.on('lockdown_degraded', twice);
    lock.off('lockdown_degraded', twice);
    lock.on('lockdown_degraded', () => heard.push('own'));
    sharedOn('lockdown_degraded', () => heard.push('shared'));
    for (const k of gs.defaults.keys()) gs.failGet.add(k);
    await lock.startLinuxLockdown(null);
    expect(heard).toEqual(['own', 'shared']);
    lock.removeAllListeners();
    heard.length = 0;
    await lock.startLinuxLockdown(null);
    expect(heard).toEqual(['shared']);
  });
});
