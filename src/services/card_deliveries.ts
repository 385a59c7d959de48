/** Which card of the call log follows which outbox entry, and what a given-up card needs to go out again. */
import type { DeliveryState, RelayEntry } from '../interface/relay_entry';
import type { CallLog } from '../models/call_log';
import { Delivery, type DeliveryCode } from '../models/call_log_view';

const CODE_OF_STATE: Record<DeliveryState, DeliveryCode> = {
  pending: Delivery.pending,
  delivered: Delivery.delivered,
  undelivered: Delivery.undelivered,
  unconfirmed: Delivery.unconfirmed,
};

/** A call that can go out again from its card: one that never got its answer. */
function canGoAgain(state: DeliveryState): boolean {
  return state === 'undelivered' || state === 'unconfirmed';
}

export class CardDeliveries {
  /** Log index of each entry still pending, by outbox id. */
  private readonly pendingCards = new Map<string, number>();
  /** Relays whose card is not in the log yet, as they last stood. */
  private readonly unlisted = new Map<string, RelayEntry>();
  /** The relay of each card the outbox gave up, by log index. */
  private readonly givenUp = new Map<number, RelayEntry>();

  constructor(private readonly log: CallLog) {}

  /** A relay has started; its card comes later. */
  relayed(entry: RelayEntry): void {
    this.unlisted.set(entry.id, entry);
  }

  /** Appends the relay's card, in the state the relay has reached by now; yields its index. */
  list(relayed: RelayEntry, text: string): number {
    const entry = this.unlisted.get(relayed.id) ?? relayed;
    this.unlisted.delete(relayed.id);
    const index = this.log.push(text, CODE_OF_STATE[entry.state]);
    if (entry.state === 'pending') this.pendingCards.set(entry.id, index);
    else if (canGoAgain(entry.state)) this.givenUp.set(index, entry);
    return index;
  }

  /** The outbox's news of an entry. */
  changed(entry: RelayEntry): void {
    // a reply that beats the card to the list: the card starts with it
    if (this.unlisted.has(entry.id)) {
      this.unlisted.set(entry.id, entry);
      return;
    }
    const index = this.pendingCards.get(entry.id);
    if (index === undefined) return;
    this.pendingCards.delete(entry.id);
    this.settle(index, entry);
  }

  canResend(index: number): boolean {
    return this.givenUp.has(index);
  }

  /**
   * Hands the card's given-up relay to `send` and follows the entry it yields; once per giving up:
   * false when the card has nothing to send again.
   */
  resend(index: number, send: (given: RelayEntry) => RelayEntry): boolean {
    const given = this.givenUp.get(index);
    if (given === undefined) return false;
    this.givenUp.delete(index);
    const entry = send(given);
    if (entry.state === 'pending') {
      this.pendingCards.set(entry.id, index);
      this.log.setDelivery(index, Delivery.pending);
    } else {
      this.settle(index, entry);
    }
    return true;
  }

  private settle(index: number, entry: RelayEntry): void {
    if (canGoAgain(entry.state)) this.givenUp.set(index, entry);
    this.log.setDelivery(index, CODE_OF_STATE[entry.state]);
  }
}
