/** The whole exam session on the stand-in, headful on a virtual display with no window manager (see `session-runs.ts`). */
import { describeSessionRuns } from './session-runs';

describeSessionRuns('headful-no-wm');
