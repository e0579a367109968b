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
}
