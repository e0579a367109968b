import type { CallScope } from './types';

interface AsyncLocalStorageLike<T> {
  run<R>(store: T, fn: () => R): R;
  getStore(): T | undefined;
}

interface AsyncContextVariableLike<T> {
  run<R>(value: T, fn: () => R): R;
  get(): T | undefined;
}

type Runtime = {
  process?: { getBuiltinModule?: (id: string) => unknown };
  AsyncContext?: { Variable: new () => AsyncContextVariableLike<unknown> };
};

/** Node's `AsyncLocalStorage`, looked up at run time so that a browser build never imports it. */
function nodeStorage<T>(): AsyncLocalStorageLike<T> | undefined {
  const hooks = (globalThis as Runtime).process?.getBuiltinModule?.('node:async_hooks') as
    | { AsyncLocalStorage?: new () => AsyncLocalStorageLike<T> }
    | undefined;
  return hooks?.AsyncLocalStorage ? new hooks.AsyncLocalStorage() : undefined;
}

/** A scope on Node's `AsyncLocalStorage` (tests, tools and benchmarks). */
export class AsyncLocalStorageScope<T> implements CallScope<T> {
  readonly tracked = true;
  constructor(private readonly storage: AsyncLocalStorageLike<T>) {}
  run<R>(value: T, fn: () => R): R {
    return this.storage.run(value, fn);
  }
  current(): T | undefined {
    return this.storage.getStore();
  }
}

/** A scope on the language's own `AsyncContext.Variable`, where the browser has it. */
export class AsyncContextScope<T> implements CallScope<T> {
  readonly tracked = true;
  constructor(private readonly variable: AsyncContextVariableLike<T>) {}
  run<R>(value: T, fn: () => R): R {
    return this.variable.run(value, fn);
  }
  current(): T | undefined {
    return this.variable.get();
  }
}

/** Where the runtime cannot follow awaits: nothing is ever in scope. */
export class UntrackedScope<T> implements CallScope<T> {
  readonly tracked = false;
  run<R>(_value: T, fn: () => R): R {
    return fn();
  }
  current(): T | undefined {
    return undefined;
  }
}

/** The best scope this runtime offers. */
export function newCallScope<T>(): CallScope<T> {
  const native = (globalThis as Runtime).AsyncContext;
  if (native) return new AsyncContextScope(new native.Variable() as AsyncContextVariableLike<T>);
  const storage = nodeStorage<T>();
  if (storage) return new AsyncLocalStorageScope(storage);
  return new UntrackedScope();
}
