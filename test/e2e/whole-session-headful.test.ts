/** The whole exam session on the stand-in, headful on a virtual display with openbox that the test starts itself (see `session-runs.ts`). */
import { describeSessionRuns } from './session-runs';

describeSessionRuns('headful');
