import { IonContent, IonPage } from '@ionic/react';
import type { PageSpec } from '../platform/navigation';

export function HomePage() {
  return (
    <IonPage>
      <IonContent>Home</IonContent>
    </IonPage>
  );
}

export const HOME_PAGE: PageSpec = { routeName: '/' + 'HomePage', build: () => <HomePage /> };
