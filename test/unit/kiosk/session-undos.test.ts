/*
 * Checks that the function returned by a session start stops the run that start created and no
 * other. Each start in the table leaves one pending timer, so the timer count stands for the
 * number of live runs. One sequence of starts and undos is applied to them all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import type { Disposer, ShellWindow } from '../../../src/shell/types';
import { startExamLoadingWatchdog } from '../../../src/main/kiosk/exam-load';
import { resetKioskCoordinatorForTests } from '../../../src/main/kiosk/kiosk-coordinator';
import { quietLogger } from '../../support/quiet-logger';
import { proxyDetector } from '../../../src/main/proxy-detector';
import { resetKioskWindowStateForTests, startKioskGuard } from '../../../src/main/security-manager';
import { startHeartbeat, stopHeartbeat } from '../../../src/main/services/heartbeat-service';
import { createFakeShell, type FakeShell } from '../../support/fake-shell';

/**
 * The table's functions read this when called, so each test uses the shell built for it.
 */
let fake: FakeShell;

/** Session starts that run on timers alone here, so a run is one pending timer. */
const STARTS: [string, () => Disposer][] = [
  ['the kiosk guard', () => startKioskGuard(fake.windows.create({ webPreferences: {} as never }) as ShellWindow)],
  ['the proxy and VPN monitor', () => proxyDetector.startProxyMonitoring({ intervalMs: 3000 })],
  ['the load watchdog', () => startExamLoadingWatchdog('https://exam.example/', 60000)],
  ['the heartbeat', () => startHeartbeat({})],
];

beforeEach(() => {
  vi.useFakeTimers();
  quietLogger();
  fake = createFakeShell();
  installShell(fake);
});

afterEach(() => {
  // These runs live in modules and outlast a test, so they are stopped before the shell and the
  // fake clock go away.
  proxyDetector.stopProxyMonitoring();
  stopHeartbeat();
  resetKioskWindowStateForTests();
  resetKioskCoordinatorForTests();
  uninstallShell();
  vi.useRealTimers();
});

describe('the undo a session start answers', () => {
  it.each(STARTS)('of %s stops its own run, once, and leaves a later run alone', (_name, start) => {
    const first = start();
    const second = start();
    // One timer after two starts: the second start cancelled the first run.
    expect(vi.getTimerCount()).toBe(1);
    // The second start replaced the first run: the first undo has nothing of its own left.
    first();
    expect(vi.getTimerCount()).toBe(1);
    second();
    expect(vi.getTimerCount()).toBe(0);
    // Gives the repeated undo below a live run that it must not stop.
    const third = start();
    // An undo that ran does nothing the second time.
    second();
    expect(vi.getTimerCount()).toBe(1);
    third();
    expect(vi.getTimerCount()).toBe(0);
  });
});
