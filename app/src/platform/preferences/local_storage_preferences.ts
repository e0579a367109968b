import type { Preferences } from './types';

/** The part of the Web Storage interface this store uses. */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** Preferences in the browser's localStorage of this origin, under the keys as given. */
export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: TextStorage = window.localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
