import type { SqlStep, SqlStepResult } from './types';

/** Messages from the page to the database worker. */
export type WorkerRequest =
  | { id: number; type: 'open'; path: string }
  | { id: number; type: 'run'; steps: readonly SqlStep[] }
  | { id: number; type: 'close' };

/** Messages from the database worker to the page. */
export type WorkerResponse =
  | { kind: 'reply'; id: number; ok: true; results?: SqlStepResult[] }
  | { kind: 'reply'; id: number; ok: false; error: { message: string; code: string } }
  /** Another window owns the database; this one waits until it is released. */
  | { kind: 'waiting-for-owner' }
  /** The database became ours after waiting. */
  | { kind: 'owner' };

/** The Web Lock that the window owning the database holds for its whole life. */
export const OWNER_LOCK = 'customer-ledger-database-owner';
