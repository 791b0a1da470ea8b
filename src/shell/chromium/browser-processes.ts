/**
 * The processes of the stand-in's own browser, as the shell's app metrics: the
 * browser, everything in its process group or below it, and the crash handlers
 * it starts (which leave its group and its tree at once). Read from /proc on
 * Linux; elsewhere only the browser's own id is known.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppProcessMetric } from '../types';

export interface ProcEntry {
  pid: number;
  ppid: number;
  pgrp: number;
  comm: string;
  /** Clock ticks after boot. */
  startTime: number;
}

export interface ProcReader {
  pids(): number[];
  stat(pid: number): string | null;
  exe(pid: number): string | null;
  /** The process's environment as the kernel keeps it ("NAME=value" entries, NUL-ended). */
  environ(pid: number): string | null;
}

/**
 * Set in the browser's environment with a value of this launch: its crash handlers inherit it,
 * which tells them from the handlers of another browser of the same build started meanwhile.
 */
export const LAUNCH_MARK_VARIABLE = 'QUORIX_STANDIN_LAUNCH';

export const linuxProc: ProcReader = {
  pids: () => {
    try {
      return fs
        .readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name))
        .map(Number);
    } catch {
      return [];
    }
  },
  stat: (pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      return null;
    }
  },
  exe: (pid) => {
    try {
      return fs.readlinkSync(`/proc/${pid}/exe`);
    } catch {
      return null;
    }
  },
  environ: (pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/environ`, 'utf8');
    } catch {
      return null;
    }
  },
};

/** Whether the environment holds the variable with exactly this value. */
function environHolds(environ: string | null, name: string, value: string): boolean {
  return environ !== null && environ.split('\0').includes(`${name}=${value}`);
}

/** "pid (comm) state ppid pgrp …": the name may hold blanks and parentheses. */
export function parseStat(text: string): ProcEntry | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const rest = text
    .slice(close + 2)
    .trim()
    .split(/\s+/);
  const pid = Number(text.slice(0, open).trim());
  const ppid = Number(rest[1]);
  const pgrp = Number(rest[2]);
  const startTime = Number(rest[19]);
  if (![pid, ppid, pgrp, startTime].every(Number.isSafeInteger)) return null;
  return { pid, ppid, pgrp, comm: text.slice(open + 1, close), startTime };
}

function entries(reader: ProcReader): ProcEntry[] {
  const list: ProcEntry[] = [];
  for (const pid of reader.pids()) {
    const text = reader.stat(pid);
    const entry = text === null ? null : parseStat(text);
    if (entry) list.push(entry);
  }
  return list;
}

/** The name Linux gives the crash handler (its 15-character command name). */
const CRASH_HANDLER_COMM = 'chrome_crashpad';

/** Clock ticks (USER_HZ, 100 on Linux) within which a crash handler counts as started with the browser. */
const CRASH_HANDLER_START_TICKS = 30 * 100;

/**
 * The crash handlers of this browser: of its installation, not running before it started
 * (`before`), and started within moments of it.
 */
export function crashHandlersOf(
  browserPid: number,
  before: ReadonlySet<number>,
  reader: ProcReader = linuxProc,
  launchMark: string | null = null,
): Set<number> {
  const found = new Set<number>();
  const list = entries(reader);
  const browser = list.find((entry) => entry.pid === browserPid);
  const browserExe = reader.exe(browserPid);
  if (!browser || browserExe === null) return found;
  const dir = path.dirname(browserExe);
  for (const entry of list) {
    if (!entry.comm.startsWith(CRASH_HANDLER_COMM) || before.has(entry.pid)) continue;
    if (entry.startTime < browser.startTime || entry.startTime > browser.startTime + CRASH_HANDLER_START_TICKS)
      continue;
    const exe = reader.exe(entry.pid);
    if (exe === null || path.dirname(exe) !== dir) continue;
    if (launchMark !== null && !environHolds(reader.environ(entry.pid), LAUNCH_MARK_VARIABLE, launchMark)) continue;
    found.add(entry.pid);
  }
  return found;
}

/** The ids of every crash handler running now (taken before the browser starts). */
export function runningCrashHandlers(reader: ProcReader = linuxProc): Set<number> {
  return new Set(
    entries(reader)
      .filter((entry) => entry.comm.startsWith(CRASH_HANDLER_COMM))
      .map((e) => e.pid),
  );
}

/** The browser, its process group, its descendants and its crash handlers that still run. */
export function browserProcessMetrics(
  browserPid: number,
  crashHandlersBefore: ReadonlySet<number>,
  reader: ProcReader = linuxProc,
  launchMark: string | null = null,
): AppProcessMetric[] {
  const list = entries(reader);
  const crashHandlers = crashHandlersOf(browserPid, crashHandlersBefore, reader, launchMark);
  const own = new Set<number>([browserPid]);
  for (const entry of list) if (entry.pgrp === browserPid) own.add(entry.pid);
  // Descendants that moved to groups of their own (zygotes keep the group; a helper may not).
  let grew = true;
  while (grew) {
    grew = false;
    for (const entry of list) {
      if (!own.has(entry.pid) && own.has(entry.ppid)) {
        own.add(entry.pid);
        grew = true;
      }
    }
  }
  const live = new Set(list.map((entry) => entry.pid));
  const metrics: AppProcessMetric[] = [...own]
    .filter((pid) => pid === browserPid || live.has(pid))
    .map((pid) => ({ pid, type: pid === browserPid ? 'Browser' : 'Utility' }));
  for (const pid of crashHandlers) {
    if (live.has(pid) && !own.has(pid)) metrics.push({ pid, type: 'Crashpad' });
  }
  return metrics;
}
