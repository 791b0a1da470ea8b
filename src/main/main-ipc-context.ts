/**
 * The shared main-process context that every channel group receives, and the
 * glue of an exam session kept beside it: the effective student code, the
 * kiosk lock with its services, administrator commands from heartbeat
 * replies and the exam-navigation hook.
 * Services that other modules build are imported from their modules and their
 * members read at call time, so a test can replace one in place.
 */
import { isRecord, nonEmptyText } from '../common';
import type { Disposer, ShellView, ShellWindow } from '../shell/types';
import type { AppConfig } from './config-defaults';
import { logger, type Logger } from './logger';
import { ANONYMOUS_STUDENT_CODE, effectiveStudentCode, writeStudentCode } from './student-code';
import * as examViewManager from './kiosk/exam-view-manager';
import * as kiosk from './kiosk/kiosk-coordinator';
import type { FatalSecurityLock, KioskLaunchOptions, LobbyError } from './kiosk/kiosk-types';
import * as processEnforcer from './services/process-enforcer';
import type { ForceKillRetryResult, ProcessMonitorContext } from './services/process-enforcer';
import { startPingMonitor, stopPingMonitor } from './services/ping-service';
import { assetPrewarmer } from './services/asset-prewarmer';
import { extractContestAndProblem } from './services/deeplink-router';
import {
  startHeartbeat,
  stopHeartbeat,
  type AdminSessionCommand,
  type HeartbeatParams,
} from './services/heartbeat-service';
import * as telemetryManagerModule from './telemetry-manager';
import type { TelemetryManager } from './telemetry-manager';
import { messageOf } from './utils';

export interface MainIpcContext {
  getMainWindow(): ShellWindow | null;
  getExamView(): ShellView | null;
  getIsExamRunning(): boolean;
  lockBrowserForExam(url: string, appConfig?: AppConfig, options?: KioskLaunchOptions): Promise<void>;
  cancelInFlightKioskLaunch(launchId?: string | null): boolean;
  unlockBrowser(): void;
  returnToLobby(lobbyError?: LobbyError | null): Promise<void>;
  retryForceKillProhibited(callback: (result: ForceKillRetryResult) => void): void;
  getPendingLobbyError(): LobbyError | null;
  recoverExamView(): boolean;
  getCurrentExamUrl(): string;
  getInitialExamUrl(): string;
  getFatalSecurityLock(): FatalSecurityLock | null;
  resetExamViewBounds(): void;
  /** The live record itself, not a copy. */
  getConfig(): AppConfig;
  /** Replaces the live record for later readers. */
  setConfig(config: AppConfig): void;
  performProcessScan(): void;
  stopProcessMonitoring(): void;
  /** Restarts the process enforcer with the current record. */
  startProcessMonitoring(): void;
  currentStudentCode: string;
  resetKioskProcessState(): void;
  readonly logger: Logger;
  readonly telemetryManager: TelemetryManager;
}

/** What the main entry hands in; each missing member has a default from the services' modules. */
export interface MainIpcContextDeps {
  getMainWindow?: () => ShellWindow | null;
  /** The shut-down cleanup, run before the kiosk's final unlock. */
  fullCleanup?: () => void;
  resetExamViewBounds?: () => void;
  safeRemoveExamView?: () => boolean;
  safeRestoreExamView?: () => boolean;
}

export interface MainIpcRuntime {
  readonly context: MainIpcContext;
  getEffectiveStudentCode(): string;
  lockExamWithServices(url: string, appConfig?: AppConfig | null, options?: KioskLaunchOptions): Promise<void>;
  /** The heartbeat's `onAdminCommand`; settles once the return to the lobby is done or logged. */
  handleAdminSessionCommand(command: AdminSessionCommand | null | undefined): Promise<void>;
  /** The exam-navigation hook: restarts the heartbeat when the address carries ids. */
  handleExamNavigation(url: string): void;
  /** Hands the exam view the navigation hook; answers the undo that takes it back. */
  installExamNavigationHook(): Disposer;
  buildProcessMonitorContext(): ProcessMonitorContext;
}

const ADMIN_UPDATE = {
  reason: 'admin_force_update',
  title: 'Yêu cầu cập nhật từ Quản trị viên',
  message: 'Quản trị viên yêu cầu cập nhật QUORIX Orvane lên phiên bản mới nhất.',
  triggerUpdate: true,
};

const ADMIN_TERMINATE = {
  reason: 'admin_force_terminate',
  title: 'Phiên làm việc đã bị kết thúc',
  message: 'Phiên làm việc đã bị Quản trị viên kết thúc từ xa.',
  triggerUpdate: false,
};

/** Builds the one context of this process (the main entry does this once, at load). */
export function createMainIpcRuntime(deps: MainIpcContextDeps = {}): MainIpcRuntime {
  let appConfig: AppConfig = {};
  let currentStudentCode = ANONYMOUS_STUDENT_CODE;
  const getMainWindow = (): ShellWindow | null => (deps.getMainWindow ? deps.getMainWindow() : null);
  const fullCleanup =
    deps.fullCleanup ??
    (() => {
      logger.debug('MAIN', 'fullCleanup: chưa có trình dọn dẹp, bỏ qua.');
    });
  const getIsExamRunning = (): boolean => kiosk.getIsExamRunning();
  const getExamView = (): ShellView | null => examViewManager.getExamView();
  const safeRemoveExamView = deps.safeRemoveExamView ?? (() => examViewManager.safeRemoveExamView(getMainWindow()));
  const safeRestoreExamView =
    deps.safeRestoreExamView ??
    (() => {
      // A session under a fatal lock never gets its exam view back.
      if (kiosk.getFatalSecurityLock()) return false;
      return examViewManager.safeRestoreExamView(getMainWindow());
    });

  function getEffectiveStudentCode(): string {
    return effectiveStudentCode(currentStudentCode, appConfig);
  }

  function buildProcessMonitorContext(): ProcessMonitorContext {
    return {
      appConfig,
      getMainWindow,
      getExamView,
      getIsExamRunning,
      getEffectiveStudentCode,
      safeRemoveExamView,
      safeRestoreExamView,
    };
  }

  function restartPingMonitor(): void {
    startPingMonitor(getMainWindow);
  }

  function heartbeatParams(contestId: number, problemId: number, record: AppConfig): HeartbeatParams {
    return {
      contestId,
      problemId,
      getIsExamRunning,
      getEffectiveStudentCode,
      appConfig: record,
      getMainWindow,
      onAdminCommand: (command) => void handleAdminSessionCommand(command),
    };
  }

  async function lockExamWithServices(
    url: string,
    record?: AppConfig | null,
    options: KioskLaunchOptions = {},
  ): Promise<void> {
    try {
      assetPrewarmer.cancelPrewarm();
    } catch {
      // a prewarm that cannot be cancelled does not stop the lock
    }
    // The first scan of the session counts as its initial clean-up.
    processEnforcer.resetTrackingState();
    const { contestId, problemId } = extractContestAndProblem(url);
    const code = getEffectiveStudentCode();
    if (record && code !== ANONYMOUS_STUDENT_CODE) writeStudentCode(record, code, 'set');
    stopPingMonitor();
    try {
      await kiosk.lockBrowserForExam(url, record ?? undefined, options);
    } catch (err) {
      restartPingMonitor();
      throw err;
    }
    // The lock may have been refused, cancelled, rolled back or fatally locked meanwhile.
    if (!kiosk.getIsExamRunning() || kiosk.getFatalSecurityLock()) {
      restartPingMonitor();
      return;
    }
    // The session keeps the heartbeat's undo in its slot; a restart replaces it.
    kiosk.holdHeartbeatUndo(startHeartbeat(heartbeatParams(contestId, problemId, record ?? appConfig)));
  }

  async function handleAdminSessionCommand(command: AdminSessionCommand | null | undefined): Promise<void> {
    if (!isRecord(command) || !command.type) return;
    const reason = nonEmptyText(command.reason);
    logger.warn('MAIN', `Thực thi lệnh quản trị viên (${String(command.type)}): ${reason ?? ''}`);
    const base = command.type === 'force_update' ? ADMIN_UPDATE : ADMIN_TERMINATE;
    const lobbyError: LobbyError = {
      reason: base.reason,
      title: base.title,
      message: reason ?? base.message,
      triggerUpdate: base.triggerUpdate,
    };
    try {
      await kiosk.returnToLobby(lobbyError);
    } catch (err) {
      logger.error('MAIN', 'Lỗi returnToLobby khi xử lý admin_command:', messageOf(err));
    }
  }

  function handleExamNavigation(url: string): void {
    const { contestId, problemId } = extractContestAndProblem(url);
    // An address without ids leaves the running heartbeat as it is.
    if (contestId > 0 || problemId > 0) {
      kiosk.holdHeartbeatUndo(startHeartbeat(heartbeatParams(contestId, problemId, appConfig)));
    }
  }

  function installExamNavigationHook(): Disposer {
    examViewManager.setOnExamNavigate(handleExamNavigation);
    return () => examViewManager.setOnExamNavigate(null);
  }

  const context: MainIpcContext = {
    getMainWindow,
    getExamView,
    getIsExamRunning,
    lockBrowserForExam: (url, record, options) => lockExamWithServices(url, record, options),
    cancelInFlightKioskLaunch: (launchId) => kiosk.cancelInFlightLaunch(launchId),
    unlockBrowser: () => {
      fullCleanup();
      kiosk.unlockBrowser();
    },
    returnToLobby: (lobbyError) => {
      stopHeartbeat();
      restartPingMonitor();
      return kiosk.returnToLobby(lobbyError);
    },
    retryForceKillProhibited: (callback) => processEnforcer.retryForceKillProhibited(callback),
    getPendingLobbyError: () => kiosk.getPendingLobbyError(),
    recoverExamView: () => kiosk.recoverExamView(),
    getCurrentExamUrl: () => kiosk.getInitialExamUrl(),
    getInitialExamUrl: () => kiosk.getInitialExamUrl(),
    getFatalSecurityLock: () => kiosk.getFatalSecurityLock(),
    resetExamViewBounds: deps.resetExamViewBounds ?? (() => examViewManager.resetExamViewBounds(getMainWindow())),
    getConfig: () => appConfig,
    setConfig: (config) => {
      if (!isRecord(config)) {
        logger.warn('CONFIG', 'Bỏ qua cấu hình không hợp lệ khi thay thế cấu hình đang dùng.');
        return;
      }
      appConfig = config;
    },
    performProcessScan: () => processEnforcer.performProcessScan(),
    stopProcessMonitoring: () => processEnforcer.stopProcessMonitoring(),
    startProcessMonitoring: () => processEnforcer.startProcessMonitoring(buildProcessMonitorContext()),
    get currentStudentCode(): string {
      return currentStudentCode;
    },
    set currentStudentCode(code: string) {
      if (typeof code === 'string') currentStudentCode = code;
    },
    resetKioskProcessState: () => processEnforcer.resetTrackingState(),
    logger,
    // The module itself, so a test that mocks it is seen here too.
    telemetryManager: telemetryManagerModule satisfies TelemetryManager,
  };

  return {
    context,
    getEffectiveStudentCode,
    lockExamWithServices,
    handleAdminSessionCommand,
    handleExamNavigation,
    installExamNavigationHook,
    buildProcessMonitorContext,
  };
}
