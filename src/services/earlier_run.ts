/**
 * The calls an earlier run left: checked as new calls are, read in the order they were rung and
 * placed before everything of this run. They have no card, so their outcome goes to the console.
 */
import type { DeliveryState } from '../interface/relay_entry';
import { debugPrint } from '../platform/debug_console';
import { readRows } from './outbox_rows';
import type { Slot } from './outbox_slot';

export type Outcome = Exclude<DeliveryState, 'pending'>;

/** The slots to send, and the ids of the rows that fail the check, each told on the console. */
export function earlierSlots(records: ReadonlyMap<string, string>, wallNow: number, now: number): { readonly slots: Slot[]; readonly damaged: string[] } {
  const { entries, damaged } = readRows(records, wallNow);
  for (const id of damaged) debugPrint(`Outbox: entry ${id} is damaged or invalid and was dropped`);
  if (entries.length > 0) debugPrint(`Outbox: ${entries.length} call(s) of an earlier run to send`);
  // before everything of this run, sent or not
  const first = -entries.length - 1;
  const slots = entries.map(({ entry }, i): Slot => {
    // the wall clock carries its age across the restart; from here on the window runs on this run's clock
    const bornAt = now - Math.max(0, wallNow - entry.arrivedAt);
    return { entry, order: first + i, bornAt, left: false, earlier: true, sends: 0, reached: 0 };
  });
  return { slots, damaged };
}

const OUTCOME_WORDS: Record<Outcome, string> = {
  delivered: 'delivered',
  undelivered: 'given up',
  unconfirmed: 'given up without a reply from the hub',
};

export function tellEarlierOutcome(slot: Slot, outcome: Outcome): void {
  const rung = new Date(slot.entry.arrivedAt).toISOString();
  debugPrint(`Outbox: a call of an earlier run (${slot.entry.numero}, rung ${rung}) was ${OUTCOME_WORDS[outcome]}`);
}
