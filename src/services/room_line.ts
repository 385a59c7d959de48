/** The entries of one room that wait to go out, in run order, with the room's own backoff. */
export interface Ordered {
  /** Run order, oldest first. */
  readonly order: number;
}

export class RoomLine<T extends Ordered> {
  private slots: T[] = [];
  private head = 0;
  /** Connection failures in a row for this room, and when it may be tried again. */
  failures = 0;
  retryAt = 0;
  cancelRetry: (() => void) | null = null;

  constructor(readonly room: string) {}

  get first(): T | undefined {
    return this.slots[this.head];
  }

  get size(): number {
    return this.slots.length - this.head;
  }

  *waiting(): Iterable<T> {
    for (let i = this.head; i < this.slots.length; i++) yield this.slots[i]!;
  }

  shift(): T | undefined {
    const slot = this.slots[this.head];
    if (slot === undefined) return undefined;
    this.head++;
    this.compact();
    return slot;
  }

  /** At its place in run order: a new call at the end, one sent back at the front, others by search. */
  insert(slot: T): void {
    const last = this.slots[this.slots.length - 1];
    if (this.size === 0 || last!.order < slot.order) {
      this.slots.push(slot);
      return;
    }
    if (this.head > 0 && slot.order < this.slots[this.head]!.order) {
      this.slots[--this.head] = slot;
      return;
    }
    let low = this.head;
    let high = this.slots.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.slots[middle]!.order < slot.order) low = middle + 1;
      else high = middle;
    }
    this.slots.splice(low, 0, slot);
  }

  /** False when the slot was not waiting here. */
  remove(slot: T): boolean {
    if (this.slots[this.head] === slot) {
      this.shift();
      return true;
    }
    const index = this.slots.indexOf(slot, this.head);
    if (index === -1) return false;
    this.slots.splice(index, 1);
    return true;
  }

  /** Drops the sent part now and then, so the array does not grow without end. */
  private compact(): void {
    if (this.head > 1024 && this.head * 2 > this.slots.length) {
      this.slots = this.slots.slice(this.head);
      this.head = 0;
    }
  }
}
