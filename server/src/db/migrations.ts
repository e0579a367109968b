/*
 * Defines the database schema as named steps and applies the ones a database still lacks, through
 * Kysely's Migrator. The dialect passes from the exported functions through the provider to the
 * builder of the steps, which picks column types and SQL for SQLite or PostgreSQL. The Migrator
 * runs steps in the order of their names and records each one applied, so an edit to a recorded
 * step does not reach that database: a schema change needs a new step with a later name. No step
 * has a way back down.
 */
import {
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';
import type { Dialect } from './database.js';

/**
 * The one set of migrations for both engines. The few spots where the engines differ
 * (identity columns, the text form of "now") are chosen by the dialect passed in.
 */
function migrations(dialect: Dialect): Record<string, Migration> {
  // biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
  type Db = Kysely<any>;
  // Both engines yield the same 24-character shape, YYYY-MM-DDTHH:MM:SS.mmmZ, so the texts sort by
  // time when compared as strings. The outer parentheses are needed: SQLite accepts an expression
  // as a default only inside them.
  const now =
    dialect === 'sqlite'
      ? sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`
      : sql`(to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`;

  // AUTOINCREMENT keeps SQLite from giving a deleted row's id to a new row, so an id kept in a
  // tombstone goes on meaning the deleted record.
  const withId = <T extends string>(table: CreateTableBuilder<T>) =>
    dialect === 'sqlite'
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : table.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity());
  // Columns that hold ids or versions share the width of the id column: 64 bits on PostgreSQL,
  // while SQLite's integer holds that already.
  const idType = dialect === 'sqlite' ? 'integer' : 'bigint';
  /** The columns of a row's creation and last change, as ISO-8601 UTC texts. */
  const timestamps = <T extends string>(table: CreateTableBuilder<T>) =>
    table
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull().defaultTo(now))
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull().defaultTo(now));
  const createIndex = (
    db: Db,
    name: string,
    table: string,
    columns: string[],
    options: { unique?: boolean } = {},
  ) => {
    // Names of unique indexes matter to isUniqueViolation: PostgreSQL reports the name itself, and
    // for SQLite the table is taken from the text before the first underscore, so
    // customers_merchant_offline_uuid_key gives customers.
    const index = db.schema.createIndex(name).on(table).columns(columns);
    return (options.unique === true ? index.unique() : index).execute();
  };

  // The keys are the names the Migrator records. Renaming one that a database has applied makes
  // its next migration fail, and the padded numbers keep the alphabetical order equal to the
  // intended one.
  return {
    '001_initial': {
      async up(db: Db) {
        await withId(db.schema.createTable('merchants'))
          .addColumn('email', 'varchar(255)', (c) => c.notNull())
          .addColumn('email_key', 'varchar(255)', (c) => c.notNull())
          .addColumn('name', 'varchar(255)', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .$call(timestamps)
          .execute();
        // Uniqueness rests on email_key, so two merchants whose email texts differ still collide
        // when their keys are equal.
        await createIndex(db, 'merchants_email_key_key', 'merchants', ['email_key'], {
          unique: true,
        });

        // The owner is named by kind and owner_id together, without a foreign key, so deleting an
        // owner's row does not cascade to its tokens. expires_at has no default and must come with
        // each insert.
        await withId(db.schema.createTable('tokens'))
          .addColumn('token_hash', 'varchar(64)', (c) => c.notNull())
          .addColumn('kind', 'varchar(16)', (c) => c.notNull())
          .addColumn('owner_id', idType, (c) => c.notNull())
          .addColumn('created_at', 'varchar(32)', (c) => c.notNull().defaultTo(now))
          .addColumn('last_used_at', 'varchar(32)', (c) => c.notNull().defaultTo(now))
          .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
          .execute();
        await createIndex(db, 'tokens_token_hash_key', 'tokens', ['token_hash'], { unique: true });
        await createIndex(db, 'tokens_owner_idx', 'tokens', ['kind', 'owner_id']);

        // The cascades here and below work on SQLite only because openSqlite turns foreign_keys on
        // for the writing connection.
        await withId(db.schema.createTable('customers'))
          .addColumn('merchant_id', idType, (c) =>
            c.notNull().references('merchants.id').onDelete('cascade'),
          )
          .addColumn('name', 'varchar(255)', (c) => c.notNull())
          .addColumn('email', 'varchar(255)')
          .addColumn('email_key', 'varchar(255)')
          .addColumn('phone', 'varchar(255)')
          .addColumn('description', 'text')
          .addColumn('password_hash', 'text')
          .addColumn('offline_uuid', 'varchar(36)')
          .addColumn('amount_usd', 'double precision', (c) => c.notNull().defaultTo(0))
          .addColumn('amount_yr', 'double precision', (c) => c.notNull().defaultTo(0))
          .addColumn('amount_sr', 'double precision', (c) => c.notNull().defaultTo(0))
          .addColumn('amount_egp', 'double precision', (c) => c.notNull().defaultTo(0))
          .addColumn('amount_try', 'double precision', (c) => c.notNull().defaultTo(0))
          .$call(timestamps)
          .execute();
        // Both engines treat nulls as distinct here, so a merchant may have many customers without
        // an offline_uuid. The same value may also occur under two merchants.
        await createIndex(
          db,
          'customers_merchant_offline_uuid_key',
          'customers',
          ['merchant_id', 'offline_uuid'],
          { unique: true },
        );
        await createIndex(db, 'customers_merchant_idx', 'customers', ['merchant_id', 'id']);
        // Not unique: several customers may share an email_key.
        await createIndex(db, 'customers_email_key_idx', 'customers', ['email_key']);

        // merchant_id repeats what the customer row already says, which lets the indexes work per
        // merchant without a join. The schema does not compare the two, so a writer must store the
        // customer's own merchant.
        await withId(db.schema.createTable('transactions'))
          .addColumn('customer_id', idType, (c) =>
            c.notNull().references('customers.id').onDelete('cascade'),
          )
          .addColumn('merchant_id', idType, (c) =>
            c.notNull().references('merchants.id').onDelete('cascade'),
          )
          .addColumn('title', 'varchar(255)', (c) => c.notNull())
          .addColumn('amount', 'double precision', (c) => c.notNull())
          .addColumn('type', 'varchar(16)', (c) => c.notNull())
          .addColumn('currency', 'varchar(8)', (c) => c.notNull())
          .addColumn('status', 'varchar(16)', (c) => c.notNull())
          .addColumn('description', 'text')
          .addColumn('request_date', 'varchar(10)', (c) => c.notNull())
          .addColumn('offline_uuid', 'varchar(36)', (c) => c.notNull())
          .$call(timestamps)
          .execute();
        // offline_uuid is required here, so inserting the same one twice for a merchant fails
        // instead of adding a second row.
        await createIndex(
          db,
          'transactions_merchant_offline_uuid_key',
          'transactions',
          ['merchant_id', 'offline_uuid'],
          { unique: true },
        );
        await createIndex(db, 'transactions_customer_idx', 'transactions', ['customer_id', 'id']);
      },
    },
    '002_sign_in_attempts': {
      async up(db: Db) {
        // One row per key, with the key itself as primary key. The two times are 64-bit numbers,
        // unlike the text times of the other tables, and no column has a default.
        await db.schema
          .createTable('sign_in_attempts')
          .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('since', 'bigint', (c) => c.notNull())
          .addColumn('blocked_until', 'bigint', (c) => c.notNull())
          .execute();
        // For the purge of expired tokens.
        await createIndex(db, 'tokens_expires_idx', 'tokens', ['expires_at']);
      },
    },

    '003_change_feed': {
      async up(db: Db) {
        // Rows written before versions existed get distinct ones from their ids: customers
        // even, transactions odd, so no two rows of a merchant share a version.
        for (const table of ['customers', 'transactions']) {
          // The default is required: a NOT NULL column cannot be added to a table with rows
          // without one.
          await db.schema
            .alterTable(table)
            .addColumn('version', idType, (c) => c.notNull().defaultTo(0))
            .execute();
        }
        // For example, customer 3 gets 6 and transaction 3 gets 7.
        await db.updateTable('customers').set({ version: sql`2 * id` }).execute();
        await db.updateTable('transactions').set({ version: sql`2 * id + 1` }).execute();
        for (const table of ['customers', 'transactions']) {
          await createIndex(db, `${table}_merchant_version_idx`, table, ['merchant_id', 'version']);
        }

        await db.schema
          .createTable('merchant_versions')
          .addColumn('merchant_id', idType, (c) =>
            c.primaryKey().references('merchants.id').onDelete('cascade'),
          )
          .addColumn('version', idType, (c) => c.notNull())
          .execute();
        // Must come before the updates below, which only raise rows that exist.
        await sql`insert into merchant_versions (merchant_id, version)
          select id, 0 from merchants`.execute(db);
        for (const table of ['customers', 'transactions']) {
          // Inside the subselect, version is the record's column; coalesce gives 0 for a merchant
          // with no records.
          const highest = sql`coalesce((select max(version) from ${sql.table(table)} r
            where r.merchant_id = merchant_versions.merchant_id), 0)`;
          // The condition keeps the larger result of the two passes. With customers up to version
          // 8 and transactions up to 5, the first pass sets 8 and the second leaves it; with
          // transactions up to 19, it ends at 19.
          await sql`update merchant_versions set version = ${highest}
            where ${highest} > version`.execute(db);
        }

        // record_id and customer_id have no foreign keys because the row must outlive the records
        // it names. kind is needed beside record_id, as customers and transactions number their
        // ids separately.
        await withId(db.schema.createTable('tombstones'))
          .addColumn('merchant_id', idType, (c) =>
            c.notNull().references('merchants.id').onDelete('cascade'),
          )
          .addColumn('kind', 'varchar(16)', (c) => c.notNull())
          .addColumn('record_id', idType, (c) => c.notNull())
          .addColumn('offline_uuid', 'varchar(36)')
          .addColumn('customer_id', idType)
          .addColumn('version', idType, (c) => c.notNull())
          .addColumn('deleted_at', 'varchar(32)', (c) => c.notNull().defaultTo(now))
          .execute();
        await createIndex(db, 'tombstones_merchant_version_idx', 'tombstones', [
          'merchant_id',
          'version',
        ]);
        await createIndex(db, 'tombstones_merchant_record_idx', 'tombstones', [
          'merchant_id',
          'kind',
          'record_id',
        ]);
        await createIndex(db, 'tombstones_merchant_offline_uuid_idx', 'tombstones', [
          'merchant_id',
          'kind',
          'offline_uuid',
        ]);

        // The composite key lets a merchant record an op_id once, while another merchant may use
        // the same value. record_id may be null and is not tied to an existing row.
        await db.schema
          .createTable('sync_ops')
          .addColumn('merchant_id', idType, (c) =>
            c.notNull().references('merchants.id').onDelete('cascade'),
          )
          .addColumn('op_id', 'varchar(36)', (c) => c.notNull())
          .addColumn('kind', 'varchar(16)', (c) => c.notNull())
          .addColumn('record_id', idType)
          .addColumn('applied_at', 'varchar(32)', (c) => c.notNull().defaultTo(now))
          .addPrimaryKeyConstraint('sync_ops_merchant_op_key', ['merchant_id', 'op_id'])
          .execute();
      },
    },

    '004_sync_ops_applied_at': {
      // The primary key starts with merchant_id, so it cannot serve a search by time across
      // merchants.
      async up(db: Db) {
        // For the purge of the records of operations applied long ago.
        await createIndex(db, 'sync_ops_applied_at_idx', 'sync_ops', ['applied_at']);
      },
    },
  };
}

/** Migrations held in code, so they run the same from source and from a build. */
class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    // Building the map runs no SQL; that happens when the Migrator calls an up function.
    return migrations(this.dialect);
  }
}

/** Brings the schema up to date; fails when the database holds migrations this code lacks. */
export function migrateToLatest(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  return migrate(db, dialect);
}

/** Brings the schema up to the named migration only (to try an upgrade on older data). */
export function migrateUpTo(db: Kysely<unknown>, dialect: Dialect, name: string): Promise<void> {
  // The name is a full key such as 002_sign_in_attempts, which on an empty database runs
  // 001_initial first.
  return migrate(db, dialect, name);
}

async function migrate(db: Kysely<unknown>, dialect: Dialect, target?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider(dialect) });
  // The Migrator returns a failure instead of throwing it, so it must be checked here or the
  // database would open with an incomplete schema.
  const { error, results } =
    target === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(target);
  if (error !== undefined) {
    // A failure outside any step, such as an unknown target name, leaves no entry with an error,
    // so the message then names no migration.
    const failed = results?.find((r) => r.status === 'Error');
    const cause = error instanceof Error ? error.message : String(error);
    throw new Error(
      failed === undefined
        ? `migration failed: ${cause}`
        : `migration ${failed.migrationName} failed: ${cause}`,
    );
  }
}
