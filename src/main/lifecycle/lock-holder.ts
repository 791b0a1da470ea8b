/**
 * Rules of the one process that holds the single-instance lock: every exit
 * and termination signal gives the operating system back synchronously; a
 * second start and the macOS open-address event reach the deep-link router.
 */
import { combineDisposers, listenOn } from '../../shell';
import type { Disposer, ShellPort } from '../../shell/types';
import { logger } from '../logger';
import { nativeLockdown } from '../lockdown';
import { handleDeepLink, setPendingDeepLinkUrl, type DeepLinkContext } from '../services/deeplink-router';
import { getMainWindow } from '../window-manager';
import { findDeepLink } from './deep-links';

export const TERMINATION_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
export type TerminationSignal = (typeof TERMINATION_SIGNALS)[number];

export interface ExitEventSource {
  on(event: 'exit' | TerminationSignal, listener: () => void): unknown;
  /** Removes a listener (a source without it keeps its listeners for the process's life). */
  off?(event: 'exit' | TerminationSignal, listener: () => void): unknown;
  exit(code: number): void;
}

function restoreQuietly(reason: string): void {
  try {
    nativeLockdown.restoreSync(reason);
  } catch {
    // the process ends either way; the next start recovers what is left
  }
}

export function installProcessRules(proc: ExitEventSource): Disposer {
  const undos = [listenOn(proc, 'exit', () => restoreQuietly('process-exit'))];
  for (const signal of TERMINATION_SIGNALS) {
    undos.push(
      listenOn(proc, signal, () => {
        logger.warn('MAIN', `Nhận tín hiệu ${signal} → khôi phục hệ điều hành và thoát.`);
        restoreQuietly(`signal-${signal}`);
        proc.exit(0);
      }),
    );
  }
  return combineDisposers(undos);
}

export function installInstanceRules(shell: ShellPort, deepLinkContext: () => DeepLinkContext): Disposer {
  const onSecondInstance = shell.app.on('second-instance', (argv) => {
    logger.info('MAIN', 'Nhận sự kiện kích hoạt từ tiến trình thứ 2:', argv);
    const win = getMainWindow();
    if (win && !win.isDestroyed()) {
      if (win.isMinimized()) win.restore();
      win.focus();
    }
    const link = findDeepLink(argv);
    if (link) handleDeepLink(link, deepLinkContext());
  });
  const onOpenUrl = shell.app.on('open-url', (event, url) => {
    event.preventDefault();
    logger.info('MAIN', `Nhận sự kiện open-url (macOS): ${url}`);
    if (shell.app.isReady()) handleDeepLink(url, deepLinkContext());
    else setPendingDeepLinkUrl(url);
  });
  return combineDisposers([onSecondInstance, onOpenUrl]);
}
