/**
 * The home page's call list, oldest first: a fixed 500-high box that makes only the cards in view.
 * Every card has one height, set by the window width, so card i stands at i × height and an append
 * costs the same at any length (react-window's `List` with a numeric row height).
 */
import { call } from 'ionicons/icons';
import { memo } from 'react';
import { List, type RowComponentProps } from 'react-window';
import { useWindowSize } from '../platform/window_size';
import { CARD_SEPARATOR, type CallLogView } from '../models/call_log_view';
import { DeliveryMark } from './delivery_mark';
import { Icon } from './icon';
import { argbToCss, Palette } from '../models/palette';
import './card_surface.css';
import './call_list.css';

const LIST_HEIGHT = 500;
/** Rows beyond the box on each side, so a short scroll finds its cards made. */
const OVERSCAN = 3;
/** Margin around the card (4 each side) and padding inside it (10 each side), top plus bottom. */
const CARD_CHROME = 2 * 4 + 2 * 10;
const ICON_SIZE = 24;
/** The card text's line height, as a multiple of its size (call_list.css holds the same). */
const LINE_HEIGHT = 1.25;

/** The card text's size: 3.5 % of the window width. */
export function cardFontSize(windowWidth: number): number {
  return 0.035 * windowWidth;
}

/** One line of text or the icon, whichever is taller, inside the card's padding and margin. */
export function cardHeight(windowWidth: number): number {
  // to a thousandth first: 0.035 × 800 is 28.000000000000004, which must not round up to 36
  const line = Math.ceil(Number((cardFontSize(windowWidth) * LINE_HEIGHT).toFixed(3)));
  return CARD_CHROME + Math.max(ICON_SIZE, line);
}

export interface CallListProps {
  /** The call log, oldest first; it grows in place between renders. */
  readonly log: CallLogView;
  /** The log's length at this render: a new value re-renders the list (and makes the new card). */
  readonly count: number;
  /** A tap on a card's delivery mark; kept the same across renders, so the cards are not made again. */
  readonly onMarkTap?: (index: number) => void;
}

interface CardProps {
  readonly log: CallLogView;
  readonly fontSize: number;
  readonly onMarkTap: ((index: number) => void) | undefined;
}

function CallCard({ index, style, ariaAttributes, log, fontSize, onMarkTap }: RowComponentProps<CardProps>) {
  return (
    <div {...ariaAttributes} data-index={index} className="tv-call-item" style={style}>
      <CardBody index={index} text={log.text(index)} fontSize={fontSize} log={log} onMarkTap={onMarkTap} />
    </div>
  );
}

/** The card itself; a new call re-renders only the row wrappers in view, not their cards. */
const CardBody = memo(function CardBody({ index, text, fontSize, log, onMarkTap }: { index: number; text: string } & CardProps) {
  // the number is the text before the first separator; the card reads as the one text it was
  const cut = text.indexOf(CARD_SEPARATOR);
  const number = cut < 0 ? text : text.slice(0, cut);
  return (
    // a plain card: Ionic's sets itself up after mounting
    <div className="tv-call-card tv-card-surface">
      <span className="tv-call-text" style={{ fontSize }}>
        <span className="tv-call-number" dir="ltr">
          {number}
        </span>
        {cut < 0 ? null : text.slice(cut)}
      </span>
      {/* follows the call's delivery on its own */}
      <DeliveryMark log={log} index={index} onTap={onMarkTap} />
      <Icon icon={call} className="tv-call-icon" style={{ color: argbToCss(Palette.brand) }} />
    </div>
  );
});

export function CallList({ log, count, onMarkTap }: CallListProps) {
  const { width } = useWindowSize();
  return (
    <List
      className="tv-call-list"
      style={{ height: LIST_HEIGHT }}
      aria-label="Lista de ligações"
      defaultHeight={LIST_HEIGHT}
      rowComponent={CallCard}
      rowCount={count}
      rowHeight={cardHeight(width)}
      rowProps={{ log, fontSize: cardFontSize(width), onMarkTap }}
      overscanCount={OVERSCAN}
    />
  );
}
