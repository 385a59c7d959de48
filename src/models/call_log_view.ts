/** The call log as the home page's list reads it: shared by the page's state and the list's widgets. */

/** Between a card's number and its time: the card's text is the number, this and the time. */
export const CARD_SEPARATOR = '  -  ';

/** A card's delivery, one byte per log entry. */
export const Delivery = { pending: 1, delivered: 2, undelivered: 3, unconfirmed: 4 } as const;
export type DeliveryCode = (typeof Delivery)[keyof typeof Delivery];

/** What the call list reads: the card texts, each card's delivery, and news of a changed delivery. */
export interface CallLogView {
  readonly length: number;
  text(index: number): string;
  delivery(index: number): DeliveryCode;
  /** Tells `listener` the index of each card whose delivery changed; the returned function stops it. */
  onDeliveryChange(listener: (index: number) => void): () => void;
}

/** A card's delivery in words: the mark's name, and what a tap on it says. */
export const DELIVERY_WORDS: Record<DeliveryCode, string> = {
  [Delivery.pending]: 'Enviando à central',
  [Delivery.delivered]: 'Entregue à central',
  [Delivery.undelivered]: 'Não entregue à central',
  [Delivery.unconfirmed]: 'Sem confirmação da central',
};
