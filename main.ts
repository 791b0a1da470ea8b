/**
 * Main-process entry. The shell is chosen and installed before any other
 * module asks for it; everything else starts from there.
 */
import { installShell } from './src/shell';
import { NoShellAvailableError, createShellForThisProcess } from './src/shell/select';
import { startMain } from './src/main/app-lifecycle';
import { logger } from './src/main/logger';

function start(): void {
  try {
    // The shell layer logs through the main logger it is handed; it never imports it.
    installShell(createShellForThisProcess({ log: logger }));
  } catch (err) {
    if (err instanceof NoShellAvailableError) {
      console.error(`QUORIX Orvane: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  startMain();
}

start();
