import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export type Engine = 'sqlite' | 'postgres';
export const ENGINES: Engine[] = ['sqlite', 'postgres'];

/**
 * A fresh database for one suite: null (a new SQLite file, made by the server) or the
 * URL of a new, empty PostgreSQL database; `drop` removes it.
 */
export async function freshDatabase(
  engine: Engine,
): Promise<{ databaseUrl: string | null; drop(): Promise<void> }> {
  if (engine === 'sqlite') return { databaseUrl: null, drop: async () => {} };
  const adminUrl = inject('pgAdminUrl');
  const name = `ledger_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`drop database if exists ${name} with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}
