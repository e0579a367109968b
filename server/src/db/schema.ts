import type { Generated } from 'kysely';

/** Row types of the server's tables, shared by both database engines. */
export interface MerchantsTable {
  id: Generated<number>;
  email: string;
  /** The e-mail folded to lower case: the unique, case-insensitive key. */
  email_key: string;
  name: string;
  password_hash: string;
  created_at: string;
  updated_at: string;
}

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

export interface CustomersTable {
  id: Generated<number>;
  merchant_id: number;
  name: string;
  email: string | null;
  email_key: string | null;
  phone: string | null;
  description: string | null;
  password_hash: string | null;
  offline_uuid: string | null;
  amount_usd: number;
  amount_yr: number;
  amount_sr: number;
  amount_egp: number;
  amount_try: number;
  created_at: string;
  updated_at: string;
  /** The merchant's version counter at this row's last write. */
  version: number;
}

export interface TransactionsTable {
  id: Generated<number>;
  customer_id: number;
  merchant_id: number;
  title: string;
  amount: number;
  type: string;
  currency: string;
  status: string;
  description: string | null;
  request_date: string;
  offline_uuid: string;
  created_at: string;
  updated_at: string;
  version: number;
}

/** One row per merchant: the highest version handed out to the merchant's writes. */
export interface MerchantVersionsTable {
  merchant_id: number;
  version: number;
}

export type RecordKind = 'customer' | 'transaction';

/** What is left of a deleted customer or transaction, so that devices learn of it. */
export interface TombstonesTable {
  id: Generated<number>;
  merchant_id: number;
  kind: RecordKind;
  record_id: number;
  offline_uuid: string | null;
  /** A transaction's customer; null for a customer. */
  customer_id: number | null;
  version: number;
  deleted_at: string;
}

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
