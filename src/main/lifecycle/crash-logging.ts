/**
 * Crash logging: uncaught exceptions and unhandled rejections are logged
 * under their own tags (written to the log file at once), and the process
 * goes on running.
 */
import { combineDisposers, listenOn } from '../../shell';
import type { Disposer } from '../../shell/types';
import { logger } from '../logger';
import { messageOf } from '../utils';

export interface CrashEventSource {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
  off?(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
}

// A closed console: writing to it is no crash of the browser.
const BROKEN_PIPE_CODES = new Set(['EPIPE', 'EIO']);
const BROKEN_PIPE_TEXTS = ['write EPIPE', 'write EIO'];
// Aborted or failed page loads, in the engine's own error forms only.
const PAGE_LOAD_TEXTS = ['(-3)', 'ERR_ABORTED', '(-2) loading'];

export function isBrokenPipeError(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && BROKEN_PIPE_CODES.has(code)) return true;
  const message = messageOf(error);
  return BROKEN_PIPE_TEXTS.some((text) => message.includes(text));
}

export function isPageLoadRejection(reason: unknown): boolean {
  const text = messageOf(reason);
  return PAGE_LOAD_TEXTS.some((form) => text.includes(form));
}

function quittingNow(isQuitting: () => boolean): boolean {
  try {
    return isQuitting();
  } catch {
    return false;
  }
}

export function installCrashLogging(source: CrashEventSource, isQuitting: () => boolean): Disposer {
  return combineDisposers([
    listenOn(source, 'uncaughtException', (error: unknown) => {
      if (isBrokenPipeError(error)) return;
      logger.error('CRASH_UNCAUGHT', error);
    }),
    listenOn(source, 'unhandledRejection', (reason: unknown) => {
      if (isPageLoadRejection(reason)) return;
      if (quittingNow(isQuitting)) return;
      logger.error('CRASH_REJECTION', reason);
    }),
  ]);
}
