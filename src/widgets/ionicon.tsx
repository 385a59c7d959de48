/**
 * ionicons' icon as the web component it is, for the home page's icons. Ionic React's wrapper
 * lives in the one module that holds all its wrappers, which the start bundle carries, so using
 * it here would put the icon component's code there too, ahead of a login form that needs none.
 * The definition loads with the pages that import this module instead.
 */
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import type { CSSProperties, DetailedHTMLProps, HTMLAttributes } from 'react';

defineCustomElement();

export interface IonIconProps {
  /** The icon's data URL, as `ionicons/icons` exports it. */
  readonly icon: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A decorative icon: hidden from assistive technology, as the texts beside it say what it means. */
export function Ionicon({ icon, className, style }: IonIconProps) {
  return <ion-icon icon={icon} aria-hidden="true" class={className} style={style} />;
}

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- React's JSX types are declared in this namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-icon': DetailedHTMLProps<HTMLAttributes<HTMLIonIconElement>, HTMLIonIconElement> & { icon?: string; class?: string };
    }
  }
}
