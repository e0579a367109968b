import type { SqlValue } from '../sql_database';
import { type RecordMap, readInt, readIntOrNull, readText } from './readers';

export interface CustomerSettingsFields {
  id?: number | null;
  customerId: number;
  /** "auto" or "manual". */
  counterSaveType: string;
  /** "deposit" or "withdraw". */
  defaultOperationType: string;
  /** A currency code in lower case. */
  defaultCurrency: string;
  /** "pending", "completed" or "cancelled". */
  defaultStatus: string;
}

/** The changes `copyWith` takes; an absent one keeps the current value. */
export interface CustomerSettingsChanges {
  counterSaveType?: string;
  defaultCurrency?: string;
  defaultOperationType?: string;
  defaultStatus?: string;
}

/**
 * A customer's defaults for new transactions, and whether the transaction
 * form keeps them up to date by itself ("auto") or only the settings screen
 * changes them ("manual"). Kept on the device only.
 */
export class CustomerSettingsModel {
  readonly id: number | null;
  readonly customerId: number;
  readonly counterSaveType: string;
  readonly defaultOperationType: string;
  readonly defaultCurrency: string;
  readonly defaultStatus: string;

  constructor(fields: CustomerSettingsFields) {
    this.id = fields.id ?? null;
    this.customerId = fields.customerId;
    this.counterSaveType = fields.counterSaveType;
    this.defaultOperationType = fields.defaultOperationType;
    this.defaultCurrency = fields.defaultCurrency;
    this.defaultStatus = fields.defaultStatus;
  }

  /** The settings a customer starts with: a deposit in "usd", pending. */
  static initial(customerId: number, counterSaveType: 'auto' | 'manual'): CustomerSettingsModel {
    return new CustomerSettingsModel({
      customerId,
      counterSaveType,
      defaultOperationType: 'deposit',
      defaultCurrency: 'usd',
      defaultStatus: 'pending',
    });
  }

  /** From a `customer_settings` row; every column but `id` is required. */
  static fromMap(row: RecordMap): CustomerSettingsModel {
    return new CustomerSettingsModel({
      id: readIntOrNull(row, 'id'),
      customerId: readInt(row, 'customer_id'),
      counterSaveType: readText(row, 'counter_save_type'),
      defaultOperationType: readText(row, 'default_operation_type'),
      defaultCurrency: readText(row, 'default_currency'),
      defaultStatus: readText(row, 'default_status'),
    });
  }

  /** The row to insert: five columns, without the local id. */
  toInsertMap(): Record<string, SqlValue> {
    return {
      customer_id: this.customerId,
      counter_save_type: this.counterSaveType,
      default_operation_type: this.defaultOperationType,
      default_currency: this.defaultCurrency,
      default_status: this.defaultStatus,
    };
  }

  /** The four columns an update sets. */
  toUpdateMap(): Record<string, SqlValue> {
    return {
      counter_save_type: this.counterSaveType,
      default_operation_type: this.defaultOperationType,
      default_currency: this.defaultCurrency,
      default_status: this.defaultStatus,
    };
  }

  /** A copy with the same local id and customer id and the given values changed. */
  copyWith(changes: CustomerSettingsChanges = {}): CustomerSettingsModel {
    return new CustomerSettingsModel({
      id: this.id,
      customerId: this.customerId,
      counterSaveType: changes.counterSaveType ?? this.counterSaveType,
      defaultOperationType: changes.defaultOperationType ?? this.defaultOperationType,
      defaultCurrency: changes.defaultCurrency ?? this.defaultCurrency,
      defaultStatus: changes.defaultStatus ?? this.defaultStatus,
    });
  }
}
