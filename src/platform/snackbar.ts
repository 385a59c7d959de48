/**
 * Floating notifications, one on screen at a time: a new one waits in line until the one on screen
 * has gone. What a notification looks like is the presenter's business (see snackbar_toast.ts).
 */
import { reportUnhandled } from './debug_console';

export type SnackbarIcon = 'cancel';

export interface SnackbarRequest {
  readonly message: string;
  readonly icon?: SnackbarIcon;
}

export interface SnackbarPresenter {
  /**
   * Shows one notification; settles once it has left the screen. When `dismissed` aborts, the
   * notification leaves early, or never shows if it is not on screen yet.
   */
  show(request: SnackbarRequest, dismissed: AbortSignal): Promise<void>;
}

export class SnackbarQueue {
  private readonly waiting: SnackbarRequest[] = [];
  private presenter: SnackbarPresenter | null;
  /** Aborts the notification on screen; null while none is. */
  private showing: AbortController | null = null;

  constructor(presenter: SnackbarPresenter | null = null) {
    this.presenter = presenter;
  }

  enqueue(request: SnackbarRequest): void {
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
    this.showing?.abort();
  }

  private showNext(): void {
    const presenter = this.presenter;
    if (this.showing || !presenter) return;
    const request = this.waiting.shift();
    if (!request) return;
    const showing = new AbortController();
    this.showing = showing;
    // the next one must follow even when a presenter throws instead of rejecting
    void Promise.resolve()
      .then(() => presenter.show(request, showing.signal))
      .catch((error: unknown) => reportUnhandled('showing a notification', error))
      .finally(() => {
        this.showing = null;
        this.showNext();
      });
  }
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
