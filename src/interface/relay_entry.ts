/**
 * `undelivered`: the call never reached the hub, or the hub refused it. `unconfirmed`: it went out
 * and its window passed with no reply, so the hub may have it.
 */
export type DeliveryState = 'pending' | 'delivered' | 'undelivered' | 'unconfirmed';

/** One relay. `id` is the outbox's own; the hub never sees it. */
export interface RelayEntry {
  readonly id: string;
  readonly numero: string;
  readonly room: string;
  readonly companyId: string;
  /** Arrival time, milliseconds since the epoch. */
  readonly arrivedAt: number;
  readonly attempts: number;
  readonly state: DeliveryState;
}
