/** The demo's console: the logger's DEBUG lines are left out unless the setting asks for every level. */
import { expect, it } from 'vitest';
import { createLogger } from '../../src/main/logger';
import { DEMO_LOG_ALL, DEMO_LOG_SETTING, filterDemoConsole } from '../../dev/demo-console';

/**
 * Records what reaches the console with the filter in place. The logger gets the same object that
 * was filtered, so its lines and the demo's direct line take the same path; undo ends the
 * filtering before the lines are returned.
 */
function run(env: NodeJS.ProcessEnv): string[] {
  const lines: string[] = [];
  // Arguments are joined into one string per call, so the searches below work however the logger
  // splits a line.
  const out = { log: (...args: unknown[]) => lines.push(args.map(String).join(' ')), error: () => undefined };
  const undo = filterDemoConsole(out, env);
  const logger = createLogger({ console: out, isDev: () => true, userDataDir: () => null });
  logger.debug('DEMO', 'a debug line');
  logger.info('DEMO', 'an info line');
  out.log('a line of the demo itself');
  undo();
  return lines;
}

it('shows INFO and above by default', () => {
  const lines = run({});
  expect(lines.some((line) => line.includes('a debug line'))).toBe(false);
  // The count of two means that each of the two lines arrives exactly once.
  expect(lines.filter((line) => line.includes('an info line') || line.includes('of the demo itself'))).toHaveLength(2);
});

it(`shows every level with ${DEMO_LOG_SETTING}=${DEMO_LOG_ALL}`, () => {
  expect(run({ [DEMO_LOG_SETTING]: DEMO_LOG_ALL }).some((line) => line.includes('a debug line'))).toBe(true);
});
