import { IonIcon } from '@ionic/react';
import {
  alertCircle,
  arrowDown,
  arrowUp,
  chevronForward,
  cloudOfflineOutline,
} from 'ionicons/icons';
import { useReducer } from 'react';
import type { Transaction } from '../../../core/database/models/transaction_model';
import { formatDate } from '../../../shared/utils/date_time';
import { formatFixed2 } from '../../../shared/utils/number_text';
import { usePressGesture } from '../../../shared/widgets/press_gesture';
import './transaction_card.css';
import '../../../shared/widgets/one_line.css';

export interface TransactionCardProps {
  transaction: Transaction;
  /** The owner's whole list, handed back unchanged on every selection change. */
  allTransactions: readonly Transaction[];
  /** The owner's selection; the card adds and removes its own id in this same set. */
  selectedIds: Set<number>;
  /** Told after every change of the selection made by this card, the set already changed. */
  onSelectionChanged(transactions: readonly Transaction[]): void;
}

// Material's green, red, orange and grey, as "r, g, b".
const GREEN = '76, 175, 80';
const RED = '244, 67, 54';
const ORANGE = '255, 152, 0';
const GREY = '158, 158, 158';

const STATUS: Readonly<Record<string, { text: string; rgb: string }>> = {
  pending: { text: 'قيد الانتظار', rgb: ORANGE },
  completed: { text: 'مكتمل', rgb: GREEN },
  cancelled: { text: 'ملغي', rgb: RED },
};

/** The text and colour of a status code; a code outside the table shows itself in grey. */
export function statusLook(status: string): { text: string; rgb: string } {
  return Object.hasOwn(STATUS, status)
    ? (STATUS[status] as { text: string; rgb: string })
    : { text: status, rgb: GREY };
}

/**
 * The line a transaction's card shows while the server lacks it: "رفضه
 * الخادم" (the reason in its title) when the server refused it, else "غير
 * مزامن" until it is synced; nothing once it is.
 */
export function TransactionSyncMark(props: {
  transaction: Pick<Transaction, 'syncError' | 'isSynced'>;
}) {
  const { transaction } = props;
  if (transaction.syncError !== null) {
    return (
      <div
        className="transaction-card-unsynced transaction-card-refused"
        title={transaction.syncError}
      >
        <IonIcon icon={alertCircle} aria-hidden="true" />
        <span>رفضه الخادم</span>
      </div>
    );
  }
  if (transaction.isSynced) return null;
  return (
    <div className="transaction-card-unsynced">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>غير مزامن</span>
    </div>
  );
}

/**
 * One transaction in a list. A long press selects or deselects it; once
 * something is selected, a tap does the same. The card never changes the
 * transaction: its one effect is on the owner's selection set.
 */
export function TransactionCard(props: TransactionCardProps) {
  const { transaction, selectedIds } = props;
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  const _toggleSelection = () => {
    const id = transaction.id;
    if (id === null) return;
    if (selectedIds.has(id)) selectedIds.delete(id);
    else selectedIds.add(id);
    redraw();
    props.onSelectionChanged(props.allTransactions);
  };

  const press = usePressGesture({
    onTap: () => {
      if (selectedIds.size > 0) _toggleSelection();
    },
    onLongPress: _toggleSelection,
  });

  const selected = transaction.id !== null && selectedIds.has(transaction.id);
  const deposit = transaction.type === 'deposit';
  const typeRgb = deposit ? GREEN : RED;

  const _buildIcon = () => (
    <div
      className="transaction-card-icon"
      style={{ background: `rgba(${typeRgb}, 0.1)`, color: `rgb(${typeRgb})` }}
    >
      <IonIcon
        icon={deposit ? arrowDown : arrowUp}
        aria-label={deposit ? 'إيداع' : 'سحب'}
        role="img"
      />
    </div>
  );

  const _buildStatusChip = () => {
    const look = statusLook(transaction.status);
    return (
      <span
        className="transaction-card-chip"
        style={{ background: `rgba(${look.rgb}, 0.1)`, color: `rgb(${look.rgb})` }}
      >
        {look.text}
      </span>
    );
  };

  const _buildSubtitle = () => (
    <>
      <div className="transaction-card-amount-line">
        <span className="transaction-card-amount" style={{ color: `rgb(${typeRgb})` }}>
          {`${formatFixed2(transaction.amount)} ${transaction.currency.toUpperCase()}`}
        </span>
        {_buildStatusChip()}
      </div>
      {transaction.description ? (
        <div className="transaction-card-description one-line" dir="auto">
          {transaction.description}
        </div>
      ) : null}
      {transaction.requestDate ? (
        <div className="transaction-card-date">
          {'التاريخ: '}
          <bdi dir="ltr">{formatDate(transaction.requestDate)}</bdi>
        </div>
      ) : null}
      <TransactionSyncMark transaction={transaction} />
    </>
  );

  return (
    <div
      className={`transaction-card${selected ? ' selected' : ''}`}
      role="option"
      aria-selected={selected}
      tabIndex={0}
      {...press}
    >
      {_buildIcon()}
      <div className="transaction-card-body">
        <div className="transaction-card-title">{transaction.title}</div>
        {_buildSubtitle()}
      </div>
      <IonIcon icon={chevronForward} className="transaction-card-trailing" aria-hidden="true" />
    </div>
  );
}
