import { lengthProblem } from '../../../core/services/ledger_limits';
/** The texts of the customer form's fields, as typed. */
export interface CustomerFormFields {
  name: string;
  email: string;
  phone: string;
  description: string;
  password: string;
}

/** The values handed to the customer operations, and sent to the server as they are. */
export type CustomerFormValues = {
  name: string;
  email: string | null;
  phone: string | null;
  description: string | null;
  password: string | null;
};

function orNull(text: string): string | null {
  return text === '' ? null : text;
}

/**
 * The form's values in the order the server receives them: the name as
 * typed, each other field or null when empty. Nothing is trimmed. The
 * password goes only with a new customer; an edit never changes it.
 */
export function customerFormValues(
  fields: CustomerFormFields,
  creating: boolean,
): CustomerFormValues {
  return {
    name: fields.name,
    email: orNull(fields.email),
    phone: orNull(fields.phone),
    description: orNull(fields.description),
    password: creating ? orNull(fields.password) : null,
  };
}

/** The name's message, checked on a press of save: only an empty name fails. */
export function customerNameError(name: string): string | undefined {
  if (name === '') return 'يرجى إدخال اسم العميل';
  return lengthProblem('اسم العميل', name) ?? undefined;
}
