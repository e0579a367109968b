import { currencyOf } from '../../shared/utils/currencies';
import { AppException } from '../../shared/utils/errors';
import type { CustomerDao } from '../database/dao/customer_dao';
import type { SqlDatabase } from '../database/sql_database';
import { checkAmount, checkBalance } from './ledger_limits';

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
   * Reads the stored balance and writes the one balance column back changed;
   * nothing else of the row is written (sync flag, update time and the sealed
   * password stay as stored). A missing customer changes nothing; an unknown
   * currency, an amount beyond the limits or a balance that would leave the
   * finite range fails before any write.
   */
  async apply(
    currency: string,
    customerId: number,
    type: string,
    amount: number,
    options: ApplyOptions = {},
  ): Promise<void> {
    const { reverse = false, executor } = options;
    const isDeposit = type === 'deposit';
    const found = currencyOf(currency);
    if (found === undefined) {
      if (!(await this.customerDao.getCustomerById(customerId, executor))) return;
      throw new AppException(`عملة غير معروفة: ${currency}`);
    }
    const balance = await this.customerDao.readBalance(customerId, found, executor);
    if (balance === null) return;
    // Taking an effect back never fails for its size: what was applied can be undone.
    if (!reverse) checkAmount(amount);
    const change = amount * (isDeposit ? 1 : -1) * (reverse ? -1 : 1);
    const next = balance + change;
    checkBalance(next);
    await this.customerDao.writeBalance(customerId, found, next, executor);
  }
}
