/** The entries of one room that wait to go out, in run order, with the room's own backoff. */
import { backoffDelay, type Backoff } from '../platform/backoff';
import type { SetTimer } from '../platform/deadline_timer';

/** About 0.5 s doubling to a 10 s cap, spread by a fifth either way so phones do not retry in step. */
export const ROOM_BACKOFF: Backoff = { firstMs: 500, capMs: 10_000, spread: 0.2 };

export interface Ordered {
  /** Run order, oldest first. */
  readonly order: number;
}

export class RoomLine<T extends Ordered> {
  private slots: T[] = [];
  private head = 0;
  /** Rounds of failures since the room last answered, and when it may be tried again. */
  private failures = 0;
  private retryAt = -Infinity;
  private cancelRetry: (() => void) | null = null;

  constructor(readonly room: string) {}

  /** True while the room waits out its backoff. */
  backingOff(now: number): boolean {
    return this.retryAt > now;
  }

  /** True while a retry is timed: the line must stay, or its timer would act on a line gone. */
  get retrying(): boolean {
    return this.cancelRetry !== null;
  }

  /**
   * One backoff step per round of failures, however many of its entries failed in it. `retry`
   * runs when it ends; the timer is the word, so a clock a little behind it never leaves the room
   * with no timer at all.
   */
  backOff(now: number, random: () => number, setTimer: SetTimer, retry: () => void): void {
    if (this.cancelRetry) return;
    const delay = backoffDelay(++this.failures, ROOM_BACKOFF, random);
    this.retryAt = now + delay;
    this.cancelRetry = setTimer(() => {
      this.cancelRetry = null;
      this.retryAt = -Infinity;
      retry();
    }, delay);
  }

  /** The connection came up: tried now. Its failures count on until it answers, so a room that hangs each time backs off further. */
  retryNow(): void {
    this.retryAt = -Infinity;
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  /** The hub answered for the room: its next backoff starts afresh. */
  answered(): void {
    this.failures = 0;
  }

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
