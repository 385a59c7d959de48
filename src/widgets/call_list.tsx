/**
 * The home page's list of received calls: a fixed 500-high box that scrolls on its own and makes
 * only the cards in view, whatever the length of the log. Oldest first.
 *
 * Every card has the same height, set by the window width alone, so the list places card i at
 * i × height and adding a call costs the same at any length of the log. react-window's `List`
 * does exactly that arithmetic for a numeric row height (no per-item table to rebuild, unlike
 * @tanstack/virtual-core, which rebuilds its measurements on every count change).
 */
import { IonIcon } from '@ionic/react';
import { call } from 'ionicons/icons';
import { memo, type ReactNode } from 'react';
import { List, type RowComponentProps } from 'react-window';
import { useWindowSize } from '../platform/window_size';
import { argbToCss, Palette } from './style';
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
  /** The call log, oldest first; it may grow in place between renders. */
  readonly entries: ArrayLike<string>;
  /** The log's length at this render: a new value re-renders the list. */
  readonly count: number;
  /** A small mark drawn at the card's end, after the handset, e.g. the call's delivery state. */
  readonly mark?: (index: number) => ReactNode;
}

interface CardProps {
  readonly entries: ArrayLike<string>;
  readonly fontSize: number;
  readonly mark: ((index: number) => ReactNode) | undefined;
}

function CallCard({ index, style, ariaAttributes, entries, fontSize, mark }: RowComponentProps<CardProps>) {
  return (
    <div {...ariaAttributes} data-index={index} className="tv-call-item" style={style}>
      <CardBody index={index} text={entries[index] ?? ''} fontSize={fontSize} mark={mark} />
    </div>
  );
}

/** The card itself; a new call re-renders only the row wrappers in view, not their cards. */
const CardBody = memo(function CardBody({ index, text, fontSize, mark }: { index: number; text: string } & Omit<CardProps, 'entries'>) {
  return (
    // a plain card: Ionic's sets itself up after mounting
    <div className="tv-call-card">
      <span className="tv-call-text" style={{ fontSize }}>
        {text}
      </span>
      <IonIcon icon={call} aria-hidden="true" className="tv-call-icon" style={{ color: argbToCss(Palette.brand) }} />
      <span className="tv-call-mark">{mark?.(index)}</span>
    </div>
  );
});

export function CallList({ entries, count, mark }: CallListProps) {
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
      rowProps={{ entries, fontSize: cardFontSize(width), mark }}
      overscanCount={OVERSCAN}
    />
  );
}
