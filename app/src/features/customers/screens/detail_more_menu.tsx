import { useIonActionSheet } from '@ionic/react';
import { useCallback } from 'react';
import { useNavigator } from '../../../app/navigator_context';
import type { Customer } from '../../../core/database/models/customer_model';
import { ReminderScreen } from '../../reminder/screens/reminder_screen';
import { StatementScreen } from '../../statement/screens/statement_screen';

/**
 * The detail screen's menu of what else can be done for the customer: his
 * statement and a payment reminder. Answers the function that opens it for a customer.
 */
export function useDetailMoreMenu(): (customer: Customer) => void {
  const [present] = useIonActionSheet();
  const navigator = useNavigator();
  return useCallback(
    (customer: Customer) => {
      void present({
        header: customer.name,
        cssClass: 'detail-more-menu',
        buttons: [
          {
            text: 'كشف حساب',
            handler: () => void navigator.push(<StatementScreen customer={customer} />),
          },
          {
            text: 'تذكير بالدفع',
            handler: () => void navigator.push(<ReminderScreen customer={customer} />),
          },
          { text: 'إلغاء', role: 'cancel' },
        ],
      });
    },
    [present, navigator],
  );
}
