/*
 * Shows one form for both creating and editing a customer, and the record passed in decides which.
 * Typed texts live in local state until a submit; they are then checked, turned into values and
 * handed to the customer provider. A success shows a message and closes the form, while a failure
 * leaves it open with the texts as typed. Since a save can finish after the user has left, each
 * step after it that touches this screen first asks whether the screen is still shown.
 */
import { IonButton, IonInput, IonSpinner, IonTextarea } from '@ionic/react';
import { useState } from 'react';
import type { Customer } from '../../../core/database/models/customer_model';
import { ConnectivityService } from '../../../core/network/connectivity_service';
import { useNavigator } from '../../../shared/navigation/navigator_context';
import { useService, useWatch } from '../../../shared/services/hooks';
import { useTransientMessage } from '../../../shared/widgets/transient_message';
import { CustomerProvider } from '../providers/customer_provider';
import {
  type CustomerFormFields,
  customerFormValues,
  customerNameError,
} from './customer_form_values';
import './customer_form_screen.css';
import { BarPage } from '../../../shared/widgets/bar_page';
import { RecordForm } from '../../../shared/widgets/record_form';
import { useStillShown } from '../../../shared/widgets/use_still_shown';

export interface CustomerFormScreenProps {
  /** Absent: a new customer. A record: that customer is edited (in place). */
  customer?: Customer;
}

/** The form closes right after its success message, which stays over the screen below. */
const CLOSING = { outlivesScreen: true } as const;

/**
 * Creates a customer, or edits the one given. Only the name is checked, and
 * only on a press of the save button. The success message says whether the
 * server was reached, judged by the connectivity after the save completed.
 * The form closes with no result.
 */
export function CustomerFormScreen(props: CustomerFormScreenProps) {
  // Undefined means a new customer. This one value picks the provider call, the title, the button
  // text and whether a password field is drawn.
  const editing = props.customer;
  const connectivity = useWatch(ConnectivityService);
  const customers = useService(CustomerProvider);
  const navigator = useNavigator();
  const messages = useTransientMessage();

  // The initializer runs on the first render only, so later changes to the record don't overwrite
  // what is being typed. Null fields become empty texts here, and customerFormValues turns empty
  // ones back into null on save. The password starts empty even for an existing customer.
  const [fields, setFields] = useState<CustomerFormFields>(() => ({
    name: editing?.name ?? '',
    email: editing?.email ?? '',
    phone: editing?.phone ?? '',
    description: editing?.description ?? '',
    password: '',
  }));
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  // Read through `.current` after an await, where a plain value captured at render would be out of
  // date.
  const shown = useStillShown();

  // Builds the input handler for one field. The update works from the current state, so two quick
  // changes to different fields both survive, and a missing value counts as empty text. Typing can
  // clear or replace a name message already on show, but never raises the first one.
  const set = (key: keyof CustomerFormFields) => (value: string | null | undefined) => {
    setFields((current) => ({ ...current, [key]: value ?? '' }));
    // The name's message goes as soon as the name is filled in.
    if (key === 'name') setNameError((shown) => shown && customerNameError(value ?? ''));
  };

  const _submitForm = async () => {
    // Drops a submit that arrives while a save is running, which could otherwise create the
    // customer twice.
    if (busy) return;
    // The result is stored even when it is undefined, so a passing name clears an old message. An
    // empty name stops here; one made of blanks is not empty and goes on to the length check.
    const error = customerNameError(fields.name);
    setNameError(error);
    if (error !== undefined) return;
    setBusy(true);
    // The second argument is true only for a new customer; for an edit the password comes out as
    // null whatever the state holds.
    const values = customerFormValues(fields, editing === undefined);
    try {
      if (editing === undefined) {
        await customers.createCustomer(values);
        messages.showSuccess(
          connectivity.isOnline
            ? 'تم إنشاء العميل بنجاح'
            : 'تم حفظ العميل محلياً وسيتم مزامنته عند الاتصال',
          undefined,
          CLOSING,
        );
      } else {
        // All the fields go along, not just the changed ones, so an emptied phone is passed as
        // null.
        await customers.updateCustomer(editing, values);
        messages.showSuccess(
          connectivity.isOnline
            ? 'تم تحديث العميل بنجاح'
            : 'تم تحديث العميل محلياً وسيتم مزامنته عند الاتصال',
          undefined,
          CLOSING,
        );
      }
      // If the user has already left, popping would close some other screen. Awaiting the pop also
      // keeps the button disabled until the form has gone.
      if (shown.current) await navigator.pop();
    } catch (failure) {
      if (shown.current) messages.showError(failure);
    } finally {
      // Runs after success and failure alike; after a failure it is what lets the user press save
      // again.
      if (shown.current) setBusy(false);
    }
  };

  const online = connectivity.isOnline;
  // Ionic shows an input's error text only with both the invalid and touched classes, so the name
  // field sets them together. Its password inputs by default clear when edited again after losing
  // focus; `clearOnEdit` is off to keep what was typed.
  return (
    <BarPage title={editing ? 'تعديل العميل' : 'إنشاء عميل جديد'} offline={!online}>
      <RecordForm
        className="customer-form"
        refusal={editing?.syncError}
        onSubmit={() => void _submitForm()}
      >
        <IonInput
          className={nameError ? 'ion-invalid ion-touched' : undefined}
          label="اسم العميل *"
          labelPlacement="stacked"
          fill="outline"
          value={fields.name}
          errorText={nameError}
          onIonInput={(event) => set('name')(event.detail.value)}
        />
        <IonInput
          type="email"
          inputmode="email"
          label="البريد الإلكتروني"
          labelPlacement="stacked"
          fill="outline"
          value={fields.email}
          onIonInput={(event) => set('email')(event.detail.value)}
        />
        <IonInput
          type="tel"
          inputmode="tel"
          label="رقم الهاتف"
          labelPlacement="stacked"
          fill="outline"
          value={fields.phone}
          onIonInput={(event) => set('phone')(event.detail.value)}
        />
        <IonTextarea
          label="الوصف"
          labelPlacement="stacked"
          fill="outline"
          rows={3}
          value={fields.description}
          onIonInput={(event) => set('description')(event.detail.value)}
        />
        {editing ? null : (
          <IonInput
            type="password"
            clearOnEdit={false}
            label="كلمة المرور"
            labelPlacement="stacked"
            fill="outline"
            value={fields.password}
            onIonInput={(event) => set('password')(event.detail.value)}
          />
        )}
        <IonButton
          className="customer-form-save"
          expand="block"
          type="submit"
          disabled={busy}
          aria-label={busy ? 'جاري الحفظ' : undefined}
        >
          {busy ? <IonSpinner name="circular" /> : editing ? 'تحديث' : 'إنشاء'}
        </IonButton>
      </RecordForm>
    </BarPage>
  );
}
