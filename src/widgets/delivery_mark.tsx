/**
 * The small mark beside a call card that says whether the call reached the desk. It follows the
 * outbox on its own, so a delivery redraws this mark and nothing else. A tap on it tells the state
 * in words, since a finger never shows the title.
 */
import { alertCircle, checkmarkCircle, time } from 'ionicons/icons';
import { useCallback, useSyncExternalStore } from 'react';
import { showSnackbar } from '../platform/snackbar';
import { Delivery, type CallLogView, type DeliveryCode } from '../models/call_log_view';
import './mask_icon.css';
import './delivery_mark.css';

const LOOK: Record<DeliveryCode, { readonly icon: string; readonly label: string; readonly kind: string }> = {
  [Delivery.pending]: { icon: time, label: 'Enviando à central', kind: 'pending' },
  [Delivery.delivered]: { icon: checkmarkCircle, label: 'Entregue à central', kind: 'delivered' },
  [Delivery.undelivered]: { icon: alertCircle, label: 'Não entregue à central', kind: 'undelivered' },
};

export interface DeliveryMarkProps {
  readonly log: CallLogView;
  readonly index: number;
  /** Runs after the words are shown, once per tap. */
  readonly onTap?: (index: number) => void;
}

export function DeliveryMark({ log, index, onTap }: DeliveryMarkProps) {
  const subscribe = useCallback(
    (changed: () => void) =>
      log.onDeliveryChange((i) => {
        if (i === index) changed();
      }),
    [log, index],
  );
  const look = LOOK[useSyncExternalStore(subscribe, () => log.delivery(index))];
  // the icon's shape as a mask over the state's colour: a plain element, not another ion-icon in the card
  const shape = `url("${look.icon}")`;
  const tapped = () => {
    showSnackbar({ message: look.label });
    onTap?.(index);
  };
  return (
    // the button takes the card's full height, so a finger finds the mark; it is named by the mark inside
    <button type="button" className="tv-delivery-tap" onClick={tapped}>
      <span
        role="img"
        aria-label={look.label}
        title={look.label}
        data-delivery={look.kind}
        className={`tv-mask-icon tv-delivery-mark tv-delivery-${look.kind}`}
        style={{ maskImage: shape, WebkitMaskImage: shape }}
      />
    </button>
  );
}
