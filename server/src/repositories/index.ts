/*
 * Builds the repositories on one shared `Database`, so their queries and transactions all run
 * against the same handle. `tokenTtlMs` goes to the token repository alone; the others take just
 * the database. Each call makes a fresh set of instances.
 */
import type { Database } from '../db/database.js';
import { CustomerRepository } from './customers.js';
import { MerchantRepository } from './merchants.js';
import { SyncRepository } from './sync.js';
import { TokenRepository } from './tokens.js';
import { TransactionRepository } from './transactions.js';

export interface Repositories {
  merchants: MerchantRepository;
  tokens: TokenRepository;
  customers: CustomerRepository;
  transactions: TransactionRepository;
  sync: SyncRepository;
}

export function createRepositories(database: Database, tokenTtlMs: number): Repositories {
  return {
    merchants: new MerchantRepository(database),
    tokens: new TokenRepository(database, tokenTtlMs),
    customers: new CustomerRepository(database),
    transactions: new TransactionRepository(database),
    sync: new SyncRepository(database),
  };
}
