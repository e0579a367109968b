import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from './navigator_context';

/**
 * The back control at the start of a pushed screen's title bar. It is the
 * user's back action on the navigation stack, which the screen may ask about
 * first (never Ionic's own back button, which would bypass the stack and its
 * results).
 */
export function BackButton() {
  const navigator = useNavigator();
  return (
    <IonButtons slot="start">
      <IonButton aria-label="رجوع" onClick={() => void navigator.back()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
