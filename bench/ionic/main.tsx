/**
 * The start-up floor a developer would start from instead of the app: a minimal Ionic React app
 * (its router, the router outlet, one page with an Ionic button), built and served like the app.
 */
import { IonApp, IonButton, IonContent, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';

import '@ionic/react/css/core.css';

function LoginPage() {
  return (
    <IonPage>
      <IonContent>
        <IonButton onClick={() => undefined}>ENTRAR</IonButton>
      </IonContent>
    </IonPage>
  );
}

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path="/" element={<LoginPage />} />
      </IonRouterOutlet>
    </IonReactRouter>
  </IonApp>,
);
