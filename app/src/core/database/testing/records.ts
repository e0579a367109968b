import type { TransactionFields } from '../models/transaction_model';

/** The fields of a pending deposit of 100 usd of local customer 3, not synced; `overrides` win. */
export function transactionFields(overrides: Partial<TransactionFields> = {}): TransactionFields {
  return {
    customerId: 3,
    customerServerId: null,
    title: 'دفعة',
    amount: 100,
    type: 'deposit',
    currency: 'usd',
    status: 'pending',
    description: null,
    requestDate: null,
    isSynced: false,
    offlineUuid: null,
    createdAt: null,
    updatedAt: null,
    ...overrides,
  };
}
