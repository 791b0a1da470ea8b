/**
 * Which ids a page may ask to close: those of the latest published scan and
 * those the exam launch itself reported as surviving, each only while the
 * process that holds it is the one the scan saw. On Linux and macOS that is
 * the same id with the same start time (a script is listed under its
 * interpreter, so its name proves nothing); on Windows the scan and the gate
 * both read the image name.
 */
import { idText, isRecord } from '../../common';
import type { ProhibitedApp } from './native-process-scanner';
import { validateIntegerPid } from './process-id';
import { currentStartTime, type StartTimes } from './process-start-time';
import { processSystem } from './process-system';
import { runsReportedProgram } from './running-program';

interface Admitted {
  app: ProhibitedApp;
  /** The start time read right after the listing; null when none could be proven. */
  startTime: string | null;
}

let published = new Map<string, Admitted>();
let launchSurvivors = new Map<string, Admitted>();

function admittedMap(apps: readonly ProhibitedApp[], startTimes: StartTimes | undefined): Map<string, Admitted> {
  const map = new Map<string, Admitted>();
  for (const app of Array.isArray(apps) ? apps : []) {
    const pid = isRecord(app) ? idText(app.pid)?.trim() : undefined;
    if (!pid || validateIntegerPid(pid) === null) continue;
    map.set(String(validateIntegerPid(pid)), { app, startTime: startTimes?.get(pid) ?? null });
  }
  return map;
}

/** The enforcer's published list replaces the last one, with the start times its scan read. */
export function admitPublishedList(apps: readonly ProhibitedApp[], startTimes?: StartTimes): void {
  published = admittedMap(apps, startTimes);
}

/** The programs a launch could not close join the admitted ids, without a list being published. */
export function admitLaunchSurvivors(apps: readonly ProhibitedApp[], startTimes?: StartTimes): void {
  launchSurvivors = admittedMap(apps, startTimes);
}

/** The admitted entry for this id, if any. */
export function admittedProcess(pid: number): ProhibitedApp | null {
  const key = String(pid);
  return (published.get(key) ?? launchSurvivors.get(key))?.app ?? null;
}

/**
 * True only when the id is admitted and still held by the process the scan
 * saw; a failed read says false.
 */
export async function mayCloseOnRequest(pid: number): Promise<boolean> {
  const key = String(pid);
  const entries = [published.get(key), launchSurvivors.get(key)].filter((entry): entry is Admitted => !!entry);
  if (entries.length === 0) return false;
  const platform = processSystem().platform();
  if (platform === 'win32') {
    for (const entry of entries) if (await runsReportedProgram(pid, entry.app)) return true;
    return false;
  }
  const now = await currentStartTime(platform, pid);
  return now !== null && entries.some((entry) => entry.startTime === now);
}

/** Forgets every admitted id (tests). */
export function resetKillGateForTests(): void {
  published = new Map();
  launchSurvivors = new Map();
}
