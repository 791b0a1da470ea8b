/*
 * Pins what the shared helpers answer for awkward values: lists, empty and blank texts, records
 * without a prototype, cycles and getters that throw. The first group covers type checks and error
 * wrapping, the second the ways to text, the last the cut that keeps logged values short. The
 * tables are the contract, so a changed row means changed behaviour for the callers.
 */
import { describe, expect, it } from 'vitest';
import { asError, given, hasText, idText, isRecord, logValue, nonEmptyText, safeText } from '../../../src/common';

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

  // The three helpers draw the line at different places. A single blank passes nonEmptyText
  // untrimmed and counts as given, yet hasText refuses it; 0 and false are given but are no text.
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

  it('asError wraps a value whose own text form throws with its JSON text', () => {
    // String() throws a TypeError here, because toString is not callable and the inherited valueOf
    // answers the object itself. The JSON text is the way out.
    expect(asError({ toString: 1 }).message).toBe('{"toString":1}');
  });
});

describe('values turned into text safely', () => {
  // Without a prototype there is no toString to call, so a plain String() would throw.
  const bare = Object.assign(Object.create(null) as object, { a: 1 });
  const looped: Record<string, unknown> = { name: 'x' };
  // JSON.stringify throws on a cycle, hence the `[Unprintable]` expected for it below.
  looped.self = looped;
  // Enumerable on purpose: plain JSON.stringify would read the property and run into the throw.
  // The expected `{"kept":1}` shows it is left out unread.
  const getter = Object.defineProperty({ kept: 1 }, 'secret', {
    enumerable: true,
    get: () => {
      throw new Error('a getter must not run');
    },
  });

  it.each<[string, unknown, string | null]>([
    ['a text', ' 42 ', ' 42 '],
    ['the empty text', '', ''],
    ['a finite number', 7, '7'],
    ['zero', 0, '0'],
    ['NaN', Number.NaN, null],
    ['Infinity', Number.POSITIVE_INFINITY, null],
    ['a boolean', true, null],
    ['null', null, null],
    ['undefined', undefined, null],
    ['{"toString":1}', { toString: 1 }, null],
    ['a record without a prototype', bare, null],
    ['a list', [1], null],
  ])('idText of %s', (_name, value, expected) => {
    expect(idText(value)).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ['a text', 'xin chào', 'xin chào'],
    ['a number', 1.5, '1.5'],
    ['null', null, 'null'],
    ['{"toString":1}', { toString: 1 }, '{"toString":1}'],
    ['{"valueOf":1,"toString":1}', { valueOf: 1, toString: 1 }, '{"valueOf":1,"toString":1}'],
    ['a record without a prototype', bare, '{"a":1}'],
    ['a list with what JSON writes as null', [1, undefined, Number.NaN], '[1,null,null]'],
    ['a date', new Date(0), '"1970-01-01T00:00:00.000Z"'],
    ['a record with a text stack', { stack: 'Error: x\n    at y' }, 'Error: x\n    at y'],
    ['a record with a throwing getter (never run)', getter, '{"kept":1}'],
    ['a record that holds itself', looped, '[Unprintable]'],
    ['a record with a bigint', { n: 1n }, '[Unprintable]'],
    ['a function', () => 1, '[Unprintable]'],
  ])('safeText of %s never throws and gives its text', (_name, value, expected) => {
    expect(safeText(value)).toBe(expected);
  });

  it('never calls a toJSON the value carries', () => {
    // JSON.stringify by itself would call this and give `"called"`; the expected text has the
    // other key and drops the function.
    const toJSON = () => 'called';
    expect(safeText({ a: 1, toJSON })).toBe('{"a":1}');
  });
});

describe('logValue', () => {
  // The limit counts UTF-8 bytes, not characters, and so does the number in the cut mark.
  const KIB = 1024;
  it.each<[string, string, string]>([
    ['a short text, whole', 'abc', 'abc'],
    ['exactly 1 KiB of ASCII, whole', 'a'.repeat(KIB), 'a'.repeat(KIB)],
    ['one byte more, cut with the byte left out', 'a'.repeat(KIB + 1), `${'a'.repeat(KIB)}…[đã cắt 1 byte]`],
    // 341 three-byte letters make 1023 bytes: the next one would pass 1 KiB.
    ['Vietnamese letters, cut between letters', 'ẩ'.repeat(400), `${'ẩ'.repeat(341)}…[đã cắt ${59 * 3} byte]`],
    // 1022 bytes, then a four-byte emoji that would end at 1026: it goes whole, never half a pair.
    ['an astral character at the edge', `${'a'.repeat(KIB - 2)}😀b`, `${'a'.repeat(KIB - 2)}…[đã cắt 5 byte]`],
  ])('%s', (_name, value, shown) => {
    expect(logValue(value)).toBe(shown);
  });

  it('turns other values into text first', () => {
    expect(logValue(42)).toBe('42');
    // The JSON text is 7 + 2000 + 2 = 2009 bytes, of which 1024 stay, so 985 are reported as cut.
    expect(logValue({ id: 'x'.repeat(2000) })).toMatch(/^\{"id":"x+…\[đã cắt 985 byte\]$/);
  });
});
