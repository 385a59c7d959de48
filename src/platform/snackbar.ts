/**
 * Floating notifications, one on screen at a time: a new one waits in line until the one on screen
 * has gone, unless it replaces one of its kind. What it looks like is the presenter's business.
 */
import { reportUnhandled } from './debug_console';

export type SnackbarIcon = 'cancel';

/**
 * Notifications of which only the latest matters: a new one takes the place of the others. The
 * words of a tap on a delivery mark; the answer to a sign-in.
 */
export type SnackbarKind = 'delivery-words' | 'sign-in-answer';

export interface SnackbarRequest {
  /** The text, or what makes it at the moment the notification comes on screen. */
  readonly message: string | (() => string);
  readonly icon?: SnackbarIcon;
  /**
   * The one of this kind on screen shows this one instead, without leaving, and those of this kind
   * waiting are dropped.
   */
  readonly replaces?: SnackbarKind;
}

/** A notification as it comes on screen. */
export interface ShownSnackbar {
  readonly message: string;
  readonly icon?: SnackbarIcon;
}

/** What became of a notification asked for. */
export interface SnackbarTicket {
  /** True while it waits or is on screen; false once it has gone, been dropped, or another has taken its place. */
  readonly active: boolean;
}

export interface SnackbarPresenter {
  /**
   * Shows one notification; settles once it has left the screen. When `dismissed` aborts, the
   * notification leaves early, or never shows if it is not on screen yet. `onReplaced` hears each
   * notification that takes its place on screen (one that came before it was heard is told at
   * once): the presenter shows that one instead, and its time on screen starts again.
   */
  show(shown: ShownSnackbar, dismissed: AbortSignal, onReplaced: (listener: (next: ShownSnackbar) => void) => void): Promise<void>;
}

class Ticket implements SnackbarTicket {
  active = true;
  constructor(readonly request: SnackbarRequest) {}
}

interface Showing {
  ticket: Ticket;
  /** The latest notification that took this place, until the presenter listens. */
  replacedBy: ShownSnackbar | null;
  listener: ((next: ShownSnackbar) => void) | null;
  readonly dismiss: AbortController;
}

export class SnackbarQueue {
  private readonly waiting: Ticket[] = [];
  private presenter: SnackbarPresenter | null;
  /** The notification on screen and what takes it away; null while none is. */
  private showing: Showing | null = null;

  constructor(presenter: SnackbarPresenter | null = null) {
    this.presenter = presenter;
  }

  enqueue(request: SnackbarRequest): SnackbarTicket {
    const ticket = new Ticket(request);
    const kind = request.replaces;
    if (kind !== undefined) {
      for (const dropped of this.waiting.filter((waiting) => waiting.request.replaces === kind)) dropped.active = false;
      this.waiting.splice(0, this.waiting.length, ...this.waiting.filter((waiting) => waiting.active));
      const showing = this.showing;
      if (showing && showing.ticket.request.replaces === kind && !showing.dismiss.signal.aborted) {
        showing.ticket.active = false;
        showing.ticket = ticket;
        const next = shownForm(request);
        if (showing.listener) showing.listener(next);
        else showing.replacedBy = next;
        return ticket;
      }
    }
    this.waiting.push(ticket);
    this.showNext();
    return ticket;
  }

  /** Notifications wait while there is no presenter, and show once one is set. */
  setPresenter(presenter: SnackbarPresenter | null): void {
    this.presenter = presenter;
    this.showNext();
  }

  /** Takes the notification on screen away and drops every one still waiting. */
  dismissAll(): void {
    for (const ticket of this.waiting.splice(0)) ticket.active = false;
    this.showing?.dismiss.abort();
  }

  private showNext(): void {
    const presenter = this.presenter;
    if (this.showing || !presenter) return;
    const ticket = this.waiting.shift();
    if (!ticket) return;
    const showing: Showing = { ticket, replacedBy: null, listener: null, dismiss: new AbortController() };
    this.showing = showing;
    const onReplaced = (listener: (next: ShownSnackbar) => void) => {
      showing.listener = listener;
      const early = showing.replacedBy;
      showing.replacedBy = null;
      if (early) listener(early);
    };
    // the next one must follow even when a presenter throws instead of rejecting
    void Promise.resolve()
      .then(() => presenter.show(shownForm(ticket.request), showing.dismiss.signal, onReplaced))
      .catch((error: unknown) => reportUnhandled('showing a notification', error))
      .finally(() => {
        showing.ticket.active = false;
        showing.listener = null;
        this.showing = null;
        this.showNext();
      });
  }
}

function shownForm({ message, icon }: SnackbarRequest): ShownSnackbar {
  return { message: typeof message === 'string' ? message : message(), icon };
}

let queue = new SnackbarQueue();

export function showSnackbar(request: SnackbarRequest): SnackbarTicket {
  return queue.enqueue(request);
}

/** Closes the notification on screen and drops the queued ones. */
export function dismissSnackbars(): void {
  queue.dismissAll();
}

export function setSnackbarPresenter(presenter: SnackbarPresenter | null): void {
  queue.setPresenter(presenter);
}

/** Drops every waiting notification and the presenter; for tests. */
export function resetSnackbarsForTests(): void {
  queue = new SnackbarQueue();
}
