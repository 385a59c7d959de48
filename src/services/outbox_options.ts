/** What an outbox is made with: its store, its connection, its window and its clocks. */
import type { SetTimer } from '../platform/deadline_timer';
import type { RecordStore } from '../platform/storage/record_store';
import type { RelayTransport } from './relay_transport';

export interface RelayOutboxOptions {
  readonly store: RecordStore;
  readonly transport: RelayTransport;
  /** The delivery window in milliseconds; 0 means one attempt only. */
  readonly windowMs: number;
  /** Monotonic milliseconds, which windows, backoffs and time-outs are measured on. */
  readonly clock?: () => number;
  /** Milliseconds since the epoch: only to tell the age of a call an earlier run left, or one stamped before it came. */
  readonly wallClock?: () => number;
  readonly random?: () => number;
  readonly setTimer?: SetTimer;
}
