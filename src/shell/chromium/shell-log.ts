/** The stand-in's log: the main process's logger (tag first), replaceable in tests. */
export interface ShellLog {
  debug(tag: string, ...args: unknown[]): void;
  info(tag: string, ...args: unknown[]): void;
  warn(tag: string, ...args: unknown[]): void;
  error(tag: string, ...args: unknown[]): void;
}

export const SHELL_TAG = 'SHELL';
