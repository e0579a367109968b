import type { BackHistory } from './types';

/** The browser's session history: the back button and the phone's back gesture. */
export class BrowserBackHistory implements BackHistory {
  private readonly handlers = new Set<() => void>();
  private waiting: (() => void) | undefined;

  constructor() {
    window.addEventListener('popstate', () => {
      const done = this.waiting;
      if (done) {
        // This step back was ours (removeEntries), not the user's.
        this.waiting = undefined;
        done();
        return;
      }
      for (const handler of [...this.handlers]) handler();
    });
  }

  pushEntry(): void {
    window.history.pushState({ ledger: true }, '');
  }

  removeEntries(count: number): Promise<void> {
    if (count <= 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.waiting = resolve;
      window.history.go(-count);
    });
  }

  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
}
