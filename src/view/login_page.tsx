import { IonContent, IonPage } from '@ionic/react';
import type { PageSpec } from '../platform/navigation';

export function LoginPage() {
  return (
    <IonPage>
      <IonContent>Login</IonContent>
    </IonPage>
  );
}

export const LOGIN_PAGE: PageSpec = { routeName: '/' + 'LoginPage', build: () => <LoginPage /> };
