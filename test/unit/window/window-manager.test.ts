/*
 * Checks how the window manager joins the main window, the kiosk coordinator and the exam view.
 * The first test wires getters in both directions and the second drives the exam-view wrappers,
 * which take no window and find the main one themselves. All three modules keep state between
 * calls, so each is reset after every test, before the shell is removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { logger } from '../../../src/main/logger';
import { createExamView, resetExamViewManagerForTests } from '../../../src/main/kiosk/exam-view-manager';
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
import { createFakeShell, type FakeView, type FakeWindow } from '../../support/fake-shell';

beforeEach(() => {
  vi.spyOn(logger, 'info').mockImplementation(() => undefined);
  vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
  vi.spyOn(logger, 'debug').mockImplementation(() => undefined);
  resetMainWindowForTests();
  installShell(createFakeShell({ appPath: '/opt/quorix/app' }));
});

afterEach(() => {
  resetKioskCoordinatorForTests();
  resetExamViewManagerForTests();
  resetMainWindowForTests();
  uninstallShell();
});

describe('window manager', () => {
  it('hands the coordinator the main-window getter and the window the coordinator exam test', () => {
    wireWindowManager();
    const win = createWindow() as FakeWindow;
    expect(kioskSessionState().getMainWindowFn?.()).toBe(win);
    // Setting the coordinator's own flag is enough to make the window refuse to close, which shows
    // that the wiring reaches the close handler.
    kioskSessionState().isExamRunning = true;
    expect(getIsExamRunning()).toBe(true);
    win.close();
    expect(win.destroyed).toBe(false);
  });

  it('binds the exam-view wrappers to the main window and refuses a restore under a fatal lock', () => {
    const win = createWindow() as FakeWindow;
    win.setBounds({ width: 1200, height: 800 });
    // With deferAttach the view exists but is not yet a child of the window, so the first removal
    // has nothing to take out and answers false.
    const view = createExamView(win, {}, '', { deferAttach: true }) as FakeView;
    expect(win.childViews).toEqual([]);
    expect(safeRemoveExamView()).toBe(false);
    expect(safeRestoreExamView()).toBe(true);
    expect(win.childViews).toEqual([view]);
    win.setBounds({ width: 1000, height: 700 });
    resetExamViewBounds();
    // The view starts 50 pixels down and gives up that height: a 1000 by 700 window leaves 700 -
    // 50 = 650.
    expect(view.bounds).toEqual({ x: 0, y: 50, width: 1000, height: 650 });
    expect(safeRemoveExamView()).toBe(true);
    expect(win.childViews).toEqual([]);
    // The view was detached just before, so the refusal that follows comes from the lock and not
    // from the view being in place already.
    kioskSessionState().fatalSecurityLock = { type: 'vm', reason: 'vm_detected', canResume: false, payload: {} };
    expect(getFatalSecurityLock()).not.toBeNull();
    expect(safeRestoreExamView()).toBe(false);
    expect(win.childViews).toEqual([]);
    expect(getMainWindow()).toBe(win);
  });
});
