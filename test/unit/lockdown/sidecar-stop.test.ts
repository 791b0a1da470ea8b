import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopSidecar, type SidecarStop } from '../../../src/main/lockdown/sidecar-stop';
import { quietLogger, type LoggerSpies } from '../../support/quiet-logger';

function fakeChild(): ChildProcess {
  const child = new EventEmitter() as unknown as ChildProcess & { exitCode: number | null; signalCode: null };
  child.exitCode = null;
  child.signalCode = null;
  return child;
}

let log: LoggerSpies;
let steps: string[];

function stopOf(child: ChildProcess, over: Partial<SidecarStop> = {}): SidecarStop {
  return {
    child,
    waitFor: 'exit',
    commands: ['stop_lockdown', 'stop'],
    send: (command) => (steps.push(`send ${command}`), true),
    whenUnsent: () => steps.push('unsent'),
    killTimeoutMs: 2000,
    kill: () => steps.push('kill'),
    killWarning: 'no answer',
    release: () => void steps.push('release'),
    ...over,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  log = quietLogger();
  steps = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the sidecar stop', () => {
  it.each([
    ['exit', 'close'],
    ['close', 'exit'],
  ] as const)('settles on the child\'s "%s", not on its "%s"', async (waited, other) => {
    const child = fakeChild();
    let settled = false;
    void stopSidecar(stopOf(child, { waitFor: waited, endedInfo: 'ended' })).then(() => (settled = true));
    child.emit(other);
    await Promise.resolve();
    expect(settled).toBe(false);
    child.emit(waited);
    await vi.waitFor(() => expect(settled).toBe(true));
    expect(steps).toEqual(['send stop_lockdown', 'send stop', 'release']);
    expect(log.info).toHaveBeenCalledWith('NATIVE', 'ended');
  });

  it('kills a child that has not ended at the kill time-out, warns once and releases once', async () => {
    const child = fakeChild();
    const done = stopSidecar(stopOf(child, { killTimeoutMs: 1500 }));
    await vi.advanceTimersByTimeAsync(1499);
    expect(steps).not.toContain('kill');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    child.emit('exit');
    expect(steps).toEqual(['send stop_lockdown', 'send stop', 'kill', 'release']);
    expect(log.warn).toHaveBeenCalledExactlyOnceWith('NATIVE', 'no answer');
  });

  it('stops sending at the first command that was not sent and takes the fallback', async () => {
    const child = fakeChild();
    const done = stopSidecar(
      stopOf(child, { send: (command) => (steps.push(`send ${command}`), command !== 'stop_lockdown') }),
    );
    child.emit('exit');
    await done;
    expect(steps).toEqual(['send stop_lockdown', 'unsent', 'release']);
  });

  it('settles only after an asynchronous release has finished', async () => {
    const child = fakeChild();
    let finishRelease: () => void = () => undefined;
    let settled = false;
    const release = () => new Promise<void>((resolve) => (finishRelease = resolve));
    void stopSidecar(stopOf(child, { release })).then(() => (settled = true));
    child.emit('exit');
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    finishRelease();
    await vi.waitFor(() => expect(settled).toBe(true));
  });
});
