/*
 * Checks how batchedWrites groups, orders and retries calls, using a fake run that records every
 * batch and takes about two milliseconds. That delay keeps a batch open long enough for further
 * calls to queue up behind it. The tests read the recorded batches and the peak number open to
 * tell joint runs from separate ones.
 */
import { describe, expect, it } from 'vitest';
import { batchedWrites } from './batchedWrites';

/** A fake store: each run is one batch, refused whole when an item is negative. */
function recorder() {
  const batches: number[][] = [];
  let open = 0;
  let mostOpen = 0;
  const run = async (items: readonly number[]) => {
    open += 1;
    mostOpen = Math.max(mostOpen, open);
    await new Promise((resolve) => setTimeout(resolve, 2));
    open -= 1;
    // Recorded before the refusal below, so failed batches show up in the list too.
    batches.push([...items]);
    if (items.some((i) => i < 0)) throw new Error('refused');
    return items.map((i) => i * 10);
  };
  return { run, batches, mostOpen: () => mostOpen };
}

describe('batchedWrites', () => {
  it('runs the calls of one turn together and answers each call with its own results', async () => {
    const r = recorder();
    const write = batchedWrites(r.run);
    const replies = await Promise.all([write([1, 2]), write([3]), write([]), write([4, 5, 6])]);
    expect(replies).toEqual([[10, 20], [30], [], [40, 50, 60]]);
    // The empty call is answered at once and never queued, so it adds nothing here.
    expect(r.batches).toEqual([[1, 2, 3, 4, 5, 6]]);
  });

  it('runs one batch at a time; calls made meanwhile form the next batch, split at the size limit', async () => {
    const r = recorder();
    const write = batchedWrites(r.run, { maxItems: 3 });
    const first = write([1]);
    // Immediates run in the order they were set, so the batch holding 1 has started before the
    // next calls are made.
    await new Promise((resolve) => setImmediate(resolve));
    const later = [write([2, 3]), write([4]), write([5, 6, 7, 8])];
    // With a limit of 3, [2, 3] and [4] fill one batch exactly; adding four more items would make
    // 7, so they wait for the next.
    expect(await Promise.all([first, ...later])).toEqual([[10], [20, 30], [40], [50, 60, 70, 80]]);
    // A call larger than the limit still runs, alone.
    expect(r.batches).toEqual([[1], [2, 3, 4], [5, 6, 7, 8]]);
    expect(r.mostOpen()).toBe(1);
  });

  it('runs up to inFlight batches side by side; calls made while all run go together next', async () => {
    const r = recorder();
    const write = batchedWrites(r.run, { inFlight: 2 });
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const first = write([1]);
    await turn();
    const second = write([2]);
    await turn();
    const later = [write([3]), write([4])];
    expect(await Promise.all([first, second, ...later])).toEqual([[10], [20], [30], [40]]);
    expect(r.mostOpen()).toBe(2);
    // Sorted because the two lanes finish independently and their order is not part of the
    // promise.
    expect(r.batches.map((b) => b.join(',')).sort()).toEqual(['1', '2', '3,4']);
  });

  it("sends the next batch before answering the one before's callers", async () => {
    const events: string[] = [];
    const write = batchedWrites(async (items: readonly number[]) => {
      events.push(`write ${items.join(',')}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
      return [...items];
    });
    const first = write([1]).then(() => events.push('answered 1'));
    await new Promise((resolve) => setImmediate(resolve));
    const second = write([2]).then(() => events.push('answered 2'));
    await Promise.all([first, second]);
    // 'write 2' precedes 'answered 1' because the lane calls run for the next batch before it
    // schedules the earlier answer.
    expect(events).toEqual(['write 1', 'write 2', 'answered 1', 'answered 2']);
  });

  it('when a batch fails, runs each call alone: only the failing call fails', async () => {
    const r = recorder();
    const write = batchedWrites(r.run);
    const results = await Promise.allSettled([write([1]), write([2, -1]), write([3])]);
    expect(results.map((x) => x.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The joint run of all four items is refused, then each call is repeated alone in queue order,
    // and only [2, -1] fails again.
    expect(r.batches).toEqual([[1, 2, -1, 3], [1], [2, -1], [3]]);
    // The next batch starts clean.
    expect(await write([4])).toEqual([40]);
  });
});
