/**
 * Entry of the guard bundle, dist/src/exam-guard/exam-guard.js: the exam
 * view's preload, run at the start of every page load in an isolated world.
 * It takes the shell's page IPC while the preload runs and installs the guard
 * in the top frame only; it exposes nothing to the page.
 */
import { PAGE_IPC_GLOBAL, type PageIpc } from '../shell/types';
import { channelFromPageIpc } from './channel';
import { installExamGuard } from './guard';
import type { GuardTimers } from './timers';

/** A host may hand the guard other timers here (the page tests drive them); taken once. */
export const GUARD_TIMERS_GLOBAL = '__quorixGuardTimers';

function isTopFrame(g: typeof globalThis): boolean {
  try {
    return g.top === g.self;
  } catch {
    return false;
  }
}

function take<T>(g: typeof globalThis, name: string): T | null {
  const record = g as unknown as Record<string, unknown>;
  const value = record[name];
  if (name === GUARD_TIMERS_GLOBAL) {
    try {
      delete record[name];
    } catch {
      // kept
    }
  }
  return value && typeof value === 'object' ? (value as T) : null;
}

const g = globalThis;
if (isTopFrame(g) && g.document) {
  const ipc = take<PageIpc>(g, PAGE_IPC_GLOBAL);
  const runner = ipc && typeof ipc.runInMainWorld === 'function' ? ipc.runInMainWorld.bind(ipc) : null;
  installExamGuard({
    channel: ipc ? channelFromPageIpc(ipc) : null,
    runInMainWorld: runner,
    timers: take<GuardTimers>(g, GUARD_TIMERS_GLOBAL),
  });
}
