/** The main process hands the page process its version as `--quorix-app-version=<version>`. */
export const APP_VERSION_ARGUMENT_PREFIX = '--quorix-app-version=';

/**
 * The version after the prefix of the first text argument that carries it;
 * the empty text when none does or the arguments cannot be read.
 */
export function readAppVersion(argv: unknown): string {
  try {
    if (!argv || typeof (argv as { length?: unknown }).length !== 'number') return '';
    const list = argv as ArrayLike<unknown>;
    for (let i = 0; i < list.length; i++) {
      const arg = list[i];
      if (typeof arg === 'string' && arg.startsWith(APP_VERSION_ARGUMENT_PREFIX)) {
        return arg.slice(APP_VERSION_ARGUMENT_PREFIX.length);
      }
    }
  } catch {
    // An unreadable command line leaves the version empty.
  }
  return '';
}
