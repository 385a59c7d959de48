import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useStateObject } from '../platform/state';
import { HOME_PAGE } from './home_route';
import { LOGIN_PAGE } from './login_page';
import { SplashScreen, _SplashScreenState, type SplashTargets } from './splash_state';
import './splash.css';

export { SplashScreen };

/** Where the splash page sends the user. */
export const SPLASH_TARGETS: SplashTargets = { home: HOME_PAGE, login: LOGIN_PAGE };

export function SplashScreenPage({ page }: { page: SplashScreen }) {
  useStateObject(() => new _SplashScreenState(page, SPLASH_TARGETS));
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
