/**
 * Small helpers every layer shares: the main process, the shell layer, the pages, the window bridge,
 * the exam page guard and the build scripts. Plain language only: no Node and no DOM here.
 */
export { isRecord, nonEmptyText, hasText, given, textOrEmpty, filledTextOr } from './values';
export { ANONYMOUS_STUDENT_CODE } from './student-code';
export { asError } from './errors';
export { idText, safeText } from './safe-text';
export { LOG_VALUE_MAX_BYTES, logValue } from './log-value';
export { vietnamTimeText } from './vietnam-time';
