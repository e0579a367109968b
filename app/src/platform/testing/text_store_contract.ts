import { expect, it } from 'vitest';

/** A store of texts by key, whatever its own methods are called. */
export interface TextStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Opens stores on one persistent backing: a second `open()` is the app started again. */
export interface StoreDevice<S> {
  open(): S;
}

/**
 * The cases every store of texts by key passes, for a facility's contract to
 * run inside its own `describe`. `open()` twice on one device stands for the
 * app started again; `keys` are two keys the facility is used with.
 */
export function textStoreCases<S>(options: {
  keys: [string, string];
  values: [label: string, value: string][];
  makeDevice: () => StoreDevice<S>;
  /** The facility's store under the common method names. */
  asTextStore: (store: S) => TextStore;
}): void {
  const [key, other] = options.keys;
  const makeDevice = () => {
    const device = options.makeDevice();
    return { open: () => options.asTextStore(device.open()) };
  };

  it('answers null for a key never written, and for one removed', async () => {
    const store = makeDevice().open();
    expect(await store.read(key)).toBeNull();
    await store.remove(key);
    await store.write(key, 't');
    await store.remove(key);
    expect(await store.read(key)).toBeNull();
  });

  it.each(options.values)('keeps %s exactly', async (_label, value) => {
    const store = makeDevice().open();
    await store.write(key, value);
    expect(await store.read(key)).toBe(value);
  });

  it('keeps keys apart and replaces a value on a second write', async () => {
    const store = makeDevice().open();
    await store.write(key, 'one');
    await store.write(other, 'x');
    await store.write(key, 'two');
    expect(await store.read(key)).toBe('two');
    expect(await store.read(other)).toBe('x');
    await store.remove(other);
    expect(await store.read(key)).toBe('two');
  });

  it('keeps values across a restart', async () => {
    const device = makeDevice();
    const first = device.open();
    await first.write(key, 'one');
    await first.write(other, 'gone');
    await first.write(key, 'kept');
    await first.remove(other);
    const second = device.open();
    expect(await second.read(key)).toBe('kept');
    expect(await second.read(other)).toBeNull();
  });
}
