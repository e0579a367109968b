/*
 * Tests how a customer's default type, currency and status are loaded and written back around a
 * save, against a real ledger and its database. Before each test a new ledger is opened with one
 * customer, and the tests share it through module variables. `newForm` plays the opening of a new
 * form, `save` plays its submission, and raw SQL then shows what was stored, apart from what the
 * providers hold in memory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CustomerSettingsDao } from '../../../core/database/dao/customer_settings_dao';
import type { CustomerSettingsModel } from '../../../core/database/models/customer_settings_model';
import type { Transaction } from '../../../core/database/models/transaction_model';
import { systemClock } from '../../../shared/utils/clock';
import { DateTime } from '../../../shared/utils/date_time';
import { type Ledger, ledgerTestFile } from '../../customers/providers/testing/ledger_fixture';
import { openingValues, type TransactionFormValues } from './transaction_form_fields';
import { _loadCustomerSettings, saveTransactionForm } from './transaction_form_settings';
import { SubItem } from './transaction_items';

const MARKER = '--- تفاصيل الأصناف ---';

const file = ledgerTestFile();
let ledger: Ledger;
let dao: CustomerSettingsDao;
let customerId: number;

// The steps depend on each other: the DAO needs the opened database, and the transactions can be
// refreshed only once the customer has an id. The fallback to 0 is there for the type, since a
// customer's id may be null.
beforeEach(async () => {
  ledger = await file.open();
  dao = new CustomerSettingsDao(ledger.device.localDatabase);
  await ledger.customers.loadCustomers();
  const customer = await ledger.customers.createCustomer({ name: 'سعيد' });
  customerId = customer.id ?? 0;
  await ledger.transactions.refreshCustomerTransactions(customerId);
});

/** The form as the merchant fills it in a new screen after the defaults arrived. */
async function newForm(changes: Partial<TransactionFormValues> = {}) {
  const settings = await _loadCustomerSettings(dao, customerId);
  const start = openingValues(undefined, DateTime.local(2024, 3, 5, 10, 0));
  return {
    settings,
    values: {
      ...start,
      type: settings.defaultOperationType,
      currency: settings.defaultCurrency,
      status: settings.defaultStatus,
      ...changes,
    },
  };
}

/**
 * Leaving out `transaction` saves a new record, and passing one updates it. Null settings stand
 * for a form whose defaults were not loaded.
 */
async function save(
  settings: CustomerSettingsModel | null,
  values: TransactionFormValues,
  transaction?: Transaction,
) {
  await saveTransactionForm(
    { dao, provider: ledger.transactions, settings, customerId, transaction },
    values,
  );
}

/**
 * Returns every row of the customer, so a duplicate settings record would show up in the
 * comparison.
 */
async function storedSettings(): Promise<unknown[]> {
  return ledger.db.rawQuery(
    'SELECT counter_save_type, default_operation_type, default_currency, default_status FROM customer_settings WHERE customer_id = ?',
    [customerId],
  );
}

const WITHDRAW_SR = { type: 'withdraw', currency: 'sr', status: 'completed' };

describe('_loadCustomerSettings', () => {
  it('creates a missing record in manual mode, once', async () => {
    // A newly created customer already has a record in auto mode, as the next test shows, so it
    // must be deleted to reach the branch that creates one. The second load must then find that
    // record instead of adding another.
    await ledger.db.execute('DELETE FROM customer_settings');
    const first = await _loadCustomerSettings(dao, customerId);
    expect(first).toMatchObject({
      customerId,
      counterSaveType: 'manual',
      defaultOperationType: 'deposit',
      defaultCurrency: 'usd',
      defaultStatus: 'pending',
    });
    await _loadCustomerSettings(dao, customerId);
    expect(await storedSettings()).toEqual([
      {
        counter_save_type: 'manual',
        default_operation_type: 'deposit',
        default_currency: 'usd',
        default_status: 'pending',
      },
    ]);
  });

  it('answers the stored record and fails for a customer without a local id', async () => {
    expect((await _loadCustomerSettings(dao, customerId)).counterSaveType).toBe('auto');
    await expect(_loadCustomerSettings(dao, null)).rejects.toThrow('العميل بلا معرف محلي');
  });
});

describe('saving the form', () => {
  // The first save stores withdraw, sr and completed as defaults, and the next blank form picks
  // them up. The edit changes only type and currency, so the defaults become deposit and egp while
  // the status stays completed, taken from the stored transaction.
  it('in auto mode carries type, currency and status to the next new form, after an edit too', async () => {
    const first = await newForm({ title: 'أ', amountText: '10', ...WITHDRAW_SR });
    await save(first.settings, first.values);
    const next = await newForm();
    expect(next.values).toMatchObject(WITHDRAW_SR);

    const [stored] = ledger.transactions.transactions;
    if (!stored) throw new Error('nothing saved');
    const edit = { ...openingValues(stored, systemClock.now()), type: 'deposit', currency: 'egp' };
    await save(next.settings, edit, stored);
    expect((await newForm()).values).toMatchObject({
      type: 'deposit',
      currency: 'egp',
      status: 'completed',
    });
  });

  it('in manual mode never changes the defaults', async () => {
    // Deleting the record makes the next load create one in manual mode, which is how this test
    // gets out of the auto mode a new customer starts in.
    await ledger.db.execute('DELETE FROM customer_settings');
    const form = await newForm({ title: 'أ', amountText: '10', ...WITHDRAW_SR });
    expect(form.settings.counterSaveType).toBe('manual');
    await save(form.settings, form.values);
    expect((await newForm()).values).toMatchObject({
      type: 'deposit',
      currency: 'usd',
      status: 'pending',
    });
  });

  it('without settings writes no defaults and still saves', async () => {
    const form = await newForm({ title: 'أ', amountText: '10', ...WITHDRAW_SR });
    await save(null, form.values);
    // The stored default is still deposit although the form was saved as a withdrawal.
    expect((await storedSettings())[0]).toMatchObject({ default_operation_type: 'deposit' });
    expect(ledger.transactions.transactions).toHaveLength(1);
  });

  // Type and currency keep their defaults here, a deposit in usd, so the amount of 42.5 appears as
  // `amount_usd` in the balance.
  it('stores the title as typed, the items in the description and reopens with the stored amount', async () => {
    const form = await newForm({
      title: '   ',
      amountText: '42.50',
      notes: ' دفعة ',
      items: [new SubItem('سكر', 12.5), new SubItem('أرز', 30)],
    });
    await save(form.settings, form.values);
    const [row] = await ledger.db.rawQuery(
      'SELECT title, amount, description, is_synced FROM transactions WHERE customer_id = ?',
      [customerId],
    );
    expect(row).toEqual({
      title: '   ',
      amount: 42.5,
      description: `دفعة\n\n${MARKER}\n- سكر : 12.5\n- أرز : 30.0`,
      is_synced: 1,
    });
    expect(await ledger.balances(customerId)).toMatchObject({ amount_usd: 42.5 });

    // A stored amount that differs from the items' sum is what the form shows.
    await ledger.db.execute('UPDATE transactions SET amount = 40');
    // The raw update bypasses the provider, so its list must be loaded again before the changed
    // amount of 40 can be seen. The items still add up to 42.5, which shows that the form opens
    // with the stored figure.
    await ledger.transactions.loadTransactions(customerId);
    const [stored] = ledger.transactions.transactions;
    if (!stored) throw new Error('nothing saved');
    expect(openingValues(stored, systemClock.now())).toMatchObject({
      amountText: '40.0',
      notes: 'دفعة',
      items: [new SubItem('سكر', 12.5), new SubItem('أرز', 30)],
    });
  });

  // Two spaces trim to nothing, and with no items either the column holds null instead of an empty
  // text.
  it('sends no description for no notes and no items', async () => {
    const form = await newForm({ title: 'أ', amountText: '5', notes: '  ' });
    await save(form.settings, form.values);
    const [row] = await ledger.db.rawQuery('SELECT description FROM transactions');
    expect(row).toEqual({ description: null });
  });

  // Fixes the order of the two writes: the defaults go first and are not rolled back when the
  // transaction is refused. The later `currency` key overrides the one in `WITHDRAW_SR`, so "xau"
  // ends up as the default although no transaction was saved with it.
  it('keeps the defaults it wrote when the save itself fails', async () => {
    // A currency the balance rule refuses: the defaults were written before.
    const form = await newForm({ title: 'أ', amountText: '5', ...WITHDRAW_SR, currency: 'xau' });
    await expect(save(form.settings, form.values)).rejects.toThrow();
    expect((await storedSettings())[0]).toMatchObject({
      default_operation_type: 'withdraw',
      default_currency: 'xau',
      default_status: 'completed',
    });
    expect(ledger.transactions.transactions).toHaveLength(0);
  });
});
