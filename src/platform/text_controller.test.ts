/*
 * Checks that a subscriber runs after the new text is stored, and stops running once unsubscribed.
 */
import { describe, expect, it } from 'vitest';
import { TextController } from './text_controller';

describe('TextController', () => {
  it('tells its listeners about each change of the text, and only about changes', () => {
    const controller = new TextController();
    const heard: string[] = [];
    const unsubscribe = controller.subscribe(() => heard.push(controller.getSnapshot()));
    controller.text = 'a';
    // The setter returns early on an equal text, so no second 'a' is heard.
    controller.text = 'a';
    controller.text = '';
    unsubscribe();
    controller.text = 'b';
    expect([heard, controller.text]).toEqual([['a', ''], 'b']);
  });
});
