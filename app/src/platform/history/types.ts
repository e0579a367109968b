/**
 * The back action of the browser or the phone, seen as a stack of entries
 * above the app's start page.
 */
export interface BackHistory {
  /** Adds one entry, so that the next back action comes to us. */
  pushEntry(): void;
  /** Removes `count` entries of ours; resolves when the browser has done so. */
  removeEntries(count: number): Promise<void>;
  /** Calls `handler` whenever the user takes one step back; answers the unsubscribe. */
  onBack(handler: () => void): () => void;
}
