/**
 * The platform's protected credential storage: small texts (bearer tokens)
 * kept so that they cannot be read as stored. Every operation is asynchronous.
 */
export interface SecureStorage {
  /** Answers the stored text, or null when the key holds nothing. */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing what was there. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; removing a key that holds nothing is not an error. */
  delete(key: string): Promise<void>;
}
