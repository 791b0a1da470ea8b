/** `npm run demo`: the demo until Ctrl+C (the main process's signal rule ends the browser with it). */
import { startDemo } from './demo';

startDemo().catch((err: unknown) => {
  console.error(`QUORIX Orvane demo: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
