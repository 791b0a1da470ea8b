/**
 * How a lockdown sidecar is stopped, the same on Windows and macOS: ask it to stop, wait for its
 * end, kill it when the kill time-out passes first, then release it once. What differs between
 * the back ends is passed in by name: the child's event that ends the wait, the stop commands,
 * what is done when they cannot be sent, the kill time-out and the kill itself.
 */
import type { ChildProcess } from 'node:child_process';
import { SIDECAR_STOP_TIMEOUT_MS } from '../constants';
import { logger } from '../logger';

/** A stop never waits longer than this for the sidecar to exit, whatever the setting says. */
export const MAX_SIDECAR_STOP_TIMEOUT_MS = 3000;
const DEFAULT_SIDECAR_STOP_TIMEOUT_MS = 2000;

/** How long a stop waits before it kills: the setting (2000 when zero or missing), at most 3000. */
export function sidecarStopKillTimeout(setting: number | undefined = SIDECAR_STOP_TIMEOUT_MS): number {
  const value = typeof setting === 'number' && Number.isFinite(setting) && setting > 0 ? setting : 0;
  return Math.min(value || DEFAULT_SIDECAR_STOP_TIMEOUT_MS, MAX_SIDECAR_STOP_TIMEOUT_MS);
}

/** The child has already ended: it has an exit code or the signal that ended it. */
export const hasExited = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

export interface SidecarStop {
  child: ChildProcess;
  /** The child's event that ends the wait ('close' waits for its pipes too, 'exit' only for the process). */
  waitFor: 'close' | 'exit';
  /** The stop commands, sent in this order while each one is sent. */
  commands: readonly string[];
  /** Sends one stop command; false when it was not sent. */
  send(command: string): boolean;
  /** What is done instead when the commands could not all be sent. */
  whenUnsent(): void;
  /** How long the stop waits for the child's end before it kills it. */
  killTimeoutMs: number;
  /** Kills the child forcibly (only called while it has not ended). */
  kill(): void;
  /** The WARN line of a kill at the time-out, under the `NATIVE` tag. */
  killWarning: string;
  /** The INFO line when the child ended before the time-out, if the back end writes one. */
  endedInfo?: string;
  /** Runs once when the child ended or was killed; the stop settles when it has. */
  release(): void | Promise<void>;
}

/** Settles after the child ended (or was killed at the time-out) and its release ran; never rejects. */
export function stopSidecar(stop: SidecarStop): Promise<void> {
  const { child } = stop;
  return new Promise<void>((resolve) => {
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      clearTimeout(killTimer);
      child.off(stop.waitFor, onEnd);
      let released: void | Promise<void>;
      try {
        released = stop.release();
      } catch {
        released = undefined;
      }
      if (released instanceof Promise) void released.catch(() => undefined).then(() => resolve());
      else resolve();
    };
    const onEnd = (): void => {
      if (stop.endedInfo !== undefined) logger.info('NATIVE', stop.endedInfo);
      finish();
    };
    // The timer never keeps the process alive.
    const killTimer = setTimeout(() => {
      if (!hasExited(child)) {
        logger.warn('NATIVE', stop.killWarning);
        stop.kill();
      }
      finish();
    }, stop.killTimeoutMs);
    killTimer.unref();
    child.once(stop.waitFor, onEnd);
    if (!stop.commands.every((command) => stop.send(command))) stop.whenUnsent();
  });
}
