import type { ReactElement } from 'react';
import type { Customer } from '../../../core/database/models/customer_model';
import { PlaceholderScreen } from '../../auth/screens/placeholder_screen';
import { CalculatorScreen } from '../../calculator/screens/calculator_screens';

/**
 * The screens the customers list opens over itself, in one place so that the
 * list does not need to know which of them are finished.
 */

/** The customer's own screen. */
export function customerDetailScreen(customer: Customer): ReactElement {
  return <PlaceholderScreen title={customer.name} />;
}

/** The form for a new customer. */
export function newCustomerScreen(): ReactElement {
  return <PlaceholderScreen title="إضافة عميل" />;
}

/** The customers' own sign-in to their balances. */
export function portalSignInScreen(): ReactElement {
  return <PlaceholderScreen title="Customer Login" />;
}

/** The electricity bill calculator. */
export function calculatorScreen(): ReactElement {
  return <CalculatorScreen />;
}
