import type { ReactElement } from 'react';
import { ClientLoginScreen } from '../../../client/screens/login_screen';
import type { Customer } from '../../../core/database/models/customer_model';
import { CalculatorScreen } from '../../calculator/screens/calculator_screens';
import { CustomerFormScreen } from './customer_form_screen';
import { CustomerDetailScreen } from './detail/customer_detail_screen';

/** The screens the customers list opens over itself, in one place. */

/** The customer's own screen. */
export function customerDetailScreen(customer: Customer): ReactElement {
  return <CustomerDetailScreen customer={customer} />;
}

/** The form for a new customer. */
export function newCustomerScreen(): ReactElement {
  return <CustomerFormScreen />;
}

/** The customers' own sign-in to their balances. */
export function portalSignInScreen(): ReactElement {
  return <ClientLoginScreen />;
}

/** The electricity bill calculator. */
export function calculatorScreen(): ReactElement {
  return <CalculatorScreen />;
}
