import { useIonActionSheet } from '@ionic/react';
import { useCallback } from 'react';
import type { Customer } from '../../../../core/database/models/customer_model';
import { useNavigator } from '../../../../shared/navigation/navigator_context';

/**
 * The detail screen's menu of what else can be done for the customer: his
 * statement and a payment reminder. Their screens load when first opened,
 * so the start-up does not carry them. Answers the function that opens the
 * menu for a customer.
 */
export function useDetailMoreMenu(): (customer: Customer) => void {
  const [present] = useIonActionSheet();
  const navigator = useNavigator();
  return useCallback(
    (customer: Customer) => {
      const openStatement = async () => {
        const { StatementScreen } = await import('../../../statement/screens/statement_screen');
        await navigator.push(<StatementScreen customer={customer} />);
      };
      const openReminder = async () => {
        const { ReminderScreen } = await import('../../../reminder/screens/reminder_screen');
        await navigator.push(<ReminderScreen customer={customer} />);
      };
      const failed = (error: unknown) =>
        console.log(`تعذر فتح الشاشة: ${error instanceof Error ? error.message : String(error)}`);
      void present({
        header: customer.name,
        cssClass: 'detail-more-menu',
        buttons: [
          { text: 'كشف حساب', handler: () => void openStatement().catch(failed) },
          { text: 'تذكير بالدفع', handler: () => void openReminder().catch(failed) },
          { text: 'إلغاء', role: 'cancel' },
        ],
      });
    },
    [present, navigator],
  );
}
