import { describe, expect, it } from 'vitest';
import { tooManyAttemptsMessage } from './sign_in_messages';

describe('the too-many-attempts message', () => {
  it.each<[number | undefined, string]>([
    [7, 'em 7 s'],
    [6.2, 'em 7 s'],
    [0, 'em 1 s'],
    [119, 'em 119 s'],
    [119.5, 'em 2 min'],
    [120, 'em 2 min'],
    [121, 'em 3 min'],
    [900, 'em 15 min'],
    [undefined, 'mais tarde'],
  ])('a wait of %s s: "Tente novamente %s"', (seconds, wait) => {
    expect(tooManyAttemptsMessage(seconds)).toBe(`Muitas tentativas. Tente novamente ${wait}.`);
  });
});
