/*
 * Checks the account rule at its edges, for texts through `validAccount` and for plain numbers
 * through `validCompanyId`.
 */
import { describe, expect, it } from 'vitest';
import { validAccount, validCompanyId } from './account';

describe('the account calls are relayed for', () => {
  it.each([
    ['sala-demo', '42', true],
    [' sala ', '1', true],
    [' ', '42', false],
    ['', '42', false],
    ['sala-demo', '0', false],
    ['sala-demo', '042', false],
    ['sala-demo', '-4', false],
    ['sala-demo', '+4', false],
    ['sala-demo', '4.0', false],
    ['sala-demo', '', false],
    ['sala-demo', '9007199254740991', true],
    // past 2^53 a company no longer reads back as the number it was
    ['sala-demo', '9007199254740993', false],
  ])('room "%s", company "%s": %s', (room, company, valid) => {
    expect(validAccount(room, company)).toBe(valid);
  });

  // 2 ** 53 is an integer but not a safe one, and NaN is no integer, so both fail
  // `Number.isSafeInteger`; 0 and -1 pass that test and fail on `id > 0`.
  it.each([
    [42, true],
    [0, false],
    [-1, false],
    [1.5, false],
    [2 ** 53, false],
    [Number.NaN, false],
  ])('company %d as a number: %s', (id, valid) => {
    expect(validCompanyId(id)).toBe(valid);
  });
});
