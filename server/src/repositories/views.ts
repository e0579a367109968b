import {
  customerBody,
  customerObject,
  tombstoneObject,
  transactionBody,
  transactionObject,
  userObject,
} from '../schemas/records.js';

/**
 * What the repositories read and write of each record, derived from its schemas: the
 * select lists of the answers and the fields of the bodies.
 */

/**
 * The select list of an answer object: each of its properties is the column of that name,
 * or the column `renamed` names for it. The list is checked against the table's row type
 * where it is used, and its rows have the answer's type.
 */
export function selectList<
  const S extends { readonly properties: object },
  const R extends { readonly [P in keyof S['properties']]?: string } = Record<never, never>,
>(schema: S, renamed?: R): readonly SelectedAs<keyof S['properties'] & string, R>[] {
  return Object.keys(schema.properties).map((key) => {
    const column = (renamed as Record<string, string> | undefined)?.[key];
    return column === undefined ? key : `${column} as ${key}`;
  }) as SelectedAs<keyof S['properties'] & string, R>[];
}

type SelectedAs<K extends string, R> = {
  [P in K]: P extends keyof R ? (R[P] extends string ? `${R[P]} as ${P}` : P) : P;
}[K];

export const CUSTOMER_VIEW = selectList(customerObject, { user_id: 'merchant_id' });
export const TRANSACTION_VIEW = selectList(transactionObject);
export const TOMBSTONE_VIEW = selectList(tombstoneObject, { id: 'record_id' });
export const MERCHANT_VIEW = selectList(userObject);

/** The same columns as SQL text, for the cached hot-path reads. */
export const CUSTOMER_COLUMNS = CUSTOMER_VIEW.join(', ');
export const TRANSACTION_COLUMNS = TRANSACTION_VIEW.join(', ');

/** The body's fields a change of a record holds as they are. */
const fieldsOf = <S extends { readonly properties: object }, X extends keyof S['properties']>(
  schema: S,
  apart: readonly X[],
) =>
  Object.keys(schema.properties).filter(
    (key) => !(apart as readonly string[]).includes(key),
  ) as Exclude<keyof S['properties'] & string, X>[];

/** The given ones of a body's `fields`. */
export function pickFields<T extends object, K extends keyof T & string>(
  body: T,
  fields: readonly K[],
): Pick<T, K> {
  const picked: Partial<Pick<T, K>> = {};
  for (const key of fields) if (key in body) picked[key] = body[key];
  return picked as Pick<T, K>;
}

/** A customer's contact fields (the password is hashed, the offline uuid travels apart). */
export const CUSTOMER_FIELDS = fieldsOf(customerBody, ['password', 'offline_uuid']);
/** A transaction's fields (the offline uuid travels apart). */
export const TRANSACTION_FIELDS = fieldsOf(transactionBody, ['offline_uuid']);
