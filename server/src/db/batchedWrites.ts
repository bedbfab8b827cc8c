import { CompiledQuery } from 'kysely';
import type { DB } from './schema';

interface Job {
  /** Runs the write; the returned function settles its promise once the batch is committed. */
  attempt(trx: DB): Promise<() => void>;
  fail(error: unknown): void;
}

const SAVEPOINT = CompiledQuery.raw('savepoint batched_write');
const RELEASE = CompiledQuery.raw('release savepoint batched_write');
const ROLLBACK = CompiledQuery.raw('rollback to savepoint batched_write');

/**
 * Group commit: writes that arrive while a transaction is running wait and then go together in the
 * next one, so a failing write is undone alone and the others keep their rows. Each promise
 * settles only after the commit that holds its write. The commit costs far more than a small
 * insert, so under load this multiplies the rate of writes.
 *
 * A batch first runs its writes back to back; only when one of them fails is the batch rolled
 * back and run again with each write in its own savepoint. Writes rarely fail, and on PostgreSQL
 * every savepoint is two more round trips per write.
 */
export interface BatchOptions {
  /** Most writes in one transaction. */
  maxBatch?: number;
  /**
   * Batches open at once. One suits SQLite (one connection, one writer); PostgreSQL commits
   * batches on several connections side by side, so their round trips overlap.
   */
  concurrency?: number;
}

export function batchedWrites(
  db: DB,
  { maxBatch = 64, concurrency = 1 }: BatchOptions = {},
): <T>(write: (trx: DB) => Promise<T>) => Promise<T> {
  const queue: Job[] = [];
  let active = 0;
  let scheduled = false;

  /** All writes in one transaction; false when one failed (the transaction is then rolled back). */
  async function runTogether(batch: readonly Job[]): Promise<boolean> {
    let settle: (() => void)[] = [];
    let writeFailed = false;
    try {
      await db.transaction().execute(async (trx) => {
        settle = [];
        for (const job of batch) {
          try {
            settle.push(await job.attempt(trx));
          } catch (error) {
            writeFailed = true;
            throw error;
          }
        }
      });
    } catch (error) {
      if (writeFailed && batch.length > 1) return false;
      // A failing commit, or the one write of the batch: its failure is the answer.
      for (const job of batch) job.fail(error);
      return true;
    }
    for (const done of settle) done();
    return true;
  }

  async function runApart(batch: readonly Job[]): Promise<void> {
    let settle: (() => void)[] = [];
    try {
      await db.transaction().execute(async (trx) => {
        settle = [];
        for (const job of batch) {
          await trx.executeQuery(SAVEPOINT);
          try {
            settle.push(await job.attempt(trx));
          } catch (error) {
            await trx.executeQuery(ROLLBACK);
            settle.push(() => job.fail(error));
          }
          await trx.executeQuery(RELEASE);
        }
      });
    } catch (error) {
      for (const job of batch) job.fail(error);
      return;
    }
    for (const done of settle) done();
  }

  async function runBatch(batch: readonly Job[]): Promise<void> {
    if (!(await runTogether(batch))) await runApart(batch);
  }

  async function drain(): Promise<void> {
    active += 1;
    try {
      while (queue.length > 0) await runBatch(queue.splice(0, maxBatch));
    } finally {
      active -= 1;
    }
  }

  function schedule(): void {
    if (scheduled || active >= concurrency) return;
    scheduled = true;
    // Start after this turn of the event loop, so that the requests read in it join the batch.
    setImmediate(() => {
      scheduled = false;
      if (queue.length > 0 && active < concurrency) void drain();
    });
  }

  return <T>(write: (trx: DB) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({
        attempt: async (trx) => {
          const value = await write(trx);
          return () => resolve(value);
        },
        fail: reject,
      });
      schedule();
    });
}
