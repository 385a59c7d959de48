/**
 * An ionicons icon, drawn as a mask over its colour: a plain element that needs none of the icon
 * component's code, so no page's bundle carries it.
 */
import type { CSSProperties } from 'react';
import './icon.css';

/** What ionicons' component styles give an icon's strokes; a mask image has no page styles of its own. */
const STROKE_STYLE = '<style>.ionicon{stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

/** The icon's image as a mask: its outline strokes drawn as the icon component draws them. */
export function maskImage(icon: string): string {
  const withStrokes = /ionicon-(fill-none|stroke-width)/.test(icon) ? icon.replace(/(<svg[^>]*>)/, `$1${STROKE_STYLE}`) : icon;
  return `url("${withStrokes}")`;
}

export interface IconProps {
  /** The icon's data URL, as `ionicons/icons` exports it. */
  readonly icon: string;
  /** Names the icon for assistive technology; without it the icon is decorative, as the texts beside it say what it means. */
  readonly label?: string;
  readonly className?: string;
  /** Its colour and size (1em, so the font size sets it). */
  readonly style?: CSSProperties;
  readonly data?: Record<`data-${string}`, string>;
}

export function Icon({ icon, label, className, style, data }: IconProps) {
  const shape = maskImage(icon);
  const named = label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label, title: label };
  return (
    <span
      {...named}
      {...data}
      className={className === undefined ? 'tv-icon' : `tv-icon ${className}`}
      style={{ ...style, maskImage: shape, WebkitMaskImage: shape }}
    />
  );
}
