import {
  arrowDown,
  arrowUp,
  checkmarkCircle,
  time as clockIcon,
  closeCircle,
} from 'ionicons/icons';
import type { Transaction } from '../../../core/database/models/transaction_model';
import { amountProblem, lengthProblem, MAX_AMOUNT } from '../../../core/services/ledger_limits';
import { CURRENCY_CHOICE_ORDER } from '../../../shared/utils/currencies';
import type { DateTime } from '../../../shared/utils/date_time';
import { formatDouble, tryParseAmount } from '../../../shared/utils/number_text';
import type { TransactionFieldMap } from '../providers/transaction_provider';
import { _parseDescriptionToItems, type SubItem, writeItemBlock } from './transaction_items';

/** A mark drawn beside a choice: an icon and its colour. */
export interface ChoiceMark {
  icon: string;
  color: string;
}

export interface Choice {
  code: string;
  text: string;
  mark?: ChoiceMark;
}

export const GREEN = '#2e7d32';
export const RED = '#c62828';
export const ORANGE = '#ef6c00';

export const TYPE_CHOICES: readonly Choice[] = [
  { code: 'deposit', text: 'إيداع', mark: { icon: arrowDown, color: GREEN } },
  { code: 'withdraw', text: 'سحب', mark: { icon: arrowUp, color: RED } },
];

export const CURRENCY_CHOICES: readonly Choice[] = CURRENCY_CHOICE_ORDER.map((currency) => ({
  code: currency.code,
  text: currency.name,
}));

export const STATUS_CHOICES: readonly Choice[] = [
  { code: 'pending', text: 'قيد الانتظار', mark: { icon: clockIcon, color: ORANGE } },
  { code: 'completed', text: 'مكتمل', mark: { icon: checkmarkCircle, color: GREEN } },
  { code: 'cancelled', text: 'ملغي', mark: { icon: closeCircle, color: RED } },
];

/**
 * The choices a list offers while `current` is selected: the fixed ones, and
 * after them `current` shown as itself when it is none of them (a
 * transaction stored with a code the lists do not know stays editable).
 */
export function choicesWith(choices: readonly Choice[], current: string): readonly Choice[] {
  return choices.some((choice) => choice.code === current)
    ? choices
    : [...choices, { code: current, text: current }];
}

export const TITLE_REQUIRED = 'يرجى إدخال عنوان المعاملة';
export const AMOUNT_REQUIRED = 'يرجى إدخال المبلغ';
export const AMOUNT_INVALID = 'يرجى إدخال رقم صحيح';

export interface TransactionFieldErrors {
  title?: string;
  amount?: string;
}

/**
 * The form's checks, run on save. A title of spaces passes, one longer than
 * 255 letters does not; the amount must read as a finite number (NaN or an
 * infinity stored as a balance change would leave the customer without a
 * readable balance) of magnitude at most 1e13.
 */
export function checkTransactionFields(title: string, amountText: string): TransactionFieldErrors {
  const errors: TransactionFieldErrors = {};
  if (title === '') errors.title = TITLE_REQUIRED;
  else {
    const tooLong = lengthProblem('العنوان', title);
    if (tooLong !== null) errors.title = tooLong;
  }
  if (amountText === '') errors.amount = AMOUNT_REQUIRED;
  else {
    const amount = tryParseAmount(amountText);
    if (amount === undefined || !Number.isFinite(amount)) errors.amount = AMOUNT_INVALID;
    // The server takes no amount beyond its limit, so neither does the form.
    else if (Math.abs(amount) > MAX_AMOUNT) errors.amount = amountProblem(amount) ?? AMOUNT_INVALID;
  }
  return errors;
}

export function hasErrors(errors: object): boolean {
  return Object.keys(errors).length > 0;
}

/** What the merchant has entered, as the save reads it. */
export interface TransactionFormValues {
  title: string;
  amountText: string;
  type: string;
  currency: string;
  status: string;
  notes: string;
  items: readonly SubItem[];
  requestDate: DateTime | null;
}

/**
 * The data map handed to the transaction operations: exactly these seven
 * keys in this order. The title goes as typed; the amount text must have
 * passed `checkTransactionFields`.
 */
export function buildTransactionData(values: TransactionFormValues): TransactionFieldMap {
  const amount = tryParseAmount(values.amountText);
  if (amount === undefined) throw new RangeError('The amount was not checked');
  return {
    title: values.title,
    amount,
    type: values.type,
    currency: values.currency,
    status: values.status,
    description: writeItemBlock(values.notes, values.items),
    request_date: values.requestDate,
  };
}

/**
 * The form's first values. New mode: empty texts, a pending deposit in
 * "usd" dated now. Edit mode: the transaction's own values, its amount in
 * the shortest form (150 → "150.0", never recomputed from the items) and its
 * description split into notes and items.
 */
export function openingValues(
  transaction: Transaction | undefined,
  now: DateTime,
): TransactionFormValues {
  if (!transaction) {
    return {
      title: '',
      amountText: '',
      type: 'deposit',
      currency: 'usd',
      status: 'pending',
      notes: '',
      items: [],
      requestDate: now,
    };
  }
  const { notes, items } = _parseDescriptionToItems(transaction.description);
  return {
    title: transaction.title,
    amountText: formatDouble(transaction.amount),
    type: transaction.type,
    currency: transaction.currency,
    status: transaction.status,
    notes,
    items,
    requestDate: transaction.requestDate,
  };
}
