import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { arrowBack, callOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef } from 'react';
import type { Customer } from '../../../../core/database/models/customer_model';
import {
  expandedTitleHeight,
  TOOLBAR_HEIGHT,
  titleLines,
} from '../../../../shared/widgets/ledger_view_rules';
import '../../../../shared/widgets/one_line.css';

export interface DetailTitleAreaProps {
  customer: Customer;
  searchMode: boolean;
  searchQuery: string;
  onSearchChange(query: string): void;
  onBack(): void;
  onCall(phone: string): void;
  /** The buttons of the title bar's current mode. */
  actions: ReactNode;
}

/** The search field of the title bar, focused as soon as it appears. */
function SearchField(props: { value: string; onChange(query: string): void }) {
  const input = useRef<HTMLIonInputElement | null>(null);
  useEffect(() => {
    const element = input.current;
    // The field is focused once Ionic has drawn its own input.
    const frame = requestAnimationFrame(() => {
      void element?.setFocus();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <IonInput
      ref={input}
      autofocus
      className="detail-search"
      aria-label="ابحث عن معاملة"
      placeholder="ابحث عن معاملة..."
      value={props.value}
      onIonInput={(event) => props.onChange(event.detail.value ?? '')}
    />
  );
}

/**
 * The collapsing title area. Its toolbar row (back button, the customer's
 * name or the search field, and the mode's buttons) stays pinned at the top;
 * the expanded part under it slides away while the list scrolls until only
 * the row is left. Both are sticky inside the screen's one scroll container,
 * so the collapse costs no work per scrolled pixel.
 */
export function CustomerDetailTitleArea(props: DetailTitleAreaProps) {
  const { customer } = props;
  const height = expandedTitleHeight(customer);
  const lines = titleLines(customer);
  const phone = lines.phone;
  return (
    <>
      <div className="detail-toolbar" style={{ height: TOOLBAR_HEIGHT }}>
        <IonButton fill="clear" className="detail-action" aria-label="رجوع" onClick={props.onBack}>
          <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        </IonButton>
        <div className="detail-toolbar-title">
          {props.searchMode ? (
            <SearchField value={props.searchQuery} onChange={props.onSearchChange} />
          ) : (
            <h1 className="detail-toolbar-name one-line">{customer.name}</h1>
          )}
        </div>
        <div className="detail-toolbar-actions">{props.actions}</div>
      </div>
      <div
        className="detail-title-area"
        data-expanded-height={height}
        style={{ height, marginTop: -TOOLBAR_HEIGHT, top: TOOLBAR_HEIGHT - height }}
      >
        <div className="detail-title-content">
          <div className="detail-name one-line">{customer.name}</div>
          {lines.email !== null ? <div className="detail-line one-line">{lines.email}</div> : null}
          {phone !== null ? (
            <button
              type="button"
              className="detail-line one-line detail-phone"
              onClick={() => props.onCall(phone)}
            >
              <IonIcon icon={callOutline} aria-hidden="true" />
              <span className="detail-phone-number">{phone}</span>
            </button>
          ) : null}
          {lines.description !== null ? (
            <div className="detail-line one-line">{lines.description}</div>
          ) : null}
          <div className="detail-balances-title">الأرصدة</div>
        </div>
      </div>
    </>
  );
}
