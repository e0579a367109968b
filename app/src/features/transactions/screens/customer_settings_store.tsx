import { createContext, useContext } from 'react';
import type { CustomerSettingsDao } from '../../../core/database/dao/customer_settings_dao';

/**
 * The customer settings store on the one shared local database. The root
 * provides it; the transaction form reads and writes the customer's defaults
 * through it.
 */
export const CustomerSettingsStoreContext = createContext<CustomerSettingsDao | null>(null);

export function useCustomerSettingsDao(): CustomerSettingsDao {
  const dao = useContext(CustomerSettingsStoreContext);
  if (!dao) throw new Error('No customer settings store above this component');
  return dao;
}
