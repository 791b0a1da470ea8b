/** What every part of the guard works with in one page load. */
import type { GuardChannel } from './channel';
import type { MainWorldRunner } from './main-world';
import type { GuardState } from './state';
import type { GuardTimers } from './timers';

export interface GuardEnv {
  readonly win: Window & typeof globalThis;
  readonly doc: Document;
  /** The channel, or NO_CHANNEL outside the exam view. */
  readonly channel: GuardChannel;
  readonly runInMainWorld: MainWorldRunner | null;
  readonly timers: GuardTimers;
  readonly state: GuardState;
}

/** Sends a one-way message; a failure is dropped (the page goes on). */
export function sendQuietly(env: GuardEnv, name: string, ...args: unknown[]): void {
  try {
    env.channel.send(name, ...args);
  } catch {
    // nothing to tell the page
  }
}

/** Cancels an event and stops it entirely (no later listener, also on the same node). */
export function blockEntirely(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}
