/*
 * Checks the change stream's wait and signal parsing as plain functions, then drives a whole
 * `LiveLink` against in-memory platform parts. Time moves only when a test calls `advance`, so
 * waits are checked to the millisecond. `rig` wires the link to scripted ticket answers and
 * records what reaches the sink as strings in `events`; `started` also starts it and lets the
 * pending promises run. Tests then act as the service through `streams.live` and as the device
 * through `connectivity` and `lifecycle`.
 */
import { describe, expect, it } from 'vitest';
import type { ChangeSignal, StreamTicketReply } from '@lumoro/protocol';
import { MemoryConnectivity, MemoryEventStreams, MemoryLifecycle } from '../../platform/memory';
import type { Reply } from '../reply';
import { LiveLink, parseChangeSignal, reconnectDelay, type OpenCause } from './live';
import type { TimerHandle, Timers } from './sync/ports';

describe('reconnectDelay', () => {
  // The spread factor is 0.8 + 0.4 × random, so 500 ms gives 400 at 0, 500 at 0.5 and 600 at 1.
  // Retry-After is in seconds and acts only as a floor: 30 lifts 500 ms to 30,000, while 1 leaves
  // the fifth wait at 10,000.
  it.each<[string, number, number, number | null, number]>([
    ['first attempt, middle of the spread', 0, 0.5, null, 500],
    ['first attempt, shortest', 0, 0, null, 400],
    ['first attempt, longest', 0, 1, null, 600],
    ['third attempt', 2, 0.5, null, 2000],
    ['past the table: the last wait repeats', 40, 0.5, null, 30_000],
    ['a negative attempt counts as the first', -3, 0.5, null, 500],
    ['Retry-After longer than the wait wins', 0, 0.5, 30, 30_000],
    ['Retry-After shorter than the wait does not shorten it', 4, 0.5, 1, 10_000],
  ])('%s', (_name, attempt, random, retryAfter, expected) => {
    expect(reconnectDelay(attempt, random, retryAfter)).toBe(expected);
  });
});

describe('parseChangeSignal', () => {
  // A malformed signal gives null as a whole, but an unknown kind is only filtered out, so the
  // ledger still counts as changed. JSON `null` needs its own row because its `typeof` is also
  // 'object'.
  it.each<[string, string, ChangeSignal | null]>([
    [
      'a signal',
      '{"ledger_id":3,"what":["entries","budgets"]}',
      { ledger_id: 3, what: ['entries', 'budgets'] },
    ],
    [
      'kinds this version does not know are left out',
      '{"ledger_id":3,"what":["photos","entries"]}',
      { ledger_id: 3, what: ['entries'] },
    ],
    ['no ledger', '{"what":["entries"]}', null],
    ['a ledger id that is not a whole number', '{"ledger_id":1.5,"what":[]}', null],
    ['kinds not a list', '{"ledger_id":3,"what":"entries"}', null],
    ['not JSON', 'entries', null],
    ['JSON null', 'null', null],
  ])('%s', (_name, data, expected) => {
    expect(parseChangeSignal(data)).toEqual(expected);
  });
});

/** Timers run by hand: `advance` fires what falls due, in order. */
class HandTimers implements Timers {
  now = 0;
  private seq = 0;
  private readonly due = new Map<number, { at: number; run: () => void }>();
  setTimeout(run: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.due.set(id, { at: this.now + ms, run });
    return id;
  }
  /**
   * Clearing a timer that already fired does nothing, since `advance` removed it before running
   * it.
   */
  clearTimeout(handle: TimerHandle): void {
    this.due.delete(handle as number);
  }
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Picked anew on each pass, so a timer planned by a callback also fires in this call if it
      // falls due by `end`. The sort is stable: timers due at the same moment fire in the order
      // they were set.
      const next = [...this.due].sort((a, b) => a[1].at - b[1].at)[0];
      if (!next || next[1].at > end) break;
      this.due.delete(next[0]);
      // The clock stands at the timer's own due time while it runs, so a wait planned inside
      // counts from there and not from `end`.
      this.now = next[1].at;
      next[1].run();
      // A retry asks for its ticket through promises; they must run before the next pick, or the
      // timers they plan would be missed.
      await flush();
    }
    this.now = end;
  }
  get planned(): number {
    return this.due.size;
  }
}

/**
 * Lets several rounds of promise callbacks run. One is not enough: `start` reaches `connect`
 * through a chain of then, catch and finally, and the ticket is awaited after that.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

/**
 * Each ticket request takes the next of `answers`; once they run out it succeeds with t1, t2 and
 * so on, counting only these successes. `ticketOf` replaces both.
 */
function rig(answers: Reply<StreamTicketReply>[] = [], ticketOf?: () => Promise<Reply<StreamTicketReply>>) {
  const timers = new HandTimers();
  const streams = new MemoryEventStreams();
  const connectivity = new MemoryConnectivity();
  const lifecycle = new MemoryLifecycle();
  const events: string[] = [];
  let tickets = 0;
  const link = new LiveLink({
    api: {
      streamTicket:
        ticketOf ??
        (async () =>
          answers.shift() ?? {
            ok: true,
            status: 200,
            msg: '',
            data: { ticket: `t${++tickets}`, expires_in: 60 },
          }),
      streamUrl: (ticket) => `/api/changes/stream?ticket=${ticket}`,
    },
    streams,
    connectivity,
    lifecycle,
    timers,
    // The middle of the spread, factor 1: waits are exactly the table's values.
    random: () => 0.5,
    sink: {
      opened: (after: OpenCause) => events.push(`opened:${after}`),
      changed: (s) => events.push(`changed:${s.ledger_id}:${s.what.join(',')}`),
      resync: () => events.push('resync'),
      log: () => undefined,
    },
  });
  return { link, timers, streams, connectivity, lifecycle, events };
}

async function started(answers?: Reply<StreamTicketReply>[]) {
  const r = rig(answers);
  r.link.start();
  await flush();
  return r;
}

describe('LiveLink', () => {
  it('opens one stream with a fresh ticket each time, and passes its signals on', async () => {
    const { streams, events, timers } = await started();
    expect(streams.live.map((s) => s.url)).toEqual(['/api/changes/stream?ticket=t1']);
    const first = streams.live[0];
    first?.send('ready', { heartbeat: 25 });
    first?.send('changed', { ledger_id: 7, what: ['entries'] });
    first?.send('resync', {});
    // Does not parse to a signal, so it is dropped without reaching the sink and the stream stays
    // open.
    first?.send('changed', 'nonsense');
    expect(events).toEqual(['opened:start', 'changed:7:entries', 'resync']);

    // The service restarts: the stream is opened again after the first wait, with a new ticket.
    first?.end();
    await timers.advance(399);
    expect(streams.live).toHaveLength(0);
    // 600 ms in all, the longest the first wait can be; here it fires at 500.
    await timers.advance(201);
    expect(streams.live.map((s) => s.url)).toEqual(['/api/changes/stream?ticket=t2']);
    streams.live[0]?.send('ready', { heartbeat: 25 });
    expect(events.at(-1)).toBe('opened:loss');
  });

  it('waits longer after each failed attempt, and starts over once a stream opened', async () => {
    const down: Reply<StreamTicketReply> = { ok: false, status: 0, msg: 'offline' };
    const { streams, timers } = await started([down, down, down]);
    expect(streams.opened).toHaveLength(0);
    await timers.advance(500); // 1st wait (0.5 s)
    await timers.advance(1000); // 2nd (1 s); the 3rd (2 s) starts
    await timers.advance(1999);
    expect(streams.opened).toHaveLength(0);
    await timers.advance(1); // the fourth ticket comes
    expect(streams.live).toHaveLength(1);
    streams.live[0]?.send('ready', {});
    streams.live[0]?.end();
    // Enough only because `ready` set the attempt count back to 0; otherwise this loss would wait
    // 5 s, the fourth value of the table.
    await timers.advance(600);
    expect(streams.live).toHaveLength(1);
  });

  it('keeps to Retry-After when the service is full', async () => {
    const { streams, timers } = await started();
    streams.live[0]?.end({ kind: 'refused', status: 503, data: null, retryAfter: 30 });
    await timers.advance(29_999);
    expect(streams.live).toHaveLength(0);
    await timers.advance(1);
    expect(streams.live).toHaveLength(1);
  });

  it('replaces a stream that stays silent past two keep-alives', async () => {
    const { streams, timers } = await started();
    const first = streams.live[0];
    // Sets the allowed silence to 10 s × 2 + 5 s = 25 s, in place of the 20 s that holds before
    // `ready`.
    first?.send('ready', { heartbeat: 10 });
    await timers.advance(20_000);
    first?.ping();
    // The ping at 20 s restarted the silence, so the limit is now 45 s after `ready`; this stops 1
    // ms short of it.
    await timers.advance(24_999);
    expect(first?.closed).toBe(false);
    await timers.advance(1);
    expect(first?.closed).toBe(true);
    await timers.advance(600);
    expect(streams.live).toHaveLength(1);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void, (r: ReturnType<typeof rig>) => void]>([
    ['offline', (r) => r.connectivity.set(['none']), (r) => r.connectivity.set(['wifi'])],
    ['in the background', (r) => r.lifecycle.background(), (r) => r.lifecycle.foreground()],
  ])('closes while %s and opens again after, with nothing planned meanwhile', async (_name, leave, back) => {
    const r = await started();
    r.streams.live[0]?.send('ready', {});
    leave(r);
    await flush();
    expect(r.streams.live).toHaveLength(0);
    // Both the silence watchdog and any retry must be cleared, or a timer would still act on a
    // link that should be at rest.
    expect(r.timers.planned).toBe(0);
    back(r);
    await flush();
    expect(r.streams.live).toHaveLength(1);
    r.streams.live[0]?.send('ready', {});
    // The first `ready` had set the next cause to 'loss'; coming back overrides it with 'return'.
    expect(r.events.at(-1)).toBe('opened:return');
  });

  it('drops a ticket that arrives after going offline', async () => {
    // The promise's executor runs at once and puts the real resolver here, so the test decides
    // when the ticket arrives.
    let answer: (v: Reply<StreamTicketReply>) => void = () => undefined;
    const slow = new Promise<Reply<StreamTicketReply>>((resolve) => (answer = resolve));
    const r = rig([], () => slow);
    r.link.start();
    await flush();
    // Going offline bumps the link's generation, so the pending `connect` finds its own number
    // outdated and returns before it opens a stream.
    r.connectivity.set(['none']);
    answer({ ok: true, status: 200, msg: '', data: { ticket: 'late', expires_in: 60 } });
    await flush();
    expect(r.streams.opened).toHaveLength(0);
  });

  it('closes for good when stopped (signed out)', async () => {
    const r = await started();
    r.link.stop();
    r.connectivity.set(['none']);
    r.connectivity.set(['wifi']);
    r.lifecycle.foreground();
    // Longer than the longest wait, 30 s plus 20 %, so a retry left planned would have shown up as
    // a second opened stream.
    await r.timers.advance(60_000);
    expect(r.streams.opened.map((s) => s.closed)).toEqual([true]);
    expect(r.connectivity.listenerCount).toBe(0);
  });
});
