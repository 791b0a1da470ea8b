/**
 * How a lockdown sidecar's liveness is watched, the same on Windows and macOS: a ping every tick,
 * a sidecar silent past the pong time-out counts as frozen, and a tick that comes late (the machine
 * slept) or falls while the system is suspended refreshes the pong time instead of judging it. The
 * shell's power events mark the suspension and refresh the times on resume. What differs between
 * the back ends is passed in by name: the times, the ping, what a frozen sidecar sets off and the
 * log lines.
 */
import { combineDisposers, tryShell } from '../../shell';
import type { Disposer, PowerPort } from '../../shell/types';
import { logger } from '../logger';

export interface SidecarLivenessTexts {
  /** INFO when a tick came `gapMs` late or during a suspension. */
  sleepJump(gapMs: number): string;
  /** ERROR when the sidecar stayed silent `silenceMs` past the time-out. */
  frozen(silenceMs: number): string;
  /** INFO on the system's suspend and resume events. */
  suspend: string;
  resume: string;
}

export interface SidecarLivenessOptions {
  intervalMs: number;
  pongTimeoutMs: number;
  /** A tick later than this after the one before means the machine slept. */
  sleepJumpMs: number;
  /** The sidecar runs, is connected and is not being stopped: only then is it pinged and judged. */
  isWatched(): boolean;
  ping(): void;
  /** The sidecar is frozen; the watchdog has already stopped and logged it. */
  onFrozen(silenceMs: number): void;
  texts: SidecarLivenessTexts;
}

export interface SidecarLiveness {
  /** Starts (or restarts) the ticks with fresh times, and hooks the power events once. */
  start(): void;
  stop(): void;
  /** The sidecar answered a ping. */
  pongReceived(): void;
  /** Suspend and resume hooks on the given power events; the answer removes them. */
  installPowerHooks(power: PowerPort): Disposer;
  /** Back to a fresh process: ticks stopped, power hooks removed, not suspended. */
  reset(): void;
}

export function createSidecarLiveness(options: SidecarLivenessOptions): SidecarLiveness {
  const { texts } = options;
  let interval: NodeJS.Timeout | null = null;
  let lastPongTime = 0;
  let lastTickTime = 0;
  let isSuspended = false;
  let removePowerHooks: Disposer | null = null;

  const refreshTimes = (): void => {
    lastPongTime = Date.now();
    lastTickTime = lastPongTime;
  };

  function stop(): void {
    if (interval) clearInterval(interval);
    interval = null;
  }

  function tick(): void {
    if (!options.isWatched()) return;
    const now = Date.now();
    const gap = now - lastTickTime;
    lastTickTime = now;
    if (isSuspended || gap > options.sleepJumpMs) {
      lastPongTime = now;
      logger.info('NATIVE', texts.sleepJump(gap));
      options.ping();
      return;
    }
    const silence = now - lastPongTime;
    if (silence > options.pongTimeoutMs) {
      logger.error('NATIVE', texts.frozen(silence));
      stop();
      options.onFrozen(silence);
      return;
    }
    options.ping();
  }

  function installPowerHooks(power: PowerPort): Disposer {
    const offSuspend = power.on('suspend', () => {
      isSuspended = true;
      logger.info('NATIVE', texts.suspend);
    });
    const offResume = power.on('resume', () => {
      isSuspended = false;
      refreshTimes();
      logger.info('NATIVE', texts.resume);
      if (options.isWatched()) options.ping();
    });
    return combineDisposers([offSuspend, offResume]);
  }

  function ensurePowerHooks(): void {
    if (removePowerHooks) return;
    try {
      const power = tryShell()?.power;
      if (power) removePowerHooks = installPowerHooks(power);
    } catch {
      // without power events the tick gap still catches a sleep
    }
  }

  return {
    start(): void {
      stop();
      ensurePowerHooks();
      refreshTimes();
      interval = setInterval(tick, options.intervalMs);
      interval.unref();
    },
    stop,
    pongReceived(): void {
      lastPongTime = Date.now();
    },
    installPowerHooks,
    reset(): void {
      stop();
      removePowerHooks?.();
      removePowerHooks = null;
      isSuspended = false;
      lastPongTime = 0;
      lastTickTime = 0;
    },
  };
}
