/**
 * The services a launch's pre-flight calls, each behind a promise that never
 * rejects (the forbidden-program scan and closing, the virtual-machine check),
 * and the rules that tell the lockdown facade's own queries from substitutes
 * put in at run time.
 */
import { logger } from '../logger';
import { messageOf } from '../utils';
import { NOT_CHECKED, type NotChecked } from '../not-checked';
import type { NativeLockdown } from '../lockdown';
import type { AccessibilityStatus, VmCheckResult } from '../lockdown/types';
import {
  killProhibitedProcesses,
  scanProcesses,
  type KillResult,
  type ProhibitedApp,
  type ScanStatus,
} from '../process-manager';
import type { StartTimes } from '../process/process-start-time';

export type VmVerdict = VmCheckResult | (Omit<VmCheckResult, 'vmType'> & { vmType?: string }) | NotChecked;

function cleanVmResult(): VmVerdict {
  return { isVm: false, isRemote: false, indicators: [] };
}

/**
 * The facade's virtual-machine check, answered once with whichever comes
 * first, its callback or its promise (a promise value that is absent is
 * ignored). A missing check, a throw or a rejection counts as clean.
 */
export function invokeCheckVirtualMachine(facade: Partial<NativeLockdown> | null | undefined): Promise<VmVerdict> {
  return new Promise<VmVerdict>((resolve) => {
    let answered = false;
    const answer = (result: unknown): void => {
      if (answered) return;
      answered = true;
      resolve(result && typeof result === 'object' ? (result as VmVerdict) : cleanVmResult());
    };
    const check = facade?.checkVirtualMachine;
    if (typeof check !== 'function') {
      answer(null);
      return;
    }
    try {
      const pending: unknown = check.call(facade, (result) => answer(result));
      Promise.resolve(pending).then(
        (value) => {
          if (value !== undefined && value !== null) answer(value);
        },
        () => answer(null),
      );
    } catch {
      answer(null);
    }
  });
}

/** A scan's programs with the start times it read right after the listing (Linux and macOS). */
export interface ScannedPrograms {
  apps: ProhibitedApp[];
  startTimes: StartTimes;
}

/**
 * The running forbidden programs for these keywords with their start times,
 * a list in every case. A listing that failed counts as finding nothing; the
 * failure is logged.
 */
export function invokeScanProcessesWithStartTimes(keywords: unknown): Promise<ScannedPrograms> {
  return new Promise<ScannedPrograms>((resolve) => {
    try {
      scanProcesses(keywords, (apps: unknown, status: ScanStatus | undefined) => {
        if (status?.failed) {
          const reason = status.error ? status.error.message : 'không rõ nguyên nhân';
          logger.warn('PROCESS', `Quét tiến trình thất bại, coi như không có ứng dụng cấm: ${reason}`);
        }
        resolve({
          apps: Array.isArray(apps) ? (apps as ProhibitedApp[]) : [],
          startTimes: status?.startTimes ?? new Map(),
        });
      });
    } catch (err) {
      logger.warn('PROCESS', `Quét tiến trình thất bại, coi như không có ứng dụng cấm: ${messageOf(err)}`);
      resolve({ apps: [], startTimes: new Map() });
    }
  });
}

/** The running forbidden programs for these keywords, a list in every case (see above). */
export async function invokeScanProcesses(keywords: unknown): Promise<ProhibitedApp[]> {
  return (await invokeScanProcessesWithStartTimes(keywords)).apps;
}

/** Closes the programs; nothing closed when the terminator gives no result or throws. */
export function invokeKillProhibitedProcesses(apps: readonly ProhibitedApp[]): Promise<KillResult> {
  return new Promise<KillResult>((resolve) => {
    try {
      killProhibitedProcesses(apps, (_err: unknown, result: KillResult | undefined) => {
        resolve(result && typeof result === 'object' ? result : { killed: [], failed: [] });
      });
    } catch {
      resolve({ killed: [], failed: [] });
    }
  });
}

export type AccessibilityAnswer = AccessibilityStatus | NotChecked;

/** One Accessibility query of the facade, with whether it is the asynchronous one. */
export interface AccessibilityQuery {
  isAsync: boolean;
  run(prompt: boolean): AccessibilityAnswer | Promise<AccessibilityAnswer>;
}

/**
 * A replaced synchronous query wins; otherwise the asynchronous one when the
 * facade offers it, else its synchronous one. Without either, nothing can be
 * checked.
 */
export function chooseAccessibilityQuery(facade: Partial<NativeLockdown>): AccessibilityQuery {
  const sync = facade.checkMacOsAccessibility;
  const own = facade._defaultCheckMacOsAccessibility;
  const replaced = typeof sync === 'function' && typeof own === 'function' && sync !== own;
  if (replaced) return { isAsync: false, run: (prompt) => sync.call(facade, prompt) };
  const async = facade.checkMacOsAccessibilityAsync;
  if (typeof async === 'function') return { isAsync: true, run: (prompt) => async.call(facade, prompt) };
  if (typeof sync === 'function') return { isAsync: false, run: (prompt) => sync.call(facade, prompt) };
  return { isAsync: false, run: () => NOT_CHECKED };
}

/** Whether the facade's virtual-machine check is the facade's own (never true for a facade that names none). */
export function isOwnVirtualMachineCheck(facade: Partial<NativeLockdown>): boolean {
  const own = facade._defaultCheckVirtualMachine;
  return typeof own === 'function' && facade.checkVirtualMachine === own;
}
