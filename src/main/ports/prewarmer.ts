import type { AppConfig } from '../config-defaults';
import { definePort, inert } from './port';

export interface PrewarmContext {
  appConfig: AppConfig;
  getIsExamRunning: () => boolean;
}

/** The lobby's asset prewarmer. */
export interface AssetPrewarmer {
  /** The timer of the scheduled cycle, or null when nothing was scheduled. */
  scheduleLobbyPrewarm(
    context: PrewarmContext,
    jitterMinMs?: number,
    jitterMaxMs?: number,
  ): ReturnType<typeof setTimeout> | null;
  /** Safe at any time. */
  cancelPrewarm(): void;
}

const NAME = 'prewarmer';

export const prewarmerPort = definePort<AssetPrewarmer>(NAME, {
  scheduleLobbyPrewarm: inert(NAME, 'scheduleLobbyPrewarm', () => null),
  cancelPrewarm: inert(NAME, 'cancelPrewarm', () => undefined),
});
