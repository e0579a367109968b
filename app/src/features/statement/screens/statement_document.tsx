/*
 * Draws a finished statement as right-to-left markup and does no arithmetic of its own: totals,
 * running balances and closing figures arrive ready in the sections. The head comes first, then a
 * summary table with one row per currency, then a detailed table for each currency, all from the
 * same list of sections. Amounts pass through one small component so that they are formatted and
 * isolated alike. The forwarded ref gives a parent the root element.
 */
import { forwardRef } from 'react';
import { currencyOf } from '../../../shared/utils/currencies';
import { formatFixed2 } from '../../../shared/utils/number_text';
import type { CurrencySection, Statement } from '../statement';
import type { StatementPeriod } from '../statement_period';

/** The Arabic name of a currency with its code, e.g. "دولار أمريكي (USD)". */
export function currencyTitle(code: string): string {
  // A code the currency list does not know gives no name, so the title falls back to the code
  // alone in capitals.
  const name = currencyOf(code)?.name;
  return name ? `${name} (${code.toUpperCase()})` : code.toUpperCase();
}

/** The period line of the statement's head, its dates kept left to right. */
export function PeriodText(props: { period: StatementPeriod }) {
  // A null end means the period is open on that side, which gives four wordings: from and to, from
  // a day on, up to a day, or all transactions. Both ends are tested first, because the single-end
  // checks below would also match a period that has both.
  const { from, to } = props.period;
  // Without the isolation, the Arabic around a date could reorder its parts, since digits and
  // separators take their direction from the text beside them.
  const date = (text: string) => <bdi dir="ltr">{text}</bdi>;
  if (from !== null && to !== null) {
    return (
      <>
        من {date(from)} إلى {date(to)}
      </>
    );
  }
  if (from !== null) return <>من {date(from)}</>;
  if (to !== null) return <>حتى {date(to)}</>;
  return <>كل المعاملات</>;
}

/** An amount as the statement writes it, kept left to right inside the Arabic line. */
function Amount(props: { value: number; className?: string }) {
  return (
    <bdi dir="ltr" className={props.className}>
      {formatFixed2(props.value)}
    </bdi>
  );
}

/**
 * One row per currency, with no grand total, as amounts in different currencies do not add up. A
 * closing balance below zero gets the negative class; zero does not. The opening balance is left
 * unmarked whatever its sign.
 */
function Summary(props: { sections: readonly CurrencySection[] }) {
  return (
    <table className="statement-table statement-summary" aria-label="ملخص الأرصدة">
      <thead>
        <tr>
          <th scope="col">العملة</th>
          <th scope="col">الرصيد الافتتاحي</th>
          <th scope="col">الإيداعات</th>
          <th scope="col">السحوبات</th>
          <th scope="col">الرصيد الختامي</th>
        </tr>
      </thead>
      <tbody>
        {props.sections.map((section) => (
          <tr key={section.code} data-currency={section.code}>
            <th scope="row">{section.code.toUpperCase()}</th>
            <td>
              <Amount value={section.opening} />
            </td>
            <td className="deposit">
              <Amount value={section.deposits} />
            </td>
            <td className="withdrawal">
              <Amount value={section.withdrawals} />
            </td>
            <td className={section.closing < 0 ? 'negative' : undefined}>
              <Amount value={section.closing} />
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * One currency's table, framed by two edge rows: the opening balance above the transactions and
 * the closing balance below them. The closing row also carries the deposit and withdrawal totals,
 * each under its own column, so its cells must keep the order of the headings. A transaction fills
 * either the deposit or the withdrawal cell and leaves the other empty; which one depends on its
 * isDeposit flag, not on the sign of the amount. A line without an id takes its position as the
 * React key, for example line-0.
 */
function Section(props: { section: CurrencySection }) {
  const { section } = props;
  // Used both as the visible heading and as the section's accessible label, so the two stay the
  // same.
  const title = currencyTitle(section.code);
  return (
    <section className="statement-section" aria-label={title} data-currency={section.code}>
      <h3>{title}</h3>
      <table className="statement-table statement-lines">
        <thead>
          <tr>
            <th scope="col">التاريخ</th>
            <th scope="col">البيان</th>
            <th scope="col">إيداع</th>
            <th scope="col">سحب</th>
            <th scope="col">الرصيد</th>
          </tr>
        </thead>
        <tbody>
          <tr className="statement-edge">
            <td />
            <td>الرصيد الافتتاحي</td>
            <td />
            <td />
            <td>
              <Amount value={section.opening} />
            </td>
          </tr>
          {section.lines.map((line, index) => (
            <tr key={line.id ?? `line-${index}`} className="statement-line">
              <td>
                <bdi dir="ltr">{line.day}</bdi>
              </td>
              <td className="statement-title">
                <bdi>{line.title}</bdi>
              </td>
              <td className="deposit">{line.isDeposit ? <Amount value={line.amount} /> : null}</td>
              <td className="withdrawal">
                {line.isDeposit ? null : <Amount value={line.amount} />}
              </td>
              <td className={line.balance < 0 ? 'negative' : undefined}>
                <Amount value={line.balance} />
              </td>
            </tr>
          ))}
          <tr className="statement-edge">
            <td />
            <td>الرصيد الختامي</td>
            <td>
              <Amount value={section.deposits} />
            </td>
            <td>
              <Amount value={section.withdrawals} />
            </td>
            <td className={section.closing < 0 ? 'negative' : undefined}>
              <Amount value={section.closing} />
            </td>
          </tr>
        </tbody>
      </table>
    </section>
  );
}

/**
 * The statement as a document of its own, right to left: the merchant's
 * name on top, the customer and the period, the summary per currency, then
 * each currency's transactions with their running balance. The screen, the
 * print and the shared image all draw this one element.
 */
export const StatementDocument = forwardRef<HTMLElement, { statement: Statement }>(
  function StatementDocument(props, ref) {
    // The ref lands on the article itself, so a picture taken through it covers the head and all
    // the tables but not the screen around them. It is optional: a copy drawn without one looks
    // the same.
    const { statement } = props;
    // The phone row is dropped when the phone is null or empty. When there are no sections, a
    // single sentence replaces both the summary and the detail tables, so neither is drawn with an
    // empty body.
    return (
      <article ref={ref} className="statement-document" dir="rtl" lang="ar">
        <header className="statement-head">
          <h1 className="statement-merchant">
            <bdi>{statement.merchantName}</bdi>
          </h1>
          <h2 className="statement-title-line">كشف حساب</h2>
          <dl className="statement-facts">
            <div>
              <dt>العميل</dt>
              <dd>
                <bdi>{statement.customerName}</bdi>
              </dd>
            </div>
            {statement.customerPhone ? (
              <div>
                <dt>الهاتف</dt>
                <dd>
                  <bdi dir="ltr">{statement.customerPhone}</bdi>
                </dd>
              </div>
            ) : null}
            <div>
              <dt>الفترة</dt>
              <dd>
                <PeriodText period={statement.period} />
              </dd>
            </div>
            <div>
              <dt>تاريخ الإصدار</dt>
              <dd>
                <bdi dir="ltr">{statement.issuedOn}</bdi>
              </dd>
            </div>
          </dl>
        </header>
        {statement.sections.length === 0 ? (
          <p className="statement-empty">لا توجد معاملات في هذه الفترة</p>
        ) : (
          <>
            <Summary sections={statement.sections} />
            {statement.sections.map((section) => (
              <Section key={section.code} section={section} />
            ))}
          </>
        )}
      </article>
    );
  },
);
