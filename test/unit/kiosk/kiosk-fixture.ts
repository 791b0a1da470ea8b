/**
 * A kiosk session on the fake shell for the reaction and teardown tests: the
 * real coordinator over recording doubles of the services it reaches through
 * ports, one ordered call sequence (`seq`) shared with the modules a test file
 * records through `service-recorder.ts` (each test file records the ping
 * service's monitor starts and stops as "latency-monitor"; the fixture answers
 * them), the lockdown's subscribed reactions
 * kept so a test can fire them, and the guards' callbacks kept likewise.
 */
import { vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import type { ShellWindow } from '../../../src/shell/types';
import type { AppConfig } from '../../../src/main/config-defaults';
import * as examViewManager from '../../../src/main/kiosk/exam-view-manager';
import type { ExamViewCallbacks } from '../../../src/main/kiosk/exam-view-manager';
import {
  initCoordinator,
  lockBrowserForExam,
  resetKioskCoordinatorForTests,
  type KioskLaunchOptions,
} from '../../../src/main/kiosk/kiosk-coordinator';
import { displayGuard, type DisplayMonitoringOptions } from '../../../src/main/display-guard';
import { logger } from '../../../src/main/logger';
import { quietLogger } from '../../support/quiet-logger';
import { nativeLockdown } from '../../../src/main/lockdown';
import type { LockdownEventHandler, VmCheckResult } from '../../../src/main/lockdown/types';
import type { NotChecked } from '../../../src/main/not-checked';
import { assetPrewarmer } from '../../../src/main/services/asset-prewarmer';
import { ExamVaultManager } from '../../../src/main/storage/exam-vault-manager';
import { sessionCleaner } from '../../../src/main/storage/session-cleaner';
import { proxyDetector, type ProxyMonitorOptions } from '../../../src/main/proxy-detector';
import { resetKioskWindowStateForTests } from '../../../src/main/security-manager';
import { createFakeShell, type FakeShell, type FakeView, type FakeWindow } from '../../support/fake-shell';
import { installFakeProcessSystem, type FakeProcessSystem } from '../../support/fake-process-system';
import { setServiceSink } from '../lifecycle/service-recorder';

export const APP = '/opt/quorix/app';
export const SHELL_PAGE = `${APP}/src/renderer/kiosk-shell.html`;
export const LOBBY_PAGE = `${APP}/src/renderer/index.html`;
/** An address off the platforms: the lock loads it without a sign-on exchange. */
export const EXAM_URL = 'https://lms.other.example/course/1';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Members = Record<string, (...args: any[]) => unknown>;

export interface KioskFixture {
  fake: FakeShell;
  win: FakeWindow;
  /** Ordered "port.member" calls, the recorded modules' calls and a few shell calls. */
  seq: string[];
  argsOf(name: string): unknown[][];
  /** Fires a subscribed lockdown reaction. */
  emit(event: string, payload?: Record<string, unknown>): void;
  /** The reaction subscribed to an event now (the release removes them all). */
  reactionOf(event: string): LockdownEventHandler | undefined;
  display: DisplayMonitoringOptions | null;
  proxy: ProxyMonitorOptions | null;
  vmResult: ((result: VmCheckResult | NotChecked) => void) | null;
  views: { view: FakeView; callbacks: ExamViewCallbacks; destroyed: boolean }[];
  /** What the lockdown's start and stop answer (replaceable per test). */
  lockdownStart: () => Promise<boolean>;
  lockdownStop: () => Promise<void>;
  /** What the exam partition's clearing answers. */
  clearExamSession: () => Promise<void>;
  /**
   * Replaces members of a service's double (the lockdown facade, the display guard, the proxy
   * detector, the vault, the cleaner); the calls are still recorded.
   */
  answerModule(module: object, members: Members): void;
  sent(channel: string): unknown[];
  logs(level: 'debug' | 'info' | 'warn' | 'error'): string[];
  /** Locks for the exam address and lets the completion tail settle. */
  lock(config?: AppConfig, options?: KioskLaunchOptions): Promise<void>;
  tearDown(): void;
}

const MODULE_LABELS = new Map<object, string>([
  [nativeLockdown, 'lockdown'],
  [displayGuard, 'display-guard'],
  [proxyDetector, 'proxy-detector'],
  [examViewManager, 'exam-view'],
  [assetPrewarmer, 'prewarmer'],
  // The process's one vault is made on first use: its class's members stand for it.
  [ExamVaultManager.prototype, 'exam-vault'],
  [sessionCleaner, 'session-cleaner'],
]);

export function setUpKioskFixture(platform: 'linux' | 'win32' | 'darwin' = 'linux'): KioskFixture {
  quietLogger();
  const fake = createFakeShell({ platform, appPath: APP, isPackaged: false });
  installShell(fake);
  const tools: FakeProcessSystem = installFakeProcessSystem();
  const win = fake.windows.create({ webPreferences: { contextIsolation: true } as never }) as FakeWindow;
  const seq: string[] = [];
  const calls: { name: string; args: unknown[] }[] = [];
  const handlers = new Map<string, LockdownEventHandler>();

  const fx: KioskFixture = {
    fake,
    win,
    seq,
    argsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    emit(event, payload = {}) {
      const handler = handlers.get(event);
      if (!handler) throw new Error(`no reaction subscribed to ${event}`);
      handler(payload);
    },
    reactionOf: (event) => handlers.get(event),
    display: null,
    proxy: null,
    vmResult: null,
    views: [],
    lockdownStart: () => Promise.resolve(true),
    lockdownStop: () => Promise.resolve(),
    clearExamSession: () => Promise.resolve(),
    answerModule(module, members) {
      plugModule(MODULE_LABELS.get(module) ?? 'module', module, members);
    },
    sent: (channel) => win.webContents.sentOn(channel).map((args) => args[0]),
    logs: (level) => vi.mocked(logger[level]).mock.calls.map((c) => c.map((part) => String(part)).join(' ')),
    async lock(config = { serverUrl: 'https://server.example', studentCode: 'SV001' }, options = {}) {
      const done = lockBrowserForExam(EXAM_URL, config, options);
      await vi.advanceTimersByTimeAsync(200);
      await done;
      await vi.advanceTimersByTimeAsync(0);
    },
    tearDown() {
      resetKioskCoordinatorForTests();
      resetKioskWindowStateForTests();
      setServiceSink(null);
      tools.restore();
      vi.restoreAllMocks();
      uninstallShell();
    },
  };

  const record = (name: string, args: unknown[]) => {
    seq.push(name);
    calls.push({ name, args });
  };
  /** A service's members are watched in place. */
  function plugModule(label: string, module: object, members: Members): void {
    for (const [member, impl] of Object.entries(members)) {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      vi.spyOn(module as any, member).mockImplementation((...args: unknown[]) => {
        record(`${label}.${member}`, args);
        return impl(...args);
      });
    }
  }

  initCoordinator(() => (win.isDestroyed() ? null : (win as ShellWindow)));
  const spyRecord = (target: object, method: string, label: (args: unknown[]) => string) => {
    const original = (target as Record<string, (...a: unknown[]) => unknown>)[method]!.bind(target);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    vi.spyOn(target as any, method).mockImplementation((...args: unknown[]) => {
      record(label(args), args);
      return original(...args);
    });
  };
  spyRecord(win.webContents, 'loadFile', (args) => `loadFile ${String(args[0])}`);
  for (const method of ['setResizable', 'setBounds', 'destroy']) spyRecord(win, method, () => `window.${method}`);
  // The recorded modules of a test file join the same sequence; the ping service measures nothing.
  setServiceSink((name, args) => {
    record(name, args);
    return name.startsWith('latency-monitor.') ? { answered: true, value: undefined } : null;
  });

  plugModule('lockdown', nativeLockdown, {
    removeAllListeners: () => handlers.clear(),
    on: (event: string, handler: LockdownEventHandler) => void handlers.set(event, handler),
    start: () => fx.lockdownStart(),
    stop: () => fx.lockdownStop(),
    restoreSync: () => true,
    isRunning: () => true,
    startKeyboardHook: () => true,
    stopKeyboardHook: () => true,
    checkVirtualMachine: (callback: (result: VmCheckResult | NotChecked) => void) => {
      fx.vmResult = callback;
      return new Promise(() => undefined);
    },
    revertWindowsRegistryFallback: () => Promise.resolve(),
    dismissTaskView: () => true,
    hideTaskbar: () => true,
    showTaskbar: () => true,
  });
  plugModule('display-guard', displayGuard, {
    startDisplayMonitoring: (options: DisplayMonitoringOptions) => {
      fx.display = options;
    },
    stopDisplayMonitoring: () => undefined,
  });
  plugModule('proxy-detector', proxyDetector, {
    startProxyMonitoring: (options: ProxyMonitorOptions) => {
      fx.proxy = options;
    },
    stopProxyMonitoring: () => undefined,
  });
  plugModule('prewarmer', assetPrewarmer, { cancelPrewarm: () => undefined });
  plugModule('exam-vault', ExamVaultManager.prototype, {
    syncPendingSnapshots: () => Promise.resolve({ total: 0, synced: 0, failed: 0 }),
    getPendingCount: () => 0,
  });
  plugModule('session-cleaner', sessionCleaner, { clearExamSessionStorage: () => fx.clearExamSession() });
  const liveView = () => fx.views.filter((v) => !v.destroyed).at(-1) ?? null;
  plugModule('exam-view', examViewManager, {
    createExamView: (_win: unknown, _config: unknown, _code: unknown, callbacks: ExamViewCallbacks) => {
      const view = fake.views.create({
        webPreferences: { contextIsolation: true, sandbox: true, partition: 'exam-kiosk' } as never,
      });
      fx.views.push({ view, callbacks, destroyed: false });
      return view;
    },
    getExamView: () => liveView()?.view ?? null,
    safeRemoveExamView: () => liveView() !== null,
    safeRestoreExamView: () => liveView() !== null,
    destroyExamView: () => {
      const live = liveView();
      if (live) live.destroyed = true;
    },
  });
  return fx;
}
