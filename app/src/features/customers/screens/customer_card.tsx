import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { Customer } from '../../../core/database/models/customer_model';
import { type Balances, CURRENCIES } from '../../../shared/utils/currencies';
import './customer_card.css';

const CARD_ORDER = [...CURRENCIES].sort((a, b) => a.card.rank - b.card.rank);

/**
 * The card's balance line: "الرصيد: " and the symbols of the currencies in
 * which the customer is owed more than nothing. The amounts are not shown.
 * The order and the blanks are the list's long-standing ones, kept in the
 * currency table (`card`): the pound, a blank, the dollar and a blank come
 * whether or not they are above zero; the riyal, the rial and the lira each
 * bring their own trailing blank. So a customer with nothing above zero
 * reads "الرصيد: " and two blanks.
 */
export function balanceSubtitle(customer: Balances): string {
  const parts = CARD_ORDER.map(({ field, symbol, card }) => {
    const shown = customer[field] > 0;
    if (card.blank === 'always') return `${shown ? symbol : ''} `;
    return shown ? `${symbol} ` : '';
  });
  return `الرصيد: ${parts.join('')}`;
}

/**
 * The letter in the avatar disc: the name's first character, upper-cased. A
 * name that is empty (only a server of another kind could send one) shows a
 * question mark rather than an empty disc.
 */
export function avatarLetter(name: string): string {
  // By code point, so a character outside the basic plane stays whole.
  const first = Array.from(name)[0];
  return first === undefined ? '؟' : first.toUpperCase();
}

/** A sync mark struck through: the customer has changes the server lacks. */
function SyncOffIcon() {
  return (
    <svg
      className="customer-card-sync-off"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
        <path d="M 5 12 A 7 7 0 0 1 17.5 7.5" />
        <path d="M 19 12 A 7 7 0 0 1 6.5 16.5" />
        <path d="M 3 3 L 21 21" />
      </g>
      <path d="M 19 4 L 19 9 L 14 9 Z" fill="currentColor" />
      <path d="M 5 20 L 5 15 L 10 15 Z" fill="currentColor" />
    </svg>
  );
}

/**
 * One customer in the list: the avatar letter, the name, the balance line,
 * the unsynced mark when the customer has changes the server lacks (red when
 * the server refuses them for good), and a forward arrow. A tap opens the customer.
 */
export function CustomerCard(props: { customer: Customer; onOpen: (customer: Customer) => void }) {
  const { customer } = props;
  return (
    <div className="customer-card">
      <IonItem
        button
        detail={false}
        lines="none"
        className="customer-card-item"
        onClick={() => props.onOpen(customer)}
      >
        <div slot="start" className="customer-card-avatar" aria-hidden="true">
          {avatarLetter(customer.name)}
        </div>
        <IonLabel className="customer-card-label">
          <h2 className="customer-card-name">{customer.name}</h2>
          <p className="customer-card-balance">{balanceSubtitle(customer)}</p>
          {customer.syncError !== null ? (
            <p className="customer-card-unsynced customer-card-refused" title={customer.syncError}>
              <SyncOffIcon />
              <span>رفضه الخادم</span>
            </p>
          ) : customer.isSynced ? null : (
            <p className="customer-card-unsynced">
              <SyncOffIcon />
              <span>غير مزامن</span>
            </p>
          )}
        </IonLabel>
        <IonIcon
          slot="end"
          icon={chevronForward}
          className="customer-card-arrow"
          aria-hidden="true"
        />
      </IonItem>
    </div>
  );
}
