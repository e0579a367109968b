import type { PageTitle } from './types';

/** A page title held in memory, for tests. */
export class MemoryPageTitle implements PageTitle {
  constructor(private title = '') {}

  set(title: string): void {
    this.title = title;
  }

  current(): string {
    return this.title;
  }
}
