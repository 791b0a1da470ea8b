/**
 * The virtual-machine check with recorded tool outputs through the module's
 * table (never this machine's own answer: its `systemd-detect-virt` prints
 * "docker"), the sidecar paths with contexts built by hand over the real
 * event tables, and the real `pgrep` with the probe's argument list.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import { deliverEvent, eventHandlers, removeAllListeners } from '../../../src/main/lockdown/event-table';
import { macosLockdown, resetMacosLockdownForTests } from '../../../src/main/lockdown/macos-lockdown';
import type { VmCheckResult } from '../../../src/main/lockdown/types';
import {
  LINUX_PGREP_ARGS,
  MAC_IOREG_ARGS,
  MAC_PGREP_ARGS,
  POWERSHELL_VM_ARGS,
  WMIC_ARGS,
  checkVirtualMachine,
  defaultVmDetectorDeps,
  replaceVmDetectorDeps,
  type ProbeOutput,
  type VmSidecarContext,
} from '../../../src/main/lockdown/vm-detector';
import { findOnPath, describeWithTools } from '../../support/system-tools';

type Outputs = Record<string, ProbeOutput | Error>;
const ok = (stdout: string): ProbeOutput => ({ error: null, stdout });
const failed = (stdout = '', message = 'exit 1'): ProbeOutput => ({ error: new Error(message), stdout });
const missing = (): ProbeOutput => ({
  error: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }),
  stdout: '',
});

let runs: { file: string; args: string[] }[];
let undo: () => void;

/** Every tool answers its recorded output (a missing tool when none is recorded); files their text. */
function record(platform: string, outputs: Outputs = {}, files: Record<string, string> = {}): void {
  undo();
  undo = replaceVmDetectorDeps({
    platform: () => platform,
    run: async (file, args) => {
      runs.push({ file, args: [...args] });
      const answer = outputs[file];
      if (answer instanceof Error) throw answer;
      return answer ?? missing();
    },
    readText: async (file) => files[file] ?? '',
  });
}

beforeEach(() => {
  quietLogger();
  runs = [];
  undo = () => undefined;
});

afterEach(() => {
  undo();
  removeAllListeners();
  resetMacosLockdownForTests();
  vi.useRealTimers();
});

const CLEAN: VmCheckResult = { isVm: false, isRemote: false, vmType: 'none', indicators: [] };

describe('Windows local probe', () => {
  const vmware = 'Manufacturer=VMware, Inc.\r\nModel=VMware Virtual Platform\r\n';
  const hyperV = '\r\nManufacturer=Microsoft Corporation\r\nModel=Virtual Machine\r\n\r\n';

  it.each<[string, Outputs, VmCheckResult, string[]]>([
    [
      'a VMware manufacturer',
      { wmic: ok(vmware) },
      {
        isVm: true,
        isRemote: false,
        vmType: 'VMWARE',
        indicators: ['WMI Manufacturer/Model: Manufacturer=VMware, Inc. Model=VMware Virtual Platform'],
      },
      ['wmic'],
    ],
    [
      'a Hyper-V guest',
      { wmic: ok(hyperV) },
      {
        isVm: true,
        isRemote: false,
        vmType: 'VIRTUAL MACHINE',
        indicators: ['WMI Manufacturer/Model: Manufacturer=Microsoft Corporation Model=Virtual Machine'],
      },
      ['wmic'],
    ],
    [
      'wmic missing: PowerShell answers',
      { 'powershell.exe': ok('Manufacturer : QEMU\r\nModel        : Standard PC\r\n') },
      {
        isVm: true,
        isRemote: false,
        vmType: 'QEMU',
        indicators: ['WMI Manufacturer/Model: Manufacturer : QEMU Model        : Standard PC'],
      },
      ['wmic', 'powershell.exe'],
    ],
    [
      'wmic blank, PowerShell failing',
      { wmic: ok(' \r\n'), 'powershell.exe': failed() },
      CLEAN,
      ['wmic', 'powershell.exe'],
    ],
    ['both missing', {}, CLEAN, ['wmic', 'powershell.exe']],
    ['a physical machine', { wmic: ok('Manufacturer=Dell Inc.\r\nModel=Latitude 7420\r\n') }, CLEAN, ['wmic']],
    [
      'PowerShell output after a time-out still counts',
      { 'powershell.exe': failed('Model=VirtualBox\r\n', 'timed out') },
      { ...CLEAN, isVm: true, vmType: 'VIRTUALBOX', indicators: ['WMI Manufacturer/Model: Model=VirtualBox'] },
      ['wmic', 'powershell.exe'],
    ],
  ])('%s', async (_label, outputs, expected, tools) => {
    record('win32', outputs);
    const heard: unknown[] = [];
    const emitVmDetected = (r: unknown) => heard.push(r);
    expect(await checkVirtualMachine(undefined, { emitVmDetected })).toEqual(expected);
    expect(runs.map((r) => r.file)).toEqual(tools);
    expect(heard).toEqual([]); // nothing emits on Windows
  });

  it('runs wmic and the fixed PowerShell line with their argument lists', async () => {
    record('win32', {});
    await checkVirtualMachine();
    expect(runs).toEqual([
      { file: 'wmic', args: WMIC_ARGS },
      { file: 'powershell.exe', args: POWERSHELL_VM_ARGS },
    ]);
    expect(POWERSHELL_VM_ARGS.slice(0, 7)).toEqual([
      '-WindowStyle',
      'Hidden',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    expect(POWERSHELL_VM_ARGS[7]).toContain('Win32_ComputerSystem');
  });
});

describe('Linux probe', () => {
  const VENDOR = '/sys/class/dmi/id/sys_vendor';
  const PRODUCT = '/sys/class/dmi/id/product_name';
  const both = '1234 TeamViewer --daemon\n4321 spice-vdagent\n';

  it.each<[string, Outputs, Record<string, string>, VmCheckResult]>([
    [
      'a container type',
      { 'systemd-detect-virt': ok('docker\n'), pgrep: failed() },
      {},
      { isVm: true, isRemote: false, vmType: 'docker', indicators: ['systemd-detect-virt: docker'] },
    ],
    ['"none" with a non-zero exit', { 'systemd-detect-virt': failed('none\n'), pgrep: failed() }, {}, CLEAN],
    [
      'a Hyper-V guest by firmware',
      { 'systemd-detect-virt': failed('none\n') },
      { [VENDOR]: 'Microsoft Corporation\n', [PRODUCT]: 'Virtual Machine\n' },
      {
        isVm: true,
        isRemote: false,
        vmType: 'microsoft corporation',
        indicators: ['DMI vendor: microsoft corporation virtual machine'],
      },
    ],
    [
      'a Hyper-V guest the tool named',
      { 'systemd-detect-virt': ok('microsoft\n') },
      { [VENDOR]: 'Microsoft Corporation\n', [PRODUCT]: 'Virtual Machine\n' },
      {
        isVm: true,
        isRemote: false,
        vmType: 'microsoft',
        indicators: ['systemd-detect-virt: microsoft', 'DMI vendor: microsoft corporation virtual machine'],
      },
    ],
    [
      'only vmtoolsd',
      { 'systemd-detect-virt': ok('none\n'), pgrep: ok('777 vmtoolsd\n') },
      { [VENDOR]: 'LENOVO\n', [PRODUCT]: '20XW\n' },
      { isVm: true, isRemote: false, vmType: 'none', indicators: ['VM Agent: 777 vmtoolsd'] },
    ],
    [
      'a remote tool with spice-vdagent',
      { 'systemd-detect-virt': ok('none\n'), pgrep: ok(both) },
      {},
      {
        isVm: true,
        isRemote: true,
        vmType: 'none',
        indicators: [`Remote process: ${both.trim()}`, `VM Agent: ${both.trim()}`],
      },
    ],
    ['a bare machine', { 'systemd-detect-virt': failed('none\n'), pgrep: failed() }, { [VENDOR]: 'Dell Inc.' }, CLEAN],
  ])('%s', async (_label, outputs, files, expected) => {
    record('linux', outputs, files);
    const order: string[] = [];
    const result = await checkVirtualMachine(() => order.push('callback'), {
      emitVmDetected: (r) => order.push(`emit ${JSON.stringify(r)}`),
    });
    expect(result).toEqual(expected);
    const finding = expected.isVm || expected.isRemote;
    expect(order).toEqual(
      finding
        ? [
            `emit ${JSON.stringify({ type: 'vm_detected', key: expected.vmType, desc: expected.indicators.join('; ') })}`,
            'callback',
          ]
        : ['callback'],
    );
    expect(runs.find((r) => r.file === 'pgrep')?.args).toEqual([
      '-i',
      '-la',
      'teamviewer|anydesk|xrdp|vmtoolsd|vboxservice|spice-vdagent|qemu-ga',
    ]);
  });

  it('logs a finding word for word', async () => {
    record('linux', { 'systemd-detect-virt': ok('kvm\n'), pgrep: ok('9 qemu-ga\n') });
    await checkVirtualMachine();
    expect(vi.mocked(logger.error).mock.calls.map((c) => c.join(' '))).toEqual([
      'NATIVE 🖥️ PHÁT HIỆN MÁY ẢO (Linux): kvm (systemd-detect-virt: kvm; VM Agent: 9 qemu-ga)',
    ]);
  });
});

describe('macOS local probe', () => {
  const ioreg = (manufacturer: string) =>
    `+-o Root  <class IOPlatformExpertDevice>\n    "manufacturer" = <"${manufacturer}">\n    "product-name" = <"Mac">\n    "IOPlatformUUID" = "x"\n`;

  it.each<[string, Outputs, VmCheckResult]>([
    [
      'Screen Sharing',
      { '/usr/sbin/ioreg': ok(ioreg('Apple Inc.')), pgrep: ok('501 screensharingd\n') },
      { isVm: false, isRemote: true, vmType: 'none', indicators: ['Remote process: 501 screensharingd'] },
    ],
    [
      'a Parallels process alone',
      { '/usr/sbin/ioreg': ok(ioreg('Apple Inc.')), pgrep: ok('88 Parallels Desktop\n') },
      CLEAN,
    ],
    [
      'a VMware firmware',
      { '/usr/sbin/ioreg': ok(ioreg('VMware, Inc.')), pgrep: failed() },
      { isVm: true, isRemote: false, vmType: 'VMWARE', indicators: ['ioreg keyword: vmware'] },
    ],
    ['nothing answers', {}, CLEAN],
  ])('%s', async (_label, outputs, expected) => {
    record('darwin', outputs);
    const order: string[] = [];
    const result = await checkVirtualMachine(() => order.push('callback'), {
      emitVmDetected: () => order.push('emit'),
    });
    expect(result).toEqual(expected);
    expect(order).toEqual(expected.isVm || expected.isRemote ? ['emit', 'callback'] : ['callback']);
    expect(runs).toEqual(
      expect.arrayContaining([
        { file: '/usr/sbin/ioreg', args: MAC_IOREG_ARGS },
        { file: 'pgrep', args: MAC_PGREP_ARGS },
      ]),
    );
  });

  it('an unknown platform answers clean with no run', async () => {
    record('freebsd', { wmic: ok('VMware') });
    expect(await checkVirtualMachine()).toEqual(CLEAN);
    expect(runs).toEqual([]);
  });
});

describe('a failing callback', () => {
  it('is logged and the promise still resolves with the same record', async () => {
    record('freebsd');
    const result = await checkVirtualMachine(() => {
      throw new Error('boom');
    });
    expect(result).toEqual(CLEAN);
    expect(vi.mocked(logger.error).mock.calls.map((c) => c.join(' '))).toEqual([
      'NATIVE Lỗi callback checkVirtualMachine: boom',
    ]);
  });
});

describe('Windows sidecar path', () => {
  let sent: Record<string, unknown>[];
  const context = (): VmSidecarContext => ({
    sidecarProcess: {},
    isConnected: true,
    sendCommand: (command) => {
      sent.push(command);
      return true;
    },
    eventHandlers,
  });
  const reply = (message: Record<string, unknown>) => deliverEvent(eventHandlers, 'result', message);
  const SIDECAR_VM = { isVm: true, isRemote: false, vmType: 'HyperV', indicators: ['x'], extra: 1 };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sent = [];
    record('win32', { wmic: ok('Manufacturer=Dell\r\n') });
  });

  it('a reply settles with its data unchanged; a result of another key is ignored', async () => {
    const answer = checkVirtualMachine(undefined, context());
    expect(sent).toEqual([{ action: 'check_vm' }]);
    reply({ type: 'result', key: 'ping' });
    reply({ type: 'result', key: 'check_vm', data: SIDECAR_VM });
    expect(await answer).toEqual(SIDECAR_VM);
    expect(eventHandlers.get('result')).toEqual([]);
    expect(runs).toEqual([]);
  });

  it('a reply without data is clean', async () => {
    const answer = checkVirtualMachine(undefined, context());
    reply({ type: 'result', key: 'check_vm' });
    expect(await answer).toEqual(CLEAN);
  });

  it('one reply settles two checks', async () => {
    const both = [checkVirtualMachine(undefined, context()), checkVirtualMachine(undefined, context())];
    reply({ type: 'result', key: 'check_vm', data: SIDECAR_VM });
    expect(await Promise.all(both)).toEqual([SIDECAR_VM, SIDECAR_VM]);
    expect(eventHandlers.get('result')).toEqual([]);
  });

  it('at 4000 ms the local probe answers and a later reply is ignored', async () => {
    const callback = vi.fn();
    const answer = checkVirtualMachine(callback, context());
    await vi.advanceTimersByTimeAsync(3999);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual(CLEAN);
    reply({ type: 'result', key: 'check_vm', data: SIDECAR_VM });
    expect(callback.mock.calls).toEqual([[CLEAN]]);
    expect(runs.map((r) => r.file)).toEqual(['wmic']);
  });

  it.each([
    ['not connected', { isConnected: false }],
    ['no process', { sidecarProcess: null }],
    ['no sender', { sendCommand: undefined }],
  ])('%s: the local probe at once', async (_label, patch) => {
    await checkVirtualMachine(undefined, { ...context(), ...patch });
    expect(runs.map((r) => r.file)).toEqual(['wmic']);
    expect(sent).toEqual([]);
  });
});

describe('macOS sidecar path', () => {
  const context = (written: boolean, order: string[]): VmSidecarContext => ({
    macConnected: true,
    sendMacCommand: (action) => {
      order.push(`send ${action}`);
      return written;
    },
    macOn: macosLockdown.on,
    macOff: macosLockdown.off,
    emitVmDetected: (r) => order.push(`emit ${String(r.key)}`),
  });

  it('an unwritten send goes local at once', async () => {
    record('darwin', { '/usr/sbin/ioreg': ok(''), pgrep: failed() });
    const order: string[] = [];
    expect(await checkVirtualMachine(undefined, context(false, order))).toEqual(CLEAN);
    expect(runs.map((r) => r.file).sort()).toEqual(['/usr/sbin/ioreg', 'pgrep']);
    expect(order).toEqual(['send check_vm']);
  });

  it('a vm_status is merged with a local remote finding, emitted before the callback', async () => {
    record('darwin', { pgrep: ok('12 AnyDesk\n') });
    const order: string[] = [];
    const answer = checkVirtualMachine(() => order.push('callback'), context(true, order));
    macosLockdown.handleSidecarMessage({ event: 'vm_status', is_vm: true, vm_type: 'Parallels', indicators: ['hv'] });
    expect(await answer).toEqual({
      isVm: true,
      isRemote: true,
      vmType: 'Parallels',
      indicators: ['hv', 'Remote process: 12 AnyDesk'],
    });
    expect(order).toEqual(['send check_vm', 'emit Parallels', 'callback']);
    expect(runs).toEqual([{ file: 'pgrep', args: MAC_PGREP_ARGS }]);
  });

  it('without a reply the local probe answers at 4000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    record('darwin', { '/usr/sbin/ioreg': ok('"manufacturer" = <"QEMU">\n'), pgrep: failed() });
    const answer = checkVirtualMachine(undefined, context(true, []));
    await vi.advanceTimersByTimeAsync(4000);
    expect(await answer).toMatchObject({ isVm: true, vmType: 'QEMU' });
    macosLockdown.handleSidecarMessage({ event: 'vm_status', isVm: false });
  });
});

describeWithTools('the real pgrep', [{ command: 'pgrep', debianPackage: 'procps' }], () => {
  let folder: string;
  let child: ChildProcess | null = null;

  afterAll(() => {
    child?.kill('SIGKILL');
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('with the probe argument list finds a copy of sleep started under the name VBoxService', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-vm-pgrep-'));
    const copy = path.join(folder, 'VBoxService');
    fs.copyFileSync(findOnPath('sleep') ?? '/bin/sleep', copy);
    fs.chmodSync(copy, 0o755);
    child = spawn(copy, ['30'], { stdio: 'ignore' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const listed = await defaultVmDetectorDeps.run('pgrep', LINUX_PGREP_ARGS, {});
    expect(listed.stdout).toMatch(new RegExp(`^${child.pid} .*VBoxService`, 'm'));
    // Without -i the capitalised name is not found.
    const caseSensitive = await defaultVmDetectorDeps.run('pgrep', LINUX_PGREP_ARGS.slice(1), {});
    expect(caseSensitive.stdout).not.toMatch(new RegExp(`^${child.pid} `, 'm'));
    record('linux', { 'systemd-detect-virt': ok('none\n') });
    undo();
    undo = replaceVmDetectorDeps({
      platform: () => 'linux',
      run: (file, args, options) =>
        file === 'pgrep' ? defaultVmDetectorDeps.run(file, args, options) : Promise.resolve(ok('none\n')),
      readText: async () => '',
    });
    const result = await checkVirtualMachine();
    expect(result.isVm).toBe(true);
    expect(result.indicators.some((line) => line.startsWith('VM Agent: ') && line.includes('VBoxService'))).toBe(true);
  });
});
