/**
 * The stand-in's log, tag first. The entry hands in the main process's logger;
 * without one the stand-in writes its warnings and errors to the console
 * itself, so the shell layer never reaches up into the main process.
 */
import { CdpError } from './cdp-connection';

export interface ShellLog {
  debug(tag: string, ...args: unknown[]): void;
  info(tag: string, ...args: unknown[]): void;
  warn(tag: string, ...args: unknown[]): void;
  error(tag: string, ...args: unknown[]): void;
}

export const SHELL_TAG = 'SHELL';

type LogLevel = keyof ShellLog;

/**
 * Logs a failure with its error, except the browser going away (its
 * debugging pipe closed, or the target gone), which is expected while it
 * closes: that is one line with the reason and no stack.
 */
export function logFailure(log: ShellLog, level: LogLevel, text: string, err: unknown): void {
  if (err instanceof CdpError && err.kind !== 'protocol') log[level](SHELL_TAG, `${text}: ${err.message}`);
  else log[level](SHELL_TAG, text, err);
}

function printed(level: string): (tag: string, ...args: unknown[]) => void {
  return (tag, ...args) => {
    try {
      console.error(`[${new Date().toISOString()}] [${level}] [${tag}]`, ...args);
    } catch {
      // a closed console is no failure of the caller
    }
  };
}

/** The stand-in's own log when none is handed in: warnings and errors on standard error, the rest dropped. */
export const consoleShellLog: ShellLog = Object.freeze({
  debug: () => undefined,
  info: () => undefined,
  warn: printed('WARN'),
  error: printed('ERROR'),
});
