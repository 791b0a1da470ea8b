/**
 * The real lockdown facade in the real main process on the stand-in shell,
 * over a private GSettings world (its own session bus and dconf database):
 * the boot gives back a leftover journal before the lobby opens, the lobby's
 * bridge reaches the real VM and Accessibility checks, a termination signal
 * gives back this process's journal, and the built application run as the
 * autostart entry says restores a leftover journal and exits 0.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium';
import type { MainHandle } from '../../src/main/app-lifecycle';
import { nativeLockdown } from '../../src/main/lockdown';
import { JOURNAL_FILENAME, getRestoreCommandArgs } from '../../src/main/lockdown/linux-journal';
import { replaceLinuxLockdownDeps } from '../../src/main/lockdown/linux-lockdown';
import { getMainWindow } from '../../src/main/window-manager';
import { GSETTINGS_TOOLS, startGsettingsSession, type GsettingsSession } from '../support/gsettings-session';
import { describeWithTools } from '../support/system-tools';
import { bootMainOnStandin, captureMainLog, removeUserData } from './main-harness';
import { APP_BUILT, HookedProcess, waitFor } from './standin-harness';

const SCHEMA = 'org.gnome.mutter';
const KEY = 'overlay-key';
const ORIGINAL = "'Super_R'";
const LOCKED = "''";

let session: GsettingsSession;
let userDataDir: string;
let shell: ChromiumShell;
let handle: MainHandle;
let undoEnv: () => void;
const proc = new HookedProcess();
const log: string[] = [];
let mainWindowAtRecovery: unknown = 'not called';

function leaveJournal(pid: number, folder = userDataDir): void {
  session.set(SCHEMA, KEY, LOCKED);
  fs.writeFileSync(
    path.join(folder, JOURNAL_FILENAME),
    JSON.stringify({
      version: 1,
      pid,
      createdAt: new Date().toISOString(),
      entries: [{ schema: SCHEMA, key: KEY, original: ORIGINAL }],
    }),
    { mode: 0o600 },
  );
}

const journalExists = (folder = userDataDir) => fs.existsSync(path.join(folder, JOURNAL_FILENAME));

describeWithTools('the lockdown facade in the main process on the stand-in shell', GSETTINGS_TOOLS, () => {
  beforeEach(() => captureMainLog(log));

  beforeAll(async () => {
    if (!APP_BUILT) throw new Error('the application is not built (npm run build)');
    captureMainLog(log);
    session = await startGsettingsSession();
    undoEnv = replaceLinuxLockdownDeps({ env: () => session.env });
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-lockdown-e2e-'));
    // A session that ended abnormally: the key still at its lock value, the journal left behind.
    leaveJournal(999_999_999);
    const recover = nativeLockdown.recoverFromCrash;
    vi.spyOn(nativeLockdown, 'recoverFromCrash').mockImplementation(() => {
      mainWindowAtRecovery = getMainWindow();
      return recover();
    });
    ({ shell, handle } = await bootMainOnStandin(userDataDir, proc));
  }, 60000);

  afterAll(async () => {
    await shell?.stop();
    undoEnv?.();
    await session?.stop();
    await removeUserData(userDataDir);
  });

  it('the boot gives a leftover journal back before the lobby opens', () => {
    expect(mainWindowAtRecovery).toBeNull();
    expect(session.get(SCHEMA, KEY)).toBe(ORIGINAL);
    expect(journalExists()).toBe(false);
  });

  it('the lobby reaches the real VM check and the Accessibility check (bypassed outside the desktop shell)', async () => {
    const contents = getMainWindow()!.webContents;
    await waitFor(() => contents.getURL().endsWith('/index.html') && !contents.isLoading(), 15000);
    const vm = (await contents.executeJavaScript('appBridge.checkVm()')) as Record<string, unknown>;
    expect(vm).toEqual({
      isVm: expect.any(Boolean),
      isRemote: expect.any(Boolean),
      vmType: expect.any(String),
      indicators: expect.any(Array),
    });
    // This machine runs in a container, which counts as a virtual machine: no pass is stamped.
    const clean = vm.isVm !== true && vm.isRemote !== true;
    expect(typeof handle.runtime!.context.getConfig()._lastHardwareVmPassedAt === 'number').toBe(clean);
    expect(await contents.executeJavaScript('appBridge.checkMacOsAccessibility(false)')).toEqual({
      trusted: true,
      bypassed: true,
    });
  });

  it('the built application run as the autostart entry says restores a leftover journal and exits 0', async () => {
    const [program, ...args] = getRestoreCommandArgs(session.env);
    expect(args.slice(-1)).toEqual(['--restore-os']);
    // The three arguments alone, in a login's environment (no stand-in setting), under a home
    // folder of its own: they lead to the application folder's default user-data folder.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-restore-os-home-'));
    const otherUserData = path.join(home, '.config', 'quorix-orvane');
    fs.mkdirSync(otherUserData, { recursive: true });
    leaveJournal(999_999_998, otherUserData);
    const env: NodeJS.ProcessEnv = { ...session.env, HOME: home };
    for (const name of Object.keys(env)) if (name.startsWith('QUORIX_STANDIN_')) delete env[name];
    const child = spawn(program!, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(output).toContain(`--restore-os: tìm journal khôi phục tại ${path.join(otherUserData, JOURNAL_FILENAME)}`);
    expect(output).toContain('--restore-os: Hệ điều hành đã sạch.');
    expect(code).toBe(0);
    expect(session.get(SCHEMA, KEY)).toBe(ORIGINAL);
    expect(journalExists(otherUserData)).toBe(false);
    fs.rmSync(home, { recursive: true, force: true });
  }, 60000);

  it('a journal of this process is given back on SIGTERM', () => {
    leaveJournal(process.pid);
    proc.emit('SIGTERM');
    expect(proc.exits).toEqual([0]);
    expect(session.get(SCHEMA, KEY)).toBe(ORIGINAL);
    expect(journalExists()).toBe(false);
  });
});
