import { describe, expect, it } from 'vitest';
import { cleanCallerNumber, normaliseCallerNumber, readCallEvent } from './call_intake';

describe('the caller number', () => {
  // Only whitespace, parentheses and dots go; hyphens, other signs and non-ASCII digits stay.
  it.each([
    ['(11) 98765 4321', '11987654321'],
    ['+55 (11) 98765.4321', '+5511987654321'],
    ['\u00a0\t1234567890 ', '1234567890'],
    ['12-34', '12-34'],
    ['#*+0', '#*+0'],
    ['1234567890', '1234567890'],
    ['١٢٣', '١٢٣'],
    ['', ''],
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
    // a leading "+" counts as a character: the length rules apply to it as to a digit
    ['+5511987654321', '+5511987654321'],
    ['+1234567890', '+1234567890'],
    ['+12345678901', '12345678901'],
    ['+55111234567890', '1234567890'],
  ])('normalising %s gives %s', (numero, normalised) => {
    expect(normaliseCallerNumber(numero)).toBe(normalised);
  });
});

describe('a call event', () => {
  // The number matters only in state 1, so 65 nines are too long there but ignored in state 2.
  // '01' also counts as state 1, because it is parsed to 1n, and 'null' returns before the state
  // code is read.
  it.each([
    ['1234567890-1', { kind: 'state', stateCode: 1n, incoming: '1234567890' }],
    ['01234567890-1', { kind: 'state', stateCode: 1n, incoming: '1234567890' }],
    ['(11) 98765 4321-1', { kind: 'state', stateCode: 1n, incoming: '11987654321' }],
    ['1234567890-01', { kind: 'state', stateCode: 1n, incoming: '1234567890' }],
    ['1234567890-0', { kind: 'state', stateCode: 0n, incoming: null }],
    ['1234567890-2', { kind: 'state', stateCode: 2n, incoming: null }],
    ['1234567890-3', { kind: 'state', stateCode: 3n, incoming: null }],
    ['-1', { kind: 'state', stateCode: 1n, incoming: null }],
    ['null-1', { kind: 'no-number' }],
    [`${'9'.repeat(65)}-1`, { kind: 'too-long', length: 65 }],
    [`${'9'.repeat(65)}-2`, { kind: 'state', stateCode: 2n, incoming: null }],
    ['1234567890-9223372036854775807', { kind: 'state', stateCode: 9223372036854775807n, incoming: null }],
  ])('%j is read as a phone state', (event, reading) => {
    expect(readCallEvent(event)).toEqual(reading);
  });

  // after the formatting goes: digits, after an optional "+"
  it.each([
    ['5551234999', '5551234999'],
    ['+5511987654321', '+5511987654321'],
    ['+55 (11) 98765.4321', '+5511987654321'],
    ['11\u00a098765\u202f4321', '11987654321'],
    ['\u3000+1\u2028234567890\t', '+1234567890'],
    ['0', '0'],
  ])('the number %j is read as %j', (numero, incoming) => {
    expect(readCallEvent(`${numero}-1`)).toEqual({ kind: 'state', stateCode: 1n, incoming });
  });

  // each shown as the console line shows it
  it.each([
    [String.raw`\u202e5551234999`, '\u202e5551234999'],
    [String.raw`555\u200e1234`, '555\u200e1234'],
    [String.raw`\u200f5551234`, '\u200f5551234'],
    [String.raw`\u2066555\u20691234`, '\u2066555\u20691234'],
    [String.raw`555\u00001234`, '555\u00001234'],
    [String.raw`555\u00071234`, '555\u00071234'],
    [String.raw`\u001b[31m5551234`, '\u001b[31m5551234'],
    [String.raw`555\u200b1234`, '555\u200b1234'],
    [String.raw`\ufeff5551234`, '\ufeff5551234'],
    [String.raw`555\u00ad1234`, '555\u00ad1234'],
    ['+', '+'],
    ['++5551234', '++5551234'],
    ['555+1234', '555+1234'],
    ['#*+0', '#*+0'],
    ['abc_#9', 'a(b)c_#9'],
    [String.raw`\u0661\u0662\u0663`, '١٢٣'],
    [String.raw`\uff15\uff15\uff15`, '５５５'],
  ])('the number "%s" makes the event malformed', (shown, numero) => {
    expect(() => readCallEvent(`${numero}-1`)).toThrow(
      expect.objectContaining({ code: 'bad-call-event', message: `The caller number "${shown}" is not digits after an optional "+"` }),
    );
  });

  it.each([
    ['a number of another state is not read', '\u202e5551234999-2', { kind: 'state', stateCode: 2n, incoming: null }],
    ['the length rule comes first', `${'\u202e'.repeat(65)}-1`, { kind: 'too-long', length: 65 }],
  ])('%s', (_, event, reading) => {
    expect(readCallEvent(event)).toEqual(reading);
  });

  it('shows a state code in the console line as it shows a number', () => {
    expect(() => readCallEvent('5551234-\u202e1')).toThrow(expect.objectContaining({ message: String.raw`The state code "\u202e1" is not a decimal integer` }));
  });

  // The last text is one above the largest accepted code, and '１' is a full-width digit, outside
  // 0-9.
  it.each(['1234567890', '1234567890-', '1234567890-+1', '1234567890- 1', '1234567890-1 ', '1234567890-１', '1234567890-9223372036854775808'])(
    '%j is not one',
    (event) => {
      expect(() => readCallEvent(event)).toThrow(expect.objectContaining({ code: 'bad-call-event' }));
    },
  );
});
