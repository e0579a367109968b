import { randomUUID } from 'node:crypto';
import type { UuidGenerator } from './types';

/** Random version-4 UUIDs from Node's cryptographic generator, for tests and tools. */
export class NodeUuidGenerator implements UuidGenerator {
  v4(): string {
    return randomUUID();
  }
}
