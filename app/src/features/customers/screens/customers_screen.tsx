import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  add,
  calculatorOutline,
  logInOutline,
  logOutOutline,
  peopleOutline,
  syncOutline,
} from 'ionicons/icons';
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Customer } from '../../../core/database/models/customer_model';
import { ConnectivityService } from '../../../core/network/connectivity_service';
import { outcomeText, SyncManager } from '../../../core/sync/sync_manager';
import { useNavigator } from '../../../shared/navigation/navigator_context';
import { useWatch } from '../../../shared/services/hooks';
import { describe } from '../../../shared/utils/errors';
import { OfflineBanner } from '../../../shared/widgets/offline_banner';
import { SyncIndicator } from '../../../shared/widgets/sync_indicator';
import { useTransientMessage } from '../../../shared/widgets/transient_message';
import { AuthProvider } from '../../auth/providers/auth_provider';
import { CustomerProvider } from '../providers/customer_provider';
import { CustomerCard } from './customer_card';
import {
  calculatorScreen,
  customerDetailScreen,
  newCustomerScreen,
  portalSignInScreen,
} from './customers_destinations';
import { useSignOut } from './customers_sign_out';
import { CustomersSearchRow, CustomerTotalsBand } from './customers_tools';
import {
  type CustomerOrder,
  customerTotals,
  DEFAULT_ORDER,
  orderCustomers,
  searchCustomers,
} from './customers_view';
import './customers_screen.css';
import { useStillShown } from '../../../shared/widgets/use_still_shown';

/** The line telling how many local records wait for the server. */
export function pendingText(pendingCount: number): string {
  return `يوجد ${pendingCount} عنصر يحتاج للمزامنة`;
}

/**
 * A card of the list, drawn again only when its customer changed (the
 * customer operations put a new record in the list for a changed one), not
 * at every keystroke of the search.
 */
const ListedCard = memo(CustomerCard);

/**
 * The merchant's home: his customers from the local store, how many local
 * records still wait for the server, and the ways to sync, to open a
 * customer, to add one, to the portal, to the calculator and to sign out.
 * It keeps no list of its own: it draws the customer operations' list and
 * redraws whenever connectivity, the customers, the sync or the session
 * notifies. A failed sync says so in a red message at the bottom.
 */
export function CustomersScreen() {
  const connectivity = useWatch(ConnectivityService);
  const customers = useWatch(CustomerProvider);
  const sync = useWatch(SyncManager);
  useWatch(AuthProvider);
  const navigator = useNavigator();
  const messages = useTransientMessage();
  const _handleLogout = useSignOut(messages);

  const online = connectivity.isOnline;
  // The operations replace their list at every change, never change it in place.
  const shown = customers.customers;

  const _loadCustomers = useCallback(() => customers.loadCustomers(), [customers]);

  // Search and order work on the whole list in memory; the filter follows the
  // typed text as a transition, so typing is never held up by the list.
  const [deferredQuery, setQuery] = useState('');
  const onQuery = useCallback((query: string) => startTransition(() => setQuery(query)), []);
  const [order, setOrder] = useState<CustomerOrder>(DEFAULT_ORDER);
  // The newest transaction of each customer, read while that order is chosen
  // and again whenever the list changes; until it is read the list keeps its
  // order.
  const [activity, setActivity] = useState<ReadonlyMap<number, number> | null>(null);
  const byActivity = order === 'activity';
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list (a customer saved, a sync) calls for a new read, which takes nothing from it.
  useEffect(() => {
    if (!byActivity) return;
    let live = true;
    customers.getLastActivity().then(
      (times) => live && setActivity(times),
      (error: unknown) => {
        console.log(`تعذر قراءة آخر نشاط العملاء: ${describe(error)}`);
        if (live) setActivity((old) => old ?? new Map());
      },
    );
    return () => {
      live = false;
    };
  }, [customers, shown, byActivity]);
  const ordered = useMemo(
    () =>
      byActivity && activity === null ? shown : orderCustomers(shown, order, activity ?? new Map()),
    [shown, order, byActivity, activity],
  );
  const listed = useMemo(() => searchCustomers(ordered, deferredQuery), [ordered, deferredQuery]);
  const totals = useMemo(() => customerTotals(shown), [shown]);

  // Until the screen's first load has ended the list is not known yet: show
  // the spinner, not "no customers" for the frames before the load starts.
  const [firstLoadDone, setFirstLoadDone] = useState(false);
  useEffect(() => {
    void _loadCustomers().finally(() => setFirstLoadDone(true));
  }, [_loadCustomers]);

  /** What a cycle with the feed did that the merchant must know (refusals, deletions elsewhere). */
  const _tellOutcome = useCallback(() => {
    const line = outcomeText(sync.lastOutcome);
    if (line !== null) messages.showFailure(line);
  }, [sync, messages]);

  const _sync = useCallback(async () => {
    try {
      await sync.syncAll();
      _tellOutcome();
    } catch (error) {
      messages.showError(error);
    }
  }, [sync, messages, _tellOutcome]);

  const [refreshing, setRefreshing] = useState(false);
  const open = useStillShown();

  /** Sync when online, then reload and recount; a failed sync ends the refresh. */
  const _handleRefresh = useCallback(async () => {
    if (await connectivity.checkInternetConnection()) {
      try {
        await sync.syncAll();
        _tellOutcome();
      } catch (error) {
        messages.showError(error);
        return;
      }
    }
    await _loadCustomers();
    try {
      await sync.updatePendingCount();
    } catch (error) {
      console.log(`تعذر عد السجلات غير المزامنة: ${describe(error)}`);
    }
  }, [connectivity, sync, messages, _loadCustomers, _tellOutcome]);

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    setRefreshing(true);
    void _handleRefresh().finally(() => {
      event.detail.complete();
      if (open.current) setRefreshing(false);
    });
  };

  // Renames, transactions and deletions made on the customer's screens are in
  // the local store already: as soon as the list shows again it reloads, when
  // the store differs from what it shows. A reload that changes nothing would
  // still wake everything that follows the list, just as the merchant opens
  // the next customer.
  const openCustomer = useCallback(
    (customer: Customer) =>
      void navigator.push(customerDetailScreen(customer)).then(async () => {
        if (!open.current) return;
        const stored = await customers.getAllCustomersLocal();
        const rows = (list: readonly Customer[]) => JSON.stringify(list.map((c) => c.toLocalMap()));
        if (open.current && rows(stored) !== rows(customers.customers)) await _loadCustomers();
      }),
    [navigator, customers, _loadCustomers],
  );

  // The virtualised list scrolls with the page's own scroll element.
  const contentRef = useRef<HTMLIonContentElement | null>(null);
  const [scrollParent, setScrollParent] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void contentRef.current?.getScrollElement().then((element) => {
      if (live) setScrollParent(element);
    });
    return () => {
      live = false;
    };
  }, []);

  // Cards show as soon as there are any: the start's first screenful while the
  // rest is read, and a reload keeps them (and the scroll position) in place.
  const loading = shown.length === 0 && (!firstLoadDone || customers.isLoading);
  const empty = shown.length === 0;
  const pending = sync.pendingCount;

  return (
    <IonPage className="customers-screen">
      <IonHeader>
        <IonToolbar color="primary" className="customers-toolbar">
          <IonTitle>العملاء</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="دخول العملاء"
              title="دخول العملاء"
              onClick={() => void navigator.push(portalSignInScreen())}
            >
              <IonIcon slot="icon-only" icon={logInOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              aria-label="حاسبة الكهرباء"
              title="حاسبة الكهرباء"
              onClick={() => void navigator.push(calculatorScreen())}
            >
              <IonIcon slot="icon-only" icon={calculatorOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              aria-label="مزامنة"
              title="مزامنة"
              disabled={!online || sync.isSyncing}
              onClick={() => void _sync()}
            >
              <IonIcon slot="icon-only" icon={syncOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              aria-label="تسجيل الخروج"
              title="تسجيل الخروج"
              onClick={() => void _handleLogout()}
            >
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {pending > 0 && online ? <p className="customers-pending">{pendingText(pending)}</p> : null}
        <CustomersSearchRow
          query={deferredQuery}
          onQuery={onQuery}
          order={order}
          onOrder={setOrder}
        />
        <CustomerTotalsBand totals={totals} />
      </IonHeader>
      <IonContent ref={contentRef} className="customers-content">
        {online ? null : <OfflineBanner slot="fixed" />}
        {/* The list can be pulled even when short; the spinner and the empty message cannot. */}
        <IonRefresher
          slot="fixed"
          disabled={!refreshing && (loading || empty)}
          onIonRefresh={onRefresh}
        >
          <IonRefresherContent />
        </IonRefresher>
        {loading ? (
          <div className="centered-fill">
            <IonSpinner name="circular" aria-label="جاري التحميل" />
          </div>
        ) : empty ? (
          <div className="centered-fill">
            <div className="customers-empty">
              <IonIcon icon={peopleOutline} className="customers-empty-icon" aria-hidden="true" />
              <p>لا يوجد عملاء</p>
            </div>
          </div>
        ) : (
          <div className="customers-list" data-filter={deferredQuery} data-order={order}>
            {listed.length === 0 ? (
              <p className="customers-no-match">لا يوجد عملاء مطابقون للبحث</p>
            ) : null}
            {scrollParent && listed.length > 0 ? (
              <Virtuoso
                customScrollParent={scrollParent}
                data={listed}
                computeItemKey={(index, customer) => customer.id ?? `new-${index}`}
                itemContent={(_index, customer) => (
                  <ListedCard customer={customer} onOpen={openCustomer} />
                )}
              />
            ) : null}
          </div>
        )}
        {sync.isSyncing ? (
          <SyncIndicator slot="fixed" isSyncing={sync.isSyncing} progress={sync.progress} />
        ) : null}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            aria-label="إضافة عميل"
            title="إضافة عميل"
            onClick={() => void navigator.push(newCustomerScreen())}
          >
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
