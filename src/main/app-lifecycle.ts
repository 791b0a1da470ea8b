/**
 * The main process's start-up and shut-down. `startMain` runs the steps at
 * load in their fixed order, decides what kind of process this is (a one-shot
 * restore, a second instance that leaves, or the lock holder), and arranges
 * the ready step. The process hooks (signals, exit) and the command line are
 * injected so the whole boot runs under test on the fake shell.
 */
import { DisposerStack, installShell, shell as installedShell } from '../shell';
import type { ShellPort } from '../shell/types';
import { registerAllHandlers } from './ipc-handlers';
import { CHANNEL_GROUPS } from './ipc/ipc-registry';
import { installCrashLogging } from './lifecycle/crash-logging';
import { createDeepLinkContextFactory, findDeepLink } from './lifecycle/deep-links';
import { createErrorUploadTimers } from './lifecycle/error-uploads';
import { createFullCleanup } from './lifecycle/full-cleanup';
import { installInstanceRules, installProcessRules, type TerminationSignal } from './lifecycle/lock-holder';
import { applyPreReadySettings, type Environment } from './lifecycle/pre-ready';
import { installBeforeQuitRule, installExitRules } from './lifecycle/quit-rules';
import { runReadySequence } from './lifecycle/ready-sequence';
import { createRendererRecovery } from './lifecycle/renderer-recovery';
import { RESTORE_OS_FLAG, runRestoreMode, type HiddenRunner } from './lifecycle/restore-mode';
import { logger } from './logger';
import { reportError } from './telemetry-manager';
import { createMainIpcRuntime, type MainIpcRuntime } from './main-ipc-context';
import { setPendingDeepLinkUrl, setupProtocolClient } from './services/deeplink-router';
import {
  getIsAppQuitting,
  getMainWindow,
  releaseMainWindow,
  resetExamViewBounds,
  safeRemoveExamView,
  safeRestoreExamView,
  wireWindowManager,
} from './window-manager';
import { messageOf } from './utils';
import { loadLobbyPage } from './window/main-window';

type ProcessEvent = 'exit' | TerminationSignal | 'uncaughtException' | 'unhandledRejection';

/** The parts of the process the main entry uses; the real process by default. */
export interface MainProcessHooks {
  on(event: ProcessEvent, listener: (arg?: unknown) => void): unknown;
  off?(event: ProcessEvent, listener: (arg?: unknown) => void): unknown;
  exit(code: number): void;
  readonly env: Environment;
}

export interface StartMainOptions {
  /** Installed before anything asks for it; default: the shell already installed. */
  shell?: ShellPort;
  process?: MainProcessHooks;
  /** The start command line; default the shell's. */
  argv?: readonly string[];
  /** Runs the Windows sidecar's recovery in restore mode. */
  runHidden?: HiddenRunner;
}

export type MainProcessRole = 'restore' | 'second-instance' | 'lock-holder';

export interface MainHandle {
  role: MainProcessRole;
  /** Settles when the ready step has finished (at once for a process that exits). */
  ready: Promise<void>;
  /** The shut-down cleanup (lock holder; a no-op elsewhere). */
  fullCleanup: () => void;
  runtime: MainIpcRuntime | null;
  /**
   * Undoes the boot: every rule, listener and channel it put on the shell and
   * the process, in reverse order, and the main window it opened. A second
   * call does nothing. The shut-down cleanup stays `fullCleanup`.
   */
  dispose(): void;
}

export const SECOND_INSTANCE_MESSAGE =
  'Ứng dụng QUORIX Orvane đã có tiến trình đang chạy. Thoát ngay tiến trình thứ 2...';

function nodeProcessHooks(): MainProcessHooks {
  return {
    on: (event, listener) => process.on(event as NodeJS.Signals, listener),
    off: (event, listener) => process.off(event as NodeJS.Signals, listener),
    exit: (code) => process.exit(code),
    env: process.env,
  };
}

function leaving(role: MainProcessRole): MainHandle {
  return { role, ready: Promise.resolve(), fullCleanup: () => undefined, runtime: null, dispose: () => undefined };
}

export function startMain(options: StartMainOptions = {}): MainHandle {
  if (options.shell) installShell(options.shell);
  const shell = options.shell ?? installedShell;
  const proc = options.process ?? nodeProcessHooks();
  const argv = options.argv ?? shell.app.argv;

  // Before the shell is ready: scheme, switches, name and version.
  applyPreReadySettings(shell, proc.env);
  // The window manager wires the kiosk coordinator before any context or channel exists.
  wireWindowManager();
  if (argv.includes(RESTORE_OS_FLAG)) {
    runRestoreMode(shell, options.runHidden ? { runHidden: options.runHidden } : {});
    return leaving('restore');
  }

  setupProtocolClient();
  const timers = createErrorUploadTimers();
  const fullCleanup = createFullCleanup(timers);
  const runtime = createMainIpcRuntime({
    getMainWindow,
    fullCleanup,
    resetExamViewBounds,
    safeRemoveExamView,
    safeRestoreExamView,
  });
  const coldLink = findDeepLink(argv);
  if (coldLink) setPendingDeepLinkUrl(coldLink);

  if (!shell.app.requestSingleInstanceLock()) {
    logger.info('MAIN', SECOND_INSTANCE_MESSAGE);
    shell.app.exit(0);
    return leaving('second-instance');
  }
  const deepLinkContext = createDeepLinkContextFactory(runtime);
  const undo = new DisposerStack(logger, 'MAIN');
  undo.add(installProcessRules(proc));
  undo.add(installInstanceRules(shell, deepLinkContext));

  logger.setTelemetryCallback((event) => {
    try {
      void reportError(event, runtime.context.getConfig(), runtime.context.currentStudentCode).catch(() => undefined);
    } catch {
      // an error report must never raise another error
    }
  });
  undo.add(() => logger.setTelemetryCallback(null));
  undo.add(installCrashLogging(proc, getIsAppQuitting));
  const rendererRecovery = createRendererRecovery({
    getMainWindow,
    getIsAppQuitting,
    getIsExamRunning: () => runtime.context.getIsExamRunning(),
    loadLobbyPage,
  });
  undo.add(rendererRecovery.install());

  // Kept even when a group fails: the channels registered before it are undone too.
  const channels = new DisposerStack(logger, 'IPC');
  undo.add(() => channels.dispose());
  try {
    registerAllHandlers(runtime.context, CHANNEL_GROUPS, channels);
  } catch (err) {
    logger.error('MAIN', 'Lỗi đăng ký kênh IPC:', messageOf(err));
  }
  undo.add(installBeforeQuitRule(shell, fullCleanup));
  undo.add(releaseMainWindow);

  const ready = shell.app
    .whenReady()
    .then(async () => {
      // A boot undone before the shell was ready starts nothing.
      if (undo.isDisposed) return;
      await runReadySequence({ shell, runtime, argv, timers, deepLinkContext, undo });
    })
    .catch((err: unknown) => {
      logger.error('CRASH_REJECTION', err);
    });

  undo.add(installExitRules(shell, fullCleanup, (code) => proc.exit(code)));
  return { role: 'lock-holder', ready, fullCleanup, runtime, dispose: () => undo.dispose() };
}
