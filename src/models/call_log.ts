/** The home page's call log: card texts as flat strings, each card's delivery held beside them in one byte. */
import { Delivery, type CallLogView, type DeliveryCode } from './call_log_view';

export class CallLog implements CallLogView {
  readonly texts: string[] = [];
  private deliveries = new Uint8Array(64);
  private readonly listeners = new Set<(index: number) => void>();

  get length(): number {
    return this.texts.length;
  }

  text(index: number): string {
    return this.texts[index] ?? '';
  }

  delivery(index: number): DeliveryCode {
    return (this.deliveries[index] ?? Delivery.pending) as DeliveryCode;
  }

  onDeliveryChange(listener: (index: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Appends a card; yields its index. */
  push(text: string, delivery: DeliveryCode): number {
    const index = this.texts.length;
    this.texts.push(text);
    if (index === this.deliveries.length) {
      const grown = new Uint8Array(this.deliveries.length * 2);
      grown.set(this.deliveries);
      this.deliveries = grown;
    }
    this.deliveries[index] = delivery;
    return index;
  }

  setDelivery(index: number, delivery: DeliveryCode): void {
    this.deliveries[index] = delivery;
    for (const listener of this.listeners) listener(index);
  }
}
