/**
 * The overlay watchdog over a recorded X11 desktop: which windows it
 * minimises, when it reports, what it leaves alone, and how a stop ends a
 * tick that waits on a tool.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../../../src/shell/types';
import { createFakeShell } from '../../support/fake-shell';
import { FakeGsettings } from '../../support/fake-gsettings';
import { FakeX11, x11MainWindow, type FakeX11Window } from '../../support/fake-x11';

import type * as LinuxLockdown from '../../../src/main/lockdown/linux-lockdown';

type Module = typeof LinuxLockdown;

const KIOSK = '0x1000003';
let lock: Module;
let x: FakeX11;
let dir: string;
let restoreDeps: () => void;
let events: { name: string; payload: Record<string, unknown> }[];
let uninstallShell: () => void;

async function lockWith(
  window: unknown = x11MainWindow(KIOSK),
  env: NodeJS.ProcessEnv = { DISPLAY: ':99' },
): Promise<void> {
  vi.resetModules();
  lock = await import('../../../src/main/lockdown/linux-lockdown');
  const shellModule = await import('../../../src/shell');
  shellModule.installShell(createFakeShell({ platform: 'linux' }));
  uninstallShell = shellModule.uninstallShell;
  const gs = new FakeGsettings();
  restoreDeps = lock.replaceLinuxLockdownDeps({
    ...gs.deps(),
    platform: () => 'linux',
    env: () => env,
    runX11: x.run,
    journalPath: path.join(dir, 'journal.json'),
    autostartPath: path.join(dir, 'autostart.desktop'),
  });
  for (const name of ['overlay_blocked', 'overlay_blocked_failed', 'lockdown_degraded']) {
    lock.on(name, (payload) => events.push({ name, payload }));
  }
  expect(await lock.startLinuxLockdown(window as ShellWindow)).toBe(true);
}

function desktop(...above: FakeX11Window[]): void {
  x.add({ wid: '0x800001', wmClass: 'xterm', name: 'below' }, { wid: KIOSK, pid: 1, wmClass: 'kiosk' }, ...above);
  x.stacking = ['0x800001', KIOSK, ...above.map((w) => w.wid)];
  x.active = KIOSK;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-overlay-'));
  x = new FakeX11();
  events = [];
});

afterEach(() => {
  lock.restoreSync('test-end');
  restoreDeps();
  uninstallShell();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('overlays', () => {
  it.each([
    [
      'a window stacked above the kiosk',
      { wid: '0x2400007', pid: 4242, wmClass: 'zoom', name: 'Zoom Meeting' },
      'x11_stacked_above_overlay',
      { isAbove: false, isStackedAbove: true },
    ],
    [
      'a window marked above',
      { wid: '0x2400007', pid: 4242, wmClass: 'zoom', state: ['_NET_WM_STATE_ABOVE'] },
      'x11_above_overlay',
      { isAbove: true, isStackedAbove: true },
    ],
  ])(
    'minimises %s, raises and activates the kiosk and reports it',
    async (_name, win: FakeX11Window, reason, flags) => {
      desktop(win);
      await lockWith();
      await lock.runOverlayWatchdogTick();
      expect(x.xdotool()).toEqual([
        ['windowminimize', '0x2400007'],
        ['windowraise', KIOSK],
        ['windowactivate', KIOSK],
      ]);
      expect(events).toEqual([
        {
          name: 'overlay_blocked',
          payload: {
            platform: 'linux',
            wid: '0x2400007',
            pid: 4242,
            owner: win.name ?? 'zoom", "zoom', // the class value's outer quotes only
            wmClass: '"zoom", "zoom"',
            ...flags,
            reason,
          },
        },
      ]);
      expect(Object.keys(events[0]?.payload ?? {})).toEqual([
        'platform',
        'wid',
        'pid',
        'owner',
        'wmClass',
        'isAbove',
        'isStackedAbove',
        'reason',
      ]);
    },
  );

  it('reports a window below the kiosk that holds the focus as a focus hijack', async () => {
    desktop();
    x.active = '0x800001';
    await lockWith();
    await lock.runOverlayWatchdogTick();
    expect(events.map((e) => e.payload.reason)).toEqual(['x11_active_window_hijack']);
    expect(x.xdotool()[0]).toEqual(['windowminimize', '0x800001']);
  });

  it('counts strikes while a window keeps coming back: the third is a failure, then silence for 15000 ms', async () => {
    x.comesBack = true;
    desktop({ wid: '0x2400007', wmClass: 'obs' });
    await lockWith();
    const seen = async (): Promise<unknown[]> => {
      events.length = 0;
      await lock.runOverlayWatchdogTick();
      return events.map((e) => [e.name, e.payload.strikes ?? '-', e.payload.reason]);
    };
    expect(await seen()).toEqual([['overlay_blocked', '-', 'x11_stacked_above_overlay']]);
    expect(await seen()).toEqual([['overlay_blocked', '-', 'x11_stacked_above_overlay']]);
    expect(await seen()).toEqual([['overlay_blocked_failed', 3, 'x11_overlay_minimize_failed']]);
    vi.setSystemTime(Date.now() + 14999);
    expect(await seen()).toEqual([]);
    vi.setSystemTime(Date.now() + 1);
    expect(await seen()).toEqual([['overlay_blocked_failed', 5, 'x11_overlay_minimize_failed']]);
    // A tick where it is no longer a candidate forgets the count.
    x.stacking = ['0x2400007', '0x800001', KIOSK];
    expect(await seen()).toEqual([]);
    x.stacking = ['0x800001', KIOSK, '0x2400007'];
    expect(await seen()).toEqual([['overlay_blocked', '-', 'x11_stacked_above_overlay']]);
  });

  it('reports an untrusted override-redirect window at first sight without acting on it', async () => {
    desktop();
    x.add({ wid: '0x3000001', wmClass: 'spy', overrideRedirect: true, width: 400, height: 300, x: 10, y: 10 });
    x.treeOnly = ['0x3000001', '0x3000002', '0x3000003', '0x3000004'];
    x.add(
      { wid: '0x3000002', wmClass: 'tiny', overrideRedirect: true, width: 10, height: 10 },
      { wid: '0x3000003', wmClass: 'left', overrideRedirect: true, width: 100, height: 100, x: -100 },
      { wid: '0x3000004', wmClass: 'managed', overrideRedirect: false },
    );
    await lockWith();
    await lock.runOverlayWatchdogTick();
    expect(x.xdotool()).toEqual([]);
    expect(events).toEqual([
      {
        name: 'overlay_blocked_failed',
        payload: {
          platform: 'linux',
          wid: '0x3000001',
          pid: 0,
          owner: 'spy", "spy',
          wmClass: '"spy", "spy"',
          overrideRedirect: true,
          strikes: 1,
          reason: 'x11_override_redirect_overlay',
        },
      },
    ]);
    // The tiny and the off-screen windows are dropped from the tree listing without a query of their own.
    expect(x.calls.some((c) => c.includes('0x3000002') || c.includes('0x3000003'))).toBe(false);
  });

  it.each([
    ['a tooltip', { type: '_NET_WM_WINDOW_TYPE_TOOLTIP' }],
    ['a popup menu', { type: '_NET_WM_WINDOW_TYPE_POPUP_MENU' }],
    ['a dock', { type: '_NET_WM_WINDOW_TYPE_DOCK' }],
    ['a splash', { type: '_NET_WM_WINDOW_TYPE_SPLASH' }],
    ['a hidden window', { state: ['_NET_WM_STATE_HIDDEN'] }],
    ['an unmapped window', { mapState: 'IsUnMapped' as const }],
    ['an input-only window', { inputOnly: true }],
    ['a 10 by 10 window', { width: 10, height: 10 }],
    ['a window wholly above the origin', { y: -500, height: 400 }],
    ['an input method', { wmClass: 'ibus-ui-gtk3' }],
    ['a settings daemon helper', { wmClass: 'gsd-xsettings' }],
    ['the window manager', { wmClass: 'openbox' }],
    ['the browser by its package name', { wmClass: 'quorix-orvane' }],
    ['a classless window titled with a trusted token', { wmClass: undefined, name: 'ibus' }],
  ])('leaves %s alone', async (_name, extra) => {
    desktop({ wid: '0x2400007', wmClass: 'someapp', ...extra });
    await lockWith();
    await lock.runOverlayWatchdogTick();
    expect(events).toEqual([]);
    expect(x.xdotool()).toEqual([]);
  });

  it('minimises a window whose title, not its class, names a trusted token', async () => {
    desktop({ wid: '0x2400007', wmClass: 'gedit', name: 'ibus notes' });
    await lockWith();
    await lock.runOverlayWatchdogTick();
    expect(events.map((e) => e.payload.owner)).toEqual(['ibus notes']);
  });

  it('trusts a file manager desktop only when it is override-redirect', async () => {
    desktop({ wid: '0x2400007', wmClass: 'nautilus-desktop' });
    await lockWith();
    await lock.runOverlayWatchdogTick();
    expect(events.length).toBe(1);
    events.length = 0;
    lock.restoreSync('x');
    x.windows.clear();
    x.calls.length = 0;
    desktop();
    x.add({ wid: '0x3000001', wmClass: 'nautilus-desktop', overrideRedirect: true });
    x.treeOnly = ['0x3000001'];
    await lockWith();
    await lock.runOverlayWatchdogTick();
    expect(events).toEqual([]);
  });

  it("passes over the browser's own windows, and takes the first as the kiosk when it has no id", async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      x.add(
        { wid: '0x500001', pid: process.pid, wmClass: 'own-main' },
        { wid: '0x500002', pid: child.pid ?? 0, wmClass: 'own-child' },
        { wid: '0x600001', pid: 777777, wmClass: 'other' },
      );
      x.stacking = ['0x500001', '0x500002', '0x600001'];
      x.active = '0x600001';
      await lockWith(null);
      await lock.runOverlayWatchdogTick();
      expect(x.xdotool()).toEqual([
        ['windowminimize', '0x600001'],
        ['windowraise', '0x500001'],
        ['windowactivate', '0x500001'],
      ]);
      expect(events.map((e) => e.payload.wid)).toEqual(['0x600001']);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('examines the 5 topmost windows when the kiosk is not in the stacking list', async () => {
    const ids = ['0x700001', '0x700002', '0x700003', '0x700004', '0x700005', '0x700006', '0x700007'];
    for (const wid of ids) x.add({ wid, wmClass: 'app', state: ['_NET_WM_STATE_ABOVE'] });
    x.stacking = ids;
    await lockWith();
    await lock.runOverlayWatchdogTick();
    expect(events.map((e) => e.payload.wid)).toEqual(ids.slice(2));
    expect(events.every((e) => e.payload.isStackedAbove === false)).toBe(true);
  });

  it('ends a tick at once for an empty stacking list and no active window', async () => {
    await lockWith();
    await lock.runOverlayWatchdogTick();
    expect(x.calls).toEqual([['xprop', '-root', '_NET_CLIENT_LIST_STACKING', '_NET_ACTIVE_WINDOW']]);
  });

  it.each([
    [4, '0x1000003'],
    [8, '0x1000003'],
    [2, null],
  ])('reads a native handle of %i bytes as the kiosk id', async (bytes, wid) => {
    await lockWith(
      bytes >= 4
        ? x11MainWindow(KIOSK, bytes)
        : { isDestroyed: () => false, getNativeWindowHandle: () => Buffer.alloc(2) },
    );
    expect(lock.getMainWindowX11Wid()).toBe(wid);
  });
});

describe('tools', () => {
  it('reports missing xprop once per run, and again in the next run', async () => {
    x.missing.add('xprop');
    await lockWith();
    await lock.runOverlayWatchdogTick();
    await lock.runOverlayWatchdogTick();
    expect(events).toEqual([
      {
        name: 'lockdown_degraded',
        payload: {
          platform: 'linux',
          reason: 'missing_x11_overlay_tools',
          tool: 'xprop',
          message: 'Thiếu công cụ X11 (xprop/xwininfo/xdotool) nên không thể giám sát cửa sổ đè.',
        },
      },
    ]);
    lock.startOverlayWatchdog();
    await lock.runOverlayWatchdogTick();
    expect(events.length).toBe(2);
  });

  it('reports every overlay as a failure when xdotool is missing', async () => {
    x.missing.add('xdotool');
    desktop({ wid: '0x2400007', wmClass: 'zoom' });
    await lockWith();
    await lock.runOverlayWatchdogTick();
    expect(events.map((e) => [e.name, e.payload.reason])).toEqual([
      ['overlay_blocked_failed', 'x11_overlay_minimize_failed'],
    ]);
  });

  it('a stop while a tick waits on a tool kills the tool and emits nothing more', async () => {
    desktop({ wid: '0x2400007', wmClass: 'zoom' });
    await lockWith();
    let release: () => void = () => undefined;
    x.beforeAnswer = (program, args) => {
      if (program === 'xwininfo' && args[0] === '-id') return new Promise<void>((r) => (release = r));
      return undefined;
    };
    const tick = lock.runOverlayWatchdogTick();
    await vi.waitFor(() => expect(x.calls.some((c) => c[0] === 'xwininfo' && c[1] === '-id')).toBe(true));
    await lock.stopLinuxLockdown();
    release();
    await tick;
    expect(x.killed).toBe(1);
    expect(events).toEqual([]);
    expect(x.xdotool()).toEqual([]);
  });

  it('starts no timer without a display and ticks every second with one', async () => {
    desktop({ wid: '0x2400007', wmClass: 'zoom' });
    await lockWith(x11MainWindow(KIOSK), {});
    await vi.advanceTimersByTimeAsync(3000);
    expect(x.calls).toEqual([]);
    lock.restoreSync('x');
    await lockWith();
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(events.length).toBe(1));
  });
});
