/*
 * Draws a page with the caller's title in its toolbar, a fixed notice in its body and a back
 * button that pops the navigator.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '../../../app/navigator_context';

/** Stands in for a screen that is not built yet; it only goes back. */
export function PlaceholderScreen(props: { title: string }) {
  const navigator = useNavigator();
  // The arrow is hidden from screen readers, which leaves the `aria-label` as the button's only
  // spoken name.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" onClick={() => void navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="centered-fill">
          <p>هذه الشاشة قيد الإنشاء</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
