/**
 * Group commit: calls that arrive while a batch is running wait and then go together in the next
 * one, so many small writes share one transaction (one statement on PostgreSQL) and one commit.
 * A call hands in a list of items and gets one result per item, in its order.
 *
 * `run` writes every item of a batch and answers each; it either commits all of them or throws.
 * When a batch of several calls fails, each call is run again alone, so a call that cannot be
 * written fails by itself and the others keep their rows. One batch runs at a time: the writes
 * of entries lock their ledger's row until the commit, so batches side by side would only wait
 * for each other.
 */
export interface BatchOptions {
  /** Most items in one batch (a call larger than this still runs, alone). */
  maxItems?: number;
}

interface Call<I, O> {
  items: readonly I[];
  resolve(results: O[]): void;
  reject(error: unknown): void;
}

export function batchedWrites<I, O>(
  run: (items: readonly I[]) => Promise<O[]>,
  { maxItems = 256 }: BatchOptions = {},
): (items: readonly I[]) => Promise<O[]> {
  const queue: Call<I, O>[] = [];
  let running = false;
  let scheduled = false;

  async function runAlone(call: Call<I, O>): Promise<void> {
    try {
      call.resolve(await run(call.items));
    } catch (error) {
      call.reject(error);
    }
  }

  async function runBatch(batch: readonly Call<I, O>[]): Promise<void> {
    const first = batch[0];
    if (batch.length === 1 && first !== undefined) return runAlone(first);
    let results: O[];
    try {
      results = await run(batch.flatMap((c) => c.items));
    } catch {
      for (const call of batch) await runAlone(call);
      return;
    }
    let at = 0;
    for (const call of batch) {
      call.resolve(results.slice(at, at + call.items.length));
      at += call.items.length;
    }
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

  async function drain(): Promise<void> {
    running = true;
    try {
      while (queue.length > 0) await runBatch(take());
    } finally {
      running = false;
    }
  }

  function schedule(): void {
    if (scheduled || running) return;
    scheduled = true;
    // Start after this turn of the event loop, so that the requests read in it join the batch.
    setImmediate(() => {
      scheduled = false;
      if (!running) void drain();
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
