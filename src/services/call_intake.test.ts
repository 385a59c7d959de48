/*
 * Checks the steps from a raw call event to the number passed on: cleaning, normalising by length,
 * then the whole reading, including the events that must throw.
 */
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

  // The rule runs once: the 12-character '001234567890' loses one character, and the 11-character
  // result keeps its leading 0.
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

  // The last text is one above the largest accepted code, and '１' is a full-width digit, outside
  // 0-9.
  it.each(['1234567890', '1234567890-', '1234567890-+1', '1234567890- 1', '1234567890-1 ', '1234567890-１', '1234567890-9223372036854775808'])(
    '%j is not one',
    (event) => {
      expect(() => readCallEvent(event)).toThrow(expect.objectContaining({ code: 'bad-call-event' }));
    },
  );
});
