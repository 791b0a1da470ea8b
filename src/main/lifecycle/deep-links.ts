/**
 * What the main entry hands the deep-link router: the link found on a
 * command line, and the context record built afresh for every hand-over.
 */
import { launchExamWithPreflight } from '../launch/exam-launch';
import type { MainIpcRuntime } from '../main-ipc-context';
import { logger } from '../logger';
import type { DeepLinkContext } from '../services/deeplink-router';
import { getIsExamRunning, getMainWindow } from '../window-manager';
import { messageOf } from '../utils';

export const DEEP_LINK_PREFIX = 'quorix-browser://';

/** The first argument that begins with the deep-link scheme, or null. */
export function findDeepLink(argv: readonly unknown[] | null | undefined): string | null {
  if (!Array.isArray(argv)) return null;
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX)) return arg;
  }
  return null;
}

/** The deep-link launch: one launch with its pre-flight checks, never awaited by the router. */
export function startDeepLinkWithPreflight(runtime: MainIpcRuntime, examUrl: string): Promise<void> {
  const launch = Promise.resolve()
    .then(() =>
      launchExamWithPreflight(runtime.context, examUrl, runtime.getEffectiveStudentCode(), `dl-${Date.now()}`),
    )
    .catch((err: unknown) => {
      logger.error('DEEP_LINK', 'Lỗi khi mở phiên thi từ Deep Link:', messageOf(err));
    });
  return launch;
}

export function createDeepLinkContextFactory(runtime: MainIpcRuntime): () => DeepLinkContext {
  return () => ({
    appConfig: runtime.context.getConfig(),
    getIsExamRunning,
    getMainWindow,
    onStartExam: (examUrl: string) => startDeepLinkWithPreflight(runtime, examUrl),
  });
}
