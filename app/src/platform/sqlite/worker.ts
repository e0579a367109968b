/// <reference lib="webworker" />
// The database worker: the one place that runs SQLite in the browser. It owns
// the database file through the OPFS "sahpool" VFS, which allows one owner
// per origin, so it first takes a Web Lock that it keeps for its whole life.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlStep } from './types';
import {
  quietStepWarnings,
  runSteps,
  toSqliteError,
  type WasmCapi,
  type WasmDb,
} from './wasm_runner';
import { OWNER_LOCK, type WorkerRequest, type WorkerResponse } from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

interface PoolUtil {
  OpfsSAHPoolDb: new (path: string) => WasmDb;
}

interface WasmModule {
  capi: WasmCapi;
  config: { warn: (...args: unknown[]) => void };
  installOpfsSAHPoolVfs(options: {
    preserveOnInitFailure?: boolean;
    forceReinitIfPreviouslyFailed?: boolean;
  }): Promise<PoolUtil>;
}

let db: WasmDb | undefined;
let capi: WasmCapi | undefined;

function post(message: WorkerResponse): void {
  self.postMessage(message);
}

/** Takes the owner lock, waiting (and telling the page) when another window holds it. */
function acquireOwnerLock(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const hold = () => {
      resolve();
      // Never settles: the lock is held until the worker ends with its window.
      return new Promise<never>(() => {});
    };
    navigator.locks
      .request(OWNER_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        post({ kind: 'waiting-for-owner' });
        navigator.locks
          .request(OWNER_LOCK, () => {
            post({ kind: 'owner' });
            return hold();
          })
          .catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}

async function installPool(sqlite3: WasmModule): Promise<PoolUtil> {
  // The lock can be granted a moment before the previous owner's file handles
  // are released; retry briefly instead of failing the start. The options keep
  // the files on an init failure (the default would delete the database).
  let lastError: unknown;
  for (let attempt = 0; attempt < 10; attempt += 1) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      });
    } catch (error) {
      lastError = error;
      await new Promise((r) => setTimeout(r, 200 * (attempt + 1)));
    }
  }
  throw lastError;
}

async function open(path: string): Promise<void> {
  if (db) return;
  if (!navigator.storage?.getDirectory) {
    throw new Error('OPFS unavailable: the page is not in a secure context (use HTTPS).');
  }
  await acquireOwnerLock();
  const sqlite3 = (await (sqlite3InitModule as unknown as (config: object) => Promise<WasmModule>)({
    // SQLite prints failed statements to the console; the caller gets them as errors.
    printErr: () => {},
  })) as WasmModule;
  quietStepWarnings(sqlite3);
  const pool = await installPool(sqlite3);
  capi = sqlite3.capi;
  const opened = new pool.OpfsSAHPoolDb(path);
  configureJournal(opened, sqlite3.capi);
  db = opened;
}

/**
 * This worker is the file's only user (the owner lock), so the connection
 * takes its lock exclusively, which lets SQLite keep the write-ahead log's
 * index in memory: the VFS has no shared memory. A commit then appends to the
 * log instead of writing and deleting a journal, several times cheaper on
 * OPFS. With synchronous=NORMAL a power cut can lose the last commits but
 * never corrupts the file; a closed or crashed tab loses nothing. The
 * exclusive mode must be set before the first read on every open, as the
 * file stays in log mode.
 */
function configureJournal(opened: WasmDb, wasmCapi: WasmCapi): void {
  runSteps(opened, wasmCapi, [{ sql: 'PRAGMA locking_mode = EXCLUSIVE' }]);
  try {
    runSteps(opened, wasmCapi, [
      { sql: 'PRAGMA journal_mode = WAL' },
      { sql: 'PRAGMA synchronous = NORMAL' },
    ]);
  } catch {
    // A VFS without log support keeps the default rollback journal.
  }
}

function run(steps: readonly SqlStep[]) {
  if (!db || !capi) throw new Error('The database is not open.');
  return runSteps(db, capi, steps);
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  try {
    switch (request.type) {
      case 'open':
        await open(request.path);
        post({ kind: 'reply', id: request.id, ok: true });
        break;
      case 'run':
        post({ kind: 'reply', id: request.id, ok: true, results: run(request.steps) });
        break;
      case 'close':
        db?.close();
        db = undefined;
        post({ kind: 'reply', id: request.id, ok: true });
        break;
    }
  } catch (error) {
    const e = capi
      ? toSqliteError(error, capi)
      : {
          message: error instanceof Error ? error.message : String(error),
          code: 'SQLITE_CANTOPEN',
        };
    post({ kind: 'reply', id: request.id, ok: false, error: { message: e.message, code: e.code } });
  }
};
