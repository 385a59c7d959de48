// The permission prompt's DOM and keyboard behaviour, in a jsdom page.
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALLOW_LABEL, DENY_LABEL, PHONE_PERMISSION_TITLE, askPhonePermission } from './permission_dialog';

/**
 * Each test gets its own page, so focus, inert flags or a dialog left open by one test cannot
 * reach the next. The helpers read these variables when called, so they work only while a test
 * runs.
 */
let dom: JSDOM;
let doc: Document;

beforeEach(() => {
  dom = new JSDOM('<!doctype html><body><div id="root"><button id="app-button">app</button></div></body>', { url: 'http://127.0.0.1/' });
  doc = dom.window.document;
});

afterEach(() => dom.window.close());

function dialog(): HTMLElement | null {
  return doc.querySelector('[role="dialog"]');
}

function buttonNamed(name: string): HTMLButtonElement {
  // The label must match the whole text of the button. With no dialog open, this line fails with a
  // TypeError before the error below is reached.
  const button = [...dialog()!.querySelectorAll('button')].find((candidate) => candidate.textContent === name);
  if (!button) throw new Error(`no button "${name}"`);
  return button;
}

function press(key: string): void {
  // The key starts at the focused element and reaches the prompt's capturing listener on the
  // document. jsdom moves no focus for a dispatched Tab, so a change of focus comes from the
  // prompt's own handler.
  doc.activeElement!.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
}

describe('the phone permission prompt', () => {
  it('is a labelled modal dialog that takes focus and shuts the page behind it', () => {
    doc.getElementById('app-button')!.focus();
    // The prompt is built before the call returns, so the dialog can be checked at once; the
    // promise stays unanswered here.
    void askPhonePermission(doc);
    const shown = dialog()!;
    expect(shown.getAttribute('aria-modal')).toBe('true');
    expect(doc.getElementById(shown.getAttribute('aria-labelledby')!)!.textContent).toBe(PHONE_PERMISSION_TITLE);
    expect(doc.getElementById(shown.getAttribute('aria-describedby')!)!.textContent).not.toBe('');
    expect(doc.activeElement).toBe(buttonNamed(ALLOW_LABEL));
    expect(doc.getElementById('root')!.inert).toBe(true);
  });

  it.each([
    ['Permitir', ALLOW_LABEL, true],
    ['Negar', DENY_LABEL, false],
  ])('answers %s, then leaves the page as it was', async (_name, label, answer) => {
    const appButton = doc.getElementById('app-button') as HTMLButtonElement;
    appButton.focus();
    const answered = askPhonePermission(doc);
    buttonNamed(label).click();
    await expect(answered).resolves.toBe(answer);
    expect(dialog()).toBeNull();
    expect(doc.getElementById('root')!.inert).toBe(false);
    expect(doc.activeElement).toBe(appButton);
  });

  it('keeps Tab between its buttons and takes Escape as a refusal', async () => {
    const answered = askPhonePermission(doc);
    // Focus starts on the allow button, so the first Tab goes to deny and the second wraps back to
    // allow.
    press('Tab');
    expect(doc.activeElement).toBe(buttonNamed(DENY_LABEL));
    press('Tab');
    expect(doc.activeElement).toBe(buttonNamed(ALLOW_LABEL));
    press('Escape');
    await expect(answered).resolves.toBe(false);
    expect(dialog()).toBeNull();
  });
});
