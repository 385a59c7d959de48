/** One call in the outbox, as the outbox follows it from its arrival to its outcome. */
import type { RelayEntry } from '../interface/relay_entry';

export interface Slot {
  entry: RelayEntry;
  /** Run order, oldest first; calls of an earlier run come before this run's. */
  readonly order: number;
  /** The monotonic time its window counts from. */
  readonly bornAt: number;
  /** Set once the entry has left the outbox, delivered or given up. */
  left: boolean;
  /** An entry an earlier run left: it has no card, so its outcome goes to the console. */
  readonly earlier: boolean;
  /** Counts the sends, so the outcome of one made on a connection since gone is told apart. */
  sends: number;
  /** Sends of this run that may have reached the hub. */
  reached: number;
}

/** Counts a send as it goes; yields its number, which tells its outcome from a later send's. */
export function countSend(slot: Slot): number {
  slot.reached++;
  // the file learns of the attempt only if it fails: a delivered entry leaves it anyway
  slot.entry = { ...slot.entry, attempts: slot.entry.attempts + 1 };
  return ++slot.sends;
}

/** A send that never left for the hub: it counts neither against the run's sends nor as an attempt. */
export function uncountSend(slot: Slot): void {
  slot.reached--;
  slot.entry = { ...slot.entry, attempts: slot.entry.attempts - 1 };
}
