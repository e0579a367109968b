import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import { describe } from '../utils/errors';

/** A yes-or-no question and the texts of its two buttons. */
export interface Question {
  header: string;
  message: string;
  /** The text of the button that answers no. */
  cancel: string;
  /** The text of the button that answers yes, and its look. */
  confirm: string;
  confirmClass: string;
  /** A class for the whole alert, where a screen styles it. */
  cssClass?: string;
}

const CONFIRM_ROLE = 'confirm';

/**
 * Asks a question in an alert. The answer is yes only when its confirming
 * button was pressed: cancelling, dismissing it any other way, or an alert
 * that could not be shown all answer no. The second function closes a
 * question left open.
 */
export function useQuestion(): [(question: Question) => Promise<boolean>, () => Promise<void>] {
  const [presentAlert, dismissAlert] = useIonAlert();
  const ask = useCallback(
    (question: Question) =>
      new Promise<boolean>((resolve) => {
        presentAlert({
          header: question.header,
          message: question.message,
          cssClass: question.cssClass,
          buttons: [
            { text: question.cancel, role: 'cancel' },
            { text: question.confirm, role: CONFIRM_ROLE, cssClass: question.confirmClass },
          ],
          onDidDismiss: (event) => resolve(event.detail.role === CONFIRM_ROLE),
        }).catch((error: unknown) => {
          console.log(`تعذر عرض رسالة التأكيد: ${describe(error)}`);
          resolve(false);
        });
      }),
    [presentAlert],
  );
  return [ask, dismissAlert];
}
