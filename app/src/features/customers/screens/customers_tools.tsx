import { IonIcon, IonToolbar } from '@ionic/react';
import { search } from 'ionicons/icons';
import { memo } from 'react';
import { CURRENCY_CODES, currencyName } from '../../../shared/utils/currencies';
import { formatFixed2 } from '../../../shared/utils/number_text';
import { currencyLook } from '../../../shared/widgets/currency_display';
import type { CurrencyTotal, CustomerOrder } from './customers_view';

/** The orders offered, in the menu's order, with their labels. */
export const ORDER_CHOICES: readonly { order: CustomerOrder; label: string }[] = [
  { order: 'entry', label: 'ترتيب الإضافة' },
  { order: 'activity', label: 'آخر نشاط' },
  { order: 'name', label: 'الاسم' },
  ...CURRENCY_CODES.map((code) => ({
    order: `owed:${code}` as CustomerOrder,
    label: `الأكبر مستحقاً: ${currencyName(code)}`,
  })),
];

/**
 * The search field over name, phone and e-mail, and the order menu beside it.
 * The field keeps its own text (`query` is only its first value), so a
 * keystroke is drawn at once while the list follows at a lower priority.
 */
export function CustomersSearchRow(props: {
  query: string;
  onQuery(query: string): void;
  order: CustomerOrder;
  onOrder(order: CustomerOrder): void;
}) {
  return (
    <IonToolbar className="customers-tools" dir="rtl">
      <div className="customers-tools-row">
        <label className="customers-search">
          <IonIcon icon={search} className="customers-search-icon" aria-hidden="true" />
          <input
            type="search"
            aria-label="ابحث عن عميل"
            placeholder="ابحث عن عميل..."
            enterKeyHint="search"
            autoComplete="off"
            defaultValue={props.query}
            onChange={(event) => props.onQuery(event.currentTarget.value)}
          />
        </label>
        <select
          className="customers-order"
          aria-label="ترتيب العملاء"
          title="ترتيب العملاء"
          value={props.order}
          onChange={(event) => props.onOrder(event.currentTarget.value as CustomerOrder)}
        >
          {ORDER_CHOICES.map((choice) => (
            <option key={choice.order} value={choice.order}>
              {choice.label}
            </option>
          ))}
        </select>
      </div>
    </IonToolbar>
  );
}

/**
 * Totals over every customer, for each currency in which anyone owes or is
 * owed: what the customers owe ("عليهم", red) and what is owed to them
 * ("لهم", green). Nothing is drawn while every balance is zero.
 */
export const CustomerTotalsBand = memo(function CustomerTotalsBand(props: {
  totals: readonly CurrencyTotal[];
}) {
  const shown = props.totals.filter((t) => t.owedByCustomers !== 0 || t.owedToCustomers !== 0);
  if (shown.length === 0) return null;
  return (
    <section className="customers-totals" aria-label="إجمالي الأرصدة" dir="rtl">
      {shown.map((total) => {
        const look = currencyLook(total.code);
        return (
          <div className="customers-total" key={total.code} data-currency={total.code}>
            <div className="customers-total-currency">
              <span
                className="customers-total-disc"
                style={{ background: `rgba(${look.rgb}, 0.2)` }}
                aria-hidden="true"
              >
                {look.symbol}
              </span>
              <span>{total.code.toUpperCase()}</span>
            </div>
            <div className="customers-total-line owed-by">
              <span>عليهم</span> <bdi>{formatFixed2(total.owedByCustomers)}</bdi>
            </div>
            <div className="customers-total-line owed-to">
              <span>لهم</span> <bdi>{formatFixed2(total.owedToCustomers)}</bdi>
            </div>
          </div>
        );
      })}
    </section>
  );
});
