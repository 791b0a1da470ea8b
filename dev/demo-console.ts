/**
 * The demo's console shows the logger's INFO lines and above; its DEBUG lines
 * (the logger keeps DEBUG in a development build, and `npm start` prints
 * them) are dropped here unless `QUORIX_DEMO_LOG=all` asks for every level.
 */

/** The setting and its value that show every level. */
export const DEMO_LOG_SETTING = 'QUORIX_DEMO_LOG';
export const DEMO_LOG_ALL = 'all';

// eslint-disable-next-line no-control-regex -- the logger colours its prefix with escape codes
const DEBUG_PREFIX = /^(\x1b\[[0-9;]*m)?\[[^\]]*\] \[DEBUG\] \[/;

/** Filters the logger's DEBUG lines out of `out.log`; answers the undo (nothing to undo when all show). */
export function filterDemoConsole(out: Pick<Console, 'log'>, env: NodeJS.ProcessEnv = process.env): () => void {
  if (env[DEMO_LOG_SETTING]?.trim().toLowerCase() === DEMO_LOG_ALL) return () => undefined;
  const log = out.log;
  out.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && DEBUG_PREFIX.test(args[0])) return;
    log.apply(out, args);
  };
  return () => {
    out.log = log;
  };
}
