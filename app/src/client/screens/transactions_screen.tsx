/*
 * Draws one customer's ledger in one of three states: a spinner while fetching, a short message
 * when no customer is held, or a collapsing header with pinned balances over selectable cards. The
 * selection is a single mutable Set that the cards and the bar's buttons change in place. React
 * cannot see such changes, so each must be followed by a write to the totals state, which redraws
 * the screen. The list comes from the caller or from the watched auth provider, whose token is
 * checked after a fetch to tell a lost session from a result.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { call, checkboxOutline, close, logOutOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { Customer } from '../../core/database/models/customer_model';
import type { Transaction } from '../../core/database/models/transaction_model';
import { TransactionCard } from '../../features/transactions/widgets/transaction_card';
import { useLauncher } from '../../platform/launcher/launcher_context';
import { telUri } from '../../platform/launcher/types';
import { BackButton } from '../../shared/navigation/back_button';
import { useNavigator } from '../../shared/navigation/navigator_context';
import { useWatch } from '../../shared/services/hooks';
import { describe } from '../../shared/utils/errors';
import { _BalancesHeader } from '../../shared/widgets/balances_band';
import {
  expandedTitleHeight,
  NO_TOTALS,
  type SelectedTotals,
  TOOLBAR_HEIGHT,
  titleLines,
  totalsOfSelection,
} from '../../shared/widgets/ledger_view_rules';
import { ClientAuthProvider } from '../providers/client_auth_provider';
import './portal.css';
import { useStillShown } from '../../shared/widgets/use_still_shown';
import '../../shared/widgets/one_line.css';

/**
 * The portal customer's own ledger as the server holds it: his contact
 * details, his five balances and his transactions, which he can select to
 * total them. Given no list, it fetches one. Nothing is stored on the device.
 */
export function TransactionsScreen(props: { transactions?: readonly Transaction[] }) {
  const client = useWatch(ClientAuthProvider);
  const navigator = useNavigator();
  const [transactions, setTransactions] = useState<readonly Transaction[]>(
    props.transactions ?? [],
  );
  // Starts false even when a fetch is about to begin; the effect below turns it on after the first
  // render.
  const [isLoading, setIsLoading] = useState(false);
  // Shared with the cards, which add and remove their own ids in it.
  const selectedIds = useRef(new Set<number>()).current;
  const [selectedTotals, setSelectedTotals] = useState<SelectedTotals>(NO_TOTALS);

  const open = useStillShown();

  // Memoised because the opening effect depends on it: a new function on each render would start
  // another fetch each time.
  const _load = useCallback(async () => {
    setIsLoading(true);
    const list = await client.fetchTransactions();
    // The user may have left while the request ran; going on would pop whatever screen is now in
    // front.
    if (!open.current) return;
    // A 401 on the fetch has signed the customer out: back to the start.
    if (client.token === null) {
      // The loading flag stays set on this path, so the spinner remains until the screen is popped
      // instead of an empty ledger flashing up.
      void navigator.popToRoot();
      return;
    }
    setTransactions(list);
    setIsLoading(false);
  }, [client, navigator]);

  // Once, on opening: the session, the navigator and the list given stay the same.
  const given = props.transactions;
  // Only an undefined list triggers the fetch. An empty array counts as given, so a customer
  // without transactions is not fetched a second time after signing in.
  useEffect(() => {
    if (given === undefined) void _load();
  }, [given, _load]);

  // The cards call this after changing the shared set. The state write is what brings the bar's
  // buttons and the balances up to date with it.
  const _recalculateSelectedTotals = (list: readonly Transaction[]) => {
    setSelectedTotals(totalsOfSelection(list, selectedIds));
  };

  const logout = () => client.logout();

  // Reads the set's size during render, so the choice between the logout button and the selection
  // buttons is only as fresh as the last state write.
  const _buildAppBarActions = (): ReactNode => {
    if (selectedIds.size === 0) {
      return (
        <IonButton aria-label="تسجيل الخروج" onClick={() => void logout()}>
          <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
        </IonButton>
      );
    }
    // Compares counts, not ids: with 12 transactions it turns true once the set holds 12 ids.
    const allSelected = selectedIds.size === transactions.length;
    return (
      <>
        <IonButton
          aria-label="إلغاء التحديد"
          onClick={() => {
            // Emptied before the state write, so the render that follows finds size 0 and brings
            // the logout button back.
            selectedIds.clear();
            setSelectedTotals(NO_TOTALS);
          }}
        >
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
        <IonButton
          aria-label="تحديد الكل"
          className={allSelected ? 'portal-all-selected' : undefined}
          onClick={() => {
            if (allSelected) return;
            for (const transaction of transactions) {
              // A row without a local id cannot be selected. Ids already in the set are ignored by
              // it, so a partial selection is simply completed.
              if (transaction.id !== null) selectedIds.add(transaction.id);
            }
            _recalculateSelectedTotals(transactions);
          }}
        >
          <IonIcon slot="icon-only" icon={checkboxOutline} aria-hidden="true" />
        </IonButton>
      </>
    );
  };

  const customer = client.customer;
  // Loading is tested first, so a fetch that starts before any customer is held shows the spinner
  // and not the message. Past this point the customer is known to be non-null.
  if (isLoading || customer === null) {
    return (
      <BarePage>
        {isLoading ? (
          <IonSpinner name="circular" color="primary" aria-label="جاري التحميل" />
        ) : (
          <p className="portal-not-loaded">لم يتم تحميل بيانات العميل</p>
        )}
      </BarePage>
    );
  }

  // Every card receives the same Set instance and the full list, since the totals are worked out
  // from the whole list and not from the card that changed.
  return (
    <CustomerView
      customer={customer}
      actions={_buildAppBarActions()}
      balances={
        <_BalancesHeader
          className="portal-balances"
          customer={customer}
          selectedIds={selectedIds}
          selectedTotals={selectedTotals}
        />
      }
    >
      <div role="listbox" aria-multiselectable="true" aria-label="المعاملات">
        {transactions.map((transaction) => (
          <TransactionCard
            key={transaction.offlineUuid}
            transaction={transaction}
            allTransactions={transactions}
            selectedIds={selectedIds}
            onSelectionChanged={_recalculateSelectedTotals}
          />
        ))}
      </div>
    </CustomerView>
  );
}

/** A title bar with only the way back, over one centred element. */
function BarePage(props: { children: ReactNode }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="centered-fill">{props.children}</div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The customer header collapses as the page scrolls: its open part slides
 * under the title bar, which stays pinned at the collapsed height and shows
 * the name once the open part is gone. The balances stay pinned below it.
 */
function CustomerView(props: {
  customer: Customer;
  actions: ReactNode;
  balances: ReactNode;
  children: ReactNode;
}) {
  const { customer } = props;
  const launcher = useLauncher();
  const lines = titleLines(customer);
  // Held in its own const so that the null check in the markup still applies inside the click
  // handler.
  const phone = lines.phone;
  // The title bar sits above the scrolling content, so only the remainder scrolls: a full height
  // of 170 over a bar of 56 would leave 114.
  const openPart = expandedTitleHeight(customer) - TOOLBAR_HEIGHT;
  const title = useRef<HTMLIonTitleElement | null>(null);

  // Drawn straight onto the title, so scrolling does not rebuild the list.
  const onScroll = (scrollTop: number) => {
    // With an open part of 100, scrolling 50 gives 0.5 and 130 is capped at 1. The lower bound
    // absorbs the negative offsets of an overscroll bounce.
    const shown = Math.min(1, Math.max(0, scrollTop / openPart));
    // React leaves this value alone on later renders, because the opacity in the markup is the
    // same 0 each time and so is never written again.
    if (title.current) title.current.style.opacity = String(shown);
  };

  // A failed launch is only logged; the catch keeps it from becoming an unhandled rejection.
  const dial = (phone: string) => {
    launcher.openUri(telUri(phone)).catch((error: unknown) => {
      console.log(`تعذر فتح الرقم: ${describe(error)}`);
    });
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle ref={title} className="portal-bar-title" style={{ opacity: 0 }}>
            {customer.name}
          </IonTitle>
          <IonButtons slot="end">{props.actions}</IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollEvents onIonScroll={(event) => onScroll(event.detail.scrollTop)}>
        <header className="portal-open-header" style={{ height: openPart }}>
          <h1 className="portal-name one-line">{customer.name}</h1>
          {lines.email === null ? null : <div className="portal-email one-line">{lines.email}</div>}
          {phone === null ? null : (
            <a
              className="portal-phone"
              href={telUri(phone)}
              onClick={(event) => {
                // The href keeps this a real link, but its own navigation is cancelled so that the
                // number opens once, through the launcher.
                event.preventDefault();
                dial(phone);
              }}
            >
              <IonIcon icon={call} aria-hidden="true" />
              <span>{phone}</span>
            </a>
          )}
          {lines.description === null ? null : (
            <div className="portal-description one-line" dir="auto">
              {lines.description}
            </div>
          )}
          <div className="portal-balances-label">الأرصدة</div>
        </header>
        <div className="portal-pinned">{props.balances}</div>
        {props.children}
      </IonContent>
    </IonPage>
  );
}
