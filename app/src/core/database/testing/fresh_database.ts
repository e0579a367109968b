import { afterEach, beforeEach, vi } from 'vitest';
import { NodeSqliteEngine } from '../../../platform/sqlite/node_engine';
import { LocalDatabase } from '../local_database';
import type { SqlDatabase } from '../sql_database';

/** A test's own database: the in-process engine in memory, with the full schema. */
export interface FreshDatabase {
  local: LocalDatabase;
  db: SqlDatabase;
}

/**
 * Gives each test of the file a database of its own, handed to `opened`
 * before the test, and disposes of it and restores the spies after. `quiet`
 * keeps the set-up's console lines out of the output.
 */
export function freshDatabaseForEachTest(
  opened: (fresh: FreshDatabase) => unknown,
  options: { quiet?: boolean } = {},
): void {
  let engine: NodeSqliteEngine | undefined;
  beforeEach(async () => {
    if (options.quiet) vi.spyOn(console, 'log').mockImplementation(() => undefined);
    engine = new NodeSqliteEngine();
    const local = new LocalDatabase(engine);
    await opened({ local, db: await local.database });
  });
  afterEach(() => {
    engine?.dispose();
    vi.restoreAllMocks();
  });
}
