/** A key-value store of texts that survives restarts. Not for secrets. */
export interface Preferences {
  /** Answers the stored text, or null when the key holds nothing. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Removes the key; removing a key that holds nothing is not an error. */
  remove(key: string): Promise<void>;
}
