/*
 * Pins argbToCss to hex output for alpha 0xff, rgba() for lower alphas, and a RangeError outside
 * the 32-bit integers.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss } from './palette';

describe('argbToCss', () => {
  // 0x2b is 43, and 43 / 255 = 0.1686…, which rounds to 0.169.
  it.each([
    [0xff1ebcd3, '#1ebcd3'],
    [0xffffffff, '#ffffff'],
    [0xff000000, '#000000'],
    [0x2b000000, 'rgba(0, 0, 0, 0.169)'],
    [0x28000000, 'rgba(0, 0, 0, 0.157)'],
    [0x00ff0000, 'rgba(255, 0, 0, 0)'],
    [0x80102030, 'rgba(16, 32, 48, 0.502)'],
  ])('%d is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it.each([-1, 0x100000000, 1.5, Number.NaN])('rejects %s', (value) => {
    expect(() => argbToCss(value)).toThrow(RangeError);
  });
});
