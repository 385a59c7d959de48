import { describe, expect, it } from 'vitest';
import { cleanCallerNumber, normaliseCallerNumber } from './call_intake';

describe('the caller number', () => {
  it.each([
    ['(11) 98765 4321', '11987654321'],
    ['+55 (11) 98765.4321', '+5511987654321'],
    ['\u00a0\t1234567890 ', '1234567890'],
    ['12-34', '12-34'],
    ['#*+0', '#*+0'],
  ])('cleaning %j gives %j', (raw, cleaned) => {
    expect(cleanCallerNumber(raw)).toBe(cleaned);
  });

  it.each([
    ['1234567890', '1234567890'],
    ['01234567890', '1234567890'],
    ['91234567890', '91234567890'],
    ['001234567890', '01234567890'],
    ['123451234567890', '1234567890'],
    ['123456001234567890', '001234567890'],
    ['5512345678901', '5512345678901'],
  ])('normalising %s gives %s', (numero, normalised) => {
    expect(normaliseCallerNumber(numero)).toBe(normalised);
  });
});
