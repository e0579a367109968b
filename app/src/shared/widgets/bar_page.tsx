import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackButton } from '../navigation/back_button';
import { OfflineBanner } from './offline_banner';

export interface BarPageProps {
  title: ReactNode;
  /** "auto" for a title that holds a name the merchant typed, in any script. */
  titleDir?: 'auto';
  /** Buttons at the end of the bar. */
  end?: ReactNode;
  /** Whether the offline banner lies over the content. */
  offline?: boolean;
  contentClassName?: string;
  children: ReactNode;
}

/**
 * A screen pushed on the stack, under the app's bar: the back button, the
 * title and its buttons. The offline banner, when shown, stays in place over
 * the content while the content scrolls.
 */
export function BarPage(props: BarPageProps) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle dir={props.titleDir}>{props.title}</IonTitle>
          {props.end ? <IonButtons slot="end">{props.end}</IonButtons> : null}
        </IonToolbar>
      </IonHeader>
      <IonContent className={props.contentClassName}>
        {props.offline ? <OfflineBanner slot="fixed" /> : null}
        {props.children}
      </IonContent>
    </IonPage>
  );
}
