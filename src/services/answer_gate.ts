/**
 * Answered entries whose removal the store has not committed yet, which a restart would send
 * again. At most `max` at once: a reply beyond them waits until the store catches up, unless the
 * store cannot keep up at all, where delivery comes first.
 */
import type { RecordStore } from '../platform/storage/record_store';

export class AnswerGate {
  private unstored = 0;
  /** Replies that came while `max` were unstored, oldest first. */
  private parked: (() => void)[] = [];

  constructor(
    private readonly store: RecordStore,
    private readonly max: number,
    /** Runs when a removal is stored and no reply waits for it: room for more sends. */
    private readonly caughtUp: () => void,
  ) {
    store.onWritableChange((writable) => {
      if (!writable) for (const take of this.parked.splice(0)) take();
    });
  }

  /** Takes a reply in now, or once the store has caught up. */
  admit(take: () => void): void {
    if (this.unstored < this.max || !this.store.writable) take();
    else this.parked.push(take);
  }

  /** The removal of an answered entry was handed to the store. */
  removed(): void {
    this.unstored++;
    void this.store.flush().then(() => {
      this.unstored--;
      const next = this.parked.shift();
      if (next) next();
      else this.caughtUp();
    });
  }
}
