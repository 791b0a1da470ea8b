/**
 * The error-queue upload timers: once shortly after start-up, then every
 * 15 minutes. Neither keeps the process alive; the shut-down cleanup stops both.
 */
export const STARTUP_FLUSH_DELAY_MS = 4000;
export const PENDING_ERRORS_FLUSH_INTERVAL_MS = 15 * 60 * 1000;

export interface ErrorUploadTimers {
  startupFlushTimer: ReturnType<typeof setTimeout> | null;
  pendingErrorsFlushInterval: ReturnType<typeof setInterval> | null;
}

export function createErrorUploadTimers(): ErrorUploadTimers {
  return { startupFlushTimer: null, pendingErrorsFlushInterval: null };
}

/** Starts both timers (replacing running ones); `upload` must not throw or reject. */
export function startErrorUploads(timers: ErrorUploadTimers, upload: () => void): void {
  stopErrorUploads(timers);
  const once = setTimeout(() => {
    timers.startupFlushTimer = null;
    upload();
  }, STARTUP_FLUSH_DELAY_MS);
  once.unref?.();
  timers.startupFlushTimer = once;
  const every = setInterval(upload, PENDING_ERRORS_FLUSH_INTERVAL_MS);
  every.unref?.();
  timers.pendingErrorsFlushInterval = every;
}

export function stopStartupFlush(timers: ErrorUploadTimers): void {
  if (timers.startupFlushTimer) clearTimeout(timers.startupFlushTimer);
  timers.startupFlushTimer = null;
}

export function stopFlushInterval(timers: ErrorUploadTimers): void {
  if (timers.pendingErrorsFlushInterval) clearInterval(timers.pendingErrorsFlushInterval);
  timers.pendingErrorsFlushInterval = null;
}

export function stopErrorUploads(timers: ErrorUploadTimers): void {
  stopStartupFlush(timers);
  stopFlushInterval(timers);
}
