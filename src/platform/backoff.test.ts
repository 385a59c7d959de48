/*
 * Checks the doubling, the cap and the spread of `backoffDelay`, with a fixed random passed in
 * place of `Math.random`.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelay } from './backoff';

describe('backoff delay', () => {
  // Five failures give 500 * 2 ** 4 = 8000; a sixth would give 16000 and is cut to 10000. Random 0
  // and 1 scale 500 by 0.8 and 1.2.
  const rooms = { firstMs: 500, capMs: 10_000, spread: 0.2 };
  it.each([
    [1, 0.5, 500],
    [2, 0.5, 1_000],
    [5, 0.5, 8_000],
    [6, 0.5, 10_000],
    [30, 0.5, 10_000],
    [1, 0, 400],
    [1, 1, 600],
    // a count that has not started yet waits as the first failure does
    [0, 0.5, 500],
  ])('after %i failures with random %d waits %i ms', (failures, random, delay) => {
    expect(backoffDelay(failures, rooms, () => random)).toBe(delay);
  });

  it('without spread waits the doubling exactly, whatever the random', () => {
    const exact = { firstMs: 100, capMs: 800, spread: 0 };
    expect([1, 2, 3, 4, 5].map((failures) => backoffDelay(failures, exact, () => 0.9))).toEqual([100, 200, 400, 800, 800]);
  });
});
