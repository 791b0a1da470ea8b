/** The whole exam session on the stand-in, headless (see `session-runs.ts`). */
import { describeSessionRuns } from './session-runs';

describeSessionRuns('headless');
