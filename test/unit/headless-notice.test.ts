/** The stand-in's headless notice: why, the command that was run, and what gives a window, in one line. */
import { expect, it } from 'vitest';
import { headlessNotice } from '../../src/shell/chromium';
import { startCommand } from '../../src/shell/chromium/headless-notice';

// Each row pairs the cause flags with the exact sentence expected. A missing display and a
// windowless browser are separate reasons and are joined when both hold; the advice then changes
// from running the command "again" to running it from a desktop session.
it.each([
  [
    'no display, Debian Chromium',
    { asked: false, display: false, headlessOnly: false },
    'The browser runs headless: there is no display. To see its window, run `npm run demo` from a desktop session. Ctrl+C quits.',
  ],
  [
    'no display, packaged Chromium only',
    { asked: false, display: false, headlessOnly: true },
    'The browser runs headless: there is no display, and the only Chromium found is the headless one of @sparticuz/chromium, which has no windows. ' +
      "To see a window, install Debian's 'chromium' package (apt-get install chromium) and run `npm run demo` from a desktop session. Ctrl+C quits.",
  ],
  [
    'a display, packaged Chromium only',
    { asked: false, display: true, headlessOnly: true },
    'The browser runs headless: the only Chromium found is the headless one of @sparticuz/chromium, which has no windows. ' +
      "To see a window, install Debian's 'chromium' package (apt-get install chromium) and run `npm run demo` again. Ctrl+C quits.",
  ],
  [
    'asked for',
    { asked: true, display: true, headlessOnly: false },
    'The browser runs headless, as asked: there is no window to see. Ctrl+C quits.',
  ],
])('%s', (_name, cause, line) => {
  // The command is passed in rather than fixed in the text, and the line for a requested headless
  // run does not mention it.
  expect(headlessNotice({ ...cause, command: 'npm run demo' })).toBe(line);
});

// The npm script name wins over argv: 'start' gives the short form and 'demo' needs "run". Without
// it, the script path is shown relative to the root, so /repo/dist/main.js becomes dist/main.js.
it.each([
  [{ npm_lifecycle_event: 'start' }, ['node', '/repo/dist/main.js'], 'npm start'],
  [{ npm_lifecycle_event: 'demo' }, ['node', '/repo/dev/demo-main.ts'], 'npm run demo'],
  [{}, ['node', '/repo/dist/main.js'], 'node dist/main.js'],
])('names the command of %j', (env, argv, command) => {
  expect(startCommand(env, argv, '/repo')).toBe(command);
});
