import { memo } from 'react';
import type { Customer } from '../../../core/database/models/customer_model';
import { CURRENCIES } from '../../../shared/utils/currencies';
import { formatFixed2 } from '../../../shared/utils/number_text';
import { currencyLook } from '../../../shared/widgets/currency_display';
import {
  type BalancesBandInputs,
  balancesBandHeight,
  balancesBandShouldRebuild,
  type SelectedTotals,
} from './detail_selection';

/** One balance cell: the currency's symbol on a tinted disc, the amount under it. */
function _item(code: string, amount: number) {
  const look = currencyLook(code);
  const negative = amount < 0;
  return (
    <div className="balance-cell" key={code} data-currency={code}>
      <div
        className="balance-disc"
        style={{ background: `rgba(${look.rgb}, 0.2)` }}
        aria-label={code}
        role="img"
      >
        {look.symbol}
      </div>
      <div className={`balance-amount ${negative ? 'negative' : 'positive'}`}>
        {formatFixed2(amount)}
      </div>
    </div>
  );
}

function balanceCells(customer: Customer) {
  return CURRENCIES.map((c) => _item(c.label, customer[c.field]));
}

function totalCells(totals: SelectedTotals) {
  return [...totals].map(([code, amount]) => _item(code, amount));
}

function BalancesBand(props: BalancesBandInputs) {
  const height = balancesBandHeight(props.selectedTotals);
  return (
    <section className="balances-band" style={{ height }} aria-label="الأرصدة" data-height={height}>
      <div className="balances-row">{balanceCells(props.customer)}</div>
      {props.selectedIds.size > 0 ? (
        <>
          <div className="balances-caption">إجمالي المعاملات المحددة</div>
          <div className="balances-row" data-testid="selected-totals">
            {totalCells(props.selectedTotals)}
          </div>
        </>
      ) : null}
    </section>
  );
}

/**
 * The customer's five balances, pinned under the title area, and the totals
 * of the selection below them while something is selected. Its height is
 * fixed by what it shows; it is drawn again only when the customer record,
 * the selected ids or the totals change.
 */
export const _BalancesHeader = memo(
  BalancesBand,
  (old, next) => !balancesBandShouldRebuild(old, next),
);
