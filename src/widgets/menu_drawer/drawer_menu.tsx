/** Ionic's side menu, its button and the ripple as web components: Ionic React's wrappers would bring them into the start bundle. */
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

defineMenu();
defineMenuButton();
defineRipple();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- React's JSX types are declared in this namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-menu': DetailedHTMLProps<HTMLAttributes<HTMLIonMenuElement>, HTMLIonMenuElement> & {
        'menu-id'?: string;
        'content-id'?: string;
        disabled?: boolean;
      };
      'ion-menu-button': DetailedHTMLProps<HTMLAttributes<HTMLIonMenuButtonElement>, HTMLIonMenuButtonElement> & {
        menu?: string;
        'auto-hide'?: 'true' | 'false';
      };
      'ion-ripple-effect': DetailedHTMLProps<HTMLAttributes<HTMLIonRippleEffectElement>, HTMLIonRippleEffectElement>;
    }
  }
}
