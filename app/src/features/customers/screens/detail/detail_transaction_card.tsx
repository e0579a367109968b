import { IonIcon } from '@ionic/react';
import { arrowDown, arrowUp, chevronForward } from 'ionicons/icons';
import { memo } from 'react';
import type { Transaction } from '../../../../core/database/models/transaction_model';
import { formatDate } from '../../../../shared/utils/date_time';
import { formatFixed2 } from '../../../../shared/utils/number_text';
import { usePressGesture } from '../../../../shared/widgets/press_gesture';
import { statusLook, TransactionSyncMark } from '../../../transactions/widgets/transaction_card';
import '../../../transactions/widgets/transaction_card.css';
import { cleanDescription } from './detail_rules';
import '../../../../shared/widgets/one_line.css';

// Material's green and red, as "r, g, b".
const GREEN = '76, 175, 80';
const RED = '244, 67, 54';

export interface DetailCardProps {
  transaction: Transaction;
  /** Whether the transaction is selected as this card is drawn. */
  selected: boolean;
  /** A tap; the screen decides between opening the form and toggling. */
  onTap(transaction: Transaction, wasSelected: boolean): void;
  /** A long press: always a toggle. */
  onLongPress(transaction: Transaction, wasSelected: boolean): void;
}

/**
 * One transaction of the customer: type badge, title, amount with its status,
 * the description on one cleaned line, the request date and the unsynced
 * mark. The card passes on whether it was drawn selected, which decides what
 * a toggle does.
 */
function DetailTransactionCard(props: DetailCardProps) {
  const { transaction, selected } = props;
  const press = usePressGesture({
    onTap: () => props.onTap(transaction, selected),
    onLongPress: () => props.onLongPress(transaction, selected),
  });
  const deposit = transaction.type === 'deposit';
  const rgb = deposit ? GREEN : RED;
  const status = statusLook(transaction.status);
  const description = transaction.description;

  return (
    <div
      className={`transaction-card detail-card${selected ? ' selected' : ''}`}
      role="option"
      aria-selected={selected}
      tabIndex={0}
      data-transaction-id={transaction.id ?? undefined}
      {...press}
    >
      <div
        className="transaction-card-icon detail-card-badge"
        style={{ background: `rgba(${rgb}, 0.1)`, color: `rgb(${rgb})` }}
      >
        <IonIcon
          icon={deposit ? arrowDown : arrowUp}
          aria-label={deposit ? 'إيداع' : 'سحب'}
          role="img"
        />
      </div>
      <div className="transaction-card-body detail-card-body">
        <div className="transaction-card-title detail-card-title">{transaction.title}</div>
        <div className="transaction-card-amount-line detail-card-amount-line">
          <span
            className="transaction-card-amount detail-card-amount"
            style={{ color: `rgb(${rgb})` }}
          >
            {`${formatFixed2(transaction.amount)} ${transaction.currency.toUpperCase()}`}
          </span>
          <span
            className="transaction-card-chip detail-card-chip"
            style={{ background: `rgba(${status.rgb}, 0.12)`, color: `rgb(${status.rgb})` }}
          >
            {status.text}
          </span>
        </div>
        {description !== null && description !== '' ? (
          <div className="transaction-card-description detail-card-description one-line">
            {cleanDescription(description)}
          </div>
        ) : null}
        {transaction.requestDate ? (
          <div className="transaction-card-date detail-card-date">
            {'التاريخ: '}
            {/* Kept left to right: in the Arabic line the date's parts would swap places. */}
            <bdi dir="ltr">{formatDate(transaction.requestDate)}</bdi>
          </div>
        ) : null}
        <TransactionSyncMark transaction={transaction} />
      </div>
      <IonIcon
        icon={chevronForward}
        className="transaction-card-trailing detail-card-trailing"
        aria-hidden="true"
      />
    </div>
  );
}

/**
 * The card, drawn again only when its transaction or selection changes (the
 * operations put a new record in their list for a changed transaction).
 */
export const DetailCard = memo(DetailTransactionCard);
