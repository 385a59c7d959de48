/**
 * The notification bar, drawn with Ionic's toast: at the top, full width, sliding in from above
 * and out the same way, swiped up to dismiss early.
 */
import { createAnimation, toastController, type Animation } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { closeCircle } from 'ionicons/icons';
import type { ShownSnackbar, SnackbarIcon, SnackbarPresenter } from './snackbar';

import './snackbar.css';

const SLIDE_MS = 1000;
/** Counted from the start of the slide-in. */
const ON_SCREEN_MS = 5000;
/** Once the bar is in, and again from each replacement. */
const AT_REST_MS = ON_SCREEN_MS - SLIDE_MS;
const EASE_OUT_CIRC = 'cubic-bezier(0.075, 0.82, 0.165, 1)';

const ICONS: Record<SnackbarIcon, string> = { cancel: closeCircle };

interface SlideOptions {
  readonly top: string;
}

function slide(baseEl: HTMLElement, from: string, to: string): Animation {
  const wrapper = baseEl.shadowRoot?.querySelector('.toast-wrapper') ?? baseEl;
  return createAnimation()
    .addElement(wrapper)
    .duration(SLIDE_MS)
    .easing(EASE_OUT_CIRC)
    .fromTo('transform', from, to);
}

// `top` is where Ionic rests the bar; snackbar.css pulls the wrapper up by the same offset
const slideIn = (baseEl: HTMLElement, opts: SlideOptions): Animation =>
  slide(baseEl, 'translateY(-100%)', `translateY(${opts.top})`);
const slideOut = (baseEl: HTMLElement, opts: SlideOptions): Animation =>
  slide(baseEl, `translateY(${opts.top})`, 'translateY(-100%)');

export const ionicToastPresenter: SnackbarPresenter = {
  async show(request: ShownSnackbar, dismissed: AbortSignal, onReplaced): Promise<void> {
    defineToast();
    const toast = await toastController.create({
      message: request.message,
      icon: iconOf(request),
      position: 'top',
      layout: 'baseline',
      // timed here rather than by Ionic, so a replacement can start the time again
      duration: 0,
      swipeGesture: 'vertical',
      cssClass: 'app-snackbar',
      enterAnimation: slideIn,
      leaveAnimation: slideOut,
    });
    // created means attached to the page, hidden: a bar dismissed before it showed just goes
    if (dismissed.aborted) {
      toast.remove();
      return;
    }
    // Ionic holds a dismissal until the slide-in has finished, then slides the bar out
    const leave = () => void toast.dismiss();
    let rest: ReturnType<typeof setTimeout> | undefined;
    let presented = false;
    const restFromNow = () => {
      clearTimeout(rest);
      rest = setTimeout(() => void toast.dismiss(undefined, 'timeout'), AT_REST_MS);
    };
    dismissed.addEventListener('abort', leave, { once: true });
    // the text changes in place, on the bar's live region, and stays its full time from then
    onReplaced((next) => {
      toast.message = next.message;
      toast.icon = iconOf(next);
      if (presented) restFromNow();
    });
    try {
      await toast.present();
      presented = true;
      restFromNow();
      await toast.onDidDismiss();
    } finally {
      clearTimeout(rest);
      dismissed.removeEventListener('abort', leave);
    }
  },
};

function iconOf(shown: ShownSnackbar): string | undefined {
  return shown.icon ? ICONS[shown.icon] : undefined;
}
