/**
 * Group commit: calls that arrive while a batch is running wait and then go together in the next
 * one, so many small writes share one transaction (one statement on PostgreSQL) and one commit.
 * A call hands in a list of items and gets one result per item, in its order.
 *
 * `run` writes every item of a batch and answers each; it either commits all of them or throws.
 * When a batch of several calls fails, each call is run again alone, so a call that cannot be
 * written fails by itself and the others keep their rows.
 *
 * `inFlight` batches may run side by side (PostgreSQL: each on its own connection). Writes to one
 * ledger still commit one after the other (its row lock), but the next batch does its checks
 * while the one before it commits. When a batch is written, the next one is sent before its
 * callers are answered: writing their replies takes a while, and the database would wait for it.
 */
export interface BatchOptions {
  /** Most items in one batch (a call larger than this still runs, alone). */
  maxItems?: number;
  /** Most batches running at once. */
  inFlight?: number;
  /** Told why a batch of several calls failed (each is then run alone, and may pass). */
  onBatchFailure?: (error: unknown, calls: number) => void;
}

interface Call<I, O> {
  items: readonly I[];
  resolve(results: O[]): void;
  reject(error: unknown): void;
}

export function batchedWrites<I, O>(
  run: (items: readonly I[]) => Promise<O[]>,
  { maxItems = 256, inFlight = 1, onBatchFailure }: BatchOptions = {},
): (items: readonly I[]) => Promise<O[]> {
  const queue: Call<I, O>[] = [];
  let running = 0;
  let scheduled = false;

  async function runAlone(call: Call<I, O>): Promise<() => void> {
    try {
      const results = await run(call.items);
      return () => call.resolve(results);
    } catch (error) {
      return () => call.reject(error);
    }
  }

  /** Writes a batch; resolves to what answers its calls. */
  async function write(batch: readonly Call<I, O>[]): Promise<() => void> {
    const first = batch[0];
    if (batch.length === 1 && first !== undefined) return runAlone(first);
    let results: O[];
    try {
      results = await run(batch.flatMap((c) => c.items));
    } catch (error) {
      onBatchFailure?.(error, batch.length);
      for (const call of batch) (await runAlone(call))();
      return () => undefined;
    }
    return () => {
      let at = 0;
      for (const call of batch) {
        call.resolve(results.slice(at, at + call.items.length));
        at += call.items.length;
      }
    };
  }

  function take(): Call<I, O>[] {
    const batch: Call<I, O>[] = [];
    let size = 0;
    while (queue.length > 0) {
      const next = queue[0];
      if (next === undefined || (batch.length > 0 && size + next.items.length > maxItems)) break;
      batch.push(next);
      size += next.items.length;
      queue.shift();
    }
    return batch;
  }

  /** One lane: batches one after the other while calls wait. */
  async function lane(): Promise<void> {
    let next: Promise<() => void> | null = write(take());
    while (next !== null) {
      const answer: () => void = await next;
      next = queue.length > 0 ? write(take()) : null;
      // After the next batch's statement is on its way (the driver sends it on the next tick).
      process.nextTick(answer);
    }
  }

  function start(): void {
    while (running < inFlight && queue.length > 0) {
      running += 1;
      void lane().finally(() => {
        running -= 1;
        start();
      });
    }
  }

  function schedule(): void {
    if (scheduled || running >= inFlight) return;
    scheduled = true;
    // Start after this turn of the event loop, so that the requests read in it join the batch.
    setImmediate(() => {
      scheduled = false;
      start();
    });
  }

  return (items) =>
    items.length === 0
      ? Promise.resolve([])
      : new Promise<O[]>((resolve, reject) => {
          queue.push({ items, resolve, reject });
          schedule();
        });
}
