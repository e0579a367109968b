import type { CustomerDao } from '../database/dao/customer_dao';
import type { BalanceField } from '../database/models/customer_model';
import type { SqlDatabase } from '../database/sql_database';
import { AppException } from '../errors';

/** Currency code (lower case) to balance, tested in this order. */
const BALANCES: readonly (readonly [string, BalanceField])[] = [
  ['usd', 'amountUsd'],
  ['yr', 'amountYr'],
  ['sr', 'amountSr'],
  ['egp', 'amountEgp'],
  ['try', 'amountTry'],
];

export interface ApplyOptions {
  /** Take the transaction's effect back instead of adding it. */
  reverse?: boolean;
  /** Run the read and the write on this handle (a transaction's) instead of the shared one. */
  executor?: SqlDatabase;
}

/**
 * Moves a customer's balance in one currency by a transaction's effect: a
 * deposit adds its amount, anything else takes it away; `reverse` undoes that.
 */
export class BalanceService {
  constructor(private readonly customerDao: CustomerDao) {}

  /**
   * Reads the stored customer, changes the one balance and writes the row
   * back as read otherwise (sync flag and update time untouched). A missing
   * customer changes nothing; an unknown currency fails before any write.
   */
  async apply(
    currency: string,
    customerId: number,
    type: string,
    amount: number,
    options: ApplyOptions = {},
  ): Promise<void> {
    const { reverse = false, executor } = options;
    const customer = await this.customerDao.getCustomerById(customerId, executor);
    if (!customer) return;
    const isDeposit = type === 'deposit';
    const code = currency.toLowerCase();
    const field = BALANCES.find(([c]) => c === code)?.[1];
    if (field === undefined) throw new AppException(`عملة غير معروفة: ${currency}`);
    const change = amount * (isDeposit ? 1 : -1) * (reverse ? -1 : 1);
    customer[field] += change;
    await this.customerDao.updateCustomer(customer, executor);
  }
}
