/**
 * The launch progress display behind the start button. Its behaviour comes in
 * a later build: the wiring already subscribes to the launch events, publishes
 * the two window functions and attaches the start handler, each of which only
 * says at DEBUG that it is not built yet.
 */
import { notBuilt } from '../shared/not-built';
import { pageWindow } from '../shared/page-window';

const OBJECT_NAME = 'LaunchDisplay';

export function setupLaunchDisplay(): void {
  const win = pageWindow();
  const bridge = win.appBridge;
  if (bridge && typeof bridge.onStartExamPreflightPassed === 'function') {
    bridge.onStartExamPreflightPassed(() => notBuilt(OBJECT_NAME, 'onStartExamPreflightPassed'));
  }
  if (bridge && typeof bridge.onStartExamProgress === 'function') {
    bridge.onStartExamProgress(() => notBuilt(OBJECT_NAME, 'onStartExamProgress'));
  }
  win.resetStartExamBtn = () => notBuilt(OBJECT_NAME, 'resetStartExamBtn');
  win.hideLaunchTransition = () => notBuilt(OBJECT_NAME, 'hideLaunchTransition');
  const start = document.getElementById('start-exam-btn');
  if (start) start.addEventListener('click', () => notBuilt(OBJECT_NAME, 'start handler'));
}
