/*
 * Draws one customer's page and ties its parts together. Opening it reads the customer from the
 * local store and then refreshes his transactions; the shared transaction list is narrowed to this
 * customer, then by the search, and that result feeds the cards, the selection and its totals.
 * Taps and long presses on cards go through one toggle path, while the title bar's buttons get
 * their callbacks from here. Coming back from the transaction form or the edit form runs the whole
 * load again, and work that finishes after the screen has closed leaves its state untouched.
 */
import {
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
} from '@ionic/react';
import { add } from 'ionicons/icons';
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Customer } from '../../../../core/database/models/customer_model';
import type { Transaction } from '../../../../core/database/models/transaction_model';
import { ConnectivityService } from '../../../../core/network/connectivity_service';
import { useLauncher } from '../../../../platform/launcher/launcher_context';
import { telUri } from '../../../../platform/launcher/types';
import { useNavigator } from '../../../../shared/navigation/navigator_context';
import { useService, useWatch } from '../../../../shared/services/hooks';
import { describe } from '../../../../shared/utils/errors';
import { _BalancesHeader } from '../../../../shared/widgets/balances_band';
import {
  NO_TOTALS,
  type SelectedTotals,
  totalsOfSelection,
} from '../../../../shared/widgets/ledger_view_rules';
import { OfflineBanner } from '../../../../shared/widgets/offline_banner';
import { useTransientMessage } from '../../../../shared/widgets/transient_message';
import { useQuestion } from '../../../../shared/widgets/use_question';
import { TransactionProvider } from '../../../transactions/providers/transaction_provider';
import { CustomerProvider } from '../../providers/customer_provider';
import { CustomerFormScreen } from '../customer_form_screen';
import { CustomerSettingsScreen } from '../customer_settings_screen';
import { CustomerDetailTitleArea } from './customer_detail_header';
import { _buildAppBarActions } from './detail_app_bar_actions';
import { transactionFormScreen } from './detail_destinations';
import { useDetailMoreMenu } from './detail_more_menu';
import { listedTransactions } from './detail_rules';
import {
  allListedSelected,
  selectionOfType,
  selectionWithAll,
  toggledSelection,
} from './detail_selection';
import { DetailCard } from './detail_transaction_card';
import './customer_detail_screen.css';
import { useStillShown } from '../../../../shared/widgets/use_still_shown';

export interface CustomerDetailScreenProps {
  /** The customer as the list held it when tapped; its local id keys every load. */
  customer: Customer;
}

/**
 * One shared empty set, so clearing a selection that is already empty sets the same reference and
 * React has no change to draw.
 */
const NO_IDS: ReadonlySet<number> = new Set();

/**
 * One customer's working screen: contact details, the five balances, the
 * transactions as cards (built only while in view), search, selection with
 * totals per currency, and the way to edit, delete and set up the customer.
 * It redraws when the transaction operations or the connectivity watcher
 * notify; it reads the customer through the customer operations without
 * observing them.
 */
export function CustomerDetailScreen(props: CustomerDetailScreenProps) {
  const given = props.customer;
  const connectivity = useWatch(ConnectivityService);
  const transactions = useWatch(TransactionProvider);
  const customers = useService(CustomerProvider);
  const navigator = useNavigator();
  const launcher = useLauncher();
  const messages = useTransientMessage();
  const [ask] = useQuestion();
  const openMoreMenu = useDetailMoreMenu();

  const [currentCustomer, setCurrentCustomer] = useState<Customer | null>(null);
  const [loading, setLoading] = useState(false);
  // Kept apart from the flag above because a pull to refresh reloads the transactions alone. On
  // opening both are set, and the title bar treats either one as loading.
  const [transactionsLoading, setTransactionsLoading] = useState(false);
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<number>>(NO_IDS);
  const [selectedTotals, setSelectedTotals] = useState<SelectedTotals>(NO_TOTALS);
  const [searchMode, setSearchMode] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  // State rather than a ref: the list below needs this element as its scroll parent, and setting
  // state when the element mounts brings the second render in which the list can appear.
  const [scrollHost, setScrollHost] = useState<HTMLDivElement | null>(null);

  // Until the stored record has been read, or when that read fails, the customer handed in by the
  // list is shown, so the page has a name and balances from its first frame.
  const displayed = currentCustomer ?? given;
  const online = connectivity.isOnline;

  // Steps that end after the screen closed leave it alone.
  const shown = useStillShown();

  // The filter follows the typed text at a lower priority, so typing is never
  // held up by a long list; the cards, buttons and totals all use this list.
  // The operations replace their list (and a changed record) at every change.
  const deferredQuery = useDeferredValue(searchQuery);
  const all = transactions.transactions;
  // Right after opening, the operations can still hold the customer opened
  // before; his transactions are never shown (nor counted) under this one.
  const customerId = given.id;
  // Transactions are matched by the customer's local id. If the shared list still holds those of
  // customer 3 while customer 8 opens, the result is empty until the refresh has replaced them.
  const own = useMemo(
    () => all.filter((transaction) => transaction.customerId === customerId),
    [all, customerId],
  );
  const listed = useMemo(() => listedTransactions(own, deferredQuery), [own, deferredQuery]);
  // This ref and the one below are renewed at every render, so the selection callbacks read the
  // current list and selection without depending on them. The callbacks then keep their identity
  // while the user selects or searches.
  const listedRef = useRef(listed);
  listedRef.current = listed;
  const selectedRef = useRef(selectedIds);
  selectedRef.current = selectedIds;

  const _loadCustomer = useCallback(async () => {
    try {
      const all = await customers.getAllCustomersLocal();
      // A customer whose id is not found in the store falls back to the given record, so the page
      // still has something to draw.
      const pick = all.find((c) => c.id === given.id) ?? given;
      if (shown.current) setCurrentCustomer(pick);
    } catch (error) {
      console.log(`خطأ في تحميل بيانات العميل: ${describe(error)}`);
    }
  }, [customers, given]);

  const _loadTransactions = useCallback(async () => {
    setTransactionsLoading(true);
    try {
      // Without a local id there is nothing to look up. The error lands in the catch below and is
      // logged like a failed read.
      if (given.id === null) throw new Error('The customer has no local id');
      await transactions.refreshCustomerTransactions(given.id);
    } catch (error) {
      console.log(`خطأ في تحميل المعاملات: ${describe(error)}`);
    }
    // Placed after the catch, so the flag is cleared on success and on failure alike. The function
    // does not reject for a failed read, and its callers can simply wait for it to end.
    if (shown.current) setTransactionsLoading(false);
  }, [transactions, given]);

  const _loadCustomerData = useCallback(async () => {
    setLoading(true);
    try {
      // The two loads run one after the other. Each handles its own failure, so a customer that
      // could not be read does not keep the transactions from loading.
      await _loadCustomer();
      await _loadTransactions();
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [_loadCustomer, _loadTransactions]);

  // Runs on opening, and again if the given customer or one of the services is replaced, since the
  // loaders change with them.
  useEffect(() => {
    void _loadCustomerData();
  }, [_loadCustomerData]);

  /** Sets a new selection and, unless told otherwise, its totals over the listed transactions. */
  const select = useCallback((next: ReadonlySet<number>) => {
    setSelectedIds(next);
    // The totals are worked out from the new set directly, because the selection state set one
    // line above is not visible until the next render.
    setSelectedTotals(totalsOfSelection(listedRef.current, next));
  }, []);

  const toggle = useCallback(
    (transaction: Transaction, wasSelected: boolean) => {
      // The selection holds local ids, so a transaction without one cannot be part of it.
      if (transaction.id === null) return;
      select(toggledSelection(selectedRef.current, transaction.id, wasSelected));
    },
    [select],
  );

  const openTransactionForm = useCallback(
    async (transaction?: Transaction) => {
      // Called without a transaction, from the add button, the form gets the customer alone. The
      // load after the push brings in whatever was saved there, including the customer's changed
      // balances.
      await navigator.push(transactionFormScreen(displayed, transaction));
      if (shown.current) void _loadCustomerData();
    },
    [navigator, displayed, _loadCustomerData],
  );

  const onCardTap = useCallback(
    (transaction: Transaction, wasSelected: boolean) => {
      // A tap has two meanings. With nothing selected it opens the transaction's form; once a long
      // press has selected a card, a tap on another card goes to the toggle instead, until the
      // selection is empty again.
      if (selectedRef.current.size === 0) void openTransactionForm(transaction);
      else toggle(transaction, wasSelected);
    },
    [openTransactionForm, toggle],
  );

  const confirmDelete = () =>
    ask({
      header: 'حذف العميل',
      message: 'هل أنت متأكد من حذف هذا العميل؟',
      cancel: 'إلغاء',
      confirm: 'حذف',
      confirmClass: 'alert-button-danger',
    });

  const _deleteCustomer = async () => {
    if (!(await confirmDelete())) return;
    try {
      await customers.deleteCustomer(given);
      // The page closes after the deletion has succeeded. If it fails, the error is shown and the
      // customer stays open.
      if (shown.current) await navigator.pop();
    } catch (error) {
      if (shown.current) messages.showError(error);
    }
  };

  const actions = _buildAppBarActions({
    selecting: selectedIds.size > 0,
    searchMode,
    allSelected: allListedSelected(listed, selectedIds),
    online,
    loading: loading || transactionsLoading,
    // Selection and totals are separate states, so both have to be reset together, or the balances
    // band would be handed the old totals with an empty selection.
    onClearSelection: () => {
      setSelectedIds(NO_IDS);
      setSelectedTotals(NO_TOTALS);
    },
    onSelectWithdrawals: () => select(selectionOfType(listed, 'withdraw')),
    onSelectDeposits: () => select(selectionOfType(listed, 'deposit')),
    onSelectAll: () => {
      // With everything listed already selected there is nothing to add, so the state is left
      // alone.
      if (allListedSelected(listed, selectedIds)) return;
      select(selectionWithAll(listed, selectedIds));
    },
    onCloseSearch: () => {
      setSearchMode(false);
      // The query has to go along with the field: left in place, it would keep filtering the cards
      // with no search field on view to explain why.
      setSearchQuery('');
    },
    onSearch: () => setSearchMode(true),
    onEdit: () => {
      void navigator.push(<CustomerFormScreen customer={displayed} />).then(() => {
        // The form may have changed the name or contact details, and this screen does not observe
        // the customer operations, so it must read the record again itself.
        if (shown.current) void _loadCustomerData();
      });
    },
    onDelete: () => void _deleteCustomer(),
    onSettings: () => void navigator.push(<CustomerSettingsScreen customer={displayed} />),
    onMore: () => openMoreMenu(displayed),
  });

  // Takes the selected state from the set at each render; a transaction without an id shows as
  // unselected. Long press and tap share the toggle, so both update the totals too.
  const renderCard = (_index: number, transaction: Transaction) => (
    <DetailCard
      transaction={transaction}
      selected={transaction.id !== null && selectedIds.has(transaction.id)}
      onTap={onCardTap}
      onLongPress={toggle}
    />
  );

  // The page's own content does not scroll; the inner host element does, and the title area, the
  // balances and the virtualised cards all sit inside it. The cards wait until that element is
  // known.
  return (
    <IonPage>
      <IonContent scrollY={false} className="detail-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            // The pull indicator is told to finish however the reload ends, otherwise it would
            // keep spinning.
            void _loadTransactions().finally(() => event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {online ? null : <OfflineBanner slot="fixed" />}
        <div
          className="ion-content-scroll-host detail-scroll"
          ref={setScrollHost}
          data-filter={deferredQuery}
        >
          <CustomerDetailTitleArea
            customer={displayed}
            searchMode={searchMode}
            searchQuery={searchQuery}
            onSearchChange={setSearchQuery}
            onBack={() => void navigator.pop()}
            onCall={(phone) => {
              launcher.openUri(telUri(phone)).catch(() => {
                // No dialler: nothing to tell.
              });
            }}
            actions={actions}
          />
          <_BalancesHeader
            className="detail-balances"
            customer={displayed}
            selectedIds={selectedIds}
            selectedTotals={selectedTotals}
          />
          {listed.length === 0 && deferredQuery !== '' ? (
            <div className="detail-no-match">لا توجد معاملات مطابقة للبحث</div>
          ) : null}
          {scrollHost && listed.length > 0 ? (
            <Virtuoso
              customScrollParent={scrollHost}
              data={listed}
              computeItemKey={(index, transaction) => transaction.id ?? `new-${index}`}
              itemContent={renderCard}
              increaseViewportBy={400}
              role="listbox"
              aria-label="المعاملات"
            />
          ) : null}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="إضافة معاملة" onClick={() => void openTransactionForm()}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
