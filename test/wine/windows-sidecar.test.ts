/**
 * The real client drives the real sidecar: `windowsSidecar` with "win32" in
 * its deps spawns QuorixLockdown.exe (built from native/ by `npm run build`,
 * or here when that build is older than its sources) on wine, beside small
 * test programs on the same virtual desktop: a window that stands for the
 * kiosk and prints the keys it gets, a key injector (SendInput), a topmost
 * overlay of a third program, and a probe of wine's taskbar. The registry
 * values go through wine's own registry and are read back with `reg query`.
 *
 * Waits are on events, with a loaded machine's time; the one time limit
 * asserted is the protocol's own (the VM check's 4000 ms, which the detector
 * itself enforces). The timing roads wine cannot stage (a stall before
 * ready, a frozen sidecar, a stop that is ignored) stay on the stand-in
 * sidecar in the unit tests.
 */
import fs from 'node:fs';
import { expect, it, vi } from 'vitest';
import { logger } from '../../src/main/logger';
import { checkVirtualMachine } from '../../src/main/lockdown';
import { replaceVmDetectorDeps } from '../../src/main/lockdown/vm-detector';
import {
  APPLY_POLICIES,
  REVERT_DELETE_KEYS,
  getHasAppliedRegistryFallback,
  getProcess,
  windowsSidecar,
} from '../../src/main/lockdown/windows-sidecar';
import { describeWithTools } from '../support/system-tools';
import { WINE_TOOLS, queryRegistryDword } from '../support/wine-prefix';
import { SIDECAR, sidecarOnWine } from '../support/wine-sidecar';
/** The indicator line the sidecar writes for the CPUID hypervisor bit starts with this. */
const CPUID_PREFIX = 'CPUID hypervisor bit: ';
/** No error text may hold one of these unless it reports what the text says (Algorithms of the client). */
const CLIENT_ACTION_WORDS = [
  'start_lockdown',
  'Lệnh không hợp lệ',
  'Registry',
  'Access to the registry key',
  'denied',
  'Policies',
];

describeWithTools('the Windows sidecar on wine, driven by the real client', WINE_TOOLS, () => {
  const session = sidecarOnWine(['window-maker', 'key-injector', 'topmost-window', 'taskbar-state']);
  const { event, resultFor, heardOf, pingsAnswered, morePings, pingAnswered, startConnected, startProgram, ended } =
    session;
  const kioskWindow = session.kioskWindow;

  async function taskbarState(): Promise<string> {
    return (await session.wine.run(session.wine.program('taskbar-state'), [])).stdout.trim();
  }

  const policyValues = session.policyValues;

  it('pipes and wine taskbar work together: a program answers through its pipe while the taskbar shows on the shared desktop', async () => {
    const { hwnd } = await kioskWindow();
    expect(hwnd).toBeGreaterThan(0);
    expect(await taskbarState()).toBe('visible');
  }, 120000);

  it('ready, then connected; a ping is answered; check_vm answers in the VmCheckResult form within the check deadline', async () => {
    await startConnected();
    expect(heardOf('ready')[0]).toMatchObject({ type: 'ready', hookInstalled: true });
    await pingAnswered();
    // Standard error is the sidecar's own (the loader runs it without the wrapper's line): nothing at a clean start.
    expect(vi.mocked(logger.warn).mock.calls.filter((call) => call[0] === 'NATIVE_STDERR')).toEqual([]);

    // The detector's local probe would answer after its 4000 ms deadline; it must not be reached.
    const localProbe = vi.fn(async () => ({ error: new Error('no local probe here'), stdout: '' }));
    const restoreVm = replaceVmDetectorDeps({ platform: () => 'win32', run: localProbe });
    try {
      const result = await checkVirtualMachine();
      expect(localProbe).not.toHaveBeenCalled();
      expect(result).toEqual({
        isVm: expect.any(Boolean),
        isRemote: expect.any(Boolean),
        vmType: expect.any(String),
        indicators: expect.any(Array),
      });
      const hostHasHypervisor = /^flags\s*:.*\bhypervisor\b/m.test(fs.readFileSync('/proc/cpuinfo', 'utf8'));
      const cpuidLines = result.indicators.filter((line) => line.startsWith(CPUID_PREFIX));
      expect(cpuidLines).toHaveLength(hostHasHypervisor ? 1 : 0);
      if (result.vmType === 'none') expect(result.isVm).toBe(false);
    } finally {
      restoreVm();
    }
  }, 120000);

  it('startKeyboardHook with the window: Alt+Tab and the Windows key reach key_blocked once per press and never the window', async () => {
    const kiosk = await kioskWindow();
    await startConnected();
    expect(windowsSidecar.startKeyboardHook(kiosk.hwnd)).toBe(true);
    expect(await resultFor('start_lockdown')).toMatchObject({ success: true });

    // Alt+Tab, the left Windows key, then A: the window's A shows that every key before it was handled.
    const injected = await session.wine.run(session.wine.program('key-injector'), ['18+9', '91', '65']);
    expect(injected.code).toBe(0);
    await kiosk.lines.waitFor(/^key 65$/, 'the A key at the window');
    // The hook hands its lines to the writer, which may send them after the window had the A.
    await event('key_blocked', (p) => p.key === 'Win');

    expect(heardOf('key_blocked').map((p) => p.key)).toEqual(['Alt+Tab', 'Win']);
    for (const blocked of heardOf('key_blocked')) expect(blocked.desc).toEqual(expect.any(String));
    expect(kiosk.lines.lines).not.toContain('key 9');
    expect(kiosk.lines.lines).not.toContain('key 91');
  }, 120000);

  it('a topmost window of a third program is hidden and reported as overlay_blocked with its program name and pid', async () => {
    const kiosk = await kioskWindow();
    await startConnected();
    expect(windowsSidecar.startKeyboardHook(kiosk.hwnd)).toBe(true);
    await resultFor('start_lockdown');

    const overlay = startProgram('topmost-window');
    const pid = Number((await overlay.lines.waitFor(/^pid \d+$/, 'the overlay')).slice(4));
    await overlay.lines.waitFor(/^hidden$/, 'the overlay hidden');
    expect(await event('overlay_blocked', (p) => p.pid === pid)).toMatchObject({ owner: 'topmost-window.exe', pid });
    expect(heardOf('lockdown_failed')).toEqual([]);
  }, 120000);

  it('hideTaskbar and showTaskbar are seen on wine taskbar window', async () => {
    await startConnected();
    expect(await taskbarState()).toBe('visible');
    expect(windowsSidecar.hideTaskbar()).toBe(true);
    await resultFor('hide_taskbar');
    expect(await taskbarState()).toBe('hidden');
    expect(windowsSidecar.showTaskbar()).toBe(true);
    await resultFor('show_taskbar');
    expect(await taskbarState()).toBe('visible');
  }, 120000);

  it('killed with SIGKILL while locked, then --recover puts every value back exactly, the one set before included, and shows the taskbar', async () => {
    const before = APPLY_POLICIES.map(() => null as number | null);
    // Two values hold other data before the lock: the touchpad tap on, the Windows keys allowed.
    const presets = [
      { index: APPLY_POLICIES.findIndex((row) => row.name === 'ThreeFingerTapEnabled'), data: 1 },
      { index: APPLY_POLICIES.findIndex((row) => row.name === 'NoWinKeys'), data: 0 },
    ];
    for (const row of APPLY_POLICIES) await session.wine.run('reg.exe', ['delete', row.key, '/v', row.name, '/f']);
    for (const { index, data } of presets) {
      const row = APPLY_POLICIES[index]!;
      await session.wine.run('reg.exe', ['add', row.key, '/v', row.name, '/t', 'REG_DWORD', '/d', String(data), '/f']);
      before[index] = data;
    }
    expect(await policyValues()).toEqual(before);

    const kiosk = await kioskWindow();
    await startConnected();
    expect(windowsSidecar.startKeyboardHook(kiosk.hwnd)).toBe(true);
    await resultFor('start_lockdown');
    expect(windowsSidecar.hideTaskbar()).toBe(true);
    await resultFor('hide_taskbar');
    expect(await policyValues()).toEqual(APPLY_POLICIES.map((row) => row.data));
    expect(await taskbarState()).toBe('hidden');

    const child = getProcess()!;
    child.kill('SIGKILL');
    await ended(child);
    expect(await event('sidecar_killed')).toMatchObject({ reason: 'unexpected_termination' });
    expect(await taskbarState()).toBe('hidden');

    const recovered = await session.wine.run(SIDECAR, ['--recover']);
    expect(recovered.code).toBe(0);
    expect(await policyValues()).toEqual(before);
    expect(await taskbarState()).toBe('visible');
  }, 180000);

  it('the hook asked before ready: the fallback writes, the sidecar locks once ready; after release and stop no policy value is left', async () => {
    for (const row of APPLY_POLICIES) await session.wine.run('reg.exe', ['delete', row.key, '/v', row.name, '/f']);
    const kiosk = await kioskWindow();
    expect(await windowsSidecar.start()).toBe(true);
    expect(windowsSidecar.startKeyboardHook(kiosk.hwnd)).toBe(false);
    expect(getHasAppliedRegistryFallback()).toBe(true);

    await event('ready');
    expect(await resultFor('start_lockdown')).toMatchObject({ success: true });
    // Whichever wrote a value first, the fallback or the sidecar, all twelve hold the lock's data.
    expect(await policyValues()).toEqual(APPLY_POLICIES.map((row) => row.data));
    expect(windowsSidecar.stopKeyboardHook()).toBe(true);
    await resultFor('stop_lockdown');
    await windowsSidecar.stop();

    const left = await Promise.all(
      REVERT_DELETE_KEYS.map((row) => queryRegistryDword(session.wine, row.key, row.name)),
    );
    expect(left).toEqual(REVERT_DELETE_KEYS.map(() => null));
    expect(heardOf('lockdown_failed')).toEqual([]);
    expect(heardOf('error').filter((p) => !String(p.message).includes('Registry'))).toEqual([]);
  }, 180000);

  it('stop before ready: the sidecar exits by itself, with no sidecar_killed', async () => {
    expect(await windowsSidecar.start()).toBe(true);
    const child = getProcess()!;
    await windowsSidecar.stop();
    expect(child.signalCode).toBe(null);
    expect(child.exitCode).toBe(0);
    expect(heardOf('sidecar_killed')).toEqual([]);
  }, 120000);

  /** An error the client reads as what it is: none of its action words, no hook failure. */
  function expectNeutralError(message: unknown): void {
    expect(message).toEqual(expect.any(String));
    for (const word of CLIENT_ACTION_WORDS) expect(message).not.toContain(word);
    expect(String(message).toLowerCase()).not.toContain('keyboard hook');
  }

  it('an unknown action gets a neutral error, changes nothing, and the sidecar answers on', async () => {
    await startConnected();
    expect(windowsSidecar.sendCommand({ action: 'open_everything' })).toBe(true);
    const error = await event('error');
    expectNeutralError(error.message);
    await pingAnswered();
    expect(heardOf('lockdown_failed')).toEqual([]);
    expect(await taskbarState()).toBe('visible');
  }, 120000);

  it('malformed input lines are each answered with an error under the text rules, and the sidecar survives them all', async () => {
    for (const row of APPLY_POLICIES) await session.wine.run('reg.exe', ['delete', row.key, '/v', row.name, '/f']);
    await startConnected();
    const stdin = getProcess()!.stdin!;
    const table: [string, Buffer][] = [
      ['not JSON', Buffer.from('not json\n')],
      ['a JSON list', Buffer.from('[1,2,3]\n')],
      ['a JSON text', Buffer.from('"start_lockdown"\n')],
      ['no action', Buffer.from('{}\n')],
      ['an action of the wrong type', Buffer.from('{"action":42}\n')],
      ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0xff, 0xfe, 0x7d, 0x0a])],
      ['a handle that is not a number', Buffer.from('{"action":"start_lockdown","data":{"hwnd":"abc"}}\n')],
      ['data that is not an object', Buffer.from('{"action":"start_lockdown","data":7}\n')],
      ['a line over 64 KiB', Buffer.from(`{"action":"ping","pad":"${'x'.repeat(70 * 1024)}"}\n`)],
    ];
    for (const [what, line] of table) {
      const errorsBefore = heardOf('error').length;
      stdin.write(line);
      await event('error', () => heardOf('error').length > errorsBefore).catch((err: Error) => {
        throw new Error(`${what}: ${err.message}`);
      });
      expect(heardOf('error')).toHaveLength(errorsBefore + 1);
      expectNeutralError(heardOf('error').at(-1)!.message);
      await pingAnswered();
    }
    // A command split over two writes, and one ended by CR LF, are read as commands.
    const before = pingsAnswered();
    stdin.write('{"action":"pi');
    await new Promise((resolve) => setTimeout(resolve, 100));
    stdin.write('ng"}\n');
    await morePings(before);
    stdin.write('{"action":"ping"}\r\n');
    await morePings(before + 1);

    expect(heardOf('lockdown_failed')).toEqual([]);
    expect(await policyValues()).toEqual(APPLY_POLICIES.map(() => null));
    expect(await taskbarState()).toBe('visible');
  }, 180000);
});
