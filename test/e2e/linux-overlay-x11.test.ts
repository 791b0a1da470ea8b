/**
 * The overlay watchdog on a real X server (Xvfb) with a real window manager
 * (openbox): xmessage windows stand for the kiosk and for the programs that
 * try to cover it; the stand-in's own Chromium window is the browser's own.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import * as lock from '../../src/main/lockdown/linux-lockdown';
import { installShell, uninstallShell } from '../../src/shell';
import { createChromiumShell } from '../../src/shell/chromium';
import type { ShellWindow } from '../../src/shell/types';
import { createFakeShell } from '../support/fake-shell';
import { FakeGsettings } from '../support/fake-gsettings';
import { x11MainWindow } from '../support/fake-x11';
import { describeWithTools } from '../support/system-tools';
import {
  OPENBOX_TOOL,
  X11_UTILS,
  XVFB_TOOL,
  startVirtualDisplay,
  until,
  type VirtualDisplay,
} from '../support/virtual-display';

// Real X clients on a loaded machine: windows can take seconds to map.
vi.setConfig({ testTimeout: 120000, hookTimeout: 90000 });

let vd: VirtualDisplay;
let dir: string;
let restoreDeps: () => void = () => undefined;
const windows: ChildProcess[] = [];
let events: { name: string; payload: Record<string, unknown> }[] = [];

function x(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { env: vd.env, encoding: 'utf8', timeout: 10000 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr}`);
  return r.stdout.trim();
}

/** Opens an xmessage window and answers its client window id once it is mapped. */
async function xmessage(title: string, extra: string[] = [], geometry = '400x300+100+100'): Promise<string> {
  const child = spawn('xmessage', ['-title', title, '-geometry', geometry, ...extra, title], {
    env: vd.env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  windows.push(child);
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  let wid = '';
  await until(
    () => {
      if (child.exitCode !== null) throw new Error(`xmessage "${title}" ended with ${child.exitCode}: ${stderr}`);
      const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], {
        env: vd.env,
        encoding: 'utf8',
      });
      wid = r.stdout.trim().split('\n')[0] ?? '';
      return r.status === 0 && wid !== '';
    },
    `window "${title}"`,
    30000,
  );
  return `0x${Number(wid).toString(16)}`;
}

function isHidden(wid: string): boolean {
  return x('xprop', ['-id', wid, '_NET_WM_STATE']).includes('_NET_WM_STATE_HIDDEN');
}

async function lockOn(mainWindow: unknown): Promise<void> {
  const gs = new FakeGsettings();
  restoreDeps = lock.replaceLinuxLockdownDeps({
    ...gs.deps(),
    env: () => vd.env,
    journalPath: path.join(dir, 'journal.json'),
    autostartPath: path.join(dir, 'autostart.desktop'),
  });
  lock.removeAllListeners();
  events = [];
  for (const name of ['overlay_blocked', 'overlay_blocked_failed', 'lockdown_degraded']) {
    lock.on(name, (payload) => events.push({ name, payload }));
  }
  expect(await lock.startLinuxLockdown(mainWindow as ShellWindow)).toBe(true);
  // Ticks are driven by the test.
  lock.stopOverlayWatchdog();
}

describeWithTools('overlay watchdog on a real X server', [XVFB_TOOL, OPENBOX_TOOL, ...X11_UTILS], () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-x11-'));
    vd = await startVirtualDisplay();
    await vd.startWindowManager();
  });

  afterEach(() => {
    lock.restoreSync('test-end');
    restoreDeps();
    for (const w of windows.splice(0)) w.kill('SIGKILL');
  });

  afterAll(async () => {
    await vd?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('minimises windows above the kiosk, passes over an input method and trusts no title', async () => {
    installShell(createFakeShell({ platform: 'linux' }));
    try {
      const kiosk = await xmessage('kiosk', [], '1280x800+0+0');
      await lockOn(x11MainWindow(kiosk));
      const above = await xmessage('cheat sheet');
      await lock.runOverlayWatchdogTick();
      expect(events).toMatchObject([
        { name: 'overlay_blocked', payload: { wid: above, reason: 'x11_stacked_above_overlay' } },
      ]);
      await until(() => isHidden(above), 'the minimise');

      events = [];
      const pinned = await xmessage('pinned');
      x('wmctrl', ['-i', '-r', pinned, '-b', 'add,above']);
      await until(
        () => x('xprop', ['-id', pinned, '_NET_WM_STATE']).includes('_NET_WM_STATE_ABOVE'),
        'the above state',
      );
      await lock.runOverlayWatchdogTick();
      expect(events).toMatchObject([
        { name: 'overlay_blocked', payload: { wid: pinned, reason: 'x11_above_overlay' } },
      ]);

      events = [];
      const ime = await xmessage('candidates', ['-name', 'ibus-ui-gtk3']);
      const notes = await xmessage('ibus notes');
      await lock.runOverlayWatchdogTick();
      expect(events.map((e) => e.payload.wid)).toEqual([notes]);
      expect(isHidden(ime)).toBe(false);
      await until(() => isHidden(notes), 'the minimise of a window titled with a trusted token');
    } finally {
      uninstallShell();
    }
  });

  it("passes over the stand-in's own Chromium window and minimises a window above it", async () => {
    vi.stubEnv('DISPLAY', vd.display);
    const userDataDir = fs.mkdtempSync(path.join(dir, 'standin-'));
    const standin = createChromiumShell({
      headless: false,
      userDataDir,
      argv: ['node', 'x11-test'],
      exitProcess: () => undefined,
      log: { debug() {}, info() {}, warn() {}, error() {} },
    });
    installShell(standin);
    try {
      await standin.whenBrowserReady();
      const win = standin.windows.create({
        width: 800,
        height: 600,
        show: true,
        webPreferences: {
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          devTools: false,
        },
      });
      await win.webContents.loadURL('data:text/html,<title>kiosk page</title><h1>kiosk</h1>').catch(() => undefined);
      await until(
        () => spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'chromium'], { env: vd.env }).status === 0,
        'the Chromium window',
      );
      await lockOn(win);
      const above = await xmessage('over the browser');
      await lock.runOverlayWatchdogTick();
      expect(events.map((e) => e.payload.wid)).toEqual([above]);
      await until(() => isHidden(above), 'the minimise');
    } finally {
      await standin.stop();
      uninstallShell();
    }
  });

  it('ends a tick after the root query on a display without a window manager', async () => {
    const bare = await startVirtualDisplay();
    const calls: string[][] = [];
    installShell(createFakeShell({ platform: 'linux' }));
    try {
      const gs = new FakeGsettings();
      restoreDeps = lock.replaceLinuxLockdownDeps({
        ...gs.deps(),
        env: () => bare.env,
        runX11: (program, args, timeout) => {
          calls.push([program, ...args]);
          return lock.defaultLinuxLockdownDeps.runX11(program, args, timeout);
        },
        journalPath: path.join(dir, 'journal.json'),
        autostartPath: path.join(dir, 'autostart.desktop'),
      });
      expect(await lock.startLinuxLockdown(null)).toBe(true);
      lock.stopOverlayWatchdog();
      await lock.runOverlayWatchdogTick();
      expect(calls).toEqual([['xprop', '-root', '_NET_CLIENT_LIST_STACKING', '_NET_ACTIVE_WINDOW']]);
    } finally {
      uninstallShell();
      await bare.stop();
    }
  });
});
