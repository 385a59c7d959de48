/** Ionic's header, toolbar and buttons as web components: Ionic React's wrappers would bring them into the start bundle. */
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

defineHeader();
defineToolbar();
defineButtons();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- React's JSX types are declared in this namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-header': DetailedHTMLProps<HTMLAttributes<HTMLIonHeaderElement>, HTMLIonHeaderElement>;
      'ion-toolbar': DetailedHTMLProps<HTMLAttributes<HTMLIonToolbarElement>, HTMLIonToolbarElement> & { color?: string };
      'ion-buttons': DetailedHTMLProps<HTMLAttributes<HTMLIonButtonsElement>, HTMLIonButtonsElement>;
    }
  }
}
