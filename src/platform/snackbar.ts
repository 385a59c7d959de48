/**
 * Floating notifications, one on screen at a time: a new one waits in line until the one on screen
 * has gone, unless it replaces one of its kind. What it looks like is the presenter's business.
 */
import { reportUnhandled } from './debug_console';

export type SnackbarIcon = 'cancel';

/** Notifications of which only the latest matters: a new one takes the place of the others. */
export type SnackbarKind = 'delivery-words';

export interface SnackbarRequest {
  /** The text, or what makes it at the moment the notification comes on screen. */
  readonly message: string | (() => string);
  readonly icon?: SnackbarIcon;
  /** The one of this kind on screen leaves at once, and those of this kind waiting are dropped. */
  readonly replaces?: SnackbarKind;
}

/** A notification as it comes on screen. */
export interface ShownSnackbar {
  readonly message: string;
  readonly icon?: SnackbarIcon;
}

export interface SnackbarPresenter {
  /**
   * Shows one notification; settles once it has left the screen. When `dismissed` aborts, the
   * notification leaves early, or never shows if it is not on screen yet.
   */
  show(shown: ShownSnackbar, dismissed: AbortSignal): Promise<void>;
}

export class SnackbarQueue {
  private readonly waiting: SnackbarRequest[] = [];
  private presenter: SnackbarPresenter | null;
  /** The notification on screen and what takes it away; null while none is. */
  private showing: { readonly request: SnackbarRequest; readonly dismiss: AbortController } | null = null;

  constructor(presenter: SnackbarPresenter | null = null) {
    this.presenter = presenter;
  }

  enqueue(request: SnackbarRequest): void {
    const kind = request.replaces;
    if (kind !== undefined) {
      this.waiting.splice(0, this.waiting.length, ...this.waiting.filter((waiting) => waiting.replaces !== kind));
      if (this.showing?.request.replaces === kind) this.showing.dismiss.abort();
    }
    this.waiting.push(request);
    this.showNext();
  }

  /** Notifications wait while there is no presenter, and show once one is set. */
  setPresenter(presenter: SnackbarPresenter | null): void {
    this.presenter = presenter;
    this.showNext();
  }

  /** Takes the notification on screen away and drops every one still waiting. */
  dismissAll(): void {
    this.waiting.length = 0;
    this.showing?.dismiss.abort();
  }

  private showNext(): void {
    const presenter = this.presenter;
    if (this.showing || !presenter) return;
    const request = this.waiting.shift();
    if (!request) return;
    const dismiss = new AbortController();
    this.showing = { request, dismiss };
    // the next one must follow even when a presenter throws instead of rejecting
    void Promise.resolve()
      .then(() => presenter.show(shownForm(request), dismiss.signal))
      .catch((error: unknown) => reportUnhandled('showing a notification', error))
      .finally(() => {
        this.showing = null;
        this.showNext();
      });
  }
}

function shownForm({ message, icon }: SnackbarRequest): ShownSnackbar {
  return { message: typeof message === 'string' ? message : message(), icon };
}

let queue = new SnackbarQueue();

export function showSnackbar(request: SnackbarRequest): void {
  queue.enqueue(request);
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
