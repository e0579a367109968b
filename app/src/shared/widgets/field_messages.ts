/**
 * The messages under a form's fields after an edit: a field that shows a
 * message is checked again with what it holds now, so the message goes once
 * the field is put right (or changes to the one that now applies); a field
 * without a message gets none before the next press of the button.
 */
export function recheckShown<T extends object>(shown: T, fresh: T): T {
  const keys = Object.keys(shown) as (keyof T)[];
  if (keys.length === 0) return shown;
  const next: Partial<T> = {};
  let changed = false;
  for (const key of keys) {
    if (fresh[key] !== undefined) next[key] = fresh[key];
    if (fresh[key] !== shown[key]) changed = true;
  }
  return changed ? (next as T) : shown;
}
