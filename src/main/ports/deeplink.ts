import type { ShellWindow } from '../../shell/types';
import type { AppConfig } from '../config-defaults';
import { definePort, inert } from './port';

export interface ContestAndProblem {
  contestId: number;
  problemId: number;
}

/** What every hand-over to the deep-link router carries. */
export interface DeepLinkContext {
  /** The record current at that moment; changed in place. */
  appConfig: AppConfig;
  getIsExamRunning: () => boolean;
  getMainWindow: () => ShellWindow | null;
  onStartExam: (examUrl: string, appConfig: AppConfig) => unknown;
}

/** The deep-link router, with the one parser of contest and problem ids. */
export interface DeepLinkRouter {
  setupProtocolClient(): void;
  handleDeepLink(rawLink: unknown, context: DeepLinkContext): void;
  /** Ids from a platform address; 0 when absent. */
  extractContestAndProblem(address: unknown): ContestAndProblem;
  /** The pending link, cleared by reading. */
  getPendingDeepLinkUrl(): string | null;
  setPendingDeepLinkUrl(rawLink: string): void;
}

const NAME = 'deeplink';

export const deepLinkPort = definePort<DeepLinkRouter>(NAME, {
  setupProtocolClient: inert(NAME, 'setupProtocolClient', () => undefined),
  handleDeepLink: inert(NAME, 'handleDeepLink', () => undefined),
  extractContestAndProblem: inert(NAME, 'extractContestAndProblem', () => ({ contestId: 0, problemId: 0 })),
  getPendingDeepLinkUrl: inert(NAME, 'getPendingDeepLinkUrl', () => null),
  setPendingDeepLinkUrl: inert(NAME, 'setPendingDeepLinkUrl', () => undefined),
});
