/**
 * Writes the outbox's rows. A call sent at once is written once its hub frame has left the page,
 * since the file work would hold the frame back; one answered by then is never written.
 */
import type { RelayEntry } from '../interface/relay_entry';
import { beforeOrdinaryHostMessages } from '../platform/host_messenger';
import type { RecordStore } from '../platform/storage/record_store';
import { encodeRow } from './outbox_rows';
import type { Slot } from './outbox_slot';

export class RowWriter {
  /** New calls sent before their row was written, with the entry as they came. */
  private sentUnwritten: [Slot, RelayEntry][] = [];

  constructor(
    private readonly store: RecordStore,
    /** Whether the call is still out on its first send: else a reply struck it or a failure wrote it. */
    private readonly stillOut: (slot: Slot) => boolean,
  ) {}

  write(slot: Slot): void {
    this.store.put(slot.entry.id, encodeRow(slot.entry, slot.order));
  }

  /** The row as the call came (`entry`, before its send counted), once the frames queued now have left. */
  writeAfterSend(slot: Slot, entry: RelayEntry): void {
    if (this.sentUnwritten.push([slot, entry]) === 1) beforeOrdinaryHostMessages(() => this.writeSent());
  }

  private writeSent(): void {
    for (const [slot, entry] of this.sentUnwritten.splice(0)) {
      if (this.stillOut(slot) && slot.sends === 1) this.store.put(entry.id, encodeRow(entry, slot.order));
    }
  }
}
