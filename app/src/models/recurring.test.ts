/*
 * These tests pin down the date arithmetic of repeating rules and the catch-up built on it. Tables
 * check exact dates, owed periods and period ends. One test then feeds the periods a catch-up made
 * back through madeThroughOf to show that a second run adds nothing. The last suite simulates two
 * phones sharing one set of stored periods and compares the outcome with a list built straight
 * from occurrenceDate. The schedules and days are explicit strings, so only the default seed of
 * the simulation depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  CATCH_UP_MAX,
  periodKey,
  dueOccurrences,
  firstOccurrenceAfter,
  madeThroughOf,
  occurrenceDate,
  parseRuleClientId,
  periodEndDay,
  ruleClientId,
  type Schedule,
} from './recurring';

const monthly = (start: string, end: string | null = null): Schedule => ({
  frequency: 'monthly',
  start,
  end,
});

describe('occurrence dates', () => {
  it.each([
    [
      'monthly from 31 Jan (leap year)',
      monthly('2028-01-31'),
      ['2028-01-31', '2028-02-29', '2028-03-31', '2028-04-30'],
    ],
    ['monthly from 31 Jan', monthly('2027-01-31'), ['2027-01-31', '2027-02-28', '2027-03-31', '2027-04-30']],
    [
      'monthly from 30 Dec over the year end',
      monthly('2026-12-30'),
      ['2026-12-30', '2027-01-30', '2027-02-28', '2027-03-30'],
    ],
    [
      'weekly across a year end',
      { frequency: 'weekly', start: '2026-12-24', end: null },
      ['2026-12-24', '2026-12-31', '2027-01-07', '2027-01-14'],
    ],
    [
      'yearly on 29 February',
      { frequency: 'yearly', start: '2028-02-29', end: null },
      ['2028-02-29', '2029-02-28', '2030-02-28', '2031-02-28', '2032-02-29'],
    ],
    [
      'daily over a month end and a leap day',
      { frequency: 'daily', start: '2028-02-28', end: null },
      ['2028-02-28', '2028-02-29', '2028-03-01'],
    ],
  ] as const)('%s', (_name, schedule, expected) => {
    // The position in the expected list serves as k, so each date is computed from the start and
    // not from the date before it. That is why 31 January gives 28 February and then 31 March
    // again, instead of sticking at 28.
    expect(expected.map((_, k) => occurrenceDate(schedule, k))).toEqual(expected);
  });
});

describe('due occurrences', () => {
  // Columns after the name are the schedule, the day made through, today, and the expected pairs
  // of booking date and period key. In the first row today is 2 May, so 30 April is owed but 31
  // May is not.
  it.each([
    [
      'the app closed for three months makes each missed month once',
      monthly('2027-01-31'),
      '2027-01-31',
      '2027-05-02',
      [
        ['2027-02-28', '2027-02'],
        ['2027-03-31', '2027-03'],
        ['2027-04-30', '2027-04'],
      ],
    ],
    [
      'a new rule dated last month owes last month and nothing yet of this one',
      monthly('2027-01-15'),
      null,
      '2027-02-10',
      [['2027-01-15', '2027-01']],
    ],
    ['a rule dated in the future owes nothing', monthly('2027-03-01'), null, '2027-02-10', []],
    [
      'nothing after the end date',
      monthly('2027-01-10', '2027-02-28'),
      null,
      '2027-06-01',
      [
        ['2027-01-10', '2027-01'],
        ['2027-02-10', '2027-02'],
      ],
    ],
    [
      'an end date on an occurrence includes it',
      monthly('2027-01-10', '2027-02-10'),
      '2027-01-31',
      '2027-06-01',
      [['2027-02-10', '2027-02']],
    ],
    [
      'weekly periods go by date, across the year end',
      { frequency: 'weekly', start: '2026-12-24', end: null },
      '2026-12-24',
      '2027-01-08',
      [
        ['2026-12-31', '2026-12-31'],
        ['2027-01-07', '2027-01-07'],
      ],
    ],
    [
      'yearly from 29 February in a year without it',
      { frequency: 'yearly', start: '2028-02-29', end: null },
      '2028-02-29',
      '2029-03-01',
      [['2029-02-28', '2029']],
    ],
    [
      'a daily rule made through yesterday owes today',
      { frequency: 'daily', start: '2026-01-01', end: null },
      '2027-03-04',
      '2027-03-05',
      [['2027-03-05', '2027-03-05']],
    ],
    ['made through today owes nothing', monthly('2027-01-05'), '2027-03-05', '2027-03-05', []],
  ] as const)('%s', (_name, schedule, madeThrough, today, expected) => {
    const due = dueOccurrences(schedule, madeThrough, today);
    expect(due.map((o) => [o.date, o.period])).toEqual(expected);
  });

  it('runs again after a catch-up without making any period twice', () => {
    const s = monthly('2027-01-31');
    const first = dueOccurrences(s, null, '2027-04-30');
    // The four months made, 2027-01 to 2027-04, collapse to the end of the latest one, 30 April.
    const through = madeThroughOf(
      first.map((o) => o.period),
      null,
    );
    expect(through).toBe('2027-04-30');
    // The next occurrence is 31 May, later than today, so the same day owes nothing more.
    expect(dueOccurrences(s, through, '2027-04-30')).toEqual([]);
    expect(dueOccurrences(s, through, '2027-05-31').map((o) => o.period)).toEqual(['2027-05']);
  });

  it('caps a catch-up of a daily rule left for years', () => {
    // About 2,550 days are due here, well over the cap. The list is built oldest first, so the cap
    // cuts off the newest days.
    const due = dueOccurrences({ frequency: 'daily', start: '2020-01-01', end: null }, null, '2027-01-01');
    expect(due).toHaveLength(CATCH_UP_MAX);
    // As many distinct periods as entries means no day was repeated.
    expect(new Set(due.map((o) => o.period)).size).toBe(CATCH_UP_MAX);
  });

  it('jumps to the right place in an old daily or weekly rule', () => {
    // 2,556 days separate the two dates, so the search starts at week 364 (24 December 2026), one
    // week early, and steps forward. The result must be strictly after the given day.
    expect(firstOccurrenceAfter({ frequency: 'weekly', start: '2020-01-02', end: null }, '2027-01-01')).toBe(
      '2027-01-07',
    );
    expect(firstOccurrenceAfter({ frequency: 'daily', start: '2020-01-02', end: null }, '2027-01-01')).toBe(
      '2027-01-02',
    );
  });
});

describe('periods made', () => {
  // The latest period end wins whatever the order of the list, and the skipped-to day competes
  // with it. Text that is no period key counts as nothing.
  it.each([
    [['2027-01', '2027-03', '2027-02'], null, '2027-03-31'],
    [['2027'], null, '2027-12-31'],
    [['2027-02-14'], null, '2027-02-14'],
    [['2028-02'], null, '2028-02-29'],
    [[], '2027-05-01', '2027-05-01'],
    [['2027-01'], '2027-05-01', '2027-05-01'],
    [['nonsense'], null, null],
    [[], null, null],
  ] as const)('%j skipped through %s → %s', (periods, skip, expected) => {
    expect(madeThroughOf(periods, skip)).toBe(expected);
  });

  // The right shape is not enough: month 13 and 30 February give null.
  it.each([
    ['2027-13', null],
    ['2027-02-30', null],
    ['2027-02', '2027-02-28'],
  ])('period %s ends %s', (period, end) => {
    expect(periodEndDay(period)).toBe(end);
  });

  it('client ids name the rule and the period', () => {
    expect(ruleClientId(42, '2027-01')).toBe('rule:42:2027-01');
    expect(parseRuleClientId('rule:42:2027-01')).toEqual({ ruleId: 42, period: '2027-01' });
    // A rule id needs a nonzero first digit and digits only, and a value that is not a string
    // gives null too.
    for (const other of ['rule::2027-01', 'rule:0:2027-01', '1700000000000', 'rule:4x:2027', null])
      expect(parseRuleClientId(other)).toBeNull();
  });
});

describe('opened at random moments', () => {
  /** A small seeded generator, so a failure can be replayed from its printed seed. */
  function rng(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      // The product stays below 2^53, so the arithmetic is exact before >>> 0 cuts it back to 32
      // bits.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }
  // Date.UTC rolls a day outside the month into its neighbours, so 2027-01-01 with -10 gives
  // 2026-12-22.
  const addDays = (day: string, n: number): string => {
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
  };
  const frequencies = ['daily', 'weekly', 'monthly', 'yearly'] as const;

  it('two phones opened on random days, sometimes offline, make every period and online never one twice', () => {
    // Each random choice below comes from this seed. Setting RECURRING_SEED to the number in a
    // failure message replays the same rounds.
    const seed = Number(process.env.RECURRING_SEED ?? Date.now() % 1_000_000);
    const random = rng(seed);
    for (let round = 0; round < 300; round += 1) {
      const where = `seed ${seed}, round ${round}`;
      const frequency = frequencies[Math.floor(random() * 4)] ?? 'monthly';
      const start = addDays('2027-01-01', Math.floor(random() * 800));
      const end = random() < 0.3 ? addDays(start, Math.floor(random() * 900)) : null;
      const schedule: Schedule = { frequency, start, end };
      // The service's periods (it stores each once, whoever sends it) and each phone's own mark.
      const stored = new Set<string>();
      const marks: (string | null)[] = [null, null];
      let twiceOnline = 0;
      let lastOpened = start;
      // Opening starts ten days before the rule does, when nothing may be owed, and moves on by 1
      // to 45 days. Zero-padded day keys compare correctly as strings.
      for (
        let day = addDays(start, -10);
        day <= addDays(start, 1200);
        day = addDays(day, 1 + Math.floor(random() * 45))
      ) {
        const phone = random() < 0.5 ? 0 : 1;
        const online = random() < 0.8;
        lastOpened = day;
        // An offline phone knows only its own mark, so it may make a period the other phone
        // already made. The set absorbs that repeat, and only online repeats count as errors.
        const through = madeThroughOf(online ? [...stored] : [], marks[phone] ?? null);
        for (const o of dueOccurrences(schedule, through, day)) {
          if (online && stored.has(o.period)) twiceOnline += 1;
          stored.add(o.period);
          // Occurrences arrive oldest first, so the mark ends on the newest one.
          marks[phone] = o.date;
        }
      }
      const expected: string[] = [];
      // The expected periods skip the catch-up code and stop at the last opening or the end date,
      // whichever is earlier.
      for (let k = 0; ; k += 1) {
        const date = occurrenceDate(schedule, k);
        if (date > lastOpened || (end !== null && date > end)) break;
        expected.push(periodKey(frequency, date));
      }
      expect(twiceOnline, where).toBe(0);
      // Period keys of one frequency sort in date order, so this comparison finds missing periods
      // as well as extra ones.
      expect([...stored].sort(), where).toEqual(expected);
    }
  });
});
