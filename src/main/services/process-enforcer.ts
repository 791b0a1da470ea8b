/**
 * The process enforcer: every few seconds it lists the running forbidden
 * programs and publishes the list. In the lobby that is all; during an exam
 * it closes them, reports the ones that survive or come back, and locks the
 * session on a survivor.
 */
import { ANONYMOUS_STUDENT_CODE } from '../../common';
import type { ShellView, ShellWindow } from '../../shell/types';
import type { AppConfig } from '../config-defaults';
import { PROCESS_SCAN_INTERVAL_MS } from '../constants';
import { logger } from '../logger';
import { sendTelemetryViolation } from '../network/telemetry-client';
import { kioskLockSeam } from '../session-lock/kiosk-lock-seam';
import type { FatalSecurityLock, SecurityLockPayload } from '../session-lock/security-lock-types';
import {
  isProcessAlive,
  killProhibitedProcesses,
  scanProcesses,
  type KillResult,
  type ProhibitedApp,
  type ScanStatus,
} from '../process-manager';
import { admitPublishedList } from '../process/kill-gate';
import type { StartTimes } from '../process/process-start-time';
import { isRecord } from '../utils';

export type { ProhibitedApp };

export interface ForceKillRetryResult {
  /** Nothing forbidden remains. */
  success: boolean;
  /** Names of the programs still running. */
  remaining: string[];
}

/** What the enforcer is started with; every member is optional. */
export interface ProcessMonitorContext {
  appConfig?: AppConfig;
  getMainWindow?: () => ShellWindow | null;
  getExamView?: () => ShellView | null;
  getIsExamRunning?: () => boolean;
  getEffectiveStudentCode?: () => string;
  safeRemoveExamView?: () => boolean;
  safeRestoreExamView?: () => boolean;
  getFatalSecurityLock?: () => FatalSecurityLock | null;
}

const TAG = 'PROCESS';
const UNKILLABLE = 'Ứng dụng cấm không thể tắt';
const REOPENED = 'Ứng dụng cấm chạy ngầm trong phiên thi';
const CLEARED = {
  type: 'prohibited_process',
  message: 'Đã xác nhận tắt sạch ứng dụng không được phép. Tiếp tục làm việc.',
};

let globalContext: ProcessMonitorContext | null = null;
let processCheckInterval: ReturnType<typeof setInterval> | null = null;
let isScanInProgress = false;
const unkillableReportedPids = new Set<string>();
const reopenedReportedPids = new Set<string>();
let isInitialKioskCleanup = true;
let isProhibitedProcessLocked = false;

function config(): Record<string, unknown> {
  const c = globalContext?.appConfig;
  return isRecord(c) ? c : {};
}

function liveWindow(win: ShellWindow | null | undefined): ShellWindow | null {
  try {
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
}

/**
 * Publishes a scan's list to the main window; the kill gate keeps it, with
 * the start times its scan read, as the only ids a page may ask to close.
 */
function publish(win: ShellWindow | null, apps: readonly ProhibitedApp[], startTimes?: StartTimes): void {
  admitPublishedList(Object.freeze([...apps]), startTimes);
  send(win, 'process-update', apps);
}

function send(win: ShellWindow | null, channel: string, payload: unknown): void {
  const live = liveWindow(win);
  if (!live) return;
  try {
    live.webContents.send(channel, payload);
  } catch {
    // The page went away; the next tick publishes again.
  }
}

function studentCode(): string {
  try {
    const code = globalContext?.getEffectiveStudentCode?.();
    if (typeof code === 'string') return code;
  } catch {
    // Fall back to the configuration below.
  }
  const stored = config()['studentCode'];
  return typeof stored === 'string' && stored !== '' ? stored : ANONYMOUS_STUDENT_CODE;
}

function describeApps(apps: readonly ProhibitedApp[]): string {
  return apps.map((app) => `${app.name} (PID: ${app.pid})`).join(', ');
}

function report(code: string, type: string, details: string, extras: Record<string, unknown>): void {
  const cfg = config();
  try {
    void sendTelemetryViolation(cfg['serverUrl'] as string, code, type, details, extras, cfg as AppConfig).catch(
      () => undefined,
    );
  } catch {
    // A report that cannot start changes nothing here.
  }
}

function pidOf(app: ProhibitedApp): number {
  return parseInt(app.pid, 10);
}

function isFatalSecurityLocked(): boolean {
  try {
    if (globalContext?.getFatalSecurityLock?.()) return true;
  } catch {
    // Ask the coordinator instead.
  }
  try {
    return Boolean(kioskLockSeam.getFatalSecurityLock());
  } catch {
    return false;
  }
}

function lockPayload(failedApps: readonly ProhibitedApp[]): SecurityLockPayload {
  const named = failedApps.map((app) => app.name).filter((name) => typeof name === 'string' && name !== '');
  const names = named.length > 0 ? named.join(', ') : 'Ứng dụng bị cấm';
  return {
    type: 'prohibited_process',
    reason: 'prohibited_process_unkillable',
    title: 'Phát hiện ứng dụng không được phép đang chạy',
    message: `Hệ thống phát hiện ứng dụng cấm (${names}) đang chạy ngầm và không thể tự động đóng. Phiên làm việc đã bị khóa an toàn, vui lòng bấm "Về sảnh chờ" để đóng hoàn toàn ứng dụng trên trước khi tiếp tục.`,
    activeApps: names,
    canResume: false,
  };
}

function raiseLock(win: ShellWindow | null, failedApps: readonly ProhibitedApp[]): void {
  const payload = lockPayload(failedApps);
  try {
    const coordinator = kioskLockSeam;
    if (coordinator.getIsExamRunning() === true && typeof coordinator.activateFatalSecurityLock === 'function') {
      coordinator.activateFatalSecurityLock(win as ShellWindow, payload);
      return;
    }
  } catch {
    // The own lock path below.
  }
  try {
    globalContext?.safeRemoveExamView?.();
  } catch {
    // The lock is still shown.
  }
  send(win, 'security-violation-lock', payload);
}

function liftLock(win: ShellWindow | null): void {
  isProhibitedProcessLocked = false;
  if (isFatalSecurityLocked()) return;
  try {
    globalContext?.safeRestoreExamView?.();
  } catch {
    // The notice still goes out.
  }
  send(win, 'security-violation-cleared', { ...CLEARED });
}

function handleExamKill(win: ShellWindow | null, apps: ProhibitedApp[], result: unknown, code: string): void {
  const r = isRecord(result) ? (result as Partial<KillResult>) : {};
  const killed = Array.isArray(r.killed) ? r.killed : [];
  let failed: unknown[] = [];
  if (r.failed !== undefined && r.failed !== null) {
    failed = Array.isArray(r.failed) ? r.failed : apps.filter((app) => isProcessAlive(pidOf(app))).map(pidOf);
  }
  if (failed.length > 0) {
    const failedSet = new Set(failed.map((p) => Number(p)));
    const failedApps = apps.filter((app) => failedSet.has(pidOf(app)));
    const fresh = failedApps.filter((app) => !unkillableReportedPids.has(app.pid));
    if (fresh.length > 0) {
      for (const app of fresh) unkillableReportedPids.add(app.pid);
      logger.warn('TELEMETRY', `[KIOSK] Ghi nhận vi phạm: ${UNKILLABLE}: ${describeApps(fresh)}`);
      report(
        code,
        UNKILLABLE,
        `Phát hiện ứng dụng cấm không thể cưỡng chế tắt tự động và đang chạy ngầm trong phiên thi: ${describeApps(fresh)}`,
        { failedApps: fresh, isKiosk: true },
      );
    }
    if (!isProhibitedProcessLocked && !isFatalSecurityLocked()) {
      isProhibitedProcessLocked = true;
      raiseLock(win, failedApps);
    }
  }
  if (isInitialKioskCleanup) {
    if (killed.length > 0) {
      logger.info(TAG, `Dọn dẹp ban đầu thành công: Đã cưỡng chế tắt sạch ${killed.length} tiến trình cấm chạy ngầm.`);
    }
    isInitialKioskCleanup = false;
    return;
  }
  const reopened = apps.filter((app) => !unkillableReportedPids.has(app.pid) && !reopenedReportedPids.has(app.pid));
  if (reopened.length === 0) return;
  for (const app of reopened) reopenedReportedPids.add(app.pid);
  logger.warn('TELEMETRY', `[KIOSK] Phát hiện mở lại ứng dụng cấm trong phiên thi: ${describeApps(reopened)}`);
  report(code, REOPENED, `Phát hiện ứng dụng cấm xuất hiện trong phiên làm việc: ${describeApps(reopened)}`, {
    reopenedApps: reopened,
    isKiosk: true,
  });
}

/** One tick: scan, publish, and during an exam close, report and lock. */
export function performProcessScan(): void {
  const context = globalContext;
  if (!context) return;
  if (isScanInProgress) {
    logger.debug(TAG, 'Bỏ qua chu kỳ quét tiến trình: Lượt quét trước vẫn đang thực thi.');
    return;
  }
  let win: ShellWindow | null;
  try {
    win = liveWindow(context.getMainWindow?.());
  } catch {
    win = null;
  }
  if (!win) {
    logger.debug(TAG, 'Bỏ qua quét tiến trình: Cửa sổ chính chưa sẵn sàng hoặc đã bị hủy.');
    return;
  }
  let examRunning: boolean;
  try {
    examRunning = context.getIsExamRunning?.() === true;
  } catch {
    examRunning = false;
  }
  const code = examRunning ? studentCode() : '';
  isScanInProgress = true;
  scanProcesses(config()['blacklist'], (list: ProhibitedApp[], status?: ScanStatus) => {
    isScanInProgress = false;
    // A listing that failed is not a clean machine: nothing is published, closed, lifted or locked.
    if (status?.failed === true) return;
    const apps = Array.isArray(list) ? list : [];
    publish(win, apps, status?.startTimes);
    if (!examRunning) return;
    if (apps.length > 0) {
      killProhibitedProcesses(apps, (_err: unknown, result: unknown) => handleExamKill(win, apps, result, code));
      return;
    }
    isInitialKioskCleanup = false;
    if (isProhibitedProcessLocked) liftLock(win);
  });
}

/** A forced retry the student asked for; `callback` receives the outcome once. */
export function retryForceKillProhibited(callback: (result: ForceKillRetryResult) => void): void {
  const answer = (result: ForceKillRetryResult): void => {
    try {
      callback(result);
    } catch {
      // The asker went away.
    }
  };
  const context = globalContext;
  if (!context) {
    answer({ success: true, remaining: [] });
    return;
  }
  logger.info(TAG, 'Người dùng yêu cầu cưỡng chế tắt lại toàn bộ ứng dụng cấm...');
  let win: ShellWindow | null;
  try {
    win = liveWindow(context.getMainWindow?.());
  } catch {
    win = null;
  }
  const blacklist = config()['blacklist'];
  scanProcesses(blacklist, (list: ProhibitedApp[], status?: { failed?: boolean }) => {
    if (status?.failed === true) {
      answer({ success: false, remaining: [] });
      return;
    }
    if (!Array.isArray(list) || list.length === 0) {
      logger.info(TAG, 'Không phát hiện ứng dụng cấm nào đang chạy.');
      publish(win, []);
      if (isProhibitedProcessLocked) liftLock(win);
      answer({ success: true, remaining: [] });
      return;
    }
    killProhibitedProcesses(list, () => {
      scanProcesses(blacklist, (again: ProhibitedApp[], againStatus?: ScanStatus) => {
        if (againStatus?.failed === true) {
          answer({ success: false, remaining: [] });
          return;
        }
        const rest = Array.isArray(again) ? again : [];
        const clean = rest.length === 0;
        let examRunning: boolean;
        try {
          examRunning = globalContext?.getIsExamRunning?.() === true;
        } catch {
          examRunning = false;
        }
        publish(win, rest, againStatus?.startTimes);
        if (clean && isProhibitedProcessLocked) liftLock(win);
        if (!clean && examRunning) {
          const code = studentCode();
          logger.warn('TELEMETRY', `[KIOSK] Thử lại cưỡng chế tắt bất thành cho: ${describeApps(rest)}`);
          report(
            code,
            UNKILLABLE,
            `Trong giao diện Kiosk, người dùng thử cưỡng chế tắt lại nhưng không thể dập tắt: ${describeApps(rest)}`,
            { remaining: rest, isKiosk: true },
          );
        }
        answer({ success: clean, remaining: clean ? [] : rest.map((app) => app.name) });
      });
    });
  });
}

export function stopProcessMonitoring(): void {
  isScanInProgress = false;
  if (processCheckInterval) {
    clearInterval(processCheckInterval);
    processCheckInterval = null;
    logger.debug(TAG, 'Dừng vòng lặp giám sát ứng dụng chạy ngầm.');
  }
}

export function startProcessMonitoring(context?: ProcessMonitorContext | null): void {
  globalContext = context ?? {};
  stopProcessMonitoring();
  logger.info(
    TAG,
    `Khởi động vòng lặp giám sát ứng dụng chạy ngầm (chu kỳ ${PROCESS_SCAN_INTERVAL_MS / 1000} giây)...`,
  );
  performProcessScan();
  // This loop keeps the process alive on purpose: it runs from start-up to shut-down.
  processCheckInterval = setInterval(performProcessScan, PROCESS_SCAN_INTERVAL_MS);
}

export function resumeProcessMonitoring(): void {
  if (globalContext && !processCheckInterval) startProcessMonitoring(globalContext);
}

export function resetTrackingState(): void {
  isScanInProgress = false;
  unkillableReportedPids.clear();
  reopenedReportedPids.clear();
  isProhibitedProcessLocked = false;
  isInitialKioskCleanup = true;
  admitPublishedList([]);
}

export { isFatalSecurityLocked };
