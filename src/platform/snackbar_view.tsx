/**
 * `SnackbarHost` makes Ionic's toast the notification presenter while the app is mounted. The
 * toast's code is loaded with the first notification: most starts never show one.
 */
import { useEffect } from 'react';
import { setSnackbarPresenter, type SnackbarPresenter } from './snackbar';

const lazyToastPresenter: SnackbarPresenter = {
  async show(request, dismissed, onReplaced) {
    const { ionicToastPresenter } = await import('./snackbar_toast');
    await ionicToastPresenter.show(request, dismissed, onReplaced);
  },
};

/** Mount once, inside IonApp: notifications shown while it is mounted use the Ionic toast. */
export function SnackbarHost(): null {
  useEffect(() => {
    setSnackbarPresenter(lazyToastPresenter);
    return () => setSnackbarPresenter(null);
  }, []);
  return null;
}
