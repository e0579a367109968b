import { IonButton, IonIcon } from '@ionic/react';
import { add, createOutline, trashOutline } from 'ionicons/icons';
import { formatPrice, type SubItem } from './transaction_items';

/**
 * The transaction's items: a header with the add button, then either the
 * empty text or one row per item and the total row. The panel stays usable
 * while a save runs.
 */
export function ItemsPanel(props: {
  items: readonly SubItem[];
  /** The amount text, shown as the total. */
  total: string;
  onAdd: () => void;
  onEdit: (item: SubItem, index: number) => void;
  onRemove: (index: number) => void;
}) {
  return (
    <section className="items-panel" aria-labelledby="items-panel-title">
      <div className="items-header">
        <h3 className="items-title" id="items-panel-title">
          تفاصيل الأصناف
        </h3>
        <IonButton size="small" fill="clear" className="items-add" onClick={props.onAdd}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          إضافة صنف
        </IonButton>
      </div>
      {props.items.length === 0 ? (
        <p className="items-empty">لا توجد أصناف مضافة حالياً</p>
      ) : (
        <>
          <ul className="items-list">
            {props.items.map((item, index) => (
              // Items have no identity of their own; the position is what the
              // edit and delete buttons act on.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above.
              <li className="item-row" key={index}>
                <span className="item-name">{item.name}</span>
                <span className="item-price">{formatPrice(item.price)}</span>
                <IonButton
                  fill="clear"
                  size="small"
                  className="item-edit"
                  aria-label={`تعديل ${item.name}`}
                  title="تعديل"
                  onClick={() => props.onEdit(item, index)}
                >
                  <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
                </IonButton>
                <IonButton
                  fill="clear"
                  size="small"
                  className="item-remove"
                  aria-label={`حذف ${item.name}`}
                  title="حذف"
                  onClick={() => props.onRemove(index)}
                >
                  <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                </IonButton>
              </li>
            ))}
          </ul>
          <div className="items-total">
            <span>الإجمالي:</span>
            <bdi dir="ltr" className="items-total-value">
              {props.total}
            </bdi>
          </div>
        </>
      )}
    </section>
  );
}
