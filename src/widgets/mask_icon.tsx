/**
 * An ionicons icon drawn as a mask over its colour: a plain element that needs none of the icon
 * component's code, so the login form's start bundle carries none. Filled icons only: an outline
 * icon's strokes are drawn by the icon component's styles and would come out filled.
 */
import type { CSSProperties } from 'react';
import './mask_icon.css';

export interface MaskIconProps {
  /** The icon's data URL, as `ionicons/icons` exports it. */
  readonly icon: string;
  /** Its colour; the size is 1em, so the font size sets it. */
  readonly style?: CSSProperties;
}

export function MaskIcon({ icon, style }: MaskIconProps) {
  const shape = `url("${icon}")`;
  return <span aria-hidden="true" className="tv-mask-icon" style={{ ...style, maskImage: shape, WebkitMaskImage: shape }} />;
}
