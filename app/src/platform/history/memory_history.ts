/*
 * Counts the entries in `depth`; a back action takes one off and then calls the handlers, while
 * removing entries calls none.
 */
import type { BackHistory } from './types';

/** A history for tests: `back()` plays the user's back action. */
export class MemoryBackHistory implements BackHistory {
  depth = 0;
  private readonly handlers = new Set<() => void>();

  pushEntry(): void {
    this.depth += 1;
  }

  async removeEntries(count: number): Promise<void> {
    this.depth = Math.max(0, this.depth - count);
  }

  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  back(): void {
    if (this.depth === 0) return;
    this.depth -= 1;
    // Loops over a copy, so a handler that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const handler of [...this.handlers]) handler();
  }
}
