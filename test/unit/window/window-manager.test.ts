import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { logger } from '../../../src/main/logger';
import { examViewPort, type ExamViewModule } from '../../../src/main/ports/exam-view';
import {
  getFatalSecurityLock,
  kioskSessionState,
  resetKioskCoordinatorForTests,
} from '../../../src/main/kiosk/kiosk-coordinator';
import {
  createWindow,
  getIsExamRunning,
  getMainWindow,
  resetExamViewBounds,
  safeRemoveExamView,
  safeRestoreExamView,
  wireWindowManager,
} from '../../../src/main/window-manager';
import { resetMainWindowForTests } from '../../../src/main/window/main-window';
import { createFakeShell, type FakeWindow } from '../../support/fake-shell';

beforeEach(() => {
  vi.spyOn(logger, 'info').mockImplementation(() => undefined);
  vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
  vi.spyOn(logger, 'debug').mockImplementation(() => undefined);
  resetMainWindowForTests();
  installShell(createFakeShell({ appPath: '/opt/quorix/app' }));
});

afterEach(() => {
  resetKioskCoordinatorForTests();
  examViewPort.reset();
  resetMainWindowForTests();
  uninstallShell();
});

describe('window manager', () => {
  it('hands the coordinator the main-window getter and the window the coordinator exam test', () => {
    wireWindowManager();
    const win = createWindow() as FakeWindow;
    expect(kioskSessionState().getMainWindowFn?.()).toBe(win);
    kioskSessionState().isExamRunning = true;
    expect(getIsExamRunning()).toBe(true);
    win.close();
    expect(win.destroyed).toBe(false);
  });

  it('binds the exam-view wrappers to the main window and refuses a restore under a fatal lock', () => {
    const seen: unknown[] = [];
    const view: Partial<ExamViewModule> = {
      resetExamViewBounds: (w) => void seen.push(['bounds', w]),
      safeRemoveExamView: (w) => (seen.push(['remove', w]), true),
      safeRestoreExamView: (w) => (seen.push(['restore', w]), true),
    };
    examViewPort.set({ ...examViewPort.get(), ...view });
    const win = createWindow();
    resetExamViewBounds();
    expect(safeRemoveExamView()).toBe(true);
    expect(safeRestoreExamView()).toBe(true);
    kioskSessionState().fatalSecurityLock = { type: 'vm', reason: 'vm_detected', canResume: false, payload: {} };
    expect(getFatalSecurityLock()).not.toBeNull();
    expect(safeRestoreExamView()).toBe(false);
    expect(seen).toEqual([
      ['bounds', win],
      ['remove', win],
      ['restore', win],
    ]);
    expect(getMainWindow()).toBe(win);
  });
});
