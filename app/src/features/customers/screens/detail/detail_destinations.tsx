import type { ReactElement } from 'react';
import type { Customer } from '../../../../core/database/models/customer_model';
import type { Transaction } from '../../../../core/database/models/transaction_model';
import { TransactionFormScreen } from '../../../transactions/screens/transaction_form_screen';

/** The transaction form for a new transaction of the customer, or for `transaction`. */
export function transactionFormScreen(customer: Customer, transaction?: Transaction): ReactElement {
  return <TransactionFormScreen customer={customer} transaction={transaction} />;
}
