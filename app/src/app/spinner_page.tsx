import { IonContent, IonPage, IonSpinner } from '@ionic/react';

/** A page that holds only a centred progress spinner. */
export function SpinnerPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="centered-fill">
          <IonSpinner name="circular" color="primary" aria-label="جاري التحميل" />
        </div>
      </IonContent>
    </IonPage>
  );
}
