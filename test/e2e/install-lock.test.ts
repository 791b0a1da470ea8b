/**
 * The real main process on the stand-in shell meets the staging folder's
 * install lock: while a lock for a newer version is valid the start shows the
 * notice and exits with code 0 before any window; a start with `--updated`
 * deletes the lock and opens the lobby.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as UpdaterModule from '../../src/main/updater/installer-updater';

// The real lock check, watched: its answers show it is the one the start asks.
vi.mock('../../src/main/updater/installer-updater', async (original) => {
  // Vitest hoists this mock above the imports, so the start and this test share one wrapped
  // function. The wrapper calls the real check and records what it returned; the module's other
  // exports stay as they are.
  const actual = await original<typeof UpdaterModule>();
  return { ...actual, getActiveOtaInstallLock: vi.fn(actual.getActiveOtaInstallLock) };
});
import type { ChromiumShell } from '../../src/shell/chromium';
import { isAppQuittingFlagRaised } from '../../src/main/app-quitting';
import { logger } from '../../src/main/logger';
import { cleanExitAndLaunch, getActiveOtaInstallLock } from '../../src/main/updater/installer-updater';
import { getMainWindow } from '../../src/main/window-manager';
import { resetMainWindowForTests } from '../../src/main/window/main-window';
import { bootMainOnStandin, removeUserData } from './main-harness';
import { APP_BUILT, HookedProcess, waitFor } from './standin-harness';

/**
 * Stays null until a boot succeeds, so the clean-up after a failed boot has no shell to stop.
 */
let shell: ChromiumShell | null = null;
let userDataDir: string;
let lockFile: string;
const infos: string[] = [];

describe.skipIf(!APP_BUILT)('the install lock on the stand-in shell', () => {
  beforeEach(() => {
    // Clears the recorded calls but keeps the wrapped real check, so the results hold this test's
    // start alone.
    vi.mocked(getActiveOtaInstallLock).mockClear();
    infos.length = 0;
    for (const level of ['debug', 'warn', 'error'] as const)
      vi.spyOn(logger, level).mockImplementation(() => undefined);
    // Tag and arguments are joined with spaces, so a message logged under the tag OTA is kept as
    // 'OTA …', the form the first test looks for.
    vi.spyOn(logger, 'info').mockImplementation((tag: string, ...args: unknown[]) => {
      infos.push([tag, ...args].map(String).join(' '));
    });
    resetMainWindowForTests();
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-lock-e2e-'));
    const staging = path.join(userDataDir, 'ota-staging');
    fs.mkdirSync(staging, { recursive: true, mode: 0o700 });
    lockFile = path.join(staging, 'ota-installing.lock');
    // The lock expires 600000 ms, ten minutes, after its start, far longer than a test takes, so
    // it cannot lapse midway.
    const startedAt = Date.now();
    fs.writeFileSync(
      lockFile,
      JSON.stringify({ targetVersion: '9.0.0', platform: 'linux', pid: 1, startedAt, expiresAt: startedAt + 600000 }),
      { mode: 0o600 },
    );
  });

  afterEach(async () => {
    await shell?.stop();
    shell = null;
    resetMainWindowForTests();
    // A global outlives the stopped shell; left in place, one test's quit would carry over into
    // the next test's start.
    delete (globalThis as Record<string, unknown>).__isAppQuitting;
    await removeUserData(userDataDir);
  });

  // Hands back the live array, not a copy: exit codes that arrive after the boot still show up in
  // it, which the clean exit test waits for.
  async function boot(argv: string[]) {
    const exits: number[] = [];
    const booted = await bootMainOnStandin(userDataDir, new HookedProcess(), {
      argv,
      onExit: (code) => exits.push(code),
    });
    shell = booted.shell;
    return { exits };
  }

  it('a valid lock ends the start with code 0 before any window, and the lock stays', async () => {
    const { exits } = await boot(['node', 'main']);
    expect(exits).toEqual([0]);
    // One entry in the list means the start asked for the lock exactly once and got the one
    // written above.
    expect(vi.mocked(getActiveOtaInstallLock).mock.results).toEqual([
      { type: 'return', value: expect.objectContaining({ targetVersion: '9.0.0', pid: 1 }) },
    ]);
    expect(getMainWindow()).toBeNull();
    expect(fs.existsSync(lockFile)).toBe(true);
    expect(infos).toContain(
      'OTA Phát hiện tiến trình cài đặt cập nhật đang chạy (ota-installing.lock), chặn mở trùng ứng dụng.',
    );
  });

  it('the clean exit of the updater raises the quitting flag, clears the sign-in and exits 0 through the shell', async () => {
    // The lock from the set-up is present here too; without `--updated` this start would end
    // before there is a window to close.
    const { exits } = await boot(['node', 'main', '--updated']);
    const contents = getMainWindow()!.webContents;
    await waitFor(() => contents.getURL().endsWith('index.html') && !contents.isLoading(), 15000);
    const config = path.join(userDataDir, 'quorix-config.json');
    const saved = JSON.parse(fs.readFileSync(config, 'utf8')) as Record<string, unknown>;
    // Both sign-in entries are planted beside the saved settings, so their absence afterwards is
    // the work of the exit.
    fs.writeFileSync(config, JSON.stringify({ ...saved, auth: { username: 'sv' }, remembered: { username: 'sv' } }));
    let launched = 0;
    cleanExitAndLaunch(getMainWindow(), () => {
      launched += 1;
    });
    // Checked with no wait in between: the launch, the flag and the rewritten settings must all be
    // done when the call returns. Only the exit code may come later.
    expect(launched).toBe(1);
    expect(isAppQuittingFlagRaised()).toBe(true);
    const after = JSON.parse(fs.readFileSync(config, 'utf8')) as Record<string, unknown>;
    expect(after).not.toHaveProperty('auth');
    expect(after).not.toHaveProperty('remembered');
    await waitFor(() => exits.length > 0, 5000);
    expect(exits).toEqual([0]);
  });

  it('a start with --updated deletes the lock and opens the lobby', async () => {
    const { exits } = await boot(['node', 'main', '--updated']);
    // An empty list shows that the start went on, where the first test has a 0.
    expect(exits).toEqual([]);
    expect(fs.existsSync(lockFile)).toBe(false);
    expect(getMainWindow()).not.toBeNull();
  });
});
