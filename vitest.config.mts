import { defineConfig } from 'vitest/config';

/**
 * The application's own console lines ("[time] [LEVEL] [TAG] …", coloured or not) stay out of the
 * test output; a test that reads them spies on the logger or gives it a console of its own.
 */
// eslint-disable-next-line no-control-regex -- the logger colours its prefix with escape codes
const APPLICATION_LOG_LINE = /^(\x1b\[[0-9;]*m)?\[\d{4}-\d\d-\d\d[ T][\d:.]+Z?\] \[(DEBUG|INFO|WARN|ERROR)\] \[/;

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/support/global-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    restoreMocks: true,
    unstubEnvs: true,
    onConsoleLog: (log) => (APPLICATION_LOG_LINE.test(log) ? false : undefined),
  },
});
