/**
 * Virtual-machine and remote-desktop detection: one `VmCheckResult` for the
 * whole browser. On Windows and macOS the running lockdown sidecar is asked
 * when there is one (with a 4000 ms deadline before the local probe); on
 * Linux, and whenever no sidecar runs, standard tools are probed. The
 * facade builds the sidecar context at each call; this module keeps no state.
 */
import { asError, isRecord } from '../../common';
import { execFile } from 'node:child_process';
import { windowsToolPath } from '../windows-tools';
import fs from 'node:fs';
import { VM_CHECK_TIMEOUT_MS } from '../constants';
import { logger } from '../logger';
import { messageOf } from '../utils';
import type { LockdownEventTable } from './event-table';
import { isTruthy, firstPresent } from './macos-messages';
import { powershellArgs } from './registry-fallback';
import type { LockdownEventHandler, VmCheckResult } from './types';

/** What one probe printed; the output counts even after an error status or the time-out. */
export interface ProbeOutput {
  error: Error | null;
  stdout: string;
}

export interface ProbeOptions {
  /** Hide the console window (Windows). */
  windowsHide?: boolean;
  /** Keep at most this many bytes of output. */
  maxBuffer?: number;
}

export interface VmDetectorDeps {
  platform(): string;
  /** Runs a program from an argument list, never through a shell, bounded by `VM_CHECK_TIMEOUT_MS`. Never rejects. */
  run(file: string, args: readonly string[], options: ProbeOptions): Promise<ProbeOutput>;
  /** A file's UTF-8 text; a read failure gives the empty text. */
  readText(file: string): Promise<string>;
}

export type VmCallback = (result: VmCheckResult) => void;
export type EmitVmDetected = (record: Record<string, unknown>) => void;

/** What the facade hands the check at each call; a missing member selects the local path. */
export interface VmSidecarContext {
  sidecarProcess?: unknown;
  isConnected?: boolean;
  sendCommand?: (command: Record<string, unknown>) => boolean;
  eventHandlers?: LockdownEventTable;
  macConnected?: boolean;
  sendMacCommand?: (action: string) => boolean;
  macOn?: (name: string, handler: LockdownEventHandler) => void;
  macOff?: (name: string, handler: LockdownEventHandler) => void;
  emitVmDetected?: EmitVmDetected;
}

const ONE_MIB = 1024 * 1024;

const WINDOWS_VM_KEYWORDS = ['vmware', 'virtualbox', 'virtual machine', 'qemu', 'kvm', 'parallels', 'hyper-v', 'xen'];
export const WMIC_ARGS = ['computersystem', 'get', 'model,manufacturer', '/format:list'];
/** Fixed text: it takes no outside input. */
export const POWERSHELL_VM_SCRIPT =
  'Get-CimInstance -ClassName Win32_ComputerSystem | Format-List -Property Manufacturer,Model';
export const POWERSHELL_VM_ARGS = powershellArgs(POWERSHELL_VM_SCRIPT);

export const LINUX_DMI_VENDOR = '/sys/class/dmi/id/sys_vendor';
export const LINUX_DMI_PRODUCT = '/sys/class/dmi/id/product_name';
export const LINUX_PROCESS_PATTERN = 'teamviewer|anydesk|xrdp|vmtoolsd|vboxservice|spice-vdagent|qemu-ga';
/**
 * `-i`: process names are matched without case, so `VBoxService` and the
 * capitalised remote-control applications are listed at all.
 */
export const LINUX_PGREP_ARGS = ['-i', '-la', LINUX_PROCESS_PATTERN];
const LINUX_REMOTE_WORDS = ['teamviewer', 'anydesk', 'xrdp'];
const LINUX_AGENT_WORDS = ['vmtoolsd', 'vboxservice', 'spice-vdagent', 'qemu-ga'];
const LINUX_DMI_WORDS = ['vmware', 'virtualbox', 'qemu', 'parallels', 'xen', 'kvm', 'bochs'];

export const MAC_IOREG = '/usr/sbin/ioreg';
export const MAC_IOREG_ARGS = ['-rd1', '-c', 'IOPlatformExpertDevice'];
export const MAC_PROCESS_PATTERN = 'teamviewer|anydesk|screensharing|vnc|parallels';
export const MAC_PGREP_ARGS = ['-i', '-la', MAC_PROCESS_PATTERN];
const MAC_REMOTE_WORDS = ['teamviewer', 'anydesk', 'screensharing', 'vnc'];
const MAC_VM_WORDS = ['vmware', 'virtualbox', 'qemu', 'parallels'];
const MAC_IOREG_LINES = 20;

const VM_EMOJI = '\u{1F5A5}\u{FE0F}';

export const defaultVmDetectorDeps: VmDetectorDeps = {
  platform: () => process.platform,
  run: (file, args, options) =>
    new Promise((resolve) => {
      try {
        execFile(
          windowsToolPath(file),
          [...args],
          {
            encoding: 'utf8',
            timeout: VM_CHECK_TIMEOUT_MS,
            killSignal: 'SIGKILL',
            windowsHide: options.windowsHide ?? true,
            maxBuffer: options.maxBuffer ?? ONE_MIB,
            shell: false,
          },
          (error, stdout) => resolve({ error: error ? asError(error) : null, stdout: String(stdout ?? '') }),
        );
      } catch (err) {
        resolve({ error: asError(err), stdout: '' });
      }
    }),
  readText: async (file) => {
    try {
      return await fs.promises.readFile(file, 'utf8');
    } catch {
      return '';
    }
  },
};

let deps: VmDetectorDeps = { ...defaultVmDetectorDeps };

/** Replaces members of the table (tests); the answer puts the previous table back. */
export function replaceVmDetectorDeps(patch: Partial<VmDetectorDeps>): () => void {
  const before = deps;
  deps = { ...deps, ...patch };
  return () => {
    deps = before;
  };
}

export function cleanVmResult(): VmCheckResult {
  return { isVm: false, isRemote: false, vmType: 'none', indicators: [] };
}

const isFinding = (result: VmCheckResult): boolean => result.isVm === true || result.isRemote === true;

const detectedRecord = (result: VmCheckResult): Record<string, unknown> => ({
  type: 'vm_detected',
  key: result.vmType,
  desc: result.indicators.join('; '),
});

/** The callback first (its failure logged), then the answer; never throws. */
function hand(callback: VmCallback | undefined, result: VmCheckResult): void {
  if (typeof callback !== 'function') return;
  try {
    callback(result);
  } catch (err) {
    logger.error('NATIVE', 'Lỗi callback checkVirtualMachine:', messageOf(err));
  }
}

function emitQuietly(emit: EmitVmDetected | undefined, result: VmCheckResult): void {
  if (typeof emit !== 'function') return;
  try {
    emit(detectedRecord(result));
  } catch {
    // a listener's failure is its own
  }
}

const runProbe = (file: string, args: readonly string[], options: ProbeOptions = {}): Promise<ProbeOutput> =>
  deps.run(file, args, options).catch((err: unknown) => ({ error: asError(err), stdout: '' }));

// ---------------------------------------------------------------- Windows

/** The first keyword, in order, anywhere in the lower-cased output; property names included. */
export function parseWindowsVmOutput(output: string): VmCheckResult {
  const lower = output.toLowerCase();
  const keyword = WINDOWS_VM_KEYWORDS.find((word) => lower.includes(word));
  if (!keyword) return cleanVmResult();
  return {
    isVm: true,
    isRemote: false,
    vmType: keyword.toUpperCase(),
    indicators: [`WMI Manufacturer/Model: ${output.trim().replace(/\r?\n/g, ' ')}`],
  };
}

/** `wmic`, else the fixed PowerShell line; each hidden and bounded. */
export async function checkWindowsVmFallback(callback?: VmCallback): Promise<VmCheckResult> {
  let result = cleanVmResult();
  try {
    let probe = await runProbe('wmic', WMIC_ARGS, { windowsHide: true });
    if (probe.error || probe.stdout.trim() === '') {
      probe = await runProbe('powershell.exe', POWERSHELL_VM_ARGS, { windowsHide: true });
    }
    if (probe.stdout.trim() !== '') result = parseWindowsVmOutput(probe.stdout);
  } catch (err) {
    logger.debug('NATIVE', 'Lỗi kiểm tra VM Windows fallback:', messageOf(err));
    result = cleanVmResult();
  }
  hand(callback, result);
  return result;
}

// ---------------------------------------------------------------- Linux

/** Four probes in parallel; a finding is emitted before the callback and the answer. */
export async function checkLinuxVm(callback?: VmCallback, emitVmDetected?: EmitVmDetected): Promise<VmCheckResult> {
  const result = cleanVmResult();
  try {
    const [virt, vendorText, productText, processes] = await Promise.all([
      runProbe('systemd-detect-virt', []),
      deps.readText(LINUX_DMI_VENDOR).catch(() => ''),
      deps.readText(LINUX_DMI_PRODUCT).catch(() => ''),
      // pgrep warns on standard error about patterns longer than 15 characters; only its list counts.
      runProbe('pgrep', LINUX_PGREP_ARGS),
    ]);
    const virtType = virt.stdout.trim().toLowerCase();
    const virtFound = virtType !== '' && virtType !== 'none';
    const vendor = String(vendorText).trim().toLowerCase();
    const product = String(productText).trim().toLowerCase();
    const identity = `${vendor}\n${product}`.trim();
    const hyperV =
      vendor.includes('microsoft corporation') && (product.includes('virtual') || product.includes('hyper-v'));
    const identityMatched = hyperV || LINUX_DMI_WORDS.some((word) => identity.includes(word));
    if (virtFound || identityMatched) result.isVm = true;
    if (virtFound) result.vmType = virtType;
    else if (identityMatched) result.vmType = identity.split('\n')[0] ?? identity;
    if (virtFound) result.indicators.push(`systemd-detect-virt: ${virtType}`);
    if (identityMatched) result.indicators.push(`DMI vendor: ${identity.replace(/\n/, ' ')}`);
    const listed = processes.stdout.trim();
    if (listed !== '') {
      const lower = listed.toLowerCase();
      if (LINUX_REMOTE_WORDS.some((word) => lower.includes(word))) {
        result.isRemote = true;
        result.indicators.push(`Remote process: ${listed}`);
      }
      if (LINUX_AGENT_WORDS.some((word) => lower.includes(word))) {
        result.isVm = true;
        result.indicators.push(`VM Agent: ${listed}`);
      }
    }
  } catch (err) {
    logger.debug('NATIVE', 'Lỗi kiểm tra VM Linux:', messageOf(err));
  }
  if (isFinding(result)) {
    logger.error('NATIVE', `${VM_EMOJI} PHÁT HIỆN MÁY ẢO (Linux): ${result.vmType} (${result.indicators.join('; ')})`);
    emitQuietly(emitVmDetected, result);
  }
  hand(callback, result);
  return result;
}

// ---------------------------------------------------------------- macOS

/** The remote-control search; a Parallels process alone flags nothing (it is in the pattern, not the test). */
export async function checkMacRemoteProcesses(): Promise<{ isRemote: boolean; indicators: string[] }> {
  const probe = await runProbe('pgrep', MAC_PGREP_ARGS);
  const listed = probe.stdout.trim();
  if (listed !== '' && MAC_REMOTE_WORDS.some((word) => listed.toLowerCase().includes(word))) {
    return { isRemote: true, indicators: [`Remote process: ${listed}`] };
  }
  return { isRemote: false, indicators: [] };
}

/** `ioreg` and the remote search in parallel; a finding is emitted before the callback and the answer. */
export async function checkMacVm(callback?: VmCallback, emitVmDetected?: EmitVmDetected): Promise<VmCheckResult> {
  let result: VmCheckResult;
  try {
    const [ioreg, remote] = await Promise.all([
      runProbe(MAC_IOREG, MAC_IOREG_ARGS, { maxBuffer: ONE_MIB }),
      checkMacRemoteProcesses(),
    ]);
    const text = ioreg.stdout
      .split('\n')
      .filter((line) => /manufacturer|product/i.test(line))
      .slice(0, MAC_IOREG_LINES)
      .join('\n')
      .toLowerCase();
    const keyword = MAC_VM_WORDS.find((word) => text.includes(word));
    result = {
      isVm: keyword !== undefined,
      isRemote: remote.isRemote,
      vmType: keyword ? keyword.toUpperCase() : 'none',
      indicators: [...(keyword ? [`ioreg keyword: ${keyword}`] : []), ...remote.indicators],
    };
  } catch (err) {
    logger.debug('NATIVE', 'Lỗi kiểm tra VM macOS:', messageOf(err));
    result = cleanVmResult();
  }
  if (isFinding(result)) {
    logger.error('NATIVE', `${VM_EMOJI} PHÁT HIỆN MÁY ẢO (macOS): ${result.vmType}`);
    emitQuietly(emitVmDetected, result);
  }
  hand(callback, result);
  return result;
}

// ---------------------------------------------------------------- sidecar paths

function askWindowsSidecar(context: VmSidecarContext, settle: VmCallback): void {
  const list = context.eventHandlers?.get('result');
  if (!list || typeof context.sendCommand !== 'function') {
    void checkWindowsVmFallback(settle);
    return;
  }
  const removeListener = (): void => {
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
  const timer = setTimeout(() => {
    removeListener();
    void checkWindowsVmFallback(settle);
  }, VM_CHECK_TIMEOUT_MS);
  timer.unref();
  const listener: LockdownEventHandler = (message) => {
    if (!isRecord(message) || message.key !== 'check_vm') return;
    clearTimeout(timer);
    removeListener();
    settle(isRecord(message.data) ? (message.data as unknown as VmCheckResult) : cleanVmResult());
  };
  list.push(listener);
  try {
    context.sendCommand({ action: 'check_vm' });
  } catch {
    // the deadline decides
  }
}

function askMacSidecar(context: VmSidecarContext, settle: VmCallback): void {
  const macOn = context.macOn!;
  const macOff = context.macOff!;
  let timer: NodeJS.Timeout | null = null;
  let done = false;
  const listener: LockdownEventHandler = (message) => {
    if (done) return;
    done = true;
    if (timer) clearTimeout(timer);
    macOff('vm_status', listener);
    void mergeMacReply(isRecord(message) ? message : {}, context, settle);
  };
  macOn('vm_status', listener);
  let written: boolean;
  try {
    written = context.sendMacCommand!('check_vm') === true;
  } catch {
    written = false;
  }
  if (!written) {
    done = true;
    macOff('vm_status', listener);
    void checkMacVm(settle, context.emitVmDetected);
    return;
  }
  timer = setTimeout(() => {
    if (done) return;
    done = true;
    macOff('vm_status', listener);
    void checkMacVm(settle, context.emitVmDetected);
  }, VM_CHECK_TIMEOUT_MS);
  timer.unref();
}

async function mergeMacReply(
  reply: Record<string, unknown>,
  context: VmSidecarContext,
  settle: VmCallback,
): Promise<void> {
  let local = { isRemote: false, indicators: [] as string[] };
  try {
    local = await checkMacRemoteProcesses();
  } catch (err) {
    logger.debug('NATIVE', 'Lỗi kiểm tra VM macOS:', messageOf(err));
  }
  const vmType = firstPresent(reply, ['vmType', 'vm_type']);
  const sidecarIndicators = Array.isArray(reply.indicators) ? (reply.indicators as string[]) : [];
  const result: VmCheckResult = {
    isVm: isTruthy(firstPresent(reply, ['isVm', 'is_vm'])),
    isRemote: isTruthy(firstPresent(reply, ['isRemote', 'is_remote'])) || local.isRemote,
    vmType: vmType === undefined ? 'none' : String(vmType),
    indicators: [...sidecarIndicators, ...local.indicators],
  };
  if (isFinding(result)) emitQuietly(context.emitVmDetected, result);
  settle(result);
}

// ---------------------------------------------------------------- the check

/**
 * One check: settles exactly once, the callback first (its failure logged)
 * and then the promise, with the same record. Never rejects.
 */
export function checkVirtualMachine(
  callback?: VmCallback,
  sidecarContext: VmSidecarContext = {},
): Promise<VmCheckResult> {
  return new Promise<VmCheckResult>((resolve) => {
    let settled = false;
    const settle: VmCallback = (result) => {
      if (settled) return;
      settled = true;
      const record = result && typeof result === 'object' ? result : cleanVmResult();
      hand(callback, record);
      resolve(record);
    };
    const context = sidecarContext ?? {};
    try {
      switch (deps.platform()) {
        case 'win32':
          if (
            context.sidecarProcess &&
            context.isConnected === true &&
            typeof context.sendCommand === 'function' &&
            context.eventHandlers?.get('result')
          ) {
            askWindowsSidecar(context, settle);
          } else {
            void checkWindowsVmFallback(settle);
          }
          return;
        case 'linux':
          void checkLinuxVm(settle, context.emitVmDetected);
          return;
        case 'darwin':
          if (
            context.macConnected === true &&
            typeof context.sendMacCommand === 'function' &&
            typeof context.macOn === 'function' &&
            typeof context.macOff === 'function'
          ) {
            askMacSidecar(context, settle);
          } else {
            void checkMacVm(settle, context.emitVmDetected);
          }
          return;
        default:
          settle(cleanVmResult());
      }
    } catch (err) {
      logger.debug('NATIVE', 'Lỗi kiểm tra VM:', messageOf(err));
      settle(cleanVmResult());
    }
  });
}

/** The module as one record, for the facade. */
export const vmDetector = {
  checkVirtualMachine,
  checkWindowsVmFallback,
  checkLinuxVm,
  checkMacVm,
  parseWindowsVmOutput,
  checkMacRemoteProcesses,
};
