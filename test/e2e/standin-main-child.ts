/**
 * A main process of its own for the stand-in's exit tests: starts the stand-in,
 * opens a page, prints the browser's process id, then waits; in `throw` mode a line on
 * standard input makes it crash with an uncaught exception.
 * Run as `node --import tsx standin-main-child.ts <throw|wait> <userDataDir>`.
 */
import { createChromiumShell } from '../../src/shell/chromium';

const [mode = 'wait', userDataDir] = process.argv.slice(2);
const quiet = (): void => undefined;
const shell = createChromiumShell({
  headless: true,
  userDataDir,
  argv: ['node', 'standin-main-child'],
  log: { debug: quiet, info: quiet, warn: quiet, error: quiet },
});

void shell.whenBrowserReady().then(async () => {
  const window = shell.windows.create({
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      devTools: false,
    },
  });
  await window.webContents.loadURL('about:blank');
  process.stdout.write(`${shell.host.pid}\n`);
  // A line on standard input crashes this process (the test has looked at the browser by then).
  process.stdin.once('data', () => {
    if (mode === 'throw') throw new Error('the main process crashed');
  });
  // The test that started this process is gone: so is this process.
  process.stdin.once('end', () => process.exit(0));
});
