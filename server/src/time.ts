/** The current time as ISO-8601 UTC text, the form of every stored timestamp. */
export function nowIso(): string {
  return new Date().toISOString();
}

/** A time `ms` milliseconds after `from`, as ISO-8601 UTC text. */
export function isoAfter(from: Date, ms: number): string {
  return new Date(from.getTime() + ms).toISOString();
}
