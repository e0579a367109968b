import { IonIcon, IonInput } from '@ionic/react';
import type { BoundField } from './auth_form';

/** A field of the form (`useAuthForm`): its message shows under it in red; Enter submits. */
export interface AuthFieldProps extends BoundField {
  label: string;
  autocomplete: 'name' | 'email' | 'current-password' | 'new-password';
  /** An e-mail field opens the e-mail keyboard; a password field keeps its text when edited again. */
  kind?: 'email' | 'password';
  className?: string;
  /** An icon at the field's start. */
  icon?: string;
}

/** One outlined text field of the sign-in and sign-up forms, with its label above. */
export function AuthField(props: AuthFieldProps) {
  const { kind, error } = props;
  const classes = [props.className, error ? 'ion-invalid ion-touched' : undefined].filter(Boolean);
  return (
    <IonInput
      className={classes.length > 0 ? classes.join(' ') : undefined}
      label={props.label}
      labelPlacement="stacked"
      fill="outline"
      {...(kind === 'email' ? { type: 'email', inputmode: 'email' } : {})}
      {...(kind === 'password' ? { type: 'password', clearOnEdit: false } : {})}
      autocomplete={props.autocomplete}
      value={props.value}
      errorText={error}
      onIonInput={(event) => props.onChange(event.detail.value ?? '')}
      onKeyDown={props.onKeyDown}
    >
      {props.icon ? <IonIcon slot="start" icon={props.icon} aria-hidden="true" /> : null}
    </IonInput>
  );
}
