/**
 * The home page's list of received calls: a fixed 500-high box that scrolls on its own and makes
 * only the cards in view, whatever the length of the log. Oldest first.
 */
import { IonIcon } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { call } from 'ionicons/icons';
import { useRef } from 'react';
import { useWindowSize } from '../platform/window_size';
import type { CallLogView } from '../view/home_state';
import { DeliveryMark } from './delivery_mark';
import { argbToCss, Palette } from './style';
import './call_list.css';

const LIST_HEIGHT = 500;
/** A one-line card at a 400-wide window, margins included; cards are measured once made. */
const ESTIMATED_CARD_HEIGHT = 52;

export interface CallListProps {
  /** The call log as it stands at this build. */
  readonly entries: readonly string[];
  /** Each card's delivery to the desk. */
  readonly deliveries: CallLogView;
}

export function CallList({ entries, deliveries }: CallListProps) {
  const box = useRef<HTMLDivElement>(null);
  const { width } = useWindowSize();
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => box.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    overscan: 3,
  });
  const fontSize = 0.035 * width;

  return (
    <div ref={box} className="tv-call-list" style={{ height: LIST_HEIGHT }} role="list" aria-label="Lista de ligações">
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            role="listitem"
            className="tv-call-item"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {/* a plain card: Ionic's sets itself up after mounting, so the list would measure it too early */}
            <div className="tv-call-card">
              <div className="tv-call-row">
                <span className="tv-call-text" style={{ fontSize }}>
                  {entries[item.index]}
                </span>
                <DeliveryMark log={deliveries} index={item.index} />
                <IonIcon icon={call} aria-hidden="true" className="tv-call-icon" style={{ color: argbToCss(Palette.brand) }} />
              </div>
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}
