/*
 * Declares the contract for creating, placing, detaching and destroying the exam view, and defines
 * the port with fallbacks that hold no view. Under them creation and lookup answer null, while
 * removal and restoring answer false, so a caller sees that nothing was done without catching an
 * error.
 */
import type { ShellView, ShellWindow } from '../../shell/types';
import type { AppConfig } from '../config-defaults';
import { definePort, inert } from './port';

export interface ExamViewCallbacks {
  /** Exactly true: create the view without attaching it to the window. */
  deferAttach?: boolean;
  onDomReady?: () => void;
  onFinishLoad?: () => void;
  onExamLoadError?: (error: unknown, code: string | number, description: string) => void;
}

/** The single sandboxed exam view. */
export interface ExamViewModule {
  /**
   * The result can be null, so check it before using the view; the callbacks cannot be relied on
   * to report that case.
   */
  createExamView(
    mainWindow: ShellWindow,
    appConfig?: AppConfig,
    studentCode?: string,
    callbacks?: ExamViewCallbacks,
  ): ShellView | null;
  getExamView(): ShellView | null;
  resetExamViewBounds(mainWindow: ShellWindow | null): void;
  safeRemoveExamView(mainWindow: ShellWindow | null): boolean;
  safeRestoreExamView(mainWindow: ShellWindow | null): boolean;
  destroyExamView(mainWindow: ShellWindow | null): void;
  /** The hook is called with the new address after every committed navigation. */
  setOnExamNavigate(hook: ((url: string) => void) | null): void;
}

const NAME = 'exam-view';

/**
 * The setOnExamNavigate fallback ignores its hook and keeps no copy for a later call.
 */
export const examViewPort = definePort<ExamViewModule>(NAME, {
  createExamView: inert(NAME, 'createExamView', () => null),
  getExamView: inert(NAME, 'getExamView', () => null),
  resetExamViewBounds: inert(NAME, 'resetExamViewBounds', () => undefined),
  safeRemoveExamView: inert(NAME, 'safeRemoveExamView', () => false),
  safeRestoreExamView: inert(NAME, 'safeRestoreExamView', () => false),
  destroyExamView: inert(NAME, 'destroyExamView', () => undefined),
  setOnExamNavigate: inert(NAME, 'setOnExamNavigate', () => undefined),
});
