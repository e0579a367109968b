import type { UuidGenerator } from './types';

/** Random version-4 UUIDs from the platform's cryptographic generator. */
export class BrowserUuidGenerator implements UuidGenerator {
  v4(): string {
    return globalThis.crypto.randomUUID();
  }
}

/** The generator records use when none is given; it holds no state. */
export const defaultUuidGenerator: UuidGenerator = new BrowserUuidGenerator();
