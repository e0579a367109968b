/*
 * Shows a date on a button and edits it in a modal calendar. Tapping the button seeds a draft
 * string from the current value, the calendar changes only that draft, and OK turns it into a date
 * for the parent. The parent's value is therefore untouched until `onPick` runs.
 */
import { IonButton, IonDatetime, IonIcon, IonModal } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import { type DateTime, formatDate } from '../../../shared/utils/date_time';
import { FIRST_DAY, LAST_DAY, pickedDay, pickerStart } from './request_date';
import '../../../shared/widgets/one_line.css';

/**
 * The request date: the day shown as yyyy-MM-dd with a calendar mark;
 * tapping it opens the date picker (`_selectDate`). A picked day becomes the
 * date at local midnight; cancelling leaves it as it was.
 */
export function DateField(props: {
  label: string;
  value: DateTime | null;
  now: () => DateTime;
  onPick: (day: DateTime) => void;
}) {
  const labelId = useId();
  const [open, setOpen] = useState(false);
  // The first value is only a placeholder, as `_selectDate` replaces it before the modal opens.
  const [draft, setDraft] = useState(FIRST_DAY);

  // Seeding on each opening discards a draft left by an earlier cancel. The clock is read at the
  // tap, so a form left open past midnight starts an empty field on the new day.
  const _selectDate = () => {
    setDraft(pickerStart(props.value, props.now()));
    setOpen(true);
  };

  // Only the first ten characters of the draft count: "2024-03-05T14:22:00" gives 5 March 2024 at
  // 00:00. A draft that cannot be parsed closes the modal without calling `onPick`.
  const confirm = () => {
    const day = pickedDay(draft);
    setOpen(false);
    if (day) props.onPick(day);
  };

  return (
    <div className="date-field">
      <span className="field-caption" id={labelId}>
        {props.label}
      </span>
      <button
        type="button"
        className="date-button"
        aria-labelledby={labelId}
        aria-haspopup="dialog"
        onClick={_selectDate}
      >
        <span className="date-text one-line">
          {props.value ? formatDate(props.value) : 'اختر تاريخ'}
        </span>
        <IonIcon icon={calendarOutline} className="date-icon" aria-hidden="true" />
      </button>
      <IonModal
        className="date-dialog"
        isOpen={open}
        aria-label={props.label}
        onDidDismiss={() => setOpen(false)}
      >
        <div className="date-dialog-body">
          {/* The app's one declared locale, whatever the browser's is. */}
          <IonDatetime
            locale="en-US"
            presentation="date"
            min={FIRST_DAY}
            max={LAST_DAY}
            value={draft}
            onIonChange={(event) => {
              // The picker's value may also be an array or null by type. Those are ignored, so the
              // draft stays a string and keeps the last day chosen.
              if (typeof event.detail.value === 'string') setDraft(event.detail.value);
            }}
          />
          <div className="date-dialog-actions">
            <IonButton fill="clear" onClick={() => setOpen(false)}>
              Cancel
            </IonButton>
            <IonButton fill="clear" onClick={confirm}>
              OK
            </IonButton>
          </div>
        </div>
      </IonModal>
    </div>
  );
}
