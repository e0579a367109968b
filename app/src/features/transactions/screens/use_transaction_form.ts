import { useEffect, useRef, useState } from 'react';
import type { CustomerSettingsModel } from '../../../core/database/models/customer_settings_model';
import type { Transaction } from '../../../core/database/models/transaction_model';
import { ConnectivityService } from '../../../core/network/connectivity_service';
import { useNavigator } from '../../../shared/navigation/navigator_context';
import { useService, useWatch } from '../../../shared/services/hooks';
import { systemClock } from '../../../shared/utils/clock';
import type { DateTime } from '../../../shared/utils/date_time';
import { describe } from '../../../shared/utils/errors';
import { recheckShown } from '../../../shared/widgets/field_messages';
import { useTransientMessage } from '../../../shared/widgets/transient_message';
import { useQuestion } from '../../../shared/widgets/use_question';
import { useStillShown } from '../../../shared/widgets/use_still_shown';
import { TransactionProvider } from '../providers/transaction_provider';
import { useCustomerSettingsDao } from './customer_settings_store';
import type { ItemDialogRequest } from './item_dialog';
import {
  checkTransactionFields,
  hasErrors,
  openingValues,
  type TransactionFieldErrors,
} from './transaction_form_fields';
import type { TransactionFormScreenProps } from './transaction_form_screen';
import { _loadCustomerSettings, saveTransactionForm } from './transaction_form_settings';
import { _updateCalculations, type SubItem } from './transaction_items';

/** What the transaction form draws, and what its controls call. */
export interface TransactionForm {
  editing: boolean;
  online: boolean;
  title: string;
  setTitle(title: string): void;
  amountText: string;
  setAmountText(amountText: string): void;
  notes: string;
  setNotes(notes: string): void;
  type: string;
  setType(type: string): void;
  currency: string;
  setCurrency(currency: string): void;
  status: string;
  setStatus(status: string): void;
  requestDate: DateTime | null;
  setRequestDate(requestDate: DateTime | null): void;
  items: readonly SubItem[];
  errors: TransactionFieldErrors;
  isSubmitting: boolean;
  /** Offline, or while a save or delete runs, the delete button is disabled. */
  deleteEnabled: boolean;
  /** The item dialog's request (null: closed), and a count that grows at each opening. */
  dialog: ItemDialogRequest | null;
  dialogOpening: number;
  submit(): void;
  /** Asks, then deletes the transaction edited. */
  askDelete(): void;
  showItemDialog(request?: ItemDialogRequest): void;
  saveItem(item: SubItem, index: number | undefined): void;
  closeItemDialog(): void;
  removeItem(index: number): void;
}

/**
 * The state and the steps of the transaction form: the values typed and
 * chosen, the customer's defaults read at opening, the field messages, the
 * item dialog, the save and the delete, and the question asked before back
 * throws away what was typed.
 */
export function useTransactionForm(props: TransactionFormScreenProps): TransactionForm {
  const { customer, transaction } = props;
  const editing = transaction !== undefined;
  const connectivity = useWatch(ConnectivityService);
  const provider = useService(TransactionProvider);
  const settingsDao = useCustomerSettingsDao();
  const navigator = useNavigator();
  const messages = useTransientMessage();
  const [ask] = useQuestion();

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
        return ask({
          header: 'تجاهل التغييرات؟',
          message: 'لم يتم حفظ المعاملة. هل تريد الخروج وتجاهل ما أدخلته؟',
          cancel: 'متابعة التعديل',
          confirm: 'تجاهل',
          confirmClass: 'alert-button-delete',
        });
      }),
    [navigator, ask],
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
    void ask({
      header: 'حذف المعاملة',
      message: 'هل أنت متأكد من حذف هذه المعاملة؟',
      cancel: 'إلغاء',
      confirm: 'حذف',
      confirmClass: 'alert-button-delete',
    }).then((yes) => {
      if (yes) void runDelete(transaction);
    });
  };

  const deleteEnabled = online && !_isSubmitting;

  return {
    editing,
    online,
    title,
    setTitle,
    amountText,
    setAmountText,
    notes,
    setNotes,
    type: _selectedType,
    setType: setSelectedType,
    currency: _selectedCurrency,
    setCurrency: setSelectedCurrency,
    status: _selectedStatus,
    setStatus: setSelectedStatus,
    requestDate: _requestDate,
    setRequestDate,
    items: _subItems,
    errors,
    isSubmitting: _isSubmitting,
    deleteEnabled,
    dialog,
    dialogOpening,
    submit: () => void _submitForm(),
    askDelete: _deleteTransaction,
    showItemDialog: _showItemDialog,
    saveItem,
    closeItemDialog: () => setDialog(null),
    removeItem: (index) => changeItems(_subItems.filter((_, at) => at !== index)),
  };
}
