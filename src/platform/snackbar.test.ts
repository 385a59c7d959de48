/*
 * Drives the notification queue with a fake presenter that keeps each notification up until the
 * test dismisses it or the queue aborts it. The promise returned by show stands for the time on
 * screen: when it settles, the queue may go on to the next notification. Tests enqueue, let
 * pending promises run with settle, then compare what is on screen with the full history of what
 * was shown. The tickets that enqueue returns are checked along the way for whether their
 * notification is still waiting or showing.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLines } from './debug_console';
import { SnackbarQueue, type ShownSnackbar, type SnackbarPresenter } from './snackbar';

/** Records what is on screen; each notification stays until the test lets it go. */
class FakePresenter implements SnackbarPresenter {
  readonly onScreen: string[] = [];
  /** Each text as it came on screen, replacements included. */
  readonly shown: string[] = [];
  /** With `listensLate`: starts listening for replacements when the test calls it. */
  listening: (() => void) | null = null;
  /**
   * Maps the text now on screen to the function that takes it off and resolves its show promise.
   */
  private readonly leave = new Map<string, () => void>();

  constructor(private readonly listensLate = false) {}

  show(request: ShownSnackbar, dismissed: AbortSignal, onReplaced: (listener: (next: ShownSnackbar) => void) => void): Promise<void> {
    this.shown.push(request.message);
    // Rejects before anything is put on screen, so a broken notification is found in the history
    // but never in onScreen.
    if (request.message === 'broken') return Promise.reject(new Error('toast failed'));
    // Changes with each replacement; the closures below read it late, so leaving removes the text
    // shown at that time and not the original one.
    let current = request.message;
    this.onScreen.push(current);
    const listen = () =>
      onReplaced((next) => {
        this.shown.push(next.message);
        this.onScreen[this.onScreen.indexOf(current)] = next.message;
        // The new text gets the same leave function, because a replacement continues the original
        // show call: dismissing 'words 2' resolves the promise that was made for 'words 1'.
        this.leave.set(next.message, this.leave.get(current)!);
        current = next.message;
      });
    return new Promise((resolve) => {
      const leave = () => {
        this.onScreen.splice(this.onScreen.indexOf(current), 1);
        resolve();
      };
      this.leave.set(request.message, leave);
      // The queue's abort and the test's dismiss end a notification by the same path, so the queue
      // sees the promise resolve either way.
      dismissed.addEventListener('abort', leave, { once: true });
      // Holding the listener back leaves a gap between coming on screen and being able to take
      // replacements, which one test fills with new notifications.
      if (this.listensLate) this.listening = listen;
      else listen();
    });
  }

  dismiss(message: string): void {
    this.leave.get(message)?.();
  }
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so the queue has moved
 * on as far as it can without another dismissal.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the notification queue', () => {
  it('shows one notification at a time, each after the one before has gone', async () => {
    const presenter = new FakePresenter();
    const queue = new SnackbarQueue(presenter);
    queue.enqueue({ message: 'first', icon: 'cancel' });
    queue.enqueue({ message: 'second', icon: 'cancel' });
    await settle();
    // The second waits although it is already enqueued, since the first one's promise is still
    // pending.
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
    await settle();
    // Capturing ends before the assertions, so a failing one cannot leave it running.
    console.stop();
    expect([presenter.shown, presenter.onScreen]).toEqual([['broken', 'after'], ['after']]);
    expect(console.lines).toEqual(['Unhandled error in showing a notification: Error: toast failed']);
  });

  it('dismissing all takes the one on screen away and drops the waiting ones; a later one shows as usual', async () => {
    const presenter = new FakePresenter();
    const queue = new SnackbarQueue(presenter);
    for (const message of ['on screen', 'waiting 1', 'waiting 2']) queue.enqueue({ message, icon: 'cancel' });
    await settle();
    queue.dismissAll();
    await settle();
    // The history holds only the first text, which shows that the waiting ones were dropped and
    // not flashed up briefly.
    expect([presenter.onScreen, presenter.shown]).toEqual([[], ['on screen']]);

    queue.enqueue({ message: 'later' });
    await settle();
    expect(presenter.onScreen).toEqual(['later']);
  });

  it('dismissing all with nothing on screen drops what waits for a presenter', async () => {
    const queue = new SnackbarQueue();
    queue.enqueue({ message: 'early' });
    queue.dismissAll();
    const presenter = new FakePresenter();
    queue.setPresenter(presenter);
    await settle();
    expect(presenter.shown).toEqual([]);
  });

  it('a notification that replaces its kind shows in place of the one on screen and drops those waiting; others keep their turn', async () => {
    const presenter = new FakePresenter();
    const queue = new SnackbarQueue(presenter);
    const first = queue.enqueue({ message: 'words 1', replaces: 'delivery-words' });
    await settle();
    // Enqueued between two of the same kind and with no kind of its own, so the replacement must
    // pass it by without dropping it or losing its turn.
    queue.enqueue({ message: 'sign-in', icon: 'cancel' });
    const second = queue.enqueue({ message: 'words 2', replaces: 'delivery-words' });
    await settle();
    // no leaving and coming: the bar on screen shows the new words
    expect([presenter.onScreen, first.active, second.active]).toEqual([['words 2'], false, true]);
    presenter.dismiss('words 2');
    // The first dismissal ends the bar that began as 'words 1', and 'sign-in' follows.
    await settle();
    expect([presenter.onScreen, second.active]).toEqual([['sign-in'], false]);

    // while another kind is on screen, only the latest of the kind waits
    const waiting = queue.enqueue({ message: 'words 3', replaces: 'delivery-words' });
    // Nothing of this kind is on screen now, so 'words 4' takes the place of the waiting 'words
    // 3', whose ticket goes inactive at once without ever being shown.
    const latest = queue.enqueue({ message: 'words 4', replaces: 'delivery-words' });
    await settle();
    expect([presenter.onScreen, waiting.active, latest.active]).toEqual([['sign-in'], false, true]);
    presenter.dismiss('sign-in');
    await settle();
    expect([presenter.onScreen, presenter.shown]).toEqual([['words 4'], ['words 1', 'words 2', 'sign-in', 'words 4']]);
  });

  // Replacing needs the same kind on both sides; a different kind and an absent one both wait
  // their turn.
  it.each([
    ['of another kind', { replaces: 'sign-in-answer' } as const],
    ['of no kind', {}],
  ])('a notification %s neither replaces nor is replaced by the words on screen', async (_name, kind) => {
    const presenter = new FakePresenter();
    const queue = new SnackbarQueue(presenter);
    queue.enqueue({ message: 'words', replaces: 'delivery-words' });
    await settle();
    const other = queue.enqueue({ message: 'other', ...kind });
    await settle();
    expect([presenter.onScreen, other.active]).toEqual([['words'], true]);
    presenter.dismiss('words');
    await settle();
    expect(presenter.onScreen).toEqual(['other']);
  });

  it('a replacement that comes before the presenter listens is told once it does, the latest only', async () => {
    const presenter = new FakePresenter(true);
    const queue = new SnackbarQueue(presenter);
    queue.enqueue({ message: 'answer 1', replaces: 'sign-in-answer' });
    await settle();
    queue.enqueue({ message: 'answer 2', replaces: 'sign-in-answer' });
    // Replaces 'answer 2' before the presenter has heard of it. The function has to be turned into
    // text by the time the listener receives it.
    queue.enqueue({ message: () => 'answer 3', replaces: 'sign-in-answer' });
    // There is no settle after this, so the pending replacement must be handed over synchronously
    // as the listener is registered.
    presenter.listening?.();
    expect([presenter.onScreen, presenter.shown]).toEqual([['answer 3'], ['answer 1', 'answer 3']]);
  });

  it('a notification leaving after dismissal is not replaced: the new one waits and follows it', async () => {
    const presenter = new FakePresenter();
    const queue = new SnackbarQueue(presenter);
    const leaving = queue.enqueue({ message: 'answer 1', replaces: 'sign-in-answer' });
    await settle();
    queue.dismissAll();
    // Enqueued in the same turn as the dismissal, before the queue's promise callbacks can run.
    // The old notification is of the same kind but already on its way out, so the new one needs a
    // show call of its own.
    const next = queue.enqueue({ message: 'answer 2', replaces: 'sign-in-answer' });
    await settle();
    expect([presenter.shown, presenter.onScreen, leaving.active, next.active]).toEqual([['answer 1', 'answer 2'], ['answer 2'], false, true]);
  });

  it('a ticket is active while its notification waits or shows, and not once it has gone or was dismissed', async () => {
    const presenter = new FakePresenter();
    const queue = new SnackbarQueue(presenter);
    const shown = queue.enqueue({ message: 'shown' });
    const waiting = queue.enqueue({ message: 'waiting' });
    await settle();
    expect([shown.active, waiting.active]).toEqual([true, true]);
    presenter.dismiss('shown');
    await settle();
    expect([shown.active, waiting.active]).toEqual([false, true]);
    const dropped = queue.enqueue({ message: 'dropped' });
    // By now 'waiting' is on screen and 'dropped' is queued behind it, so one call covers both
    // ways a ticket can end early.
    queue.dismissAll();
    await settle();
    expect([waiting.active, dropped.active]).toEqual([false, false]);
  });

  it('makes a message given as a function at the moment it comes on screen', async () => {
    const presenter = new FakePresenter();
    const queue = new SnackbarQueue(presenter);
    let now = 'at the enqueue';
    queue.enqueue({ message: 'first' });
    queue.enqueue({ message: () => now });
    await settle();
    // Changed while the second notification still waits, so the text tells when the function was
    // called: at the enqueue it would have given 'at the enqueue'.
    now = 'on screen';
    presenter.dismiss('first');
    await settle();
    expect(presenter.onScreen).toEqual(['on screen']);
  });
});
