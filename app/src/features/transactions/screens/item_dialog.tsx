import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useEffect, useId, useRef, useState } from 'react';
import { recheckShown } from '../../../shared/widgets/field_messages';
import {
  checkItemFields,
  formatPrice,
  type ItemFieldErrors,
  itemFromFields,
  type SubItem,
} from './transaction_items';

/** What the dialog was opened for: adding (no item) or editing the item at `index`. */
export interface ItemDialogRequest {
  item?: SubItem;
  index?: number;
}

function invalid(error: string | undefined): string | undefined {
  return error ? 'ion-invalid ion-touched' : undefined;
}

/** The dialog's fields, built afresh for every opening. */
function ItemForm(props: {
  request: ItemDialogRequest;
  titleId: string;
  onSave: (item: SubItem, index: number | undefined) => void;
  onCancel: () => void;
}) {
  const { item, index } = props.request;
  const [name, setName] = useState(item?.name ?? '');
  const [price, setPrice] = useState(item ? formatPrice(item.price) : '');
  const [errors, setErrors] = useState<ItemFieldErrors>({});

  // A field's message goes as soon as the field is put right.
  useEffect(() => {
    setErrors((shown) => recheckShown(shown, checkItemFields(name, price)));
  }, [name, price]);

  const save = () => {
    const found = checkItemFields(name, price);
    setErrors(found);
    if (found.name || found.price) return;
    props.onSave(itemFromFields(name, price), index);
  };

  return (
    <div className="item-dialog-body">
      <h2 className="item-dialog-title" id={props.titleId}>
        {item ? 'تعديل الصنف' : 'إضافة صنف'}
      </h2>
      <IonInput
        className={invalid(errors.name)}
        label="اسم الصنف"
        labelPlacement="stacked"
        fill="outline"
        value={name}
        errorText={errors.name}
        onIonInput={(event) => setName(event.detail.value ?? '')}
      />
      <IonInput
        className={invalid(errors.price)}
        label="السعر"
        labelPlacement="stacked"
        fill="outline"
        inputmode="decimal"
        value={price}
        errorText={errors.price}
        onIonInput={(event) => setPrice(event.detail.value ?? '')}
        onKeyDown={(event) => {
          if (event.key === 'Enter') save();
        }}
      />
      <div className="item-dialog-actions">
        <IonButton fill="clear" color="medium" onClick={props.onCancel}>
          إلغاء
        </IonButton>
        <IonButton onClick={save}>حفظ</IonButton>
      </div>
    </div>
  );
}

/**
 * Adds an item or edits one. The name is kept trimmed and the price read as
 * a number; both are checked on "حفظ", and the dialog stays open while
 * either check fails.
 */
export function ItemDialog(props: {
  request: ItemDialogRequest | null;
  /** Changes with every opening, so that each opening starts from the item given. */
  opening: number;
  onSave: (item: SubItem, index: number | undefined) => void;
  onClose: () => void;
}) {
  const titleId = useId();
  // The last request stays drawn while the dialog animates away.
  const shown = useRef(props.request);
  if (props.request) shown.current = props.request;
  return (
    <IonModal
      className="item-dialog"
      isOpen={props.request !== null}
      aria-labelledby={titleId}
      onDidDismiss={props.onClose}
    >
      {shown.current ? (
        <ItemForm
          key={props.opening}
          request={shown.current}
          titleId={titleId}
          onSave={props.onSave}
          onCancel={props.onClose}
        />
      ) : null}
    </IonModal>
  );
}
