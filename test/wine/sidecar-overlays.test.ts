/**
 * What a patrol pass of the real sidecar decides, tried under wine as a student
 * who wants to cheat would: overlays named like system tools or drawn with the
 * shell's window classes, a program started with the browser as its parent, a
 * window laid into the kiosk window by another program, and more overlays than
 * the record has room for. The kiosk is a test window (window-maker), so the
 * browser's own executable here is that program's.
 *
 * Waits are on events: a line of a test program, a sidecar message, a state the
 * sidecar's work leaves behind. What wine cannot show (integrity levels, the real
 * Start menu and Task View, a start time that cannot be read) is in the native
 * unit tests of the decisions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { windowsSidecar } from '../../src/main/lockdown/windows-sidecar';
import { describeWithTools } from '../support/system-tools';
import { WINE_RUN_TIMEOUT_MS, WINE_TOOLS } from '../support/wine-prefix';
import { sidecarOnWine } from '../support/wine-sidecar';

describeWithTools('the Windows sidecar patrol on wine, against a student who tries', WINE_TOOLS, () => {
  const session = sidecarOnWine(['window-maker', 'topmost-window', 'spoofed-parent', 'kiosk-child', 'window-state']);
  const { event, resultFor, heardOf, startConnected, startProgram, kioskWindow } = session;

  /** The kiosk window, the sidecar connected and locked around it. */
  async function locked(): Promise<{ hwnd: number }> {
    const kiosk = await kioskWindow();
    await startConnected();
    expect(windowsSidecar.startKeyboardHook(kiosk.hwnd)).toBe(true);
    expect(await resultFor('start_lockdown')).toMatchObject({ success: true });
    return kiosk;
  }

  /** The overlay program copied to a file of the prefix (Linux path) under the Windows path it is run by. */
  function overlayCopy(linuxFile: string): void {
    fs.mkdirSync(path.dirname(linuxFile), { recursive: true });
    fs.copyFileSync(session.wine.program('topmost-window'), linuxFile);
  }
  const driveC = (...parts: string[]): string => path.join(session.wine.prefix, 'drive_c', ...parts);

  async function pidOf(lines: { waitFor(match: RegExp, what: string): Promise<string> }): Promise<number> {
    return Number((await lines.waitFor(/^pid \d+$/, 'the program')).slice(4));
  }

  /** Polls until check answers true, within the loaded machine's time. */
  async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
    const deadline = Date.now() + WINE_RUN_TIMEOUT_MS;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it.each([
    { label: 'osk.exe in a user folder', file: 'user/osk.exe', args: [] as string[], owner: 'osk.exe' },
    { label: 'Magnify.exe in a user folder', file: 'user/Magnify.exe', args: [], owner: 'Magnify.exe' },
    {
      label: 'osk.exe in <Windows>\\Temp (a subfolder by prefix)',
      file: 'C:/windows/temp/osk.exe',
      args: [],
      owner: 'osk.exe',
    },
    { label: 'a window of the input-method class IME', file: '', args: ['class=IME'], owner: 'topmost-window.exe' },
    {
      label: 'a window of the task switcher class',
      file: '',
      args: ['class=TaskSwitcherWnd'],
      owner: 'topmost-window.exe',
    },
    { label: 'a window of the desktop class Progman', file: '', args: ['class=Progman'], owner: 'topmost-window.exe' },
    {
      label: 'a window of the Task View class',
      file: '',
      args: ['class=MultitaskingViewFrame'],
      owner: 'topmost-window.exe',
    },
  ])(
    '$label is hidden and reported',
    async ({ file, args, owner }) => {
      await locked();
      let program: string = 'topmost-window';
      if (file.startsWith('C:/')) {
        overlayCopy(driveC(...file.slice(3).split('/')));
        program = file.replace(/\//g, '\\');
      } else if (file) {
        program = path.join(session.wine.folder, file);
        overlayCopy(program);
      }
      const overlay = startProgram(program, args);
      const pid = await pidOf(overlay.lines);
      await overlay.lines.waitFor(/^hidden$/, 'the overlay hidden');
      expect(await event('overlay_blocked', (p) => p.pid === pid)).toMatchObject({ owner, pid });
    },
    120000,
  );

  it('a real system tool in the prefix system folder is still passed over', async () => {
    await locked();
    overlayCopy(driveC('windows', 'system32', 'osk.exe'));
    const tool = startProgram('C:\\windows\\system32\\osk.exe', []);
    const toolPid = await pidOf(tool.lines);
    // A later overlay's show event is handled after the tool's: once it is hidden, the tool was judged.
    overlayCopy(path.join(session.wine.folder, 'user', 'later', 'osk.exe'));
    const later = startProgram(path.join(session.wine.folder, 'user', 'later', 'osk.exe'), []);
    await later.lines.waitFor(/^hidden$/, 'the later overlay hidden');
    await session.pingAnswered();
    expect(tool.lines.lines).not.toContain('hidden');
    expect(heardOf('overlay_blocked').filter((p) => p.pid === toolPid)).toEqual([]);
  }, 120000);

  it('a program started with the kiosk program as its parent is not the browser own: hidden and reported', async () => {
    const kiosk = await locked();
    const launcher = startProgram('spoofed-parent', [
      String(kiosk.hwnd),
      session.wine.windowsPath(session.wine.program('topmost-window')),
      'stay',
    ]);
    const pid = await pidOf(launcher.lines);
    expect(await event('overlay_blocked', (p) => p.pid === pid)).toMatchObject({ owner: 'topmost-window.exe', pid });
  }, 120000);

  it('a child window that another program lays into the kiosk window is hidden and reported', async () => {
    const kiosk = await locked();
    const child = startProgram('kiosk-child', [String(kiosk.hwnd)]);
    const pid = await pidOf(child.lines);
    await child.lines.waitFor(/^hidden$/, 'the child window hidden');
    expect(await event('overlay_blocked', (p) => p.pid === pid)).toMatchObject({ owner: 'kiosk-child.exe', pid });
  }, 120000);

  const recordFile = (): string | undefined => {
    const users = driveC('users');
    for (const user of fs.readdirSync(users)) {
      const file = path.join(users, user, 'AppData', 'Local', 'QuorixLockdown', 'lockdown-record.txt');
      if (fs.existsSync(file)) return file;
    }
    return undefined;
  };
  const recordedWindows = (): number => {
    const file = recordFile();
    return file
      ? fs
          .readFileSync(file, 'utf8')
          .split('\n')
          .filter((line) => line.startsWith('window ')).length
      : 0;
  };

  it('70 windows are hidden and recorded, all shown at the release; the windows of an ended program leave the record', async () => {
    await locked();
    const many = startProgram('topmost-window', ['count=70']);
    await many.lines.waitFor(/^hidden$/, 'all 70 hidden');
    await until('70 windows in the record', () => recordedWindows() === 70);
    expect(windowsSidecar.stopKeyboardHook()).toBe(true);
    await resultFor('stop_lockdown');
    await many.lines.waitFor(/^shown again$/, 'all 70 shown again');

    many.child.stdin?.end();
    await session.ended(many.child);

    // Locked again: once a program with hidden windows ends, its windows leave the record.
    const starts = (): number => heardOf('result').filter((p) => p.key === 'start_lockdown').length;
    const startsBefore = starts();
    expect(windowsSidecar.startKeyboardHook()).toBe(true);
    await until('locked again', () => starts() > startsBefore);
    const gone = startProgram('topmost-window', ['count=5']);
    await gone.lines.waitFor(/^hidden$/, 'all 5 hidden');
    await until('5 windows in the record', () => recordedWindows() === 5);
    gone.child.stdin?.end();
    await session.ended(gone.child);
    await until('no window left in the record', () => recordedWindows() === 0);
  }, 180000);

  it('a window the record has no room for is not hidden: overlay_blocked_failed record_full, and the rest shown at the release', async () => {
    await locked();
    const many = startProgram('topmost-window', ['count=397']);
    const pid = await pidOf(many.lines);
    expect(await event('overlay_blocked_failed', (p) => p.pid === pid)).toMatchObject({
      reason: 'record_full',
      win32Error: 0,
      owner: 'topmost-window.exe',
    });
    await until('396 windows in the record', () => recordedWindows() === 396);
    await many.lines.waitFor(/^visible 1$/, 'all but one hidden');
    expect(windowsSidecar.stopKeyboardHook()).toBe(true);
    await resultFor('stop_lockdown');
    await many.lines.waitFor(/^visible 397$/, 'all shown again');
    await until('no window left in the record', () => recordedWindows() === 0);
  }, 240000);

  it('the kiosk made topmost by the lock is put back at the release', async () => {
    const kiosk = await locked();
    const state = async (): Promise<string> =>
      (await session.wine.run(session.wine.program('window-state'), [String(kiosk.hwnd)])).stdout.trim();
    // A foreign topmost window makes the patrol raise the kiosk to the top.
    const overlay = startProgram('topmost-window');
    await overlay.lines.waitFor(/^hidden$/, 'the overlay hidden');
    await until('the kiosk topmost', async () => (await state()) === 'topmost');
    expect(windowsSidecar.stopKeyboardHook()).toBe(true);
    await resultFor('stop_lockdown');
    await until('the kiosk no longer topmost', async () => (await state()) === 'not topmost');
  }, 120000);
});
