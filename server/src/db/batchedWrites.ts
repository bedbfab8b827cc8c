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
 * next one, each in its own savepoint, so a failing write is undone alone and the others keep
 * their rows. Each promise settles only after the commit that holds its write. The commit costs
 * far more than a small insert, so under load this multiplies the rate of writes.
 */
export function batchedWrites(db: DB, maxBatch = 64): <T>(write: (trx: DB) => Promise<T>) => Promise<T> {
  const queue: Job[] = [];
  let running = false;

  async function runBatch(batch: readonly Job[]): Promise<void> {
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

  async function drain(): Promise<void> {
    try {
      while (queue.length > 0) await runBatch(queue.splice(0, maxBatch));
    } finally {
      running = false;
    }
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
      if (!running) {
        running = true;
        // Start after this turn of the event loop, so that the requests read in it join the batch.
        setImmediate(() => void drain());
      }
    });
}
