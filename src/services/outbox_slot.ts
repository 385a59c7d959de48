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
