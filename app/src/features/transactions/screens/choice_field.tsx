import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { useId, useState } from 'react';
import { type Choice, type ChoiceMark, choicesWith } from './transaction_form_fields';

function Mark(props: { mark: ChoiceMark | undefined; slot?: string }) {
  if (!props.mark) return null;
  return (
    <IonIcon
      slot={props.slot}
      icon={props.mark.icon}
      className="choice-mark"
      style={{ color: props.mark.color }}
      aria-hidden="true"
    />
  );
}

/**
 * A drop-down list of fixed choices, each with its mark. The field shows the
 * current choice; a code that is none of the choices is shown as itself.
 */
export function ChoiceField(props: {
  label: string;
  choices: readonly Choice[];
  value: string;
  onChange: (code: string) => void;
}) {
  const labelId = useId();
  const listId = useId();
  const [opener, setOpener] = useState<Event | undefined>(undefined);
  const choices = choicesWith(props.choices, props.value);
  const current = choices.find((choice) => choice.code === props.value);

  return (
    <div className="choice-field">
      <span className="field-caption" id={labelId}>
        {props.label}
      </span>
      <button
        type="button"
        role="combobox"
        className="choice-button"
        aria-labelledby={labelId}
        aria-haspopup="listbox"
        aria-expanded={opener !== undefined}
        aria-controls={listId}
        onClick={(event) => setOpener(event.nativeEvent)}
      >
        <Mark mark={current?.mark} />
        <span className="choice-text">{current?.text ?? props.value}</span>
        <IonIcon icon={caretDown} className="choice-caret" aria-hidden="true" />
      </button>
      <IonPopover
        isOpen={opener !== undefined}
        event={opener}
        size="cover"
        side="bottom"
        alignment="start"
        onDidDismiss={() => setOpener(undefined)}
      >
        <IonList id={listId} role="listbox" aria-labelledby={labelId} lines="none">
          {choices.map((choice) => (
            <IonItem
              key={choice.code}
              button
              detail={false}
              role="option"
              aria-selected={choice.code === props.value}
              className={choice.code === props.value ? 'choice-selected' : undefined}
              onClick={() => {
                props.onChange(choice.code);
                setOpener(undefined);
              }}
            >
              <Mark mark={choice.mark} slot="start" />
              <IonLabel>{choice.text}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </div>
  );
}
