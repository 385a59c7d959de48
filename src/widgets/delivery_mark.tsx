/**
 * The mark beside a call card that says whether the call reached the desk. It follows the log on
 * its own, so a delivery redraws this mark and nothing else; a tap goes to the page's state.
 */
import { alertCircle, checkmarkCircle, time } from 'ionicons/icons';
import { useCallback, useSyncExternalStore } from 'react';
import { Delivery, DELIVERY_WORDS, type CallLogView, type DeliveryCode } from '../models/call_log_view';
import { Icon } from './icon';
import './delivery_mark.css';

const LOOK: Record<DeliveryCode, { readonly icon: string; readonly kind: 'pending' | 'delivered' | 'undelivered' | 'unconfirmed' }> = {
  [Delivery.pending]: { icon: time, kind: 'pending' },
  [Delivery.delivered]: { icon: checkmarkCircle, kind: 'delivered' },
  [Delivery.undelivered]: { icon: alertCircle, kind: 'undelivered' },
  // the alert's shape in the waiting grey: the hub may have it, so it is no alarm
  [Delivery.unconfirmed]: { icon: alertCircle, kind: 'unconfirmed' },
};

export interface DeliveryMarkProps {
  readonly log: CallLogView;
  readonly index: number;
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
  const delivery = useSyncExternalStore(subscribe, () => log.delivery(index));
  const look = LOOK[delivery];
  return (
    // named by the mark inside; a finger never shows the title, so a tap says it in words
    <button type="button" className="tv-delivery-tap" onClick={() => onTap?.(index)}>
      <Icon
        icon={look.icon}
        label={DELIVERY_WORDS[delivery]}
        className={`tv-delivery-mark tv-delivery-${look.kind}`}
        data={{ 'data-delivery': look.kind }}
      />
    </button>
  );
}
