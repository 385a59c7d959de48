/** Shown in place of the app where the browser cannot keep its data: what is wrong and what to do. */
import { IonContent, IonPage } from '@ionic/react';
import './no_storage_page.css';

export const NO_STORAGE_MESSAGE = 'O Toravin não consegue guardar dados neste navegador.';
export const NO_STORAGE_ADVICE = 'Abra-o em uma janela normal (não anônima nem privada), por um endereço HTTPS ou neste computador.';

export function NoStoragePage() {
  return (
    <IonPage>
      <IonContent>
        <div className="tv-no-storage" role="alert">
          <h1 className="tv-no-storage-title">{NO_STORAGE_MESSAGE}</h1>
          <p className="tv-no-storage-advice">{NO_STORAGE_ADVICE}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
