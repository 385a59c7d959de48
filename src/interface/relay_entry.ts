export type DeliveryState = 'pending' | 'delivered' | 'undelivered';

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
