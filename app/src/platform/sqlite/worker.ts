/// <reference lib="webworker" />
// The database worker: the one place that runs SQLite in the browser. It owns
// the database file through the OPFS "sahpool" VFS, which allows one owner
// per origin, so it first takes a Web Lock that it keeps for its whole life.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { type AccessHandle, CoalescedWrites } from './coalesced_writes';
import { SqliteError, type SqlStep } from './types';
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
let pool: PoolUtil | undefined;
let dbPath: string | undefined;
const writes = new CoalescedWrites();

/**
 * Routes the calls on every OPFS access handle this worker opens through
 * `writes`, so that runs of contiguous writes (a commit's log frames) reach
 * the file in one call. Only the SQLite pool opens handles here.
 */
let coalescing = false;
function coalesceHandleWrites(): void {
  if (coalescing) return;
  coalescing = true;
  const proto = FileSystemFileHandle.prototype;
  const create = proto.createSyncAccessHandle;
  proto.createSyncAccessHandle = async function (this: FileSystemFileHandle) {
    const handle = await create.call(this);
    // The pool makes only the calls of `AccessHandle`, with Uint8Array buffers.
    return writes.wrap(handle as unknown as AccessHandle) as unknown as FileSystemSyncAccessHandle;
  };
}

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
  coalesceHandleWrites();
  pool = await installPool(sqlite3);
  capi = sqlite3.capi;
  dbPath = path;
  db = openDb(pool, path, sqlite3.capi);
}

function openDb(from: PoolUtil, path: string, wasmCapi: WasmCapi): WasmDb {
  const opened = new from.OpfsSAHPoolDb(path);
  configureJournal(opened, wasmCapi);
  return opened;
}

/**
 * Writes what the handles hold back before a message is answered. When a
 * held write fails, SQLite has already counted it as done, so its view of
 * the file (the log's index in memory) is wrong: the database is reopened
 * from what the file holds, and the message fails with the write's error.
 */
function settleWrites(): void {
  try {
    writes.writeHeld();
  } catch {
    // Taken below.
  }
  const failure = writes.takeFailure();
  if (failure === undefined) return;
  if (db && pool && dbPath && capi) {
    try {
      db.close();
    } catch {
      // The reopen below reads the file as it is.
    }
    db = undefined;
    writes.takeFailure();
    db = openDb(pool, dbPath, capi);
  }
  const message = failure instanceof Error ? failure.message : String(failure);
  throw new SqliteError(`disk I/O error: ${message}`, 'SQLITE_IOERR');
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

/** Runs a message's work, then settles the held writes whatever its outcome. */
async function finishing<T>(work: () => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await work();
  } finally {
    settleWrites();
  }
  return result;
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  try {
    switch (request.type) {
      case 'open':
        await finishing(() => open(request.path));
        post({ kind: 'reply', id: request.id, ok: true });
        break;
      case 'run': {
        const results = await finishing(async () => run(request.steps));
        post({ kind: 'reply', id: request.id, ok: true, results });
        break;
      }
      case 'close':
        await finishing(async () => {
          db?.close();
          db = undefined;
        });
        post({ kind: 'reply', id: request.id, ok: true });
        break;
    }
  } catch (error) {
    const e =
      error instanceof SqliteError
        ? error
        : capi
          ? toSqliteError(error, capi)
          : {
              message: error instanceof Error ? error.message : String(error),
              code: 'SQLITE_CANTOPEN',
            };
    post({ kind: 'reply', id: request.id, ok: false, error: { message: e.message, code: e.code } });
  }
};
