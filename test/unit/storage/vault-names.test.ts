/*
 * Pins one text form for ids: digit-only strings lose outer whitespace and leading zeros, so 7,
 * '007' and ' 007\t' all meet at '7', while null, undefined and objects give an empty string.
 */
import { describe, expect, it } from 'vitest';
import { normalizeVaultId } from '../../../src/main/storage/vault-names';

describe('normalizeVaultId', () => {
  it.each([
    [7, '7'],
    [0, '0'],
    [-0, '0'],
    [-5, '-5'],
    [0.5, '0.5'],
    [1e21, '1e+21'],
    [Number.NaN, 'NaN'],
    ['7', '7'],
    ['007', '7'],
    ['000', '0'],
    ['0', '0'],
    [' 42 ', '42'],
    [' 007\t', '7'],
    ['00a', '00a'],
    ['-007', '-007'],
    ['0x1', '0x1'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [{ id: 7 }, ''],
    [true, 'true'],
  ])('%j is %j', (value, normalized) => {
    expect(normalizeVaultId(value)).toBe(normalized);
  });
});
