/*
 * Tests computeBalances, allocate and settleTransfers with random inputs from fast-check. A
 * generated case carries a ledger, entries, a period and shuffle keys. Each rule is a function
 * that takes an implementation and returns a property, so one rule runs against the real code,
 * where it must hold, and against a deliberately broken variant, where it must fail. The allocate
 * and settleTransfers blocks follow the same pattern with smaller generators of their own.
 * mostZeroGroups works out the lowest possible number of transfers independently, for both the
 * ledger rules and the settleTransfers rules.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  allocate,
  computeBalances,
  countedDay,
  inPeriod,
  settleTransfers,
  type BalancePeriod,
  type Balances,
  type SettleTransfer,
  type SplitEntry,
  type SplitLedger,
} from './settlement';
import type { EntrySplit, LedgerSplit, RatioShare } from './split';

// The rules every phone and the service rely on, over random ledgers: members who left (and came
// back), every kind of split and default, frozen stretches, incomes and settlements. Each rule is
// also run against a computation with a known fault, to show that the rule catches it.

const POOL = ['ana', 'bo', 'cy', 'dee', 'eve', 'fay'];
/**
 * 2026 has 365 days, so indexes 0 to 364 stay inside that year. settlementsOf relies on this when
 * it dates its transfers in 2027.
 */
const YEAR_DAYS = 365;

/**
 * Date.UTC rolls an overflowing day into the next month, so index 31 gives 2026-02-01. Staying in
 * UTC keeps toISOString from shifting the date by a time zone. The resulting text sorts in
 * calendar order.
 */
function dayOf(index: number): string {
  const d = new Date(Date.UTC(2026, 0, 1 + index));
  return d.toISOString().slice(0, 10);
}
const dayArb = fc.integer({ min: 0, max: YEAR_DAYS - 1 }).map(dayOf);

/** Whole percents summing to 100 over the users. */
function ratioArb(users: readonly string[]): fc.Arbitrary<RatioShare[]> {
  // Needs at least one user, because the rounding remainder has to go to somebody. The callers
  // guarantee that with non-empty subarrays or the whole pool.
  return fc
    .array(fc.integer({ min: 0, max: 100 }), { minLength: users.length, maxLength: users.length })
    .map((raw) => {
      const total = raw.reduce((s, w) => s + w, 0);
      // Flooring keeps the percents whole and their sum at 100 or below. All-zero weights would
      // divide by zero, so they become zero percents here.
      const percents = raw.map((w) => (total === 0 ? 0 : Math.floor((w * 100) / total)));
      const given = percents.reduce((s, p) => s + p, 0);
      // The first user takes what flooring lost: weights 1, 1, 1 give 33 each, 99 in all, so the
      // first becomes 34. With all-zero weights the first gets the full 100.
      percents[0] = (percents[0] ?? 0) + 100 - given;
      return users.map((user, i) => ({ user, percent: percents[i] ?? 0 }));
    });
}

/**
 * A ratio names exactly the users passed in. The current rule passes the members, while frozen
 * stretches pass the whole pool, so a frozen ratio may name people who are not members now.
 */
function ledgerSplitArb(users: readonly string[]): fc.Arbitrary<LedgerSplit> {
  return fc.oneof(
    fc.constant<LedgerSplit>({ kind: 'equal' }),
    fc.constant<LedgerSplit>({ kind: 'income' }),
    ratioArb(users).map((shares): LedgerSplit => ({ kind: 'ratio', shares })),
  );
}

/**
 * A null split leaves the entry to the ledger's default. The kind 'others' must leave out the
 * payer and name at least one person, so a payer with nobody else falls back to 'personal', as a
 * subarray of an empty list cannot have one element.
 */
function entrySplitArb(users: readonly string[], payer: string): fc.Arbitrary<EntrySplit | null> {
  const others = users.filter((u) => u !== payer);
  return fc.oneof(
    fc.constant(null),
    fc.constant<EntrySplit>({ kind: 'personal' }),
    fc.subarray([...users], { minLength: 1 }).map((among): EntrySplit => ({ kind: 'equal', among })),
    fc
      .subarray([...users], { minLength: 1 })
      .chain((u) => ratioArb(u))
      .map((shares): EntrySplit => ({ kind: 'ratio', shares })),
    others.length === 0
      ? fc.constant<EntrySplit>({ kind: 'personal' })
      : fc.subarray(others, { minLength: 1 }).map((among): EntrySplit => ({ kind: 'others', among })),
  );
}

/**
 * The members are drawn first because the ratio in the current rule must name them. Each member
 * gets one open stretch with an empty left, and the past stretches may repeat a person or belong
 * to a current member. Frozen stretches are sorted by day and a repeated day is dropped, so their
 * through dates strictly increase.
 */
const ledgerArb: fc.Arbitrary<SplitLedger> = fc
  .subarray(POOL, { minLength: 1 })
  .chain((members) => {
    return fc.record({
      members: fc.constant(members),
      // Members who left, and earlier stretches of members who came back.
      past: fc.array(fc.tuple(fc.constantFrom(...POOL), fc.integer({ min: 0, max: YEAR_DAYS - 1 })), {
        maxLength: 4,
      }),
      rule: fc.record({ split_default: ledgerSplitArb(members), share_income: fc.boolean() }),
      frozen: fc.array(
        fc.record({
          day: fc.integer({ min: 0, max: YEAR_DAYS - 1 }),
          split_default: ledgerSplitArb(POOL),
          share_income: fc.boolean(),
        }),
        { maxLength: 2 },
      ),
    });
  })
  .map(({ members, past, rule, frozen }) => ({
    members,
    periods: [
      ...members.map((user) => ({ user, left: '' })),
      ...past.map(([user, day]) => ({ user, left: dayOf(day) })),
    ],
    rule,
    frozen: [...frozen]
      .sort((a, b) => a.day - b.day)
      .filter((f, i, all) => i === 0 || f.day !== all[i - 1]?.day)
      .map((f) => ({ through: dayOf(f.day), split_default: f.split_default, share_income: f.share_income })),
  }));

/**
 * Listing 'expense' three times out of five makes it the commonest kind. The split and the
 * receiver are drawn after the payer because both depend on who paid. The last step keeps entries
 * well formed: a transfer has no split, and only a transfer keeps to and through. The receiver may
 * still be empty on a transfer.
 */
function entryArb(users: readonly string[]): fc.Arbitrary<SplitEntry> {
  return fc
    .record({
      kind: fc.constantFrom<SplitEntry['kind']>('expense', 'expense', 'expense', 'income', 'transfer'),
      // Mostly everyday amounts, some round ones (debts that cancel), sometimes near the entry limit.
      cents: fc.oneof(
        fc.integer({ min: 1, max: 100_000 }),
        fc.constantFrom(100, 200, 300, 500, 1_000),
        fc.integer({ min: 1, max: 9_999_999_999 }),
      ),
      day: dayArb,
      payer: fc.constantFrom(...users),
      through: fc.oneof(fc.constant(''), dayArb),
    })
    .chain((e) =>
      fc.record({
        base: fc.constant(e),
        split: entrySplitArb(users, e.payer),
        to: fc.constantFrom(...users.filter((u) => u !== e.payer), ''),
      }),
    )
    .map(({ base, split, to }) =>
      base.kind === 'transfer' ? { ...base, split: null, to } : { ...base, split, to: '', through: '' },
    );
}

/**
 * Covers a period with no bounds, a calendar month, and a random range whose ends are swapped if
 * needed so that from is never after to.
 */
const periodArb: fc.Arbitrary<BalancePeriod> = fc.oneof(
  fc.constant({}),
  fc.integer({ min: 1, max: 12 }).map((m) => {
    // Each month ends on day 31, whatever its length. As text, 2026-02-31 sorts after each
    // February day and before 2026-03-01, so no month lengths are needed.
    const month = `2026-${String(m).padStart(2, '0')}`;
    return { from: `${month}-01`, to: `${month}-31` };
  }),
  fc.tuple(dayArb, dayArb).map(([a, b]) => (a <= b ? { from: a, to: b } : { from: b, to: a })),
);

/**
 * Entries draw on the whole pool, not just the ledger's members, so payers, receivers and sharers
 * may be people who left or never had a stretch.
 */
const caseArb = fc.record({
  ledger: ledgerArb,
  entries: fc.array(entryArb(POOL), { maxLength: 40 }),
  period: periodArb,
  /** Sort keys to shuffle lists by. */
  order: fc.array(fc.nat(), { minLength: 1, maxLength: 50 }),
});

/**
 * The shape shared by computeBalances and the broken variants, which lets a rule accept either.
 */
type Compute = (ledger: SplitLedger, entries: readonly SplitEntry[], period: BalancePeriod) => Balances;

const sum = (values: readonly number[]) => values.reduce((s, v) => s + v, 0);

/** The suggested transfers as settlements of the period. */
function settlementsOf(transfers: readonly SettleTransfer[], period: BalancePeriod): SplitEntry[] {
  // The paying day lies after all generated days, so in a bounded period these settlements can
  // count only through the period's end date. A period without an end leaves through empty.
  return transfers.map((t) => ({
    kind: 'transfer',
    cents: t.cents,
    day: '2027-01-05',
    payer: t.from,
    split: null,
    to: t.to,
    through: period.to ?? '',
  }));
}

/**
 * Deterministic, so a failing case can be replayed and shrunk. Keys repeat when the list is longer
 * than the order, and ties keep their original position: a, b, c with keys 5, 1 get 5, 1, 5 and
 * come out as b, a, c. The input array is not changed.
 */
function shuffled<T>(items: readonly T[], order: readonly number[]): T[] {
  return items
    .map((item, i) => ({ item, key: order[i % Math.max(1, order.length)] ?? 0, i }))
    .sort((a, b) => a.key - b.key || a.i - b.i)
    .map((x) => x.item);
}

/**
 * Changes only the order inside the split, never who is in it or their percents. Null and kinds
 * without a list come back as they are.
 */
function reorderSplit(split: EntrySplit | null, order: readonly number[]): EntrySplit | null {
  if (split === null) return null;
  switch (split.kind) {
    case 'equal':
    case 'others':
      return { ...split, among: shuffled(split.among, order) };
    case 'ratio':
      return { ...split, shares: shuffled(split.shares, order) };
    default:
      return split;
  }
}

/** The most groups of non-zero nets that each sum to zero, by brute force. */
function mostZeroGroups(values: readonly number[]): number {
  // The values must sum to zero. The first value has to belong to some group, so it is enough to
  // try every group containing it and recurse on the rest. Given a zero sum, taking everything
  // always works, so the result is at least 1 for a non-empty list.
  const [first, ...rest] = values;
  if (first === undefined) return 0;
  let best = 0;
  for (let mask = 0; mask < 1 << rest.length; mask += 1) {
    let total = first;
    const left: number[] = [];
    // Bit i of the mask decides whether the i-th remaining value joins the first one's group or is
    // left for the recursion. The work grows exponentially, which is fine for the eight people at
    // most that these tests produce.
    rest.forEach((v, i) => (mask & (1 << i) ? (total += v) : left.push(v)));
    // For 2, -4, 4, 3, -10, 5 the best is two groups: -4 with 4, and the other four together.
    if (total === 0) best = Math.max(best, 1 + mostZeroGroups(left));
  }
  return best;
}

/**
 * The keys serve as test titles and as the names by which FAULTS picks its rule, so renaming one
 * means changing both places.
 */
const RULES = {
  'the nets sum to zero and every cent of an entry is shared': (compute: Compute) =>
    fc.property(caseArb, ({ ledger, entries, period }) => {
      const { members } = compute(ledger, entries, period);
      expect(sum(members.map((m) => m.net))).toBe(0);
      // Paid and share come from the same entries, so a cent lost or added in splitting shows up
      // here even if the nets still cancel.
      expect(sum(members.map((m) => m.paid))).toBe(sum(members.map((m) => m.share)));
      expect(sum(members.map((m) => m.incomeReceived))).toBe(sum(members.map((m) => m.incomeShare)));
    }),
  'after the suggested transfers are settled every net is zero': (compute: Compute) =>
    fc.property(caseArb, ({ ledger, entries, period }) => {
      const before = compute(ledger, entries, period);
      const after = compute(ledger, [...entries, ...settlementsOf(before.transfers, period)], period);
      expect(after.members.map((m) => [m.user, m.net])).toEqual(after.members.map((m) => [m.user, 0]));
      expect(after.transfers).toEqual([]);
    }),
  'settlements never count as spending or income': (compute: Compute) =>
    fc.property(caseArb, ({ ledger, entries, period }) => {
      const spending = (b: Balances) =>
        b.members.map((m) => [m.user, m.paid, m.share, m.incomeReceived, m.incomeShare]);
      const without = entries.filter((e) => e.kind !== 'transfer');
      // A settlement alone can put someone on the list with no spending or income. Rows of zeros
      // are dropped from both sides, otherwise such a person would look like a difference.
      const a = spending(compute(ledger, without, period)).filter(([, ...v]) => v.some((x) => x !== 0));
      const b = spending(compute(ledger, entries, period)).filter(([, ...v]) => v.some((x) => x !== 0));
      expect(b).toEqual(a);
    }),
  'the order of entries, of split lists and of stretches changes nothing': (compute: Compute) =>
    fc.property(caseArb, ({ ledger, entries, period, order }) => {
      // Only lists whose order should carry no meaning are shuffled; members and frozen stay put.
      // The comparison covers whole results, including the order of members and transfers.
      const again = compute(
        { ...ledger, periods: shuffled(ledger.periods, order) },
        shuffled(entries, order).map((e) => ({ ...e, split: reorderSplit(e.split, order) })),
        period,
      );
      expect(again).toEqual(compute(ledger, entries, period));
    }),
  'everyone with something in the period is listed, members who left flagged': (compute: Compute) =>
    fc.property(caseArb, ({ ledger, entries, period }) => {
      const listed = new Map(compute(ledger, entries, period).members.map((m) => [m.user, m.left]));
      // Also fails for a person who is not listed at all, since the lookup then gives undefined
      // rather than true or false.
      const flag = (user: string) => expect(listed.get(user)).toBe(!ledger.members.includes(user));
      for (const e of entries) {
        // Uses the counted day rather than the entry's own day, because a transfer may settle an
        // earlier period.
        if (!inPeriod(countedDay(e), period)) continue;
        if (e.kind === 'expense') flag(e.payer);
        if (e.kind === 'transfer' && e.to !== '') [e.payer, e.to].forEach(flag);
      }
      for (const m of ledger.members) expect(listed.get(m)).toBe(false);
    }),
  'the transfers are the fewest that settle the nets': (compute: Compute) =>
    fc.property(caseArb, ({ ledger, entries, period }) => {
      const { members, transfers } = compute(ledger, entries, period);
      const owing = members.map((m) => m.net).filter((n) => n !== 0);
      // A group of k people whose nets cancel needs k - 1 transfers, so the minimum is the number
      // of non-zero nets less the number of groups. Six people in two groups need four.
      expect(transfers.length).toBe(owing.length - mostZeroGroups(owing));
      for (const t of transfers) expect(t.cents).toBeGreaterThan(0);
    }),
};

const RUNS = { numRuns: 300 };

describe('balance rules', () => {
  it.each(Object.entries(RULES))('%s', (_name, rule) => {
    fc.assert(rule(computeBalances), RUNS);
  });
});

// Each fault a rule is meant to catch, and the rule that must catch it.
const FAULTS: { fault: string; rule: keyof typeof RULES; compute: Compute }[] = [
  {
    fault: 'a transfer counted as spending shared by default',
    rule: 'after the suggested transfers are settled every net is zero',
    // Clearing the split spreads the amount by the ledger's default instead of crediting the
    // receiver in full, so the suggested transfers no longer clear the nets.
    compute: (l, entries, p) =>
      computeBalances(
        l,
        entries.map((e) => (e.kind === 'transfer' ? { ...e, kind: 'expense', through: '', split: null } : e)),
        p,
      ),
  },
  {
    fault: 'a transfer counted as spending paid for the receiver',
    rule: 'settlements never count as spending or income',
    // Paying for the receiver moves the nets just as a transfer does, and the counted day keeps
    // the entry in the same period. The net rules therefore cannot see this fault; only the
    // spending figures reveal it.
    compute: (l, entries, p) =>
      computeBalances(
        l,
        entries.map((e) =>
          e.kind === 'transfer' && e.to !== ''
            ? { ...e, kind: 'expense', day: countedDay(e), split: { kind: 'others', among: [e.to] } }
            : e,
        ),
        p,
      ),
  },
  {
    fault: 'members who left dropped from the result',
    rule: 'the nets sum to zero and every cent of an entry is shared',
    // If cola paid 3000 shared by three, the nets are -1000, -1000 and 2000. Without cola the sum
    // is -2000.
    compute: (l, e, p) => {
      const b = computeBalances(l, e, p);
      return { ...b, members: b.members.filter((m) => !m.left) };
    },
  },
  {
    fault: 'settlements counted on the day they were paid',
    rule: 'after the suggested transfers are settled every net is zero',
    // Without through, the suggested settlements fall on their 2027 day, outside a bounded period,
    // and leave its nets untouched.
    compute: (l, entries, p) =>
      computeBalances(
        l,
        entries.map((e) => ({ ...e, through: '' })),
        p,
      ),
  },
];

/**
 * Pairs the largest debtor with the largest creditor until one side runs out. Each transfer brings
 * at least one of the two to zero, so the loop ends. The nets do reach zero, but groups that
 * cancel may be broken up, which costs extra transfers.
 */
function greedyOnly(nets: readonly (readonly [string, number])[]): SettleTransfer[] {
  // One person at a time would do: every pair settled through the first creditor.
  const people = nets.filter(([, n]) => n !== 0).map(([u, n]) => ({ u, n }));
  const out: SettleTransfer[] = [];
  for (;;) {
    const d = people.filter((p) => p.n < 0).sort((a, b) => a.n - b.n)[0];
    const c = people.filter((p) => p.n > 0).sort((a, b) => b.n - a.n)[0];
    if (d === undefined || c === undefined) return out;
    const cents = Math.min(-d.n, c.n);
    out.push({ from: d.u, to: c.u, cents });
    d.n += cents;
    c.n -= cents;
  }
}

describe('each fault is caught', () => {
  // fc.check returns its outcome where fc.assert would throw, so a failure can be the expected
  // result. The fixed seed makes that outcome repeatable.
  it.each(FAULTS)('$fault', ({ rule, compute }) => {
    // The generator must make the fault show within the usual number of runs.
    expect(fc.check(RULES[rule](compute), { ...RUNS, seed: 7 }).failed).toBe(true);
  });
});

describe('allocate rules', () => {
  const weightsArb = fc.dictionary(fc.constantFrom(...POOL), fc.integer({ min: 0, max: 5_000_000_000 }), {
    minKeys: 1,
  });
  const allocateCase = fc.record({
    cents: fc.integer({ min: 1, max: 9_999_999_999 }),
    weights: weightsArb,
    payer: fc.constantFrom(...POOL),
    order: fc.array(fc.nat(), { minLength: 1, maxLength: 10 }),
  });
  type Allocate = typeof allocate;
  const exact = (fn: Allocate) =>
    fc.property(allocateCase, ({ cents, weights, payer }) => {
      const parts = fn(cents, new Map(Object.entries(weights)), payer);
      // When every weight is zero nobody can take a part, and the parts must sum to 0 instead of
      // the amount.
      const anyone = Object.values(weights).some((w) => w > 0);
      expect(sum([...parts.values()])).toBe(anyone ? cents : 0);
    });
  const orderFree = (fn: Allocate) =>
    fc.property(allocateCase, ({ cents, weights, payer, order }) => {
      // Converting to objects discards the order of the map, so only each person's amount is
      // compared.
      const a = Object.fromEntries(fn(cents, new Map(Object.entries(weights)), payer));
      const b = Object.fromEntries(fn(cents, new Map(shuffled(Object.entries(weights), order)), payer));
      expect(b).toEqual(a);
    });

  it('every cent is given, whatever order the weights come in', () => {
    fc.assert(exact(allocate), RUNS);
    fc.assert(orderFree(allocate), RUNS);
  });

  it('catches a lost odd cent and an odd cent given by list order', () => {
    // Drops the remainder: 100 over weights 1, 1, 1 gives 33 each and loses a cent.
    const floorOnly: Allocate = (cents, weights) => {
      const total = sum([...weights.values()]);
      return new Map([...weights].map(([u, w]) => [u, Math.floor((cents * w) / total)]));
    };
    // Gives the whole remainder to the first listed person with a weight, so 100 over three equal
    // weights favours a or b depending on who comes first. The total stays right, which is why
    // orderFree has to catch it.
    const firstListed: Allocate = (cents, weights, payer) => {
      const out = allocate(cents, weights, payer);
      const floors = floorOnly(cents, weights, payer);
      const left = cents - sum([...floors.values()]);
      const [first] = [...weights].filter(([, w]) => w > 0);
      if (first !== undefined) floors.set(first[0], (floors.get(first[0]) ?? 0) + left);
      return left === 0 ? out : floors;
    };
    expect(fc.check(exact(floorOnly), { ...RUNS, seed: 7 }).failed).toBe(true);
    expect(fc.check(orderFree(firstListed), { ...RUNS, seed: 7 }).failed).toBe(true);
  });
});

describe('settleTransfers rules', () => {
  // Small whole nets, so that groups which cancel each other out are common.
  const netsArb = fc.array(fc.integer({ min: -6, max: 6 }), { minLength: 1, maxLength: 7 }).map((raw) => {
    const nets = raw.map((n, i) => [POOL[i] ?? `u${i}`, n * 100] as const);
    // The last person balances the others, so the nets always sum to zero as mostZeroGroups needs.
    return [...nets, ['zed', -sum(nets.map(([, n]) => n))] as const];
  });
  type Settle = typeof settleTransfers;
  const settles = (fn: Settle) =>
    fc.property(netsArb, (nets) => {
      const left = new Map(nets);
      const transfers = fn(nets);
      for (const t of transfers) {
        // A payer must still owe and a receiver must still be owed at that moment, which rules out
        // passing money through someone already settled.
        expect(left.get(t.from)).toBeLessThan(0);
        expect(left.get(t.to)).toBeGreaterThan(0);
        left.set(t.from, (left.get(t.from) ?? 0) + t.cents);
        left.set(t.to, (left.get(t.to) ?? 0) - t.cents);
      }
      // Strict equality accepts -0, which the balancing net becomes when the others already sum to
      // zero.
      expect([...left.values()].every((v) => v === 0)).toBe(true);
      const owing = nets.map(([, n]) => n).filter((n) => n !== 0);
      expect(transfers.length).toBe(owing.length - mostZeroGroups(owing));
    });

  it('brings the nets to zero with the fewest transfers', () => {
    fc.assert(settles(settleTransfers), RUNS);
  });

  it('catches transfers settled largest against largest only', () => {
    // The greedy version passes the sign and zero checks, so what fails here is the transfer
    // count.
    expect(fc.check(settles(greedyOnly), { ...RUNS, seed: 7 }).failed).toBe(true);
  });
});
