/*
 * Drives the notification queue with a fake presenter whose notifications stay up until a test or
 * an abort signal takes them away. The queue starts the next one only when the promise from show
 * settles, so the fake controls the pace by holding that promise open. Showing goes through
 * promise callbacks, so the tests wait for these to run before they look at the screen.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLines } from './debug_console';
import { SnackbarQueue, type ShownSnackbar, type SnackbarPresenter } from './snackbar';

/** Records what is on screen; each notification stays until the test lets it go. */
class FakePresenter implements SnackbarPresenter {
  readonly onScreen: string[] = [];
  readonly shown: string[] = [];
  /**
   * Keyed by message text, so the messages within one test have to differ.
   */
  private readonly leave = new Map<string, () => void>();

  show(request: ShownSnackbar, dismissed: AbortSignal): Promise<void> {
    // Noted before the failure below, so a notification that could not be shown appears in shown
    // but not in onScreen.
    this.shown.push(request.message);
    if (request.message === 'broken') return Promise.reject(new Error('toast failed'));
    this.onScreen.push(request.message);
    return new Promise((resolve) => {
      const leave = () => {
        this.onScreen.splice(this.onScreen.indexOf(request.message), 1);
        resolve();
      };
      this.leave.set(request.message, leave);
      // An abort leaves by the same path as a dismissal, so it also settles the promise the queue
      // is waiting on.
      dismissed.addEventListener('abort', leave, { once: true });
    });
  }

  dismiss(message: string): void {
    this.leave.get(message)?.();
  }
}

/**
 * A timer fires only after the pending promise callbacks have run, so one wait covers a
 * notification leaving and the next one coming on screen.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the notification queue', () => {
  it('shows one notification at a time, each after the one before has gone', async () => {
    const presenter = new FakePresenter();
    const queue = new SnackbarQueue(presenter);
    queue.enqueue({ message: 'first', icon: 'cancel' });
    queue.enqueue({ message: 'second', icon: 'cancel' });
    await settle();
    expect(presenter.onScreen).toEqual(['first']);
    presenter.dismiss('first');
    await settle();
    expect(presenter.onScreen).toEqual(['second']);
    presenter.dismiss('second');
    await settle();
    expect([presenter.onScreen, presenter.shown]).toEqual([[], ['first', 'second']]);
  });

  it('keeps notifications until a presenter is set', async () => {
    const queue = new SnackbarQueue();
    queue.enqueue({ message: 'early' });
    await settle();
    const presenter = new FakePresenter();
    queue.setPresenter(presenter);
    await settle();
    expect(presenter.onScreen).toEqual(['early']);
  });

  it('goes on with the next one when showing fails, and says so on the console', async () => {
    const presenter = new FakePresenter();
    const queue = new SnackbarQueue(presenter);
    const console = captureDebugLines();
    queue.enqueue({ message: 'broken' });
    queue.enqueue({ message: 'after' });
    // One wait is enough for the whole chain: the rejection is reported, the queue is freed, and
    // "after" is shown.
    await settle();
    console.stop();
    expect([presenter.shown, presenter.onScreen]).toEqual([['broken', 'after'], ['after']]);
    expect(console.lines).toEqual(['Unhandled error in showing a notification: Error: toast failed']);
  });

  it('dismissing all takes the one on screen away and drops the waiting ones; a later one shows as usual', async () => {
    const presenter = new FakePresenter();
    const queue = new SnackbarQueue(presenter);
    for (const message of ['on screen', 'waiting 1', 'waiting 2']) queue.enqueue({ message, icon: 'cancel' });
    await settle();
    // The waiting list is emptied before the abort, so when "on screen" has gone the queue finds
    // nothing to show next.
    queue.dismissAll();
    await settle();
    expect([presenter.onScreen, presenter.shown]).toEqual([[], ['on screen']]);

    queue.enqueue({ message: 'later' });
    await settle();
    expect(presenter.onScreen).toEqual(['later']);
  });

  it('dismissing all with nothing on screen drops what waits for a presenter', async () => {
    const queue = new SnackbarQueue();
    queue.enqueue({ message: 'early' });
    // There is no signal to abort here, as nothing is shown without a presenter; only the waiting
    // list is cleared.
    queue.dismissAll();
    const presenter = new FakePresenter();
    queue.setPresenter(presenter);
    await settle();
    expect(presenter.shown).toEqual([]);
  });

  it('a notification that replaces its kind takes the place of the one on screen and of those waiting; others keep their turn', async () => {
    const presenter = new FakePresenter();
    const queue = new SnackbarQueue(presenter);
    queue.enqueue({ message: 'words 1', replaces: 'delivery-words' });
    await settle();
    queue.enqueue({ message: 'sign-in', icon: 'cancel' });
    // This aborts "words 1" and waits behind "sign-in". "words 3" then drops "words 2" and joins
    // the end, leaving "sign-in" and "words 3" in line.
    queue.enqueue({ message: 'words 2', replaces: 'delivery-words' });
    queue.enqueue({ message: 'words 3', replaces: 'delivery-words' });
    await settle();
    expect(presenter.onScreen).toEqual(['sign-in']);
    // "words 3" is dropped from the line, but "sign-in" names no kind and is not aborted.
    queue.enqueue({ message: 'words 4', replaces: 'delivery-words' });
    await settle();
    // the sign-in message is not of the kind: it stays its time
    expect(presenter.onScreen).toEqual(['sign-in']);
    presenter.dismiss('sign-in');
    await settle();
    expect([presenter.onScreen, presenter.shown]).toEqual([['words 4'], ['words 1', 'sign-in', 'words 4']]);
  });

  it('makes a message given as a function at the moment it comes on screen', async () => {
    const presenter = new FakePresenter();
    const queue = new SnackbarQueue(presenter);
    let now = 'at the enqueue';
    queue.enqueue({ message: 'first' });
    // "first" holds the screen, so this function is not called until after the variable has
    // changed. Called at the enqueue, it would give the old text.
    queue.enqueue({ message: () => now });
    await settle();
    now = 'on screen';
    presenter.dismiss('first');
    await settle();
    expect(presenter.onScreen).toEqual(['on screen']);
  });
});
