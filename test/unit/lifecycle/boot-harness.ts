/**
 * A boot on the fake shell: the services watched in place (`WATCHED`) record
 * their calls into one ordered sequence (shared with a few shell calls), the
 * process hooks are a plain emitter, and the module state of the main window is
 * reset per test.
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
import { nativeLockdown } from '../../../src/main/lockdown';
import { NOT_CHECKED } from '../../../src/main/not-checked';
import { proxyDetector } from '../../../src/main/proxy-detector';
import { assetPrewarmer } from '../../../src/main/services/asset-prewarmer';
import { offlineAssetCache } from '../../../src/main/storage/offline-asset-cache';
import { sessionCleaner } from '../../../src/main/storage/session-cleaner';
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

type Answer = (...args: unknown[]) => unknown;

/** The key under which `boot.answer(LOCKDOWN, …)` replaces the lockdown facade's members. */
export const LOCKDOWN = Object.freeze({ name: 'lockdown' });

/**
 * The services a boot reaches as modules, watched in place: a call of a listed
 * member joins the sequence as "<label>.<member>", and `boot.answer(key, …)`
 * replaces members (the key is the service itself, or `LOCKDOWN` for the
 * facade and its Windows sidecar's path). A member listed with null runs for
 * real (the session cleaner on the fake shell); the others answer as given, so
 * no boot locks or restores anything, probes this machine for a virtual machine
 * (the check answers "not checked" at once), reads the offline pack or sends a
 * prewarm request.
 */
const WATCHED: readonly (readonly [string, object, object, Record<string, Answer | null>])[] = [
  [
    'lockdown',
    nativeLockdown,
    LOCKDOWN,
    {
      restoreSync: () => false,
      restoreJournalPath: () => null,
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
    },
  ],
  ['lockdown', nativeLockdown.windowsSidecar, LOCKDOWN, { getSidecarPath: () => null }],
  [
    'session-cleaner',
    sessionCleaner,
    sessionCleaner,
    {
      clearAllSessionStorage: null,
      clearExamSessionStorage: null,
      clearStaticAssetCache: null,
      purgeLegacyPersistentExamPartition: null,
    },
  ],
  [
    'offline-cache',
    offlineAssetCache,
    offlineAssetCache,
    { setTamperHandler: () => undefined, attachSession: () => false, updatePolicy: () => undefined },
  ],
  ['prewarmer', assetPrewarmer, assetPrewarmer, { scheduleLobbyPrewarm: () => null, cancelPrewarm: null }],
];

export interface Boot {
  fake: FakeShell;
  proc: FakeProcess;
  userData: string;
  /** Ordered "port.member" and shell call names. */
  seq: string[];
  calls: PortCall[];
  callsOf(name: string): unknown[][];
  /** Replaces members of a watched service (its key in `WATCHED`); the calls are still recorded. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  answer(key: object, members: Record<string, (...args: any[]) => unknown>): void;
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
  const overrides = new Map<object, Record<string, Answer>>();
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

  const watchers: { mockRestore(): void }[] = [];
  for (const [label, service, key, defaults] of WATCHED) {
    const target = service as Record<string, Answer>;
    for (const [member, answer] of Object.entries(defaults)) {
      const real = target[member]!.bind(service);
      watchers.push(
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        vi.spyOn(target as any, member).mockImplementation((...args: unknown[]) => {
          seq.push(`${label}.${member}`);
          calls.push({ name: `${label}.${member}`, args });
          return (overrides.get(key)?.[member] ?? answer ?? real)(...args);
        }),
      );
    }
  }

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
    answer(key, members) {
      overrides.set(key, { ...overrides.get(key), ...members });
    },
    answerService(name, answer) {
      serviceAnswers.set(name, answer);
    },
    start(argv, options = {}) {
      return startMain({ shell: fake, process: proc, ...(argv ? { argv } : {}), ...options });
    },
    cleanup() {
      for (const watcher of watchers) watcher.mockRestore();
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
