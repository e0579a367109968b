/*
 * Checks how CustomerSettingsModel turns a database row into an object and back into column maps.
 * One valid row is the base for each case: fromMap reads it whole, the failure table spoils one
 * column at a time, and copyWith is compared with a row that has the same change.
 */
import { describe, expect, it } from 'vitest';
import { ConversionError } from '../../../shared/utils/errors';
import { CustomerSettingsModel } from './customer_settings_model';

const ROW = {
  id: 4,
  customer_id: 9,
  counter_save_type: 'auto',
  default_operation_type: 'withdraw',
  default_currency: 'yr',
  default_status: 'completed',
};

describe('CustomerSettingsModel', () => {
  it('reads a row and writes the insert and update maps in order', () => {
    const settings = CustomerSettingsModel.fromMap(ROW);
    expect(settings).toMatchObject({ id: 4, customerId: 9, defaultCurrency: 'yr' });
    // Comparing entries as an array also pins the column order, which toEqual on two objects would
    // ignore.
    expect(Object.entries(settings.toInsertMap())).toEqual([
      ['customer_id', 9],
      ['counter_save_type', 'auto'],
      ['default_operation_type', 'withdraw'],
      ['default_currency', 'yr'],
      ['default_status', 'completed'],
    ]);
    // customer_id is absent here, so an update cannot move settings to another customer.
    expect(Object.keys(settings.toUpdateMap())).toEqual([
      'counter_save_type',
      'default_operation_type',
      'default_currency',
      'default_status',
    ]);
    expect(CustomerSettingsModel.fromMap({ ...ROW, id: null }).id).toBeNull();
  });

  it.each([
    ['customer_id', null],
    ['customer_id', '9'],
    ['id', 'x'],
    ['counter_save_type', null],
    ['default_operation_type', null],
    ['default_currency', 1],
    ['default_status', null],
  ])('fails when %s is %j', (key, value) => {
    // The computed key comes after the spread, so it replaces exactly one valid column.
    expect(() => CustomerSettingsModel.fromMap({ ...ROW, [key]: value })).toThrow(ConversionError);
  });

  it('copies with only the given values changed', () => {
    const settings = CustomerSettingsModel.fromMap(ROW);
    const copy = settings.copyWith({ defaultCurrency: 'sr' });
    expect(copy).toEqual(CustomerSettingsModel.fromMap({ ...ROW, default_currency: 'sr' }));
    // copyWith builds a new object, so the source keeps "yr".
    expect(settings.defaultCurrency).toBe('yr');
    expect(
      settings.copyWith({
        counterSaveType: 'manual',
        defaultOperationType: 'deposit',
        defaultStatus: 'pending',
      }),
    ).toMatchObject({ id: 4, customerId: 9, counterSaveType: 'manual', defaultCurrency: 'yr' });
  });
});
