/*
 * Runs two table-driven checks on student codes. The first lets a write function change a config
 * object in place under one of three user-name rules, and the second picks the code in effect from
 * a current code and that same record.
 */
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../../src/main/config-defaults';
import {
  ANONYMOUS_STUDENT_CODE,
  effectiveStudentCode,
  writeStudentCode,
  type UserNameRule,
} from '../../src/main/student-code';

describe('writing the student code', () => {
  // Under 'fill' an empty user name takes the new code, a stored SV1 stays, and the anonymous code
  // leaves auth as an empty object.
  it.each<[UserNameRule, AppConfig, string, AppConfig]>([
    ['leave', { auth: { username: 'SV1' } }, 'SV2', { studentCode: 'SV2', auth: { username: 'SV1' } }],
    ['leave', {}, 'SV2', { studentCode: 'SV2' }],
    ['set', { auth: { username: 'SV1' } }, 'SV2', { studentCode: 'SV2', auth: { username: 'SV2' } }],
    ['set', {}, 'SV2', { studentCode: 'SV2', auth: { username: 'SV2' } }],
    ['fill', { auth: { username: 'SV1' } }, 'SV2', { studentCode: 'SV2', auth: { username: 'SV1' } }],
    ['fill', { auth: { username: '' } }, 'SV2', { studentCode: 'SV2', auth: { username: 'SV2' } }],
    ['fill', {}, ANONYMOUS_STUDENT_CODE, { studentCode: ANONYMOUS_STUDENT_CODE, auth: {} }],
  ])('with the user-name rule %s turns %j and %s into %j', (rule, config, code, expected) => {
    writeStudentCode(config, code, rule);
    expect(config).toEqual(expected);
  });
});

describe('the effective student code', () => {
  // A real current code wins. An empty or anonymous one gives way to auth.username, then to
  // studentCode: with SV1 and SV2 stored, SV1 is answered.
  it.each<[string, AppConfig, string]>([
    ['SV9', { auth: { username: 'SV1' }, studentCode: 'SV2' }, 'SV9'],
    [ANONYMOUS_STUDENT_CODE, { auth: { username: 'SV1' }, studentCode: 'SV2' }, 'SV1'],
    ['', { studentCode: 'SV2' }, 'SV2'],
    [ANONYMOUS_STUDENT_CODE, {}, ANONYMOUS_STUDENT_CODE],
  ])('of the current code %j and the record %j is %s', (current, config, expected) => {
    expect(effectiveStudentCode(current, config)).toBe(expected);
  });
});
