import type { Preferences } from './types';

/** Preferences held in memory, for tests; instances on one backing map share their values. */
export class MemoryPreferences implements Preferences {
  constructor(readonly backing: Map<string, string> = new Map()) {}

  async getString(key: string): Promise<string | null> {
    return this.backing.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.backing.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.backing.delete(key);
  }
}
