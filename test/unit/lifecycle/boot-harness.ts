/**
 * A boot on the fake shell: every service port records its calls into one
 * ordered sequence (shared with a few shell calls), the process hooks are a
 * plain emitter, and the module state of the main window is reset per test.
 * The services reached as modules (the heartbeat, the kiosk coordinator, the
 * deep-link router, the telemetry client's violation report, the telemetry
 * manager, the ping service, the updater) join the sequence when the test file mocks them with
 * `recordedModule` of `service-recorder.ts`:
 *
 *   vi.mock('../../../src/main/services/heartbeat-service', async (original) =>
 *     (await import('./service-recorder')).recordedModule('heartbeat', await original(), ['stopHeartbeat']));
 *
 * The process enforcer (mocked the same way) is answered in place, so no boot runs a real scan.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import {
  startMain,
  type MainHandle,
  type MainProcessHooks,
  type StartMainOptions,
} from '../../../src/main/app-lifecycle';
import { logger } from '../../../src/main/logger';
import { examVaultPort } from '../../../src/main/ports/exam-vault';
import { nativeLockdown } from '../../../src/main/lockdown';
import { offlineCachePort } from '../../../src/main/ports/offline-cache';
import { NOT_CHECKED, type Port } from '../../../src/main/ports/port';
import { prewarmerPort } from '../../../src/main/ports/prewarmer';
import { proxyDetector } from '../../../src/main/proxy-detector';
import { sessionCleanerPort } from '../../../src/main/ports/session-cleaner';
import { resetAppVersionCacheForTests } from '../../../src/main/utils';
import { resetMainWindowForTests } from '../../../src/main/window/main-window';
import { createFakeShell, type FakeShell, type FakeShellOptions } from '../../support/fake-shell';
import { PROCESS_ENFORCER_MEMBERS, setServiceSink } from './service-recorder';

export class FakeProcess extends EventEmitter implements MainProcessHooks {
  exitCode: number | null = null;
  readonly exits: number[] = [];

  constructor(readonly env: Record<string, string | undefined> = {}) {
    super();
  }

  exit(code: number): void {
    this.exits.push(code);
    if (this.exitCode === null) this.exitCode = code;
  }
}

export interface PortCall {
  name: string;
  args: unknown[];
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyPort = Port<any>;

const ALL_PORTS: AnyPort[] = [offlineCachePort, prewarmerPort, sessionCleanerPort];

/**
 * The lockdown facade in a boot test: its members that the boot reaches are
 * watched in place and recorded as "lockdown.<member>" (the Windows sidecar's
 * path as "lockdown.getSidecarPath"); `boot.answer(LOCKDOWN, …)` replaces them.
 * By default nothing is locked or restored, and the virtual-machine check
 * answers "not checked" at once (no probe of this machine runs).
 */
export const LOCKDOWN = Object.freeze({ name: 'lockdown' });

const LOCKDOWN_DEFAULTS: Record<string, (...args: unknown[]) => unknown> = {
  restoreSync: () => false,
  recoverFromCrash: () => 0,
  start: () => Promise.resolve(false),
  stop: () => Promise.resolve(),
  isRunning: () => false,
  on: () => undefined,
  removeAllListeners: () => undefined,
  checkVirtualMachine: (callback?: unknown) => {
    if (typeof callback === 'function') callback(NOT_CHECKED);
    return Promise.resolve(NOT_CHECKED);
  },
};

export interface Boot {
  fake: FakeShell;
  proc: FakeProcess;
  userData: string;
  /** Ordered "port.member" and shell call names. */
  seq: string[];
  calls: PortCall[];
  callsOf(name: string): unknown[][];
  /** Replaces members of a port's recorder (the calls are still recorded). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  answer(port: AnyPort | typeof LOCKDOWN, members: Record<string, (...args: any[]) => unknown>): void;
  /** Answers a recorded module's member ("telemetry-client.sendTelemetryViolation") in its place. */
  answerService(name: string, answer: (...args: unknown[]) => unknown): void;
  start(argv?: string[], options?: StartMainOptions): MainHandle;
  cleanup(): void;
}

export function createBoot(options: FakeShellOptions = {}, env: Record<string, string | undefined> = {}): Boot {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-boot-'));
  const appPath = path.join(userData, 'app');
  const fake = createFakeShell({ paths: { userData }, appPath, ...options });
  const proc = new FakeProcess(env);
  const seq: string[] = [];
  const calls: PortCall[] = [];
  const overrides = new Map<AnyPort | typeof LOCKDOWN, Record<string, (...args: unknown[]) => unknown>>();
  // Nothing leaves the machine in a boot test: the violation report answers "no HTTP answer",
  // error reports and uploads of the telemetry manager answer without queueing anything.
  const serviceAnswers = new Map<string, (...args: unknown[]) => unknown>([
    ['telemetry-client.sendTelemetryViolation', () => Promise.resolve({ data: null, status: 0, error: 'boot test' })],
    // A boot test never ends its own process; the coordinator's teardowns have tests of their own.
    ['kiosk.unlockBrowser', () => undefined],
    ['kiosk.returnToLobby', () => Promise.resolve()],
    ['telemetry.reportError', () => Promise.resolve({ ignored: true, reason: 'benign_error' })],
    ['telemetry.flushPendingErrors', () => Promise.resolve({ flushed: 0 })],
    ...PROCESS_ENFORCER_MEMBERS.map((member): [string, (...args: unknown[]) => unknown] => [
      `process-enforcer.${member}`,
      () => undefined,
    ]),
    // The lobby monitor measures nothing and keeps no period.
    ['latency-monitor.startPingMonitor', () => undefined],
    ['latency-monitor.stopPingMonitor', () => undefined],
  ]);

  uninstallShell();
  resetAppVersionCacheForTests();
  resetMainWindowForTests();
  installShell(fake);

  for (const port of ALL_PORTS) {
    port.reset();
    const inert = port.get() as Record<string, unknown>;
    const recorder = new Proxy(inert, {
      get(target, member: string) {
        const override = overrides.get(port)?.[member];
        const original = override ?? target[member];
        if (typeof original !== 'function') return original;
        return (...args: unknown[]) => {
          seq.push(`${port.name}.${member}`);
          calls.push({ name: `${port.name}.${member}`, args });
          return (original as (...a: unknown[]) => unknown)(...args);
        };
      },
    });
    port.set(recorder);
  }

  const lockdownSpies: { mockRestore(): void }[] = [];
  const watchLockdown = (target: object, member: string, answer: (...args: unknown[]) => unknown) => {
    lockdownSpies.push(
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      vi.spyOn(target as any, member).mockImplementation((...args: unknown[]) => {
        seq.push(`lockdown.${member}`);
        calls.push({ name: `lockdown.${member}`, args });
        return (overrides.get(LOCKDOWN)?.[member] ?? answer)(...args);
      }),
    );
  };
  for (const [member, answer] of Object.entries(LOCKDOWN_DEFAULTS)) watchLockdown(nativeLockdown, member, answer);
  watchLockdown(nativeLockdown.windowsSidecar, 'getSidecarPath', () => null);

  setServiceSink((name, args) => {
    seq.push(name);
    calls.push({ name, args });
    const answer = serviceAnswers.get(name);
    return answer ? { answered: true, value: answer(...args) } : null;
  });

  // A few shell calls join the same sequence.
  const track = <T extends object>(target: T, method: keyof T & string, label: string) => {
    const original = (target[method] as (...a: unknown[]) => unknown).bind(target);
    vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
      seq.push(label);
      return original(...args);
    }) as never);
  };
  track(fake.windows, 'create', 'shell.createWindow');
  track(fake.menu, 'setApplicationMenu', 'shell.setApplicationMenu');
  track(fake.dialog, 'showMessageBox', 'shell.showMessageBox');
  // The proxy monitor is a module: its stop joins the sequence (and runs: it only clears state).
  track(proxyDetector, 'stopProxyMonitoring', 'proxy-detector.stopProxyMonitoring');

  return {
    fake,
    proc,
    userData,
    seq,
    calls,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    answer(port, members) {
      overrides.set(port, { ...overrides.get(port), ...members });
    },
    answerService(name, answer) {
      serviceAnswers.set(name, answer);
    },
    start(argv, options = {}) {
      return startMain({ shell: fake, process: proc, ...(argv ? { argv } : {}), ...options });
    },
    cleanup() {
      for (const port of ALL_PORTS) port.reset();
      examVaultPort.reset();
      for (const spy of lockdownSpies) spy.mockRestore();
      setServiceSink(null);
      logger.setTelemetryCallback(null);
      resetMainWindowForTests();
      uninstallShell();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Log lines of one level as "TAG message…" texts. */
export function logLines(level: 'debug' | 'info' | 'warn' | 'error'): string[] {
  return vi.mocked(logger[level]).mock.calls.map((c) => c.map((part) => String(part)).join(' '));
}

export function quietLogger(): void {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation(() => undefined);
  }
}
