/*
 * Turns database calls into numbered messages to a worker and settles each call's promise when the
 * answer with its number arrives. Opening, running and closing all pass through `send`, which
 * starts the worker on first use and notes the caller in `pending`. `receive` takes the entry out
 * again, while notices about ownership go to the event callbacks and settle nothing.
 */
import type { SqliteConnection, SqliteEngine, SqlStep, SqlStepResult } from './types';
import { SqliteError } from './types';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';

type Pending = { resolve: (results: SqlStepResult[]) => void; reject: (error: Error) => void };
/**
 * The conditional applies `Omit` to each message type separately; on the union as a whole it would
 * keep only the fields that all of them share.
 */
type Request = WorkerRequest extends infer R
  ? R extends WorkerRequest
    ? Omit<R, 'id'>
    : never
  : never;

export interface BrowserEngineEvents {
  /** Another window owns the database; this window waits for it. */
  onWaitingForOwner?: () => void;
  /** The database became this window's after waiting. */
  onOwner?: () => void;
}

/**
 * SQLite in a dedicated module worker. Each call crosses to the worker in one
 * message; the worker answers in the same order.
 */
export class BrowserSqliteEngine implements SqliteEngine {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly events: BrowserEngineEvents = {}) {}

  async databaseDirectory(): Promise<string> {
    // The OPFS pool keeps its own directory; names inside it are absolute.
    return '/databases';
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => this.receive(event.data);
    worker.onerror = (event) => {
      const error = new SqliteError(event.message || 'The database worker failed', 'SQLITE_ERROR');
      // The error event names no request, so every waiting call is rejected; clearing the map
      // keeps a later answer from finding one of them.
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  private receive(message: WorkerResponse): void {
    if (message.kind === 'waiting-for-owner') {
      this.events.onWaitingForOwner?.();
      return;
    }
    if (message.kind === 'owner') {
      this.events.onOwner?.();
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    // An answer without results, as a step-free request may get, resolves to an empty list.
    if (message.ok) pending.resolve(message.results ?? []);
    else pending.reject(new SqliteError(message.error.message, message.error.code));
  }

  send(request: Request): Promise<SqlStepResult[]> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<SqlStepResult[]>((resolve, reject) => {
      // The entry is in place before the message leaves. The executor runs at once, so messages
      // are posted in the order of the calls.
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  async open(path: string): Promise<SqliteConnection> {
    // A failed open rejects here, so no connection object is handed out for it.
    await this.send({ type: 'open', path });
    return new BrowserConnection(this);
  }
}

/**
 * Holds no state but the engine, and its messages carry no path or connection id: they act on
 * whatever the worker has open.
 */
class BrowserConnection implements SqliteConnection {
  constructor(private readonly engine: BrowserSqliteEngine) {}

  run(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    return this.engine.send({ type: 'run', steps });
  }

  async close(): Promise<void> {
    await this.engine.send({ type: 'close' });
  }
}
