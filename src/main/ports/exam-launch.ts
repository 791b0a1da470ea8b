import type { MainIpcContext } from '../main-ipc-context';
import { definePort, inert } from './port';

/** The exam launch with its pre-flight checks (what a deep link starts). */
export interface ExamLaunch {
  /** Resolves when the launch has ended; never rejects. */
  launchExamWithPreflight(
    context: MainIpcContext,
    url: string,
    studentCode: string,
    launchId?: string | null,
  ): Promise<void>;
}

const NAME = 'exam-launch';

// Without the launch no exam starts; nothing is locked.
export const examLaunchPort = definePort<ExamLaunch>(NAME, {
  launchExamWithPreflight: inert(NAME, 'launchExamWithPreflight', () => Promise.resolve()),
});
