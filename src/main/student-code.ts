/**
 * The student code: its anonymous value, the longest code the lobby may save,
 * the identity the main process answers with, and how a code is written into
 * the configuration record. The sign-in, the lobby's save, the launch, the
 * deep-link router and the context's lock all write through here; each keeps
 * its own log line and says what becomes of the signed-in user name.
 */
import { ANONYMOUS_STUDENT_CODE, hasText, isRecord, nonEmptyText } from '../common';
import type { AppConfig } from './config-defaults';

/** The anonymous student code; it lives in src/common, which the pages share. */
export { ANONYMOUS_STUDENT_CODE };

/** The longest student code the lobby page may save. */
export const STUDENT_CODE_MAX_LENGTH = 50;

/**
 * What a write does to `auth.username` beside `studentCode`:
 * - `leave`: nothing (the lobby's save; the sign-in writes its own user record);
 * - `set`: the code becomes the user name (`auth` made when missing);
 * - `fill`: the code becomes the user name only when there is none and the code is not the
 *   anonymous one (`auth` made when missing, whatever the code).
 */
export type UserNameRule = 'leave' | 'set' | 'fill';

/** Writes the code into the record's `studentCode` and, by the rule, into its `auth.username`. */
export function writeStudentCode(config: AppConfig, code: string, userName: UserNameRule): void {
  config.studentCode = code;
  if (userName === 'leave') return;
  if (!isRecord(config.auth)) config.auth = {};
  if (userName === 'set') {
    config.auth.username = code;
    return;
  }
  if (code !== ANONYMOUS_STUDENT_CODE && nonEmptyText(config.auth.username) === null) config.auth.username = code;
}

/** A code the lobby page sends to be saved: trimmed and cut to the longest allowed. */
export function savedStudentCode(code: string): string {
  return code.trim().slice(0, STUDENT_CODE_MAX_LENGTH);
}

/** Whether the record holds a signed-in student (a user name with something besides blanks). */
export function hasSignedInStudent(config: AppConfig): boolean {
  return isRecord(config.auth) && hasText(config.auth.username);
}

/** The record's own code: its `studentCode`, else its signed-in user name, else the empty text. */
export function recordStudentCode(config: AppConfig): string {
  const auth = isRecord(config.auth) ? config.auth : {};
  return nonEmptyText(config.studentCode) ?? nonEmptyText(auth.username) ?? '';
}

/**
 * The identity of the main process: the current code unless it is empty or
 * anonymous, else the record's signed-in user name, else its `studentCode`,
 * else the anonymous code.
 */
export function effectiveStudentCode(current: string, config: AppConfig): string {
  if (current !== '' && current !== ANONYMOUS_STUDENT_CODE) return current;
  const auth = isRecord(config.auth) ? config.auth : null;
  return nonEmptyText(auth?.username) ?? nonEmptyText(config.studentCode) ?? ANONYMOUS_STUDENT_CODE;
}
