import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../../platform';
import { CategoryPresets } from '../categoryPresets';
import { buildNewTransaction, buildTransactionChanges, editFormFrom, type EditForm } from '../entryForm';
import type { TransactionRecord } from '../records';
import { entryKey } from '../entryIdentity';
import {
  SimService,
  SimWorld,
  databases,
  quiet,
  type ServedWrite,
  type SimPhone,
  type SimRequest,
} from './sync.sim.testkit';

// Two partners share a ledger; one of them has a second phone. Each records, edits (any set of
// fields, as the edit sheet sends them) and deletes entries while phones go offline and come
// back, the service stops and starts, requests reach the service in any order, replies come
// late, out of order or never, and a phone dies between sending an upload and storing its reply
// (starting again from what it had stored). Time is fake and every request waits for the test,
// so a seed replays the same run.
//
// The oracle, per entry and field: every write the service takes is one a user of that phone
// made and the phone has not yet seen confirmed (nothing undone by a stale copy going up);
// no phone ever shows a field older than one it already showed, unless it is its own change on
// its way; and once everything has settled, each field on the service and on every phone is the
// last write the service acknowledged.

const SEED = process.env.FC_SEED ? Number(process.env.FC_SEED) : Math.floor(Math.random() * 2 ** 31);
const RUNS = Number(process.env.FC_RUNS ?? 30);

const CATEGORIES = ['餐饮美食', '交通出行', '购物消费', '居家生活'] as const;
const DEFAULTS = CategoryPresets.getDefaultCategories();
const iconOf = (category: string) => CategoryPresets.findCategoryIcon(category, DEFAULTS);

/** `time` is the booking time the service keeps; the phones show its `date`. */
type Field = 'exists' | 'amount' | 'note' | 'category' | 'date' | 'time';
const SHOWN: readonly Field[] = ['exists', 'amount', 'note', 'category', 'date'];

type Phone = 0 | 1 | 2;
type Cmd =
  | { t: 'add'; p: Phone; amount: number; note: string; category: number; day: number }
  | {
      t: 'edit';
      p: Phone;
      pick: number;
      amount: number | null;
      note: string | null;
      category: number | null;
      day: number | null;
    }
  | { t: 'del'; p: Phone; pick: number }
  | { t: 'offline' | 'online' | 'foreground'; p: Phone }
  | { t: 'serve' | 'answer' | 'lose' | 'deliver' | 'crash'; pick: number }
  | { t: 'flush'; n: number }
  | { t: 'advance'; ms: number }
  | { t: 'serviceDown' | 'serviceUp' };

const phone = fc.constantFrom<Phone>(0, 1, 2);
const amount = fc.integer({ min: 1, max: 9_999 }).map((n) => n / 100);
const note = fc.integer({ min: 0, max: 99 }).map((n) => `n${n}`);
const pick = fc.nat(1000);
const maybe = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: null, freq: 2 });
const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      t: fc.constant('add' as const),
      p: phone,
      amount,
      note,
      category: fc.nat(CATEGORIES.length - 1),
      day: fc.integer({ min: 1, max: 20 }),
    }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      t: fc.constant('edit' as const),
      p: phone,
      pick,
      amount: maybe(amount),
      note: maybe(note),
      category: maybe(fc.nat(CATEGORIES.length - 1)),
      day: maybe(fc.integer({ min: 1, max: 20 })),
    }),
  },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('del' as const), p: phone, pick }) },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constantFrom('offline' as const, 'online' as const, 'foreground' as const),
      p: phone,
    }),
  },
  {
    weight: 8,
    arbitrary: fc.record({
      t: fc.constantFrom('serve' as const, 'answer' as const, 'deliver' as const),
      pick,
    }),
  },
  { weight: 2, arbitrary: fc.record({ t: fc.constantFrom('lose' as const, 'crash' as const), pick }) },
  {
    weight: 3,
    arbitrary: fc.record({ t: fc.constant('flush' as const), n: fc.integer({ min: 1, max: 8 }) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant('advance' as const),
      ms: fc.constantFrom(500, 2000, 8000, 60_000),
    }),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constantFrom('serviceDown' as const, 'serviceUp' as const) }) },
);

const dayOf = (day: number) => `2026-08-${String(day).padStart(2, '0')}`;

/** A field of an entry as the service's requests carry it. */
function wireFields(body: Record<string, unknown>): Partial<Record<Field, unknown>> {
  const out: Partial<Record<Field, unknown>> = {};
  if (body.amount !== undefined) out.amount = body.amount;
  if (body.remark !== undefined) out.note = body.remark;
  if (body.category_name !== undefined) out.category = body.category_name;
  if (typeof body.transaction_time === 'string') {
    out.date = body.transaction_time.slice(0, 10);
    out.time = body.transaction_time;
  }
  return out;
}

/** A field of an entry as a phone shows it. */
function shownFields(t: TransactionRecord | undefined): Record<Field, unknown> {
  return {
    exists: t !== undefined,
    amount: t?.amount,
    note: t?.note,
    category: t?.category,
    date: t?.date,
    time: undefined,
  };
}

class Oracle {
  /** Service id → the client id the entry was created with. */
  readonly clientOf = new Map<number, string>();
  /** Per entry and field, the values the service acknowledged, in order. */
  readonly history = new Map<string, Map<Field, unknown[]>>();
  /** Per phone, entry and field, the values its user set that it has not seen confirmed. */
  readonly pending = new Map<string, Map<string, Map<Field, unknown[]>>>();
  /** Per phone, entry and field, the latest acknowledged write it has shown. */
  readonly shown = new Map<string, Map<string, Map<Field, number>>>();
  readonly added = new Set<string>();
  readonly deleted = new Set<string>();
  readonly problems: string[] = [];

  private at<K, V>(map: Map<K, V>, key: K, make: () => V): V {
    let v = map.get(key);
    if (v === undefined) map.set(key, (v = make()));
    return v;
  }

  private pendingOf(phone: string, entry: string, field: Field): unknown[] {
    const entries = this.at(this.pending, phone, () => new Map<string, Map<Field, unknown[]>>());
    return this.at(
      this.at(entries, entry, () => new Map<Field, unknown[]>()),
      field,
      () => [],
    );
  }

  intend(phone: SimPhone, entry: string, field: Field, value: unknown): void {
    this.pendingOf(phone.name, entry, field).push(value);
    if (field === 'exists') (value === true ? this.added : this.deleted).add(entry);
  }

  private confirmed(phone: SimPhone, entry: string, field: Field, value: unknown): void {
    const list = this.pendingOf(phone.name, entry, field);
    const i = list.indexOf(value);
    if (i >= 0) list.splice(0, i + 1);
  }

  private record(
    phone: SimPhone,
    entry: string,
    fields: Partial<Record<Field, unknown>>,
    what: string,
  ): void {
    for (const [field, value] of Object.entries(fields) as [Field, unknown][]) {
      if (!this.pendingOf(phone.name, entry, field).includes(value))
        this.problems.push(
          `${phone.name} ${what} ${field}=${JSON.stringify(value)} of ${entry}, which its user did not set or saw confirmed`,
        );
      this.at(
        this.at(this.history, entry, () => new Map<Field, unknown[]>()),
        field,
        () => [],
      ).push(value);
    }
  }

  private created(phone: SimPhone, entry: Record<string, unknown>, id: number): void {
    const clientId = String(entry.client_id);
    const known = this.clientOf.get(id);
    if (known !== undefined && known !== clientId)
      this.problems.push(`entry ${id} is both ${known} and ${clientId}`);
    this.clientOf.set(id, clientId);
    this.record(phone, clientId, { exists: true, ...wireFields(entry) }, 'created');
  }

  /** The service took a write. */
  served(write: ServedWrite): void {
    const body = (write.body ?? {}) as Record<string, unknown>;
    const data = (write.data ?? {}) as Record<string, unknown>;
    if (write.method === 'POST' && write.path === '/transactions') {
      if (data.duplicate !== true) this.created(write.phone, body, Number(data.transaction_id));
    } else if (write.path === '/transactions/batch') {
      const entries = (body.entries ?? []) as Record<string, unknown>[];
      const results = (data.results ?? []) as { status: string; transaction_id: number }[];
      entries.forEach((e, i) => {
        const r = results[i];
        if (r?.status === 'created') this.created(write.phone, e, r.transaction_id);
      });
    } else if (write.path === '/transactions/update') {
      const entry = this.clientOf.get(Number(body.transaction_id));
      if (entry === undefined)
        this.problems.push(
          `${write.phone.name} edited ${String(body.transaction_id)}, no entry of this world`,
        );
      else this.record(write.phone, entry, wireFields(body), 'wrote');
    } else if (write.method === 'DELETE') {
      const id = Number(write.path.split('/').pop());
      const entry = this.clientOf.get(id);
      if (entry === undefined)
        this.problems.push(`${write.phone.name} deleted ${id}, no entry of this world`);
      else this.record(write.phone, entry, { exists: false }, 'deleted');
    }
  }

  /** A phone heard the service's success: what it carried is confirmed to that phone. */
  answered(request: SimRequest, result: HttpResult): void {
    if (!result.ok) return;
    const { req, phone } = request;
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (req.method === 'POST' && req.path === '/transactions') {
      const entry = String(body.client_id);
      for (const [f, v] of Object.entries({ exists: true, ...wireFields(body) }) as [Field, unknown][])
        this.confirmed(phone, entry, f, v);
    } else if (req.path === '/transactions/batch') {
      for (const e of (body.entries ?? []) as Record<string, unknown>[])
        for (const [f, v] of Object.entries({ exists: true, ...wireFields(e) }) as [Field, unknown][])
          this.confirmed(phone, String(e.client_id), f, v);
    } else if (req.path === '/transactions/update') {
      const entry = this.clientOf.get(Number(body.transaction_id));
      if (entry !== undefined)
        for (const [f, v] of Object.entries(wireFields(body)) as [Field, unknown][])
          this.confirmed(phone, entry, f, v);
    } else if (req.method === 'DELETE') {
      const entry = this.clientOf.get(Number(req.path.split('/').pop()));
      if (entry !== undefined) this.confirmed(phone, entry, 'exists', false);
    }
  }

  /** The entry a phone's record is, by the client id it was created with. */
  entryOf(t: TransactionRecord): string | null {
    if (typeof t.client_id === 'string' && t.client_id !== '') return t.client_id;
    return typeof t.id === 'number' && t.synced === true ? (this.clientOf.get(t.id) ?? null) : null;
  }

  /** What each phone shows now: no entry twice, nothing older than it showed, the category's icon. */
  check(phones: readonly SimPhone[], step: string): void {
    for (const p of phones) {
      const byEntry = new Map<string, TransactionRecord>();
      for (const t of p.state.transactions) {
        const entry = this.entryOf(t);
        if (entry === null) {
          this.problems.push(`${step}: ${p.name} shows an entry no one recorded (${String(t.id)})`);
          continue;
        }
        if (byEntry.has(entry)) this.problems.push(`${step}: ${p.name} shows ${entry} twice`);
        byEntry.set(entry, t);
        if (t.id !== undefined && t.synced === true && this.clientOf.get(Number(t.id)) !== entry)
          this.problems.push(`${step}: ${p.name} holds ${entry} under the id of another entry`);
        if (typeof t.category === 'string' && t.icon !== iconOf(t.category))
          this.problems.push(`${step}: ${p.name} shows ${entry} as ${t.category} with ${String(t.icon)}`);
      }
      const entries = new Set([...this.history.keys(), ...byEntry.keys()]);
      for (const entry of entries) {
        const fields = shownFields(byEntry.get(entry));
        for (const field of SHOWN) {
          if (field !== 'exists' && !fields.exists) continue;
          this.seen(p, entry, field, fields[field], step);
        }
      }
    }
  }

  private seen(p: SimPhone, entry: string, field: Field, value: unknown, step: string): void {
    if (this.pendingOf(p.name, entry, field).includes(value)) return;
    const writes = this.history.get(entry)?.get(field) ?? [];
    const marks = this.at(
      this.at(this.shown, p.name, () => new Map<string, Map<Field, number>>()),
      entry,
      () => new Map(),
    );
    const before = marks.get(field) ?? -1;
    // Not shown before: a phone that has not heard of an entry yet shows nothing of it.
    if (field === 'exists' && value === false && before === -1) return;
    let at = -2;
    for (let i = writes.length - 1; i >= Math.max(before, 0); i -= 1)
      if (writes[i] === value) {
        at = i;
        break;
      }
    if (at === -2) {
      this.problems.push(
        `${step}: ${p.name} shows ${field}=${JSON.stringify(value)} of ${entry}; the service took ${JSON.stringify(writes)} and it showed #${before}`,
      );
      return;
    }
    marks.set(field, at);
  }

  /** The last acknowledged value of each field, per entry still there. */
  expected(): Map<string, Record<Field, unknown>> {
    const out = new Map<string, Record<Field, unknown>>();
    for (const [entry, fields] of this.history) {
      const last = (f: Field) => fields.get(f)?.at(-1);
      if (last('exists') !== true) continue;
      out.set(entry, {
        exists: true,
        amount: last('amount'),
        note: last('note'),
        category: last('category'),
        date: last('date'),
        time: last('time'),
      });
    }
    return out;
  }
}

/** Runs the commands in a world of their own; what happened on the wire, in order. */
async function world(service: SimService, cmds: readonly Cmd[], label: string): Promise<string[]> {
  const sim = new SimWorld(service, label);
  const { time, net } = sim;
  const oracle = new Oracle();
  net.onServed = (request, write) => oracle.served(write);
  net.onAnswered = (request, result) => oracle.answered(request, result);
  // Every change in this world is valid: the service refuses one only when it is gone there.
  net.onRefused = (request, reply) => {
    if (reply.status !== 404)
      oracle.problems.push(
        `${request.phone.name} ${request.req.method} ${request.req.path} refused: ${JSON.stringify(reply.body)}`,
      );
  };
  if (!service.running) await service.up();

  const alice = await sim.account('爱丽丝');
  const bob = await sim.account('鲍勃');
  const sharedId = await sim.share(alice, bob);
  const phones = [
    await sim.phone('A1', alice),
    await sim.phone('A2', await sim.signIn(alice)),
    await sim.phone('B', bob),
  ];
  const drain = () => sim.drain();
  await drain();

  const ops: Promise<unknown>[] = [];
  const nth = <T>(list: readonly T[], i: number): T | undefined =>
    list.length === 0 ? undefined : list[i % list.length];
  for (const [i, c] of cmds.entries()) {
    const p = 'p' in c ? phones[c.p] : undefined;
    switch (c.t) {
      case 'add': {
        if (!p) break;
        const built = buildNewTransaction(
          {
            type: 'expense',
            amountText: String(c.amount),
            note: c.note,
            selectedCategory: CATEGORIES[c.category] ?? '餐饮美食',
            selectedIcon: iconOf(CATEGORIES[c.category] ?? '餐饮美食'),
            selectedSubCategory: null,
            selectedSubIcon: null,
            selectedLedgerId: sharedId,
            selectedDate: new Date(2026, 7, c.day),
          },
          p.state.ledgers,
          { currentUserId: p.username, displayName: p.state.currentNickname, avatar: p.state.userAvatar },
          new Date(time.now()),
        );
        if (!built.ok) break;
        const r = built.record;
        for (const [f, v] of Object.entries({
          exists: true,
          amount: r.amount,
          note: r.note,
          category: r.category,
          date: r.date,
          time: r.transaction_time,
        }) as [Field, unknown][])
          oracle.intend(p, r.client_id, f, v);
        p.state.addTransaction({ ...r });
        break;
      }
      case 'edit': {
        if (!p) break;
        const t = nth(p.state.transactions, c.pick);
        if (!t) break;
        const entry = oracle.entryOf(t);
        const opened = editFormFrom(
          t,
          p.state.ledgers,
          { transactionIcon: () => '', subcategoryIcon: () => null },
          new Date(time.now()),
        );
        const form: EditForm = { ...opened };
        if (c.amount !== null) form.amountText = String(c.amount);
        if (c.note !== null) form.noteText = c.note;
        if (c.category !== null) {
          const name = CATEGORIES[c.category] ?? '餐饮美食';
          Object.assign(form, {
            selectedCategory: name,
            categoryIcon: iconOf(name),
            selectedSubCategory: null,
            subIcon: null,
          });
        }
        if (c.day !== null) form.selectedDate = new Date(2026, 7, c.day);
        const built = buildTransactionChanges(form, opened);
        if (!built.ok || entry === null) break;
        // What the user changed, as the user sees it: a new date keeps the time of day the sheet shows.
        if (c.amount !== null && c.amount !== t.amount) oracle.intend(p, entry, 'amount', c.amount);
        if (c.note !== null && c.note !== t.note) oracle.intend(p, entry, 'note', c.note);
        const category = c.category === null ? null : (CATEGORIES[c.category] ?? null);
        if (category !== null && category !== t.category) oracle.intend(p, entry, 'category', category);
        if (c.day !== null && dayOf(c.day) !== t.date) {
          oracle.intend(p, entry, 'date', dayOf(c.day));
          oracle.intend(p, entry, 'time', `${dayOf(c.day)} ${opened.timeOfDay}`);
        }
        ops.push(p.state.editEntry(opened.key, built.changes));
        break;
      }
      case 'del': {
        if (!p) break;
        const t = nth(p.state.transactions, c.pick);
        const entry = t ? oracle.entryOf(t) : null;
        if (!t || entry === null) break;
        oracle.intend(p, entry, 'exists', false);
        ops.push(p.state.deleteEntry(entryKey(t)));
        break;
      }
      case 'offline':
        p?.goOffline();
        break;
      case 'online':
        p?.goOnline();
        break;
      case 'foreground':
        p?.foreground();
        break;
      case 'serve': {
        const r = nth(net.outbound, c.pick);
        if (r) await net.serve(r);
        break;
      }
      case 'answer':
      case 'lose': {
        const r = nth(net.inbound, c.pick);
        if (r) net.answer(r, c.t === 'lose');
        break;
      }
      case 'deliver': {
        const r = nth(net.outbound, c.pick);
        if (r) {
          await net.serve(r);
          net.answer(r);
        }
        break;
      }
      case 'crash': {
        // Between sending an upload and storing its reply: the upload lands, the phone dies.
        const uploads = net.outbound.filter(
          (r) =>
            r.req.method === 'POST' &&
            r.req.path.startsWith('/transactions') &&
            r.req.path !== '/transactions/update',
        );
        const r = nth(uploads, c.pick);
        if (!r) break;
        await net.serve(r);
        await r.phone.crash();
        break;
      }
      case 'flush':
        for (let k = 0; k < c.n; k += 1) {
          const r = net.outbound[0];
          if (!r) break;
          await net.serve(r);
          net.answer(r);
          await quiet();
        }
        break;
      case 'advance':
        time.advance(c.ms);
        break;
      case 'serviceDown':
        await service.down();
        break;
      case 'serviceUp':
        await service.up();
        break;
    }
    await quiet();
    oracle.check(phones, `step ${i} (${c.t})`);
  }

  // Everything heals: the service runs, every phone is online; what failed is retried by its
  // own timers, then each phone is opened twice so that it hears of what the others did last.
  await service.up();
  for (const p of phones) if (p.offline) p.goOnline();
  await drain();
  for (let round = 0; round < 2; round += 1)
    for (const p of phones) {
      p.foreground();
      await drain();
    }
  await Promise.all(ops);
  oracle.check(phones, 'settled');

  const expected = oracle.expected();
  const rows = (await service.must<Record<string, unknown>[]>('GET', '/transactions', alice.token)).filter(
    (r) => oracle.clientOf.has(Number(r.transaction_id)),
  );
  const onService = new Map(
    rows.map((r) => [
      oracle.clientOf.get(Number(r.transaction_id)) ?? '',
      { exists: true, ...wireFields(r) },
    ]),
  );
  expect(onService, 'the service holds the last write of every field').toEqual(expected);
  // Nothing a user recorded and nobody deleted is lost.
  for (const entry of oracle.added)
    if (!oracle.deleted.has(entry) && !expected.has(entry))
      oracle.problems.push(`${entry} was recorded and is lost`);
  for (const p of phones) {
    const shown = new Map(p.state.transactions.map((t) => [oracle.entryOf(t) ?? '?', shownFields(t)]));
    const onPhone = new Map([...expected].map(([k, v]) => [k, { ...v, time: undefined }]));
    expect(shown, `${p.name} shows what the service holds`).toEqual(onPhone);
    expect(
      p.state.transactions.every((t) => t.synced === true),
      `${p.name} has nothing unsynced`,
    ).toBe(true);
    expect(p.state.outbox, `${p.name} has nothing queued`).toEqual([]);
  }
  expect(oracle.problems, oracle.problems.join('\n')).toEqual([]);
  return net.trace;
}

describe.each(databases)('two partners and a second phone, on %s', (database) => {
  let service: SimService;
  let worlds = 0;
  beforeAll(async () => {
    service = await SimService.start(database);
  });
  afterAll(async () => {
    await service.close();
  });

  // Client ids come from the app's own code, counted so that a run replays.
  let drawn = 0;
  const countIds = () =>
    vi.spyOn(globalThis.crypto, 'randomUUID').mockImplementation(() => {
      drawn += 1;
      const hex = drawn.toString(16).padStart(12, '0');
      return `00000000-0000-4000-8000-${hex}` as `${string}-${string}-${string}-${string}-${string}`;
    });

  it('one seed replays the same run', async () => {
    const ids = countIds();
    try {
      const [cmds] = fc.sample(fc.array(cmd, { minLength: 40, maxLength: 40 }), { seed: SEED, numRuns: 1 });
      const traces: string[][] = [];
      for (let i = 0; i < 2; i += 1)
        traces.push(await world(service, cmds ?? [], `rp${database[0]}${++worlds}x`));
      expect(traces[1]).toEqual(traces[0]);
    } catch (e) {
      console.error(`replay failed on ${database}; run again with FC_SEED=${SEED}`);
      throw e;
    } finally {
      ids.mockRestore();
    }
  }, 60_000);

  it('every field ends as the last write the service took, and no phone ever goes back', async () => {
    const ids = countIds();
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(cmd, { minLength: 20, maxLength: 60, size: 'max' }), async (cmds) => {
          await world(service, cmds, `w${database[0]}${++worlds}x`);
        }),
        { seed: SEED, numRuns: RUNS },
      );
    } catch (e) {
      console.error(`partners property failed on ${database}; run again with FC_SEED=${SEED}`);
      throw e;
    } finally {
      ids.mockRestore();
    }
  }, 600_000);
});
