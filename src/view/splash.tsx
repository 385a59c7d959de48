/*
 * Shows a spinner while the state object it creates reads the stored session and pushes the home
 * or login page.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useStateObject } from '../platform/state';
import { HOME_PAGE } from './home_route';
import { LOGIN_PAGE } from './login_page';
import { SplashScreen, _SplashScreenState } from './splash_state';
import './splash.css';

export { SplashScreen };

export function SplashScreenPage({ page }: { page: SplashScreen }) {
  // The two pages are handed in here, so the state's own module needs to import neither of them.
  useStateObject(() => new _SplashScreenState(page, { home: HOME_PAGE, login: LOGIN_PAGE }));
  return (
    <IonPage data-route="/splashScreen">
      <IonContent>
        <div className="splash-center">
          <IonSpinner name="circular" className="splash-spinner" aria-label="Carregando" role="progressbar" />
        </div>
      </IonContent>
    </IonPage>
  );
}
