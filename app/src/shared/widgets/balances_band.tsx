import { memo } from 'react';
import { type Balances, CURRENCIES } from '../utils/currencies';
import { formatFixed2 } from '../utils/number_text';
import { currencyLook } from './currency_display';
import {
  type BalancesBandInputs,
  balancesBandHeight,
  balancesBandShouldRebuild,
  type SelectedTotals,
} from './ledger_view_rules';
import './balances_band.css';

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

function totalCells(totals: SelectedTotals) {
  return [...totals].map(([code, amount]) => _item(code, amount));
}

export interface BalancesBandProps extends BalancesBandInputs<Balances> {
  /** A class of the screen's own, for its placement and look. */
  className?: string;
}

function BalancesBand(props: BalancesBandProps) {
  const height = balancesBandHeight(props.selectedTotals);
  const { customer } = props;
  return (
    <section
      className={props.className ? `balances-band ${props.className}` : 'balances-band'}
      style={{ height }}
      aria-label="الأرصدة"
      data-height={height}
    >
      <div className="balances-row">{CURRENCIES.map((c) => _item(c.label, customer[c.field]))}</div>
      {props.selectedTotals.size > 0 ? (
        <section aria-label="إجمالي المعاملات المحددة">
          <div className="balances-caption">إجمالي المعاملات المحددة</div>
          <div className="balances-row" data-testid="selected-totals">
            {totalCells(props.selectedTotals)}
          </div>
        </section>
      ) : null}
    </section>
  );
}

/**
 * The customer's balances, one per currency of the table, pinned under the
 * title area, and the totals of the selection below them while something is
 * selected. Its height is fixed by what it shows; it is drawn again only when
 * the customer record, the selected ids or the totals change.
 */
export const _BalancesHeader = memo(
  BalancesBand,
  (old, next) => old.className === next.className && !balancesBandShouldRebuild(old, next),
);
