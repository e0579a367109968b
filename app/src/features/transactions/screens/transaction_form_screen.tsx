/*
 * Lays out the form for adding or editing one customer transaction. The field values, error texts
 * and handlers come from `useTransactionForm`; this component holds no state of its own and passes
 * each input's change back to the hook. The presence of items changes the amount field, which
 * turns read-only and shares its text with the total in the items panel. The item dialog is
 * steered by the same hook, through a request and an opening counter.
 */
import { IonButton, IonIcon, IonInput, IonSpinner, IonTextarea } from '@ionic/react';
import { cloudOfflineOutline, trashOutline } from 'ionicons/icons';
import type { Customer } from '../../../core/database/models/customer_model';
import type { Transaction } from '../../../core/database/models/transaction_model';
import { systemClock } from '../../../shared/utils/clock';
import type { DateTime } from '../../../shared/utils/date_time';
import { formatDateTime } from '../../../shared/utils/date_time';
import { ChoiceField } from './choice_field';
import { DateField } from './date_field';
import { ItemDialog } from './item_dialog';
import { ItemsPanel } from './items_panel';
import { CURRENCY_CHOICES, STATUS_CHOICES, TYPE_CHOICES } from './transaction_form_fields';
import './transaction_form_screen.css';
import { BarPage } from '../../../shared/widgets/bar_page';
import { RecordForm } from '../../../shared/widgets/record_form';
import { useTransactionForm } from './use_transaction_form';

/**
 * A given transaction also brings its `syncError` into the form as the refusal and adds the
 * section with its creation and update times.
 */
export interface TransactionFormScreenProps {
  /** The customer whose transaction this is; only its local id is used. */
  customer: Customer;
  /** The transaction to change or delete; absent for a new one. */
  transaction?: Transaction;
}

/**
 * Ionic shows a field's `errorText` only when both classes are set, so they are added together.
 * Without an error the result is undefined; the amount field filters that out before joining its
 * class names.
 */
function invalid(error: string | undefined): string | undefined {
  return error ? 'ion-invalid ion-touched' : undefined;
}

/** A record time in local time, or "-" when it is missing. */
function recordTime(value: DateTime | null): string {
  // New records can lack these times, as the model allows null for both, so the dash keeps the
  // line from being empty.
  return value ? formatDateTime(value) : '-';
}

/**
 * Records a new deposit or withdrawal of a customer, or changes or deletes
 * one. A new transaction starts from the customer's defaults; in "auto" mode
 * every save writes the choices used back as the new defaults. The screen
 * closes itself after a save or a delete; a failure leaves it open as it was.
 */
export function TransactionFormScreen(props: TransactionFormScreenProps) {
  const { transaction } = props;
  // Takes the whole props, so the customer and the optional transaction both reach the hook. Being
  // a hook, it must run on every render, before any conditional output.
  const form = useTransactionForm(props);
  // Here `online` affects only the look and the notices: being offline restyles the delete button
  // and shows the notice under the save button. Whether delete can be pressed is decided by
  // `deleteEnabled`, and the save button is disabled only while `isSubmitting` is true.
  const { editing, online, errors, items } = form;
  // Used for both the visible text and the accessible name, so the two agree. During a save the
  // spinner replaces the text and the accessible name changes to the saving message.
  const saveLabel = editing ? 'تحديث المعاملة' : 'حفظ المعاملة';

  // `ItemDialog` sits beside `RecordForm`, not inside it, so that its own save button and Enter
  // key belong to the dialog and not to the transaction's submit. The amount locks as soon as one
  // item exists and unlocks when the last is removed, because both the `readonly` flag and the
  // note test `items.length`. `DateField` gets the clock as a function, so the time is read when
  // the picker opens and not when the form is drawn.
  return (
    <BarPage
      title={editing ? 'تعديل المعاملة' : 'إضافة معاملة'}
      offline={!online}
      contentClassName="transaction-form-content"
      end={
        editing ? (
          <IonButton
            aria-label="حذف المعاملة"
            title="حذف المعاملة"
            disabled={!form.deleteEnabled}
            className={online ? 'form-delete' : 'form-delete form-delete-offline'}
            onClick={form.askDelete}
          >
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
        ) : null
      }
    >
      <RecordForm
        className="transaction-form"
        refusal={transaction?.syncError}
        onSubmit={form.submit}
      >
        <IonInput
          className={invalid(errors.title)}
          label="عنوان المعاملة *"
          labelPlacement="stacked"
          fill="outline"
          value={form.title}
          errorText={errors.title}
          onIonInput={(event) => form.setTitle(event.detail.value ?? '')}
        />
        <div className="amount-field">
          <IonInput
            className={[invalid(errors.amount), items.length > 0 ? 'amount-computed' : '']
              .filter(Boolean)
              .join(' ')}
            label="المبلغ *"
            labelPlacement="stacked"
            fill="outline"
            inputmode="decimal"
            readonly={items.length > 0}
            value={form.amountText}
            errorText={errors.amount}
            onIonInput={(event) => form.setAmountText(event.detail.value ?? '')}
          />
          {items.length > 0 ? (
            <p className="amount-note">يتم حساب الإجمالي تلقائياً من الأصناف</p>
          ) : null}
        </div>
        <div className="choice-row">
          <ChoiceField
            label="نوع العملية"
            choices={TYPE_CHOICES}
            value={form.type}
            onChange={form.setType}
          />
          <ChoiceField
            label="العملة"
            choices={CURRENCY_CHOICES}
            value={form.currency}
            onChange={form.setCurrency}
          />
        </div>
        <ChoiceField
          label="الحالة"
          choices={STATUS_CHOICES}
          value={form.status}
          onChange={form.setStatus}
        />
        <DateField
          label="تاريخ الطلب"
          value={form.requestDate}
          now={() => systemClock.now()}
          onPick={form.setRequestDate}
        />
        <IonTextarea
          label="ملاحظات / وصف إضافي"
          labelPlacement="stacked"
          fill="outline"
          rows={3}
          value={form.notes}
          onIonInput={(event) => form.setNotes(event.detail.value ?? '')}
        />
        <ItemsPanel
          items={items}
          total={form.amountText}
          onAdd={() => form.showItemDialog()}
          onEdit={(item, index) => form.showItemDialog({ item, index })}
          onRemove={form.removeItem}
        />
        {transaction ? (
          <section className="record-info">
            <h4>معلومات السجل:</h4>
            <p>
              {'الإنشاء: '}
              <bdi dir="ltr">{recordTime(transaction.createdAt)}</bdi>
            </p>
            <p>
              {'آخر تحديث: '}
              <bdi dir="ltr">{recordTime(transaction.updatedAt)}</bdi>
            </p>
          </section>
        ) : null}
        <IonButton
          type="submit"
          expand="block"
          className="form-save"
          disabled={form.isSubmitting}
          // Ionic copies the label to its inner button once; it must always be set.
          aria-label={form.isSubmitting ? 'جاري الحفظ' : saveLabel}
        >
          {form.isSubmitting ? (
            <IonSpinner name="circular" className="form-save-spinner" />
          ) : (
            saveLabel
          )}
        </IonButton>
        {online ? null : (
          <p className="offline-notice">
            <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
            <span>أنت غير متصل بالإنترنت. سيتم الحفظ محلياً والمزامنة لاحقاً.</span>
          </p>
        )}
      </RecordForm>
      <ItemDialog
        request={form.dialog}
        opening={form.dialogOpening}
        onSave={form.saveItem}
        onClose={form.closeItemDialog}
      />
    </BarPage>
  );
}
