import type { SecureStorage } from './types';

/**
 * Credential storage held in memory, for tests. Instances built on the same
 * backing map see the same values, as a restarted app sees what the previous
 * run stored.
 */
export class MemorySecureStorage implements SecureStorage {
  constructor(readonly backing: Map<string, string> = new Map()) {}

  async read(key: string): Promise<string | null> {
    return this.backing.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.backing.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.backing.delete(key);
  }
}
