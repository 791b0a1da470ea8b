/**
 * The main logger silenced for a test: each level is spied and writes nothing. The spies are
 * answered so a test can read the lines it cares about; they are restored with the test's mocks.
 */
import { vi, type MockInstance } from 'vitest';
import { logger } from '../../src/main/logger';

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export type LoggerSpies = { [L in LogLevel]: MockInstance<(typeof logger)[L]> };

export function quietLogger(): LoggerSpies {
  const spies = {} as LoggerSpies;
  for (const level of LOG_LEVELS) spies[level] = vi.spyOn(logger, level).mockImplementation(() => undefined);
  return spies;
}
