/**
 * Each start of the classic client adds an `unload` listener (on Firefox `beforeunload` too) that
 * nothing removes, so the window would keep every connection since load. They are added in the same
 * synchronous run as the move to "connected", caught there and removed once disconnected.
 */
import { SignalrState, type SignalrHubConnection } from './signalr_library';

const PAGE_EXIT_EVENTS: ReadonlySet<string> = new Set(['unload', 'beforeunload']);

interface PageListener {
  readonly type: string;
  readonly listener: EventListenerOrEventListenerObject;
  readonly options: boolean | EventListenerOptions | undefined;
}

/** Removes the page-exit listeners the library adds for `connection` once it is disconnected. */
export function releasePageListenersOnDisconnect(connection: SignalrHubConnection, target: Window = window): void {
  let caught: PageListener[] = [];
  connection.stateChanged((change) => {
    if (change.oldState === SignalrState.connecting && change.newState === SignalrState.connected) {
      catchPageExitListeners(target, (listener) => caught.push(listener));
    } else if (change.newState === SignalrState.disconnected) {
      for (const { type, listener, options } of caught) target.removeEventListener(type, listener, options);
      caught = [];
    }
  });
}

/** Reports the page-exit listeners added to `target` until the current task's synchronous run ends. */
function catchPageExitListeners(target: Window, onCaught: (listener: PageListener) => void): void {
  const hadOwn = Object.prototype.hasOwnProperty.call(target, 'addEventListener');
  const add = target.addEventListener;
  let armed = true;
  const watching: Window['addEventListener'] = function (
    this: Window,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (armed && PAGE_EXIT_EVENTS.has(type)) onCaught({ type, listener, options });
    add.call(this, type, listener, options);
  };
  target.addEventListener = watching;
  queueMicrotask(() => {
    armed = false;
    // someone who wrapped it meanwhile keeps theirs, and ours passes everything on unarmed
    if (target.addEventListener !== watching) return;
    if (hadOwn) target.addEventListener = add;
    else delete (target as { addEventListener?: unknown }).addEventListener;
  });
}
