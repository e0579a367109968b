/*
 * Draws a labelled drop-down: a button showing the current choice, and a popover listing the
 * options. The parent owns the selected code. It comes in through `value`, and a pick leaves
 * through `onChange`, so the button shows a new choice only once the parent passes it back. The
 * one piece of state kept here is the event that opened the popover.
 */
import { IonIcon, IonItem, IonLabel, IonPopover } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { useId, useState } from 'react';
import { type Choice, type ChoiceMark, choicesWith } from './transaction_form_fields';
import '../../../shared/widgets/one_line.css';

/**
 * Renders nothing for a choice without a mark, which is the case for the currencies and for an
 * unknown code that `choicesWith` appended. The icon is hidden from screen readers because the
 * text beside it carries the meaning.
 */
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
  // Serves as both the open flag and the popover's anchor: any event means open, undefined means
  // closed. `onDidDismiss` has to clear it as well as `pick`, since a tap on the backdrop closes
  // the popover without a pick.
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
        onClick={(event) =>
          // Placed under, and as wide as, the whole field rather than the spot tapped.
          setOpener(
            new CustomEvent('ionShadowTarget', {
              detail: { ionShadowTarget: event.currentTarget },
            }),
          )
        }
      >
        <Mark mark={current?.mark} />
        <span className="choice-text one-line">{current?.text ?? props.value}</span>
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
        <div id={listId} role="listbox" aria-labelledby={labelId} className="choice-list">
          {choices.map((choice) => {
            const selected = choice.code === props.value;
            // Runs for the already selected option too, so `onChange` can be called with an
            // unchanged code.
            const pick = () => {
              props.onChange(choice.code);
              setOpener(undefined);
            };
            return (
              <div
                key={choice.code}
                role="option"
                tabIndex={0}
                aria-selected={selected}
                className={selected ? 'choice-option choice-selected' : 'choice-option'}
                onClick={pick}
                onKeyDown={(event) => {
                  // The option is a plain div, which has no keyboard activation of its own.
                  // Preventing the default keeps Space from scrolling the list.
                  if (event.key === 'Enter' || event.key === ' ') {
                    event.preventDefault();
                    pick();
                  }
                }}
              >
                <IonItem lines="none" detail={false}>
                  <Mark mark={choice.mark} slot="start" />
                  <IonLabel>{choice.text}</IonLabel>
                </IonItem>
              </div>
            );
          })}
        </div>
      </IonPopover>
    </div>
  );
}
