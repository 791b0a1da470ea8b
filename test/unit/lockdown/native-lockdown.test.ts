/**
 * The lockdown facade: first over fake back ends (their members watched in
 * place), then over the real ones: the Windows client with the stand-in
 * sidecar (platform "win32" through the tables), its registry fallback with a
 * recorded runner, and the VM check with recorded outputs.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../support/real-time';
import { installShell, uninstallShell } from '../../../src/shell';
import type { ShellWindow } from '../../../src/shell/types';
import { quietLogger } from '../../support/quiet-logger';
import {
  _defaultCheckMacOsAccessibility,
  _defaultCheckVirtualMachine,
  extractWindowHandle,
  linuxLockdown,
  macosLockdown,
  nativeLockdown,
  releaseNativeLockdown,
  replaceLockdownFacadeDeps,
  resetLockdownFacadeForTests,
  windowsSidecar,
} from '../../../src/main/lockdown';
import { eventHandlers, removeAllListeners } from '../../../src/main/lockdown/event-table';
import { replaceVmDetectorDeps } from '../../../src/main/lockdown/vm-detector';
import {
  deps as windowsDeps,
  getIsConnected,
  getProcess,
  resetWindowsSidecarForTests,
  restoreWindowsSidecarDeps,
} from '../../../src/main/lockdown/windows-sidecar';
import { createFakeShell, TEST_PAGE_SETTINGS, type FakeWindow } from '../../support/fake-shell';
import { installStandInSidecar, type InstalledStandIn } from '../../support/stand-in-sidecar';

let undoPlatform: () => void = () => undefined;
const onPlatform = (name: string): void => {
  undoPlatform();
  undoPlatform = replaceLockdownFacadeDeps({ platform: () => name });
};

beforeEach(() => {
  quietLogger();
});

afterEach(() => {
  undoPlatform();
  undoPlatform = () => undefined;
  resetLockdownFacadeForTests();
  removeAllListeners();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function deferred(): { promise: Promise<void>; resolve(): void; reject(err: Error): void } {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('with fake back ends', () => {
  it('two stops share one back-end stop, and a later one starts anew', async () => {
    onPlatform('linux');
    const gate = deferred();
    const stop = vi.spyOn(linuxLockdown, 'stopLinuxLockdown').mockReturnValue(gate.promise);
    const first = nativeLockdown.stop(null);
    expect(nativeLockdown.stop(null)).toBe(first);
    expect(releaseNativeLockdown(null)).toBe(first);
    expect(stop).toHaveBeenCalledTimes(1);
    gate.resolve();
    await first;
    stop.mockResolvedValue(undefined);
    await nativeLockdown.stop(null);
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it('a start during a failing stop resolves only after it, and the failure reaches the stop callers', async () => {
    onPlatform('darwin');
    const gate = deferred();
    vi.spyOn(macosLockdown, 'stopMacOsLockdown').mockReturnValue(gate.promise);
    const start = vi.spyOn(macosLockdown, 'startMacOsLockdown').mockResolvedValue(true);
    const stopping = nativeLockdown.stop(null);
    const stopFailure = stopping.catch((err: Error) => err.message);
    const started = nativeLockdown.start(null, { deviceId: 'd1' });
    await Promise.resolve();
    expect(start).not.toHaveBeenCalled();
    gate.reject(new Error('sidecar gone'));
    expect(await stopFailure).toBe('sidecar gone');
    expect(await started).toBe(true);
    expect(start).toHaveBeenCalledWith(null, { deviceId: 'd1' });
  });

  it('on another system everything succeeds at once and nothing is sent', async () => {
    onPlatform('freebsd');
    const sent = vi.spyOn(windowsSidecar, 'sendCommand');
    expect(await nativeLockdown.start(null, {})).toBe(true);
    await expect(nativeLockdown.stop(null)).resolves.toBeUndefined();
    expect(nativeLockdown.isRunning()).toBe(false);
    expect(nativeLockdown.restoreSync('full-cleanup')).toBe(true);
    expect(nativeLockdown.recoverFromCrash()).toBe(0);
    expect(nativeLockdown.sendCommand({ action: 'ping' })).toBe(false);
    expect(nativeLockdown.ping()).toBe(false);
    expect(sent.mock.results.every((r) => r.value === false)).toBe(true);
  });

  it.each<[string, unknown, [string, Record<string, unknown>?] | null]>([
    ['a number', 42, null],
    ['nothing', undefined, null],
    ['a list', ['ping'], null],
    ['a record without an action', { shellPid: 1 }, null],
    ['the text "ping"', 'ping', ['ping']],
    ['a record', { action: 'start_lockdown', shellPid: 7 }, ['start_lockdown', { shellPid: 7 }]],
  ])('on macOS sendCommand with %s', (_label, command, expected) => {
    onPlatform('darwin');
    const send = vi.spyOn(macosLockdown, 'sendCommand').mockReturnValue(true);
    expect(nativeLockdown.sendCommand(command)).toBe(expected !== null);
    expect(send.mock.calls).toEqual(expected ? [expected] : []);
  });

  it('on macOS ping sends the action "ping"; elsewhere the Windows ping', () => {
    onPlatform('darwin');
    const mac = vi.spyOn(macosLockdown, 'sendCommand').mockReturnValue(true);
    const win = vi.spyOn(windowsSidecar, 'ping').mockReturnValue(true);
    expect(nativeLockdown.ping()).toBe(true);
    expect(mac.mock.calls).toEqual([['ping']]);
    onPlatform('win32');
    expect(nativeLockdown.ping()).toBe(true);
    expect(win).toHaveBeenCalledTimes(1);
  });

  const windowWith = (handle: unknown, destroyed = false): ShellWindow =>
    ({ isDestroyed: () => destroyed, getNativeWindowHandle: () => handle }) as unknown as ShellWindow;
  const bytes = (n: number, fill: (b: Buffer) => void) => {
    const b = Buffer.alloc(n);
    fill(b);
    return b;
  };

  it.each<[string, ShellWindow | null, number | null]>([
    ['8 bytes', windowWith(bytes(8, (b) => b.writeBigInt64LE(-0x1_2345_6789n))), -0x1_2345_6789],
    ['4 bytes', windowWith(bytes(4, (b) => b.writeInt32LE(-5))), -5],
    ['2 bytes', windowWith(bytes(2, (b) => b.writeInt16LE(9))), null],
    ['a number', windowWith(77), 77],
    [
      'a destroyed window',
      windowWith(
        bytes(8, (b) => b.writeBigInt64LE(3n)),
        true,
      ),
      null,
    ],
    ['no window', null, null],
    [
      'a handle that throws',
      {
        isDestroyed: () => false,
        getNativeWindowHandle: () => {
          throw new Error('gone');
        },
      } as unknown as ShellWindow,
      null,
    ],
  ])('the window handle of %s', (_label, win, expected) => {
    expect(extractWindowHandle(win)).toBe(expected);
  });

  it('on Windows start hands the handle and the options to the sidecar client', async () => {
    onPlatform('win32');
    const start = vi.spyOn(windowsSidecar, 'start').mockResolvedValue(true);
    const handle = bytes(8, (b) => b.writeBigInt64LE(1234n));
    expect(await nativeLockdown.start(windowWith(handle), { deviceId: 'x' })).toBe(true);
    expect(start.mock.calls).toEqual([[1234, { deviceId: 'x' }]]);
  });

  it.each([['linux', 'restoreSync', () => vi.spyOn(linuxLockdown, 'restoreSync').mockReturnValue(false), false]])(
    'on %s restoreSync passes the back end answer on',
    (platform, _m, spy, answer) => {
      onPlatform(platform);
      const restore = spy();
      expect(nativeLockdown.restoreSync('process-exit')).toBe(answer);
      expect(restore.mock.calls).toEqual([['process-exit']]);
    },
  );

  it('restoreSync and recoverFromCrash pass a back end failure on', () => {
    onPlatform('linux');
    vi.spyOn(linuxLockdown, 'restoreSync').mockImplementation(() => {
      throw new Error('journal unreadable');
    });
    vi.spyOn(linuxLockdown, 'recoverFromCrash').mockImplementation(() => {
      throw new Error('journal unreadable');
    });
    expect(() => nativeLockdown.restoreSync('signal-SIGTERM')).toThrow('journal unreadable');
    expect(() => nativeLockdown.recoverFromCrash()).toThrow('journal unreadable');
  });

  it.each(['linux', 'darwin'])(
    'on %s a finding reaches the shared vm_detected listeners before the callback',
    async (platform) => {
      const undo = replaceVmDetectorDeps({
        platform: () => platform,
        run: async (file) => ({ error: null, stdout: file === 'pgrep' ? '5 AnyDesk\n' : '' }),
        readText: async () => '',
      });
      const order: unknown[] = [];
      nativeLockdown.on('vm_detected', (event) => order.push(event));
      try {
        const result = await nativeLockdown.checkVirtualMachine(() => order.push('callback'));
        expect(result).toMatchObject({ isRemote: true });
        expect(order).toEqual([{ type: 'vm_detected', key: 'none', desc: 'Remote process: 5 AnyDesk' }, 'callback']);
      } finally {
        undo();
      }
    },
  );

  it('the default queries are the facade own checks', () => {
    expect(nativeLockdown._defaultCheckVirtualMachine).toBe(nativeLockdown.checkVirtualMachine);
    expect(_defaultCheckVirtualMachine).toBe(nativeLockdown.checkVirtualMachine);
    expect(_defaultCheckMacOsAccessibility).toBe(nativeLockdown.checkMacOsAccessibility);
    expect(nativeLockdown.checkMacOsAccessibility).toBe(macosLockdown.checkMacOsAccessibility);
  });
});

describe('with the real back ends on "win32"', () => {
  let work: string;
  let standIn: InstalledStandIn;
  let win: FakeWindow;
  let tools: { file: string; args: string[] }[];
  let undoVm: () => void;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-facade-'));
    standIn = await installStandInSidecar(path.join(work, 'app', 'resources', 'native'), 'QuorixLockdown.exe');
  });

  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  beforeEach(() => {
    onPlatform('win32');
    const fake = createFakeShell({ platform: 'win32', isPackaged: false, appPath: path.join(work, 'app') });
    installShell(fake);
    win = fake.windows.create({ webPreferences: { ...TEST_PAGE_SETTINGS } });
    tools = [];
    windowsDeps.platform = () => 'win32';
    windowsDeps.runTool = async (file, args) => {
      tools.push({ file, args: [...args] });
      return true;
    };
    windowsDeps.runToolSync = (file, args) => {
      tools.push({ file, args: [...args] });
      return true;
    };
    undoVm = replaceVmDetectorDeps({
      platform: () => 'win32',
      run: async (file, args) => {
        tools.push({ file, args: [...args] });
        return { error: null, stdout: 'Manufacturer=Dell\r\n' };
      },
    });
  });

  afterEach(async () => {
    const child: ChildProcess | null = getProcess();
    resetWindowsSidecarForTests();
    restoreWindowsSidecarDeps();
    undoVm();
    uninstallShell();
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });

  it('start with an 8-byte handle and the hook from a ready listener send one start_lockdown with a numeric hwnd', async () => {
    const handle = Buffer.alloc(8);
    handle.writeBigInt64LE(0x7fff_0000_1234n);
    vi.spyOn(win, 'getNativeWindowHandle').mockReturnValue(handle);
    nativeLockdown.on('ready', () => {
      nativeLockdown.startKeyboardHook(handle);
    });
    standIn.setScenario({});
    expect(await nativeLockdown.start(win, {})).toBe(true);
    await until('connected', () => getIsConnected());
    await until('start_lockdown', () => standIn.actions().includes('start_lockdown'));
    nativeLockdown.sendCommand({ action: 'barrier' });
    await until('barrier', () => standIn.actions().includes('barrier'));
    const raw = fs.readFileSync(path.join(standIn.folder, 'received.jsonl'), 'utf8').split('\n');
    const lines = raw.filter((line) => line.includes('start_lockdown'));
    expect(lines).toEqual([`{"action":"start_lockdown","data":{"hwnd":${0x7fff_0000_1234}}}`]);
    expect(nativeLockdown.isRunning()).toBe(true);
  });

  it('a connected stand-in answers check_vm and settles checkVirtualMachine', async () => {
    standIn.setScenario({
      on: {
        check_vm: [
          {
            send: {
              type: 'result',
              key: 'check_vm',
              data: { isVm: true, isRemote: false, vmType: 'HYPERV', indicators: ['s'] },
            },
          },
        ],
      },
    });
    expect(await nativeLockdown.start(win, {})).toBe(true);
    await until('connected', () => getIsConnected());
    const callback = vi.fn();
    const result = await nativeLockdown.checkVirtualMachine(callback);
    expect(result).toEqual({ isVm: true, isRemote: false, vmType: 'HYPERV', indicators: ['s'] });
    expect(callback.mock.calls).toEqual([[result]]);
    expect(tools.filter((t) => t.file === 'wmic')).toEqual([]);
  });

  it('removeAllListeners() drops a waiting VM listener and the check still settles at its deadline', async () => {
    standIn.setScenario({ on: { check_vm: [] } });
    expect(await nativeLockdown.start(win, {})).toBe(true);
    await until('connected', () => getIsConnected());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = nativeLockdown.checkVirtualMachine();
    expect(eventHandlers.get('result')).toHaveLength(1);
    nativeLockdown.removeAllListeners();
    expect(eventHandlers.get('result')).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await answer).toEqual({ isVm: false, isRemote: false, vmType: 'none', indicators: [] });
    expect(tools.map((t) => t.file)).toContain('wmic');
  });

  it('restoreSync("cli-restore-os") reverts the registry fallback although nothing was applied; other reasons only what was', async () => {
    expect(nativeLockdown.restoreSync('process-exit')).toBe(true);
    expect(tools).toEqual([]);
    expect(nativeLockdown.restoreSync('cli-restore-os')).toBe(true);
    expect(tools.map((t) => t.file)).toEqual(['powershell.exe']);
    tools.length = 0;
    await nativeLockdown.applyWindowsRegistryFallback();
    expect(tools.map((t) => t.file)).toEqual(['powershell.exe']);
    tools.length = 0;
    expect(nativeLockdown.restoreSync('signal-SIGINT')).toBe(true);
    expect(tools.map((t) => t.file)).toEqual(['powershell.exe']);
    tools.length = 0;
    expect(nativeLockdown.restoreSync('full-cleanup')).toBe(true);
    expect(tools).toEqual([]);
  });
});
