import { type KeyboardEvent, useCallback, useEffect, useState } from 'react';
import { recheckShown } from '../../../shared/widgets/field_messages';
import { submitOnEnter } from '../../../shared/widgets/submit_on_enter';
import { useStillShown } from '../../../shared/widgets/use_still_shown';

type Values<K extends string> = Readonly<Record<K, string>>;
type Messages<K extends string> = Partial<Record<K, string>>;

/** What one field of the form is drawn with (the props of an `AuthField`). */
export interface BoundField {
  value: string;
  error: string | undefined;
  onChange(value: string): void;
  onKeyDown(event: KeyboardEvent): void;
}

export interface AuthForm<K extends string> {
  busy: boolean;
  /** Whether the screen is still shown, for a step that ends after an await. */
  shown: { readonly current: boolean };
  field(key: K): BoundField;
  /** Puts a message under a field (the server's answer about it). */
  showError(key: K, message: string): void;
  submit(): void;
}

/**
 * The sign-in and sign-up forms' fields, their messages and the busy flag.
 * The checks run on a press of the button (or Enter in a field); a message
 * then goes as soon as its field is put right. A press while a send runs, or
 * with a message to show, sends nothing. `check` is read once per change, so
 * it is a function of the module, not of the screen.
 */
export function useAuthForm<K extends string>(
  initial: Values<K>,
  check: (values: Values<K>) => Messages<K>,
  send: (values: Values<K>) => Promise<void>,
): AuthForm<K> {
  const [values, setValues] = useState(initial);
  const [errors, setErrors] = useState<Messages<K>>({});
  const [busy, setBusy] = useState(false);
  const shown = useStillShown();

  useEffect(() => {
    setErrors((old) => recheckShown(old, check(values)));
  }, [values, check]);

  const submit = async () => {
    if (busy) return;
    const found = check(values);
    setErrors(found);
    if (Object.values(found).some((message) => message !== undefined)) return;
    setBusy(true);
    try {
      await send(values);
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  const onKeyDown = submitOnEnter(() => void submit());

  const showError = useCallback(
    (key: K, message: string) => setErrors((old) => ({ ...old, [key]: message })),
    [],
  );

  return {
    busy,
    shown,
    field: (key) => ({
      value: values[key],
      error: errors[key],
      onChange: (value) => setValues((old) => ({ ...old, [key]: value })),
      onKeyDown,
    }),
    showError,
    submit: () => void submit(),
  };
}
