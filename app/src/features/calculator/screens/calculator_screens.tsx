/*
 * Holds the two typed readings and the last calculated result as separate state, so the figures
 * shown belong together even while the fields are being edited. A press passes both texts to
 * `calculate` and stores the whole result; the render derives the tier text from its consumption.
 * Nothing is saved or sent.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useState } from 'react';
import { formatDouble } from '../../../shared/utils/number_text';
import { type Calculation, calculate, initialCalculation, tierText } from '../calculation';
import './calculator_screens.css';
import { BackButton } from '../../../shared/navigation/back_button';

/**
 * Works out an electricity bill from two meter readings. The lines below the
 * fields show the values of the last press of "حساب"; typing changes nothing
 * until the next press. A reading that is not a whole number counts as 0.
 */
export function CalculatorScreen() {
  const [oldText, setOldText] = useState('');
  const [newText, setNewText] = useState('');
  // Starting from `initialCalculation` lets the lines below render before the first press, as 0
  // kWh, the first tier and 0.0, with no empty case to handle.
  const [result, setResult] = useState<Calculation>(initialCalculation);

  // One state update replaces all the figures together. For 1200 and 1350 it stores a consumption
  // of 150 and a bill of 142.5.
  const _calculate = () => setResult(calculate(oldText, newText));

  // The figures sit in left-to-right `bdi` elements so that a minus sign stays in front of its
  // digits inside the Arabic sentence, as with -10 when the new reading is the lower one.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>حساب الاستهلاك</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="calculator-column">
          <IonInput
            label="القيمة القديمة"
            labelPlacement="stacked"
            fill="outline"
            inputmode="numeric"
            value={oldText}
            onIonInput={(event) => setOldText(event.detail.value ?? '')}
          />
          <IonInput
            label="القيمة الجديدة"
            labelPlacement="stacked"
            fill="outline"
            inputmode="numeric"
            value={newText}
            onIonInput={(event) => setNewText(event.detail.value ?? '')}
          />
          <p className="calculator-figure">
            {'الاستهلاك: '}
            <bdi dir="ltr">{result.consumption.toString()}</bdi>
            {' كيلووات '}
          </p>
          <p className="calculator-tier">{` الشريحة ${tierText(result.consumption)}`}</p>
          <p className="calculator-figure">
            {'النتيجة: '}
            <bdi dir="ltr">{formatDouble(result.billAmount)}</bdi>
          </p>
          <IonButton expand="block" className="calculator-button" onClick={_calculate}>
            حساب
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
