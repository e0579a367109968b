/**
 * A new list where `copy` stands in place of `record`'s entry (the same
 * object, or one with its local id). The observable lists are replaced, never
 * changed where they stand, so a screen that keeps them (a memo, a card drawn
 * once) sees a change by identity alone; `copy` is a new record for the same
 * reason. One pass over the list.
 */
export function replacedEntry<T extends { readonly id: number | null }>(
  list: readonly T[],
  record: T,
  copy: T,
): T[] {
  const id = record.id;
  return list.map((entry) => (entry === record || (id !== null && entry.id === id) ? copy : entry));
}
