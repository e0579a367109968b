import type { PageTitle } from './types';

/** The title of this document. */
export class DocumentPageTitle implements PageTitle {
  set(title: string): void {
    document.title = title;
  }

  current(): string {
    return document.title;
  }
}
