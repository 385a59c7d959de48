/*
 * Checks the texts for a throttled sign-in: the rounding and units of a given wait, then the
 * countdown a 429 reply starts, run on a clock moved by hand.
 */
import { describe, expect, it } from 'vitest';
import { refusedLoginMessage, TOO_MANY_LATER_MESSAGE, TOO_MANY_NOW_MESSAGE, tooManyAttemptsMessage } from './sign_in_messages';

describe('the too-many-attempts message', () => {
  // Seconds are rounded up before the unit is chosen: 119.5 becomes 120 and reads 2 min, while 121
  // / 60 rounds up to 3 min.
  it.each<[number | undefined, string]>([
    [7, 'em 7 s'],
    [6.2, 'em 7 s'],
    [0.001, 'em 1 s'],
    [119, 'em 119 s'],
    [119.5, 'em 2 min'],
    [120, 'em 2 min'],
    [121, 'em 3 min'],
    [900, 'em 15 min'],
    [undefined, 'mais tarde'],
  ])('a wait of %s s: "Tente novamente %s"', (seconds, wait) => {
    expect(tooManyAttemptsMessage(seconds)).toBe(`Muitas tentativas. Tente novamente ${wait}.`);
  });

  it.each([0, -3])('a wait of %s s has passed: "Tente novamente!"', (seconds) => {
    expect(tooManyAttemptsMessage(seconds)).toBe(TOO_MANY_NOW_MESSAGE);
  });

  it('counts the wait from the moment the message comes on screen, not from the reply', () => {
    let now = 1_000_000;
    const message = refusedLoginMessage(429, 32, () => now);
    if (typeof message === 'string') throw new Error('a 429 with a wait is made when shown');
    // The deadline is 1,032,000, so 29,500 ms are left here, told as 30 s.
    now += 2_500;
    expect(message()).toBe('Muitas tentativas. Tente novamente em 30 s.');
    // Now exactly at the deadline: zero left counts as passed.
    now += 29_500;
    expect(message()).toBe(TOO_MANY_NOW_MESSAGE);
    now += 60_000;
    expect(message()).toBe(TOO_MANY_NOW_MESSAGE);
  });

  it('tells a 429 without a wait to try later, whenever it shows', () => {
    expect(refusedLoginMessage(429, undefined)).toBe(TOO_MANY_LATER_MESSAGE);
  });
});
