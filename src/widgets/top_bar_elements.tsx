/**
 * Ionic's header, toolbar and button group, used as the web components they are. Ionic React
 * wraps every component in one module, so using its wrappers on the home page would put these
 * components into the start bundle, ahead of the login form that needs none of them; these
 * definitions load with the home page instead.
 */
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
