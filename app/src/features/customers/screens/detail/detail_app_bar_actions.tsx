import { IonButton, IonIcon } from '@ionic/react';
import {
  checkboxOutline,
  close,
  createOutline,
  ellipsisVertical,
  search,
  settingsOutline,
  trashOutline,
} from 'ionicons/icons';
import { checkboxDash, checkboxPlus } from './detail_icons';

export interface AppBarActionsProps {
  /** Something is selected. */
  selecting: boolean;
  searchMode: boolean;
  /** Every listed transaction is selected: the selection buttons are drawn grey. */
  allSelected: boolean;
  online: boolean;
  /** A full load or a transactions load is running. */
  loading: boolean;
  onClearSelection(): void;
  onSelectWithdrawals(): void;
  onSelectDeposits(): void;
  onSelectAll(): void;
  onCloseSearch(): void;
  onSearch(): void;
  onEdit(): void;
  onDelete(): void;
  onSettings(): void;
  /** The menu of what else can be done for the customer (statement, reminder). */
  onMore(): void;
}

function Action(props: {
  label: string;
  icon: string;
  onClick(): void;
  grey?: boolean;
  disabled?: boolean;
}) {
  return (
    <IonButton
      fill="clear"
      className={`detail-action${props.grey ? ' grey' : ''}`}
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * The title bar's buttons for its mode, tested in this order: selection
 * (clear, withdrawals, deposits, all), search (close), normal (search, edit,
 * delete, settings, and the menu of more).
 */
export function _buildAppBarActions(props: AppBarActionsProps) {
  if (props.selecting) {
    return (
      <>
        <Action
          key="إلغاء التحديد"
          label="إلغاء التحديد"
          icon={close}
          onClick={props.onClearSelection}
        />
        <Action
          key="تحديد السحوبات"
          label="تحديد السحوبات"
          icon={checkboxDash}
          grey={props.allSelected}
          onClick={props.onSelectWithdrawals}
        />
        <Action
          key="تحديد الإيداعات"
          label="تحديد الإيداعات"
          icon={checkboxPlus}
          grey={props.allSelected}
          onClick={props.onSelectDeposits}
        />
        <Action
          key="تحديد الكل"
          label="تحديد الكل"
          icon={checkboxOutline}
          grey={props.allSelected}
          onClick={props.onSelectAll}
        />
      </>
    );
  }
  if (props.searchMode) {
    return (
      <Action key="إغلاق البحث" label="إغلاق البحث" icon={close} onClick={props.onCloseSearch} />
    );
  }
  return (
    <>
      <Action key="بحث" label="بحث" icon={search} onClick={props.onSearch} />
      <Action key="تعديل العميل" label="تعديل العميل" icon={createOutline} onClick={props.onEdit} />
      <Action
        key="حذف العميل"
        label="حذف العميل"
        icon={trashOutline}
        grey={!props.online}
        disabled={props.loading || !props.online}
        onClick={props.onDelete}
      />
      <Action
        key="إعدادات العميل"
        label="إعدادات العميل"
        icon={settingsOutline}
        onClick={props.onSettings}
      />
      <Action key="المزيد" label="المزيد" icon={ellipsisVertical} onClick={props.onMore} />
    </>
  );
}
