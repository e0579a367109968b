import type { Customer } from '../../core/database/models/customer_model';
import { CURRENCIES } from '../../shared/utils/currencies';
import { formatFixed2 } from '../../shared/utils/number_text';
import { currencyLook } from '../../shared/widgets/currency_display';
import { balancesHeaderHeight, type SelectedTotals } from './portal_rules';

/** One currency: its tinted badge and, below, the amount in green (zero or more) or red. */
function _item(code: string, amount: number) {
  const look = currencyLook(code);
  return (
    <div className="portal-currency" key={code}>
      <div
        className="portal-currency-badge"
        style={{ background: `rgba(${look.rgb}, 0.2)` }}
        title={code}
      >
        {look.symbol}
      </div>
      <div
        className="portal-currency-amount"
        style={{ color: amount >= 0 ? 'rgb(76, 175, 80)' : 'rgb(244, 67, 54)' }}
      >
        {formatFixed2(amount)}
      </div>
    </div>
  );
}

/**
 * The pinned header of balances: the customer's five balances and, while
 * something is selected, the signed totals of the selection.
 */
export function _BalancesHeader(props: { customer: Customer; totals: SelectedTotals }) {
  const { customer, totals } = props;
  return (
    <section
      className="portal-balances"
      style={{ height: balancesHeaderHeight(totals) }}
      aria-label="الأرصدة"
    >
      <div className="portal-currency-row">
        {CURRENCIES.map((c) => _item(c.label, customer[c.field]))}
      </div>
      {totals.size > 0 ? (
        <section className="portal-selected" aria-label="إجمالي المعاملات المحددة">
          <div className="portal-selected-label">إجمالي المعاملات المحددة</div>
          <div className="portal-currency-row">
            {[...totals].map(([code, amount]) => _item(code, amount))}
          </div>
        </section>
      ) : null}
    </section>
  );
}
