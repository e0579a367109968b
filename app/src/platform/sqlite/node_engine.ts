import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqliteConnection, SqliteEngine, SqlStep, SqlStepResult } from './types';
import { SqliteError } from './types';
import { quietStepWarnings, runSteps, type WasmCapi, type WasmDb } from './wasm_runner';

interface WasmModule {
  oo1: { DB: new (filename: string, flags: string) => WasmDb };
  capi: WasmCapi;
  config: { warn: (...args: unknown[]) => void };
}

let modulePromise: Promise<WasmModule> | undefined;

function loadModule(): Promise<WasmModule> {
  // The package types the module loosely; the shape we use is declared above.
  modulePromise ??= (sqlite3InitModule as unknown as () => Promise<WasmModule>)().then((m) => {
    quietStepWarnings(m);
    return m;
  });
  return modulePromise;
}

/**
 * The browser's WASM engine run in-process under Node, for tests. Databases
 * live in memory, one per path for the engine's life: opening the same path
 * again (a "restart") finds the same data, as a file would.
 */
export class NodeSqliteEngine implements SqliteEngine {
  private readonly databases = new Map<string, WasmDb>();
  private readonly directory: string;

  constructor(options: { directory?: string } = {}) {
    this.directory = options.directory ?? '/databases';
  }

  async databaseDirectory(): Promise<string> {
    return this.directory;
  }

  async open(path: string): Promise<SqliteConnection> {
    const sqlite3 = await loadModule();
    let db = this.databases.get(path);
    if (!db) {
      db = new sqlite3.oo1.DB(':memory:', 'c');
      this.databases.set(path, db);
    }
    return new NodeConnection(db, sqlite3.capi);
  }

  /** Frees every database of this engine. */
  dispose(): void {
    for (const db of this.databases.values()) db.close();
    this.databases.clear();
  }
}

class NodeConnection implements SqliteConnection {
  private closed = false;

  constructor(
    private readonly db: WasmDb,
    private readonly capi: WasmCapi,
  ) {}

  async run(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    if (this.closed) throw new SqliteError('The database connection is closed.', 'SQLITE_MISUSE');
    return runSteps(this.db, this.capi, steps);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
