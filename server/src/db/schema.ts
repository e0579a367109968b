import type { Generated } from 'kysely';
import type {
  CustomerView,
  Merchant,
  RecordKind,
  TombstoneView,
  TransactionView,
} from '../schemas/records.js';

/**
 * Row types of the server's tables, shared by both database engines. A record's row is
 * what the API shows of it (`schemas/records.ts`) and the columns it never shows.
 */
export type MerchantsTable = Omit<Merchant, 'id'> & {
  id: Generated<number>;
  /** The e-mail folded to lower case: the unique, case-insensitive key. */
  email_key: string;
  password_hash: string;
  created_at: string;
  updated_at: string;
};

export type TokenKind = 'merchant' | 'portal';

export interface TokensTable {
  id: Generated<number>;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  kind: TokenKind;
  /** The merchant's id for merchant tokens, the customer's id for portal tokens. */
  owner_id: number;
  created_at: string;
  last_used_at: string;
  expires_at: string;
}

/** A customer's row; the API shows his merchant as `user_id`. */
export type CustomersTable = Omit<CustomerView, 'id' | 'user_id'> & {
  id: Generated<number>;
  merchant_id: number;
  email_key: string | null;
  password_hash: string | null;
};

export type TransactionsTable = Omit<TransactionView, 'id'> & {
  id: Generated<number>;
  merchant_id: number;
};

/** One row per merchant: the highest version handed out to the merchant's writes. */
export interface MerchantVersionsTable {
  merchant_id: number;
  version: number;
}

/** What is left of a deleted customer or transaction, so that devices learn of it. */
export type TombstonesTable = Omit<TombstoneView, 'id'> & {
  id: Generated<number>;
  merchant_id: number;
  /** The deleted record's id: the tombstone's `id` in the feed. */
  record_id: number;
  deleted_at: string;
};

/** Pushed operations already applied, so that a batch sent again applies once. */
export interface SyncOpsTable {
  merchant_id: number;
  op_id: string;
  kind: RecordKind;
  /** The record the operation wrote; null for a deletion of a record never stored. */
  record_id: number | null;
  applied_at: string;
}

/** Failed sign-ins per client address and per e-mail (hashed), shared by the fleet. */
export interface SignInAttemptsTable {
  key: string;
  failures: number;
  /** Milliseconds since the epoch. */
  since: number;
  blocked_until: number;
}

export interface Schema {
  merchants: MerchantsTable;
  tokens: TokensTable;
  customers: CustomersTable;
  transactions: TransactionsTable;
  sign_in_attempts: SignInAttemptsTable;
  merchant_versions: MerchantVersionsTable;
  tombstones: TombstonesTable;
  sync_ops: SyncOpsTable;
}
