/**
 * How a call leaves the outbox: its row struck, its outcome told to the page and, for a call of an
 * earlier run, to the console; an answered one is counted until the store has its removal.
 */
import type { RelayEntry } from '../interface/relay_entry';
import type { RecordStore } from '../platform/storage/record_store';
import type { AnswerGate } from './answer_gate';
import { tellEarlierOutcome, type Outcome } from './earlier_run';
import type { Slot } from './outbox_slot';

type ChangeListener = (entry: RelayEntry) => void;

export class Outcomes {
  private readonly listeners = new Set<ChangeListener>();

  constructor(
    private readonly store: RecordStore,
    private readonly answers: AnswerGate,
  ) {}

  /** Tells `listener` of every change of an entry's state; the returned function stops it. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** `replied`: the hub answered for it, so a restart before the store knows would send it again. */
  settle(slot: Slot, state: Outcome, replied: boolean): void {
    this.store.remove(slot.entry.id);
    if (replied) this.answers.removed();
    if (slot.earlier) tellEarlierOutcome(slot, state);
    this.notify({ ...slot.entry, state });
  }

  notify(entry: RelayEntry): void {
    for (const listener of this.listeners) listener(entry);
  }
}
