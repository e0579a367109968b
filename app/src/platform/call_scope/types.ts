/**
 * A value that follows a call through everything it awaits: set by `run`,
 * read by `current` anywhere inside the call's asynchronous continuation.
 */
export interface CallScope<T> {
  /** Whether this runtime follows awaits; when not, `current` always answers undefined. */
  readonly tracked: boolean;
  run<R>(value: T, fn: () => R): R;
  current(): T | undefined;
}
