import { type Kysely, sql, type Transaction } from 'kysely';

interface Job<DB> {
  run(tx: Transaction<DB>): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Write transactions on one SQLite connection, committed in groups. The callbacks that
 * queue up while a group runs form the next one, each in its own savepoint inside one
 * BEGIN IMMEDIATE … COMMIT, so concurrent writes share one sync of the journal instead of
 * paying one each. The callbacks still run one after another, each seeing the writes of
 * those before it, exactly as separate transactions would. A callback that fails rolls back
 * its own savepoint only; every caller is answered once the commit that holds its write
 * has ended (a failed commit fails every write of its group).
 */
/** Writes less than this many milliseconds apart are gathered into groups. */
const BUSY_MS = 2;
/** After this many waits in a row that gathered nobody, write at once for a while. */
const LONELY_MISSES = 8;
const LONELY_MS = 100;

export function groupCommitter<DB>(db: Kysely<DB>, maxGroup = 64) {
  const queue: Job<DB>[] = [];
  let draining = false;

  const runGroup = (group: Job<DB>[]) =>
    db.connection().execute(async (connection) => {
      const done: { job: Job<DB>; value: unknown }[] = [];
      // The jobs not yet answered when something other than a job fails.
      let unsettled = group;
      try {
        await sql`begin immediate`.execute(connection);
        for (const [index, job] of group.entries()) {
          unsettled = group.slice(index);
          await sql`savepoint grouped_write`.execute(connection);
          let value: unknown;
          try {
            value = await job.run(connection as unknown as Transaction<DB>);
          } catch (error) {
            await sql`rollback to grouped_write`.execute(connection);
            await sql`release grouped_write`.execute(connection);
            unsettled = group.slice(index + 1);
            job.reject(error);
            continue;
          }
          await sql`release grouped_write`.execute(connection);
          done.push({ job, value });
        }
        unsettled = [];
        await sql`commit`.execute(connection);
      } catch (error) {
        await sql`rollback`.execute(connection).catch(() => {});
        for (const { job } of done) job.reject(error);
        for (const job of unsettled) job.reject(error);
        return;
      }
      for (const { job, value } of done) job.resolve(value);
    });

  // When the last group ended: writes arriving soon after it are a busy stretch.
  let lastEnd = Number.NEGATIVE_INFINITY;
  // Waits that gathered nobody: a lone writer going back to back, not several at once.
  let misses = 0;
  let lonelyUntil = Number.NEGATIVE_INFINITY;
  const drain = async () => {
    draining = true;
    try {
      // The driver is synchronous: a group runs without yielding to the event loop. In a
      // busy stretch, yield before each group so the requests that arrived meanwhile join
      // it; a write after a quiet spell, or from a lone writer, starts at once.
      let now = performance.now();
      let gather = now - lastEnd < BUSY_MS && now >= lonelyUntil;
      for (;;) {
        if (gather) await new Promise<void>((resolve) => setImmediate(resolve));
        if (queue.length === 0) break;
        const group = queue.splice(0, maxGroup);
        if (gather && group.length === 1 && ++misses >= LONELY_MISSES) {
          lonelyUntil = performance.now() + LONELY_MS;
        }
        if (group.length > 1) misses = 0;
        await runGroup(group);
        now = performance.now();
        lastEnd = now;
        gather = now >= lonelyUntil;
      }
    } finally {
      draining = false;
    }
  };

  return function transaction<T>(fn: (tx: Transaction<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push({ run: fn, resolve: resolve as (value: unknown) => void, reject });
      if (!draining) void drain();
    });
  };
}
