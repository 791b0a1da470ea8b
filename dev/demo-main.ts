/**
 * `npm run demo`: the demo until Ctrl+C (the main process's signal rule ends the browser with it).
 * Its console shows INFO and above (`QUORIX_DEMO_LOG=all` shows every level); lines typed in the
 * terminal are the demo's commands.
 */
import { filterDemoConsole } from './demo-console';
import { startDemo } from './demo';

filterDemoConsole(console);
startDemo({ input: process.stdin }).catch((err: unknown) => {
  console.error(`QUORIX Orvane demo: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
