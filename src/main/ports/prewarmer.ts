import type { SessionFetchInit, ShellSession } from '../../shell/types';
import type { AppConfig } from '../config-defaults';
import { definePort, inert } from './port';

/** A fetch as the prewarmer calls it (the process's own, a session's, or a test's). */
export type PrewarmFetch = (url: string, init: SessionFetchInit) => Promise<Response>;

/** What the prewarmer asks of the offline cache: whether the pack serves an address. */
export interface PrewarmCacheModule {
  resolveEntry(url: string, appConfig?: AppConfig | Record<string, unknown> | null): unknown;
}

/** The options of one schedule or cycle; main start-up passes only the first two. */
export interface PrewarmOptions {
  appConfig?: AppConfig | Record<string, unknown>;
  /** Whether an exam session is launching or running. */
  getIsExamRunning?: () => boolean;
  /** Bounds of the start delay (default 2000 and 12000 ms). */
  jitterMinMs?: number;
  jitterMaxMs?: number;
  /** A web session to warm instead of the exam partition's. */
  sessionOverride?: ShellSession | null;
  /** A fetch for every request instead of the sessions' and the process's own. */
  fetchImpl?: PrewarmFetch | null;
  /** The cache whose `resolveEntry` decides what the pack already serves. */
  cacheModule?: PrewarmCacheModule;
  /** Start even within the cooldown. */
  force?: boolean;
}

export interface PrewarmResult {
  skipped: boolean;
  reason?: 'disabled' | 'exam_running' | 'cooldown' | 'no_fetch' | 'aborted';
  /** Addresses answered with a success status and read to the end. */
  warmed: number;
  /** Addresses to warm. */
  totalDelta: number;
}

/** The lobby's asset prewarmer. */
export interface AssetPrewarmer {
  /** The timer of the scheduled cycle, or null when nothing was scheduled. */
  scheduleLobbyPrewarm(options?: PrewarmOptions): ReturnType<typeof setTimeout> | null;
  /** Safe at any time. */
  cancelPrewarm(): void;
}

const NAME = 'prewarmer';

export const prewarmerPort = definePort<AssetPrewarmer>(NAME, {
  scheduleLobbyPrewarm: inert(NAME, 'scheduleLobbyPrewarm', () => null),
  cancelPrewarm: inert(NAME, 'cancelPrewarm', () => undefined),
});
