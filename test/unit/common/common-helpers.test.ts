import { describe, expect, it } from 'vitest';
import { asError, given, hasText, isRecord, nonEmptyText } from '../../../src/common';

describe('the shared value helpers', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [[{ a: 1 }], false],
    [null, false],
    [undefined, false],
    ['text', false],
    [0, false],
  ])('isRecord(%j) is %s: a list is never a record', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it.each([
    ['a', 'a', true, true],
    [' ', ' ', false, true],
    ['', null, false, false],
    [0, null, false, true],
    [false, null, false, true],
    [null, null, false, false],
    [undefined, null, false, false],
  ])('%j: nonEmptyText %j, hasText %s, given %s', (value, text, filled, present) => {
    expect(nonEmptyText(value)).toBe(text);
    expect(hasText(value)).toBe(filled);
    expect(given(value)).toBe(present);
  });

  it('asError keeps an error and wraps anything else with its text', () => {
    const err = new TypeError('boom');
    expect(asError(err)).toBe(err);
    expect(asError('refused')).toEqual(new Error('refused'));
    expect(asError(42).message).toBe('42');
  });
});
