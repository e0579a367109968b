import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { cloudOfflineOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { Customer } from '../../../core/database/models/customer_model';
import type { CustomerSettingsModel } from '../../../core/database/models/customer_settings_model';
import type { Transaction } from '../../../core/database/models/transaction_model';
import { ConnectivityService } from '../../../core/network/connectivity_service';
import { useNavigator } from '../../../shared/navigation/navigator_context';
import { useService, useWatch } from '../../../shared/services/hooks';
import { systemClock } from '../../../shared/utils/clock';
import type { DateTime } from '../../../shared/utils/date_time';
import { formatDateTime } from '../../../shared/utils/date_time';
import { describe } from '../../../shared/utils/errors';
import { recheckShown } from '../../../shared/widgets/field_messages';
import { OfflineBanner } from '../../../shared/widgets/offline_banner';
import { useTransientMessage } from '../../../shared/widgets/transient_message';
import { TransactionProvider } from '../providers/transaction_provider';
import { ChoiceField } from './choice_field';
import { useCustomerSettingsDao } from './customer_settings_store';
import { DateField } from './date_field';
import { ItemDialog, type ItemDialogRequest } from './item_dialog';
import { ItemsPanel } from './items_panel';
import {
  CURRENCY_CHOICES,
  checkTransactionFields,
  hasErrors,
  openingValues,
  STATUS_CHOICES,
  type TransactionFieldErrors,
  TYPE_CHOICES,
} from './transaction_form_fields';
import { _loadCustomerSettings, saveTransactionForm } from './transaction_form_settings';
import { _updateCalculations, type SubItem } from './transaction_items';
import './transaction_form_screen.css';
import { BackButton } from '../../../shared/navigation/back_button';
import { useStillShown } from '../../../shared/widgets/use_still_shown';

export interface TransactionFormScreenProps {
  /** The customer whose transaction this is; only its local id is used. */
  customer: Customer;
  /** The transaction to change or delete; absent for a new one. */
  transaction?: Transaction;
}

function invalid(error: string | undefined): string | undefined {
  return error ? 'ion-invalid ion-touched' : undefined;
}

/** A record time in local time, or "-" when it is missing. */
function recordTime(value: DateTime | null): string {
  return value ? formatDateTime(value) : '-';
}

/**
 * Records a new deposit or withdrawal of a customer, or changes or deletes
 * one. A new transaction starts from the customer's defaults; in "auto" mode
 * every save writes the choices used back as the new defaults. The screen
 * closes itself after a save or a delete; a failure leaves it open as it was.
 */
export function TransactionFormScreen(props: TransactionFormScreenProps) {
  const { customer, transaction } = props;
  const editing = transaction !== undefined;
  const connectivity = useWatch(ConnectivityService);
  const provider = useService(TransactionProvider);
  const settingsDao = useCustomerSettingsDao();
  const navigator = useNavigator();
  const messages = useTransientMessage();
  const [presentAlert] = useIonAlert();

  const [initial] = useState(() => openingValues(transaction, systemClock.now()));
  const [title, setTitle] = useState(initial.title);
  const [amountText, setAmountText] = useState(initial.amountText);
  const [notes, setNotes] = useState(initial.notes);
  const [_selectedType, setSelectedType] = useState(initial.type);
  const [_selectedCurrency, setSelectedCurrency] = useState(initial.currency);
  const [_selectedStatus, setSelectedStatus] = useState(initial.status);
  const [_requestDate, setRequestDate] = useState(initial.requestDate);
  const [_subItems, setSubItems] = useState<readonly SubItem[]>(initial.items);
  const [_isSubmitting, setIsSubmitting] = useState(false);
  const [_customerSettings, setCustomerSettings] = useState<CustomerSettingsModel | null>(null);
  const [errors, setErrors] = useState<TransactionFieldErrors>({});
  const [dialog, setDialog] = useState<ItemDialogRequest | null>(null);
  const [dialogOpening, setDialogOpening] = useState(0);

  // The flag as a ref too, so that a second tap before the redraw is refused.
  const submitting = useRef(false);
  // An operation that ends after the screen closed leaves it alone.
  const open = useStillShown();

  // Once, at opening (the store and the screen's customer stay the same), beside
  // the open screen; in new mode the defaults replace the starting choices when
  // they arrive, even ones the merchant changed.
  const customerId = customer.id;
  useEffect(() => {
    _loadCustomerSettings(settingsDao, customerId)
      .then((settings) => {
        if (!open.current) return;
        setCustomerSettings(settings);
        if (!editing) {
          setSelectedCurrency(settings.defaultCurrency);
          setSelectedType(settings.defaultOperationType);
          setSelectedStatus(settings.defaultStatus);
        }
      })
      .catch((error: unknown) => {
        console.log(`خطأ تحميل إعدادات العميل: ${describe(error)}`);
      });
  }, [settingsDao, customerId, editing]);

  const online = connectivity.isOnline;

  // Back asks before it throws away what the merchant typed; a save or a
  // delete closes the screen without asking.
  const unsaved =
    title !== initial.title ||
    amountText !== initial.amountText ||
    notes !== initial.notes ||
    JSON.stringify(_subItems) !== JSON.stringify(initial.items);
  const unsavedRef = useRef(unsaved);
  unsavedRef.current = unsaved;
  useEffect(
    () =>
      navigator.guardTop(async () => {
        if (!unsavedRef.current || !open.current) return true;
        return new Promise<boolean>((resolve) => {
          void presentAlert({
            header: 'تجاهل التغييرات؟',
            message: 'لم يتم حفظ المعاملة. هل تريد الخروج وتجاهل ما أدخلته؟',
            buttons: [
              { text: 'متابعة التعديل', role: 'cancel' },
              { text: 'تجاهل', role: 'destructive', cssClass: 'alert-button-delete' },
            ],
            onDidDismiss: (event) => resolve(event.detail.role === 'destructive'),
          });
        });
      }),
    [navigator, presentAlert],
  );

  // A field's message goes as soon as the field is put right (typed, or
  // filled by the items' total).
  useEffect(() => {
    setErrors((shown) => recheckShown(shown, checkTransactionFields(title, amountText)));
  }, [title, amountText]);

  const changeItems = (items: readonly SubItem[]) => {
    setSubItems(items);
    setAmountText((current) => _updateCalculations(items, current));
  };

  const _showItemDialog = (request: ItemDialogRequest = {}) => {
    setDialogOpening((n) => n + 1);
    setDialog(request);
  };

  const saveItem = (item: SubItem, index: number | undefined) => {
    const items =
      index === undefined
        ? [..._subItems, item]
        : _subItems.map((existing, at) => (at === index ? item : existing));
    changeItems(items);
    setDialog(null);
  };

  const _submitForm = async () => {
    if (submitting.current) return;
    const found = checkTransactionFields(title, amountText);
    setErrors(found);
    if (hasErrors(found)) return;
    submitting.current = true;
    setIsSubmitting(true);
    try {
      await saveTransactionForm(
        {
          dao: settingsDao,
          provider,
          settings: _customerSettings,
          customerId: customer.id,
          transaction,
          onDefaultsWritten: (settings) => {
            if (open.current) setCustomerSettings(settings);
          },
        },
        {
          title,
          amountText,
          type: _selectedType,
          currency: _selectedCurrency,
          status: _selectedStatus,
          notes,
          items: _subItems,
          requestDate: _requestDate,
        },
      );
      if (open.current) await navigator.pop();
    } catch (error) {
      console.log(`خطأ في إرسال المعاملة: ${describe(error)}`);
      if (open.current) messages.showError(error);
    } finally {
      submitting.current = false;
      if (open.current) setIsSubmitting(false);
    }
  };

  const runDelete = async (target: Transaction) => {
    if (submitting.current) return;
    submitting.current = true;
    setIsSubmitting(true);
    try {
      await provider.deleteTransaction(target);
      if (open.current) await navigator.pop();
    } catch (error) {
      if (open.current) messages.showError(error);
    } finally {
      submitting.current = false;
      if (open.current) setIsSubmitting(false);
    }
  };

  const _deleteTransaction = () => {
    if (!transaction || submitting.current || !online) return;
    void presentAlert({
      header: 'حذف المعاملة',
      message: 'هل أنت متأكد من حذف هذه المعاملة؟',
      buttons: [
        { text: 'إلغاء', role: 'cancel' },
        { text: 'حذف', role: 'destructive', cssClass: 'alert-button-delete' },
      ],
      // Only "حذف" answers yes; any other way of closing is a no.
      onDidDismiss: (event) => {
        if (event.detail.role === 'destructive') void runDelete(transaction);
      },
    });
  };

  const deleteEnabled = online && !_isSubmitting;
  const saveLabel = editing ? 'تحديث المعاملة' : 'حفظ المعاملة';

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{editing ? 'تعديل المعاملة' : 'إضافة معاملة'}</IonTitle>
          {editing ? (
            <IonButtons slot="end">
              <IonButton
                aria-label="حذف المعاملة"
                title="حذف المعاملة"
                disabled={!deleteEnabled}
                className={online ? 'form-delete' : 'form-delete form-delete-offline'}
                onClick={_deleteTransaction}
              >
                <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent className="transaction-form-content">
        {online ? null : <OfflineBanner slot="fixed" />}
        <form
          className="transaction-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void _submitForm();
          }}
        >
          {transaction?.syncError ? (
            <p className="transaction-form-refused" role="alert">
              {transaction.syncError}
            </p>
          ) : null}
          <IonInput
            className={invalid(errors.title)}
            label="عنوان المعاملة *"
            labelPlacement="stacked"
            fill="outline"
            value={title}
            errorText={errors.title}
            onIonInput={(event) => setTitle(event.detail.value ?? '')}
          />
          <div className="amount-field">
            <IonInput
              className={[invalid(errors.amount), _subItems.length > 0 ? 'amount-computed' : '']
                .filter(Boolean)
                .join(' ')}
              label="المبلغ *"
              labelPlacement="stacked"
              fill="outline"
              inputmode="decimal"
              readonly={_subItems.length > 0}
              value={amountText}
              errorText={errors.amount}
              onIonInput={(event) => setAmountText(event.detail.value ?? '')}
            />
            {_subItems.length > 0 ? (
              <p className="amount-note">يتم حساب الإجمالي تلقائياً من الأصناف</p>
            ) : null}
          </div>
          <div className="choice-row">
            <ChoiceField
              label="نوع العملية"
              choices={TYPE_CHOICES}
              value={_selectedType}
              onChange={setSelectedType}
            />
            <ChoiceField
              label="العملة"
              choices={CURRENCY_CHOICES}
              value={_selectedCurrency}
              onChange={setSelectedCurrency}
            />
          </div>
          <ChoiceField
            label="الحالة"
            choices={STATUS_CHOICES}
            value={_selectedStatus}
            onChange={setSelectedStatus}
          />
          <DateField
            label="تاريخ الطلب"
            value={_requestDate}
            now={() => systemClock.now()}
            onPick={setRequestDate}
          />
          <IonTextarea
            label="ملاحظات / وصف إضافي"
            labelPlacement="stacked"
            fill="outline"
            rows={3}
            value={notes}
            onIonInput={(event) => setNotes(event.detail.value ?? '')}
          />
          <ItemsPanel
            items={_subItems}
            total={amountText}
            onAdd={() => _showItemDialog()}
            onEdit={(item, index) => _showItemDialog({ item, index })}
            onRemove={(index) => changeItems(_subItems.filter((_, at) => at !== index))}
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
            disabled={_isSubmitting}
            // Ionic copies the label to its inner button once; it must always be set.
            aria-label={_isSubmitting ? 'جاري الحفظ' : saveLabel}
          >
            {_isSubmitting ? (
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
        </form>
        <ItemDialog
          request={dialog}
          opening={dialogOpening}
          onSave={saveItem}
          onClose={() => setDialog(null)}
        />
      </IonContent>
    </IonPage>
  );
}
