/*
 * Loads one customer's transactions and derives a statement from them for the chosen period.
 * Choosing a period or a date changes state alone: the list already in memory is cut into sections
 * again, with no new query. The finished statement feeds the title-bar actions and two drawn
 * copies, one in the page and one in the print root. Until the list arrives there is no statement,
 * so the actions and the print copy are absent too.
 */
import { IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { Customer } from '../../../core/database/models/customer_model';
import type { Transaction } from '../../../core/database/models/transaction_model';
import { printRoot } from '../../../platform/share/print_root';
import { BackButton } from '../../../shared/navigation/back_button';
import { useService, useWatch } from '../../../shared/services/hooks';
import { type Clock, systemClock } from '../../../shared/utils/clock';
import { describe } from '../../../shared/utils/errors';
import { AuthProvider } from '../../auth/providers/auth_provider';
import { TransactionProvider } from '../../transactions/providers/transaction_provider';
import { type Statement, statementSections } from '../statement';
import { issueDay, PERIOD_CHOICES, type PeriodChoice, periodOf } from '../statement_period';
import { StatementActions } from './statement_actions';
import { StatementDocument } from './statement_document';
import './statement_screen.css';

/**
 * The clock can be passed in to fix the current day, for instance in a test; without it the system
 * clock is used.
 */
export interface StatementScreenProps {
  customer: Customer;
  clock?: Clock;
}

/**
 * A customer's statement for a period the merchant picks: this month, last
 * month, everything, or two dates. It reads the customer's transactions from
 * the local database once, so it works offline, and draws the statement
 * anew for each period, to share as a picture or a PDF, print or export.
 */
export function StatementScreen(props: StatementScreenProps) {
  const { customer } = props;
  const clock = props.clock ?? systemClock;
  const auth = useWatch(AuthProvider);
  const transactions = useService(TransactionProvider);
  // Null means not read yet and shows the spinner; an empty array means read, with nothing found.
  const [all, setAll] = useState<readonly Transaction[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [choice, setChoice] = useState<PeriodChoice>('this-month');
  // Kept apart from the choice, so the two dates survive a switch to another period and back. An
  // empty string is what a date input gives when nothing is picked.
  const [dates, setDates] = useState({ from: '', to: '' });
  // Points at the copy in the page, which is the one the shared picture is taken from.
  const documentRef = useRef<HTMLElement | null>(null);

  useEffect(() => {
    // Guards against a late answer: after unmounting, or once another customer is given, the old
    // query must not fill in the new state.
    let live = true;
    const id = customer.id;
    // A customer without an id has no rows to look up, so the list is set to empty at once;
    // leaving it null would keep the spinner turning.
    if (id === null) {
      setAll([]);
      return;
    }
    transactions.transactionDao.getTransactions(id).then(
      (list) => live && setAll(list),
      (error: unknown) => {
        console.log(`تعذر قراءة معاملات كشف الحساب: ${describe(error)}`);
        if (live) setFailure(`تعذر قراءة المعاملات: ${describe(error)}`);
      },
    );
    return () => {
      live = false;
    };
  }, [customer, transactions]);

  // Read once per clock object, so the period and the issue date rest on the same moment and do
  // not shift between renders, even if the screen stays open past midnight. A caller that passes a
  // clock should keep passing the same object, or the memo is recomputed.
  const today = useMemo(() => clock.now(), [clock]);
  const period = useMemo(() => periodOf(choice, today, dates), [choice, today, dates]);
  // Rebuilt when the list, the period, the customer or the merchant's name changes. The merchant
  // falls back from name to email to an empty string.
  const statement = useMemo<Statement | null>(
    () =>
      all === null
        ? null
        : {
            merchantName: auth.userName ?? auth.userEmail ?? '',
            customerName: customer.name,
            customerPhone: customer.phone,
            period,
            issuedOn: issueDay(today),
            sections: statementSections(all, period),
          },
    [all, auth.userName, auth.userEmail, customer, period, today],
  );

  // A failure message takes precedence over the spinner and the statement. The print copy is drawn
  // through a portal outside this page and gets no ref; giving it the same one would let the two
  // copies compete for the element used for pictures. Both copies take the same statement object,
  // so a change of period reaches the page and the print together.
  return (
    <IonPage className="statement-screen" dir="rtl">
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>كشف حساب</IonTitle>
          {statement ? (
            <StatementActions statement={statement} element={() => documentRef.current} />
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent className="statement-content">
        <div className="statement-controls">
          <fieldset className="statement-periods" aria-label="فترة الكشف">
            {PERIOD_CHOICES.map((item) => (
              <label key={item.choice} className={choice === item.choice ? 'chosen' : undefined}>
                <input
                  type="radio"
                  name="statement-period"
                  value={item.choice}
                  checked={choice === item.choice}
                  onChange={() => setChoice(item.choice)}
                />
                {item.label}
              </label>
            ))}
          </fieldset>
          {choice === 'dates' ? (
            <div className="statement-dates">
              <label className="statement-date">
                <span>من</span>
                <input
                  type="date"
                  aria-label="من تاريخ"
                  value={dates.from}
                  onChange={(event) => setDates({ ...dates, from: event.currentTarget.value })}
                />
              </label>
              <label className="statement-date">
                <span>إلى</span>
                <input
                  type="date"
                  aria-label="إلى تاريخ"
                  value={dates.to}
                  onChange={(event) => setDates({ ...dates, to: event.currentTarget.value })}
                />
              </label>
            </div>
          ) : null}
        </div>
        {failure !== null ? (
          <p className="statement-failure">{failure}</p>
        ) : statement === null ? (
          <div className="centered-fill">
            <IonSpinner name="circular" aria-label="جاري التحميل" />
          </div>
        ) : (
          <StatementDocument ref={documentRef} statement={statement} />
        )}
        {statement ? createPortal(<StatementDocument statement={statement} />, printRoot()) : null}
      </IonContent>
    </IonPage>
  );
}
