import type { CustomerSettingsDao } from '../../../core/database/dao/customer_settings_dao';
import { CustomerSettingsModel } from '../../../core/database/models/customer_settings_model';
import type { Transaction } from '../../../core/database/models/transaction_model';
import { AppException } from '../../../shared/utils/errors';
import type { TransactionProvider } from '../providers/transaction_provider';
import { buildTransactionData, type TransactionFormValues } from './transaction_form_fields';

/**
 * The customer's settings record; a customer who has none gets one in
 * "manual" mode (a pending deposit in "usd"), stored before it is answered.
 */
export async function _loadCustomerSettings(
  dao: CustomerSettingsDao,
  customerId: number | null,
): Promise<CustomerSettingsModel> {
  if (customerId === null) throw new AppException('العميل بلا معرف محلي');
  const stored = await dao.getByCustomerId(customerId);
  if (stored) return stored;
  const created = CustomerSettingsModel.initial(customerId, 'manual');
  await dao.insert(created);
  return created;
}

/** The choices of a saved transaction. */
export interface UsedChoices {
  type: string;
  currency: string;
  status: string;
}

/**
 * In "auto" mode, the settings with the choices just used as the new
 * defaults, stored before they are answered; in any other mode, or without
 * settings, the settings unchanged and nothing stored.
 */
export async function writeBackDefaults(
  dao: CustomerSettingsDao,
  settings: CustomerSettingsModel | null,
  used: UsedChoices,
): Promise<CustomerSettingsModel | null> {
  if (settings === null || settings.counterSaveType !== 'auto') return settings;
  const updated = settings.copyWith({
    defaultOperationType: used.type,
    defaultCurrency: used.currency,
    defaultStatus: used.status,
  });
  await dao.update(updated);
  return updated;
}

/** What a save needs besides the form's values. */
export interface SaveContext {
  dao: CustomerSettingsDao;
  provider: Pick<TransactionProvider, 'createTransaction' | 'updateTransaction'>;
  settings: CustomerSettingsModel | null;
  customerId: number | null;
  /** The transaction being changed; absent for a new one. */
  transaction?: Transaction;
  /** Told the settings as soon as "auto" mode has stored the new defaults. */
  onDefaultsWritten?: (settings: CustomerSettingsModel | null) => void;
}

/**
 * The save after the checks passed: in "auto" mode the defaults first, then
 * the transaction, created or changed. A failure of any step is raised; the
 * defaults already stored stay stored.
 */
export async function saveTransactionForm(
  context: SaveContext,
  values: TransactionFormValues,
): Promise<void> {
  const settings = await writeBackDefaults(context.dao, context.settings, values);
  context.onDefaultsWritten?.(settings);
  const data = buildTransactionData(values);
  if (context.transaction) {
    await context.provider.updateTransaction(context.transaction, data);
    return;
  }
  if (context.customerId === null) throw new AppException('العميل بلا معرف محلي');
  await context.provider.createTransaction(context.customerId, data);
}
