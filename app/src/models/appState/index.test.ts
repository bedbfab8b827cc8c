/*
 * Exercises the app's central store against an in-memory platform, with the sync and budget hooks
 * emptied so that they run only where a test installs its own. Tests seed preferences or records,
 * call the store, then check its fields, the listener calls and what was written. A second
 * AppState over the same platform plays a restart: what it knows of the user must come from
 * storage. Operations may return before their writes end, so settle or whenSaved comes before a
 * look at the storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createMemoryPlatform } from '../../platform/memory';
import type { MemoryPlatform } from '../../platform/memory';
import { CategoryPresets } from '../categoryPresets';
import type { LedgerRecord, TransactionRecord } from '../records';
import { AppState, DEFAULT_LEDGER_TYPES, PrefKeys } from './index';

/**
 * Replaced before each test, so seeded data, recorded writes and methods stubbed by one test do
 * not reach the next.
 */
let p: MemoryPlatform;
// Whatever the sync and budget modules installed, put back after each test.
const installedHooks = { sync: AppState.backgroundSync, budgets: AppState.budgetRefresh };
let store: AppState;

const UID = 'alice';
const put = (key: string, value: unknown): void => {
  // Text is stored as it is, which lets a test seed malformed JSON or an empty value; anything
  // else is stored as its JSON.
  p.preferences.data.set(key, typeof value === 'string' ? value : JSON.stringify(value));
};
/** Lets the writes that operations start without waiting finish. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  // The store alone, without the service behind it.
  AppState.backgroundSync = null;
  AppState.budgetRefresh = null;
  store = new AppState();
});

afterEach(() => {
  AppState.backgroundSync = installedHooks.sync;
  AppState.budgetRefresh = installedHooks.budgets;
  // Tests that fake the clock leave it faked. Without this, settle in a later test could wait for
  // a setTimeout that nobody advances.
  vi.useRealTimers();
});

describe('construction', () => {
  it('starts signed out with the default table, the present month and the ledger types', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 in this constructor, so this is 9 January 2027, local time; the expected
    // `2027-01` also checks the padding of the month.
    vi.setSystemTime(new Date(2027, 0, 9, 8, 0));
    // A store of its own, because the one from beforeEach was made before the clock was set and
    // took its month from the real date.
    const s = new AppState();
    expect(s.currentMonth).toBe('2027-01');
    expect(s.currentUserId).toBe('');
    expect([s.identityRole, s.userAvatar]).toEqual(['default', 'default']);
    expect(s.categories).toEqual(CategoryPresets.getDefaultCategories());
    expect(s.ledgerTypes).toEqual([
      '日常手账',
      '情侣日常',
      '心愿旅行',
      '家庭基金',
      '浪漫纪念',
      '装修预算',
      '爱宠日常',
    ]);
    expect([s.ledgers, s.transactions, s.budgets, s.pendingInvitations]).toEqual([[], [], [], []]);
    expect([s.selectedLedgerIds.size, s.filterMember, s.userCreatedAt, s.syncEngine]).toEqual([
      0,
      null,
      null,
      null,
    ]);
  });

  it('has one shared instance', () => {
    expect(AppState.instance).toBe(AppState.instance);
  });
});

describe('notify', () => {
  it('bumps the version and calls every listener, even after one fails', () => {
    const calls: string[] = [];
    store.addListener(() => calls.push('a'));
    store.addListener(() => {
      throw new Error('boom');
    });
    const off = store.subscribe(() => calls.push('c'));
    const v = store.getVersion();
    store.notify();
    off();
    store.notify();
    // The first notify reaches a, the failing listener and c. subscribe returns the function that
    // removes its listener, so after off the second notify adds only a. The version still moves by
    // one per notify, whatever the listeners do.
    expect(calls).toEqual(['a', 'c', 'a']);
    expect(store.getVersion()).toBe(v + 2);
    expect(p.debugLog.lines).toContain('Listener error: boom');
  });
});

describe('loadUserData', () => {
  it('on a first start gives defaults and records the first use', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 7, 5, 9, 3, 7, 250));
    await store.loadUserData(UID);
    expect(store.currentUserId).toBe(UID);
    expect(store.categories).toHaveLength(13);
    expect([store.ledgers, store.transactions]).toEqual([[], []]);
    // The text is the local clock reading without an offset, so the expectation holds in any time
    // zone.
    expect(p.preferences.data.get('saved_created_at_alice')).toBe('2026-08-05T09:03:07.250');
    // The day of the first use counts as day 1, not 0.
    expect(store.companionDays).toBe(1);
  });

  it('reads the profile and the four lists, notifies, then starts the background sync', async () => {
    put('saved_user_role', 'fox');
    put('saved_user_avatar', 'data:image/png;base64,xx');
    put('saved_nickname_alice', 'Ali');
    put('saved_created_at_alice', '2026-08-01T10:00:00.000');
    put(PrefKeys.transactions(UID), [{ id: 1, amount: 12, date: '2026-08-02', type: 'expense' }]);
    put(PrefKeys.ledgers(UID), [{ id: 3, name: 'L', members: [] }]);
    put(PrefKeys.budgets(UID), [{ budget_id: 4, ledger_id: 3, amount: 100 }]);
    put(PrefKeys.categories(UID), [{ id: 9, name: 'Mine', icon: 'M', type: 'expense', subcategories: [] }]);
    const seen: number[] = [];
    // Adds up the lists as the hook finds them: 1 + 1 + 1 = 3 shows that it runs after all three
    // are filled, and the single element expected below shows that it runs once.
    AppState.backgroundSync = (s) => seen.push(s.transactions.length + s.ledgers.length + s.budgets.length);
    let notified = 0;
    // What each notification showed of the lists: all of them arrive in one.
    const shown = new Set<string>();
    store.addListener(() => {
      notified += 1;
      shown.add([store.transactions.length, store.ledgers.length, store.budgets.length].join());
    });

    await store.loadUserData(UID);
    // A set leaves the number of notifications open but not the states they show: a value such as
    // `1,0,0` would mean that one list was drawn ahead of the others.
    expect(shown).toEqual(new Set(['0,0,0', '1,1,1']));

    expect([store.identityRole, store.userAvatar, store.currentNickname]).toEqual([
      'fox',
      'data:image/png;base64,xx',
      'Ali',
    ]);
    // The saved text has no offset and is read as local time, hence the local Date constructor
    // here and not Date.UTC.
    expect(store.userCreatedAt?.getTime()).toBe(new Date(2026, 7, 1, 10).getTime());
    expect(store.transactions).toEqual([{ id: 1, amount: 12, date: '2026-08-02', type: 'expense' }]);
    expect(store.ledgers.map((l) => l.id)).toEqual([3]);
    expect(store.budgets.map((b) => b.budget_id)).toEqual([4]);
    expect(store.categories[0]?.name).toBe('Mine');
    // One category was saved, yet 14 are shown: the saved one first, then the 13 defaults.
    expect(store.categories).toHaveLength(14);
    expect(seen).toEqual([3]);
    expect(notified).toBeGreaterThan(0);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('takes "default" for a %s role and avatar', async (_name, value) => {
    // Undefined leaves the key unwritten, which is a different state from a key that holds an
    // empty text; both must end at the default.
    if (value !== undefined) {
      put('saved_user_role', value);
      put('saved_user_avatar', value);
    }
    // Set to something else beforehand, so the role cannot pass merely because the load left it
    // alone.
    store.identityRole = 'squirrel';
    await store.loadUserData(UID);
    expect([store.identityRole, store.userAvatar]).toEqual(['default', 'default']);
  });

  it('clears the previous user, keeps the month and the category list of an account without saved categories', async () => {
    put(PrefKeys.transactions('bob'), [{ id: 1 }]);
    put(PrefKeys.categories('bob'), [{ id: 9, name: 'BobCat', type: 'expense', subcategories: [] }]);
    await store.loadUserData('bob');
    store.setMonth('2026-05');
    store.selectedLedgerIds = new Set([1]);
    store.filterMember = 'x';
    store.logout();
    await store.loadUserData(UID);
    expect(store.transactions).toEqual([]);
    expect(store.currentMonth).toBe('2026-05');
    expect(store.categories[0]?.name).toBe('BobCat');
    // The selection and the member filter refer to the previous user's ledgers and members;
    // carried over, they would narrow the next user's view by values that mean nothing there.
    expect([store.selectedLedgerIds.size, store.filterMember]).toEqual([0, null]);
  });

  it('lets the later of two overlapping sign-ins decide', async () => {
    put(PrefKeys.transactions('bob'), [{ id: 'bob' }]);
    put(PrefKeys.transactions(UID), [{ id: 'alice' }]);
    // Both loads start before either is awaited, so reads for bob may still finish after alice has
    // signed in. Their result must then be dropped, whichever load ends last.
    const first = store.loadUserData('bob');
    const second = store.loadUserData(UID);
    await Promise.all([first, second]);
    expect(store.currentUserId).toBe(UID);
    expect(store.transactions).toEqual([{ id: 'alice' }]);
  });

  it('never throws when the preference store fails', async () => {
    // Reads and writes both reject, so the load has to finish on defaults: no entries and the 13
    // categories. The failure must still leave a line in the debug log.
    p.preferences.getString = () => Promise.reject(new Error('unavailable'));
    p.preferences.setString = () => Promise.reject(new Error('unavailable'));
    await expect(store.loadUserData(UID)).resolves.toBeUndefined();
    expect(store.transactions).toEqual([]);
    expect(store.categories).toHaveLength(13);
    expect(p.debugLog.lines.some((l) => l.includes('unavailable'))).toBe(true);
  });

  it('logs a failing background sync instead of throwing', async () => {
    // The hook throws straight away instead of returning a rejected promise, so the error rises
    // into the code that calls it and has to be caught there.
    AppState.backgroundSync = () => {
      throw new Error('no service');
    };
    await expect(store.loadUserData(UID)).resolves.toBeUndefined();
    expect(p.debugLog.lines).toContain('Background sync error: no service');
  });
});

describe('a start: the shown month first, the rest of the history after', () => {
  const aug = [
    { id: 1, amount: 1, date: '2026-08-03', type: 'expense', synced: true },
    { id: 2, amount: 2, date: '2026-08-01', type: 'expense', synced: true },
  ];
  const older = [
    { id: 3, amount: 3, date: '2026-07-30', type: 'expense', category: '餐饮美食', synced: true },
    { id: 4, amount: 4, date: '2025-12-31', type: 'expense', category: '餐饮美食', synced: true },
  ];
  // Dated after the shown month, so it is not part of the first read although it is the newest
  // entry; it takes the front place only once the history is in.
  const later = { id: 5, amount: 5, date: '2026-09-01', type: 'expense', synced: true };
  const undated = { id: 6, amount: 6, type: 'expense', synced: true };

  async function stored(): Promise<void> {
    const records = await p.records.open(UID);
    // Each date occurs once in these entries, so every day record holds a list of one; the entry
    // without a date goes under `u:`.
    const day = (t: TransactionRecord) => (typeof t.date === 'string' ? `d:${t.date}` : 'u:');
    await records.write([
      { op: 'put', kind: 'meta', key: 'stored:transactions', value: true },
      ...[...aug, ...older, later, undated].map((t: TransactionRecord) => ({
        op: 'put' as const,
        kind: 'transactions' as const,
        key: day(t),
        value: [t],
      })),
    ]);
  }
  const ids = () => store.transactions.map((t) => t.id);
  // The other months' reads wait until released, as a slow storage would make them.
  let release = () => {};

  beforeEach(() => {
    // Only Date is faked, so settle still runs on the real setTimeout.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 7, 20, 10, 0));
    // Made again after the clock is set, so that its month is 2026-08. With the store from the
    // outer beforeEach, the first read would depend on the real date and could end up waiting at
    // the gate.
    store = new AppState();
    // Hands the promise's resolve out to release. Until a test calls it, the older and later
    // months stay unread; once called, the gate stays open for every further read.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Kept and bound to p.records, because the replacement below calls it without its object.
    const open = p.records.open.bind(p.records);
    p.records.open = async (uid) => {
      const records = await open(uid);
      return {
        ...records,
        getAll: async (kind, range) => {
          // A read without a range passes at once, and so does the shown month, whose lower bound
          // is `d:2026-08` as monthRange builds it. Any other range waits for release.
          if (range !== undefined && range.lower !== 'd:2026-08') await gate;
          return records.getAll(kind, range);
        },
      };
    };
  });

  it('shows the month (and entries without a date) first, then the whole history newest first, sharing repeated texts', async () => {
    await stored();
    await store.loadUserData(UID);
    // The two August entries, newest first, then the one without a date. September's entry 5 is
    // absent as well as the older ones.
    expect(ids()).toEqual([1, 2, 6]);
    expect(store.historyLoaded).toBe(false);
    release();
    await store.whenHistoryLoaded();
    expect(store.historyLoaded).toBe(true);
    // By date this is 2026-09-01, 2026-08-03, 2026-08-01, 2026-07-30 and 2025-12-31, with the
    // entry without a date at the end.
    expect(ids()).toEqual([5, 1, 2, 3, 4, 6]);
    const [a, b] = store.transactions.filter((t) => t.category === '餐饮美食');
    expect(a?.category).toBe(b?.category);
  });

  it('syncs and writes nothing before the history is in; an entry added meanwhile is written with it, nothing lost', async () => {
    await stored();
    const synced: number[] = [];
    // Records how many entries the sync finds. A run before the history is in would show at most
    // 4, the three of the first read and the added one; the full count is 6 + 1 = 7.
    AppState.backgroundSync = (s) => synced.push(s.transactions.length);
    await store.loadUserData(UID);
    // Counted after the load, so that only writes caused by the added entry could change it.
    const writesBefore = p.records.writes.length;
    // Falls on 2026-07-30, a day whose record is stored but not read yet. Day records are put
    // whole, so writing the day now with this entry alone would replace the one that holds entry
    // 3.
    store.addTransaction({ amount: 9, date: '2026-07-30', type: 'expense', note: '补记' });
    // Gives a write or sync started without waiting the time to appear; checking at once could
    // pass just by looking too early.
    await settle();
    expect(synced).toEqual([]);
    expect(p.records.writes.length).toBe(writesBefore);
    release();
    await store.whenHistoryLoaded();
    await store.whenSaved();
    expect(synced).toEqual([7]);
    // The added entry is told by its note, since the test gives it no id. It stands before entry
    // 3, which has the same date.
    expect(store.transactions.map((t) => t.note ?? t.id)).toEqual([5, 1, 2, '补记', 3, 4, 6]);
    const again = new AppState();
    // The gate is already open, so this store reads all months without a further release. It must
    // find both entries of 2026-07-30 in that day's record.
    await again.loadUserData(UID);
    await again.whenHistoryLoaded();
    await settle();
    expect(again.transactions.map((t) => t.note ?? t.id)).toEqual([5, 1, 2, '补记', 3, 4, 6]);
  });

  it('a sign-out while the history is read leaves the next user without it', async () => {
    await stored();
    await store.loadUserData(UID);
    store.logout();
    // Released only after the sign-out, so the pending reads for alice finish when she is no
    // longer the user. Their entries must not be put into the store that bob is about to use.
    release();
    await store.loadUserData('bob');
    await store.whenHistoryLoaded();
    expect(store.transactions).toEqual([]);
  });
});

describe('loading one list', () => {
  const existing = {
    transactions: [{ id: 1 }] as TransactionRecord[],
    ledgers: [{ id: 2 }] as LedgerRecord[],
  };

  beforeEach(() => {
    store.currentUserId = UID;
    // Copied into new arrays, so a load that changed a list in place could not alter the expected
    // value along with it.
    store.transactions = [...existing.transactions];
    store.ledgers = [...existing.ledgers];
    store.budgets = [{ budget_id: 5 }];
  });

  it('replaces transactions and budgets by an empty stored list, but not ledgers or categories', async () => {
    for (const key of [PrefKeys.transactions, PrefKeys.ledgers, PrefKeys.budgets, PrefKeys.categories])
      put(key(UID), '[]');
    const categories = store.categories;
    await store.loadLocalTransactions();
    await store.loadLocalLedgers();
    await store.loadLocalBudgets();
    await store.loadLocalCategories();
    // An empty stored list counts as data for transactions and budgets and replaces what is shown.
    // For ledgers and categories it is treated like nothing stored, so the lists in memory stay.
    expect([store.transactions, store.budgets]).toEqual([[], []]);
    expect(store.ledgers).toEqual(existing.ledgers);
    expect(store.categories).toBe(categories);
  });

  it.each([
    ['missing', undefined],
    ['empty text', ''],
    ['malformed JSON', '[{"id":'],
    ['not a list', '{"id":1}'],
    ['a non-map element', '[{"id":3}, "x"]'],
    ['a value of the wrong kind', '[{"id":3,"amount":"12","name":5,"members":"m","subcategories":7}]'],
  ])('leaves every list as it was when the stored text is %s', async (_name, text) => {
    // One bad element rejects the whole text: in the case with `{"id":3}` followed by `"x"` the
    // first element is well formed, yet id 3 may not turn up in any list.
    if (text !== undefined)
      for (const key of [PrefKeys.transactions, PrefKeys.ledgers, PrefKeys.budgets, PrefKeys.categories])
        put(key(UID), text);
    // Held by reference for the toBe below, which fails even for an equal list that was rebuilt; a
    // rejected text must leave the very same array in place.
    const categories = store.categories;
    await store.loadLocalTransactions();
    await store.loadLocalLedgers();
    await store.loadLocalBudgets();
    await store.loadLocalCategories();
    expect(store.transactions).toEqual(existing.transactions);
    expect(store.ledgers).toEqual(existing.ledgers);
    expect(store.budgets).toEqual([{ budget_id: 5 }]);
    expect(store.categories).toBe(categories);
  });

  it('does nothing while signed out', async () => {
    // Stored under the key that an empty user id gives. A load that did not check for a signed-in
    // user would find this text and empty the list.
    put(PrefKeys.transactions(''), '[]');
    store.currentUserId = '';
    await store.loadLocalTransactions();
    expect(store.transactions).toEqual(existing.transactions);
  });
});

describe('saving', () => {
  it('round-trips integer ids and amounts, and text ids as text', async () => {
    store.currentUserId = UID;
    store.transactions = [
      { id: 1722840000000, amount: 12, synced: false },
      { id: '77', amount: 0.1 },
    ];
    await store.saveLocalTransactions();
    expect(p.records.list(UID, 'transactions')).toEqual(store.transactions);
    // Emptied, so that the values checked next can come only from storage.
    store.transactions = [];
    await store.loadLocalTransactions();
    expect(store.transactions[0]?.id).toBe(1722840000000);
    // toBe compares the kind as well as the value: an id that came back as the number 77 would
    // fail.
    expect(store.transactions[1]?.id).toBe('77');
    expect(store.transactions[1]?.amount).toBe(0.1);
  });

  it.each(['saveLocalTransactions', 'saveLocalLedgers', 'saveLocalBudgets', 'saveLocalCategories'] as const)(
    '%s writes nothing while signed out',
    async (method) => {
      await store[method]();
      // Both storages are checked, since an operation without a user could leave data in either
      // one under an empty user id.
      expect(p.preferences.data.size).toBe(0);
      expect(p.records.writes).toEqual([]);
    },
  );

  it('ignores a failed write', async () => {
    store.currentUserId = UID;
    p.preferences.setString = () => Promise.reject(new Error('disk full'));
    await expect(store.saveLocalLedgers()).resolves.toBeUndefined();
  });
});

describe('the record store', () => {
  it('takes the lists of an older version once from the preference keys, then removes them', async () => {
    put(PrefKeys.transactions(UID), [
      { id: 1, amount: 12, date: '2026-08-02', type: 'expense' },
      { id: 2, amount: 3, date: '2026-08-03', type: 'income' },
    ]);
    put(PrefKeys.ledgers(UID), [{ id: 3, name: 'L', members: [] }]);
    put(PrefKeys.outbox(UID), { ops: [{ kind: 'delete', id: 9 }], unconfirmed: [] });
    await store.loadUserData(UID);
    // Newest day first, so the order of the old list turns round: id 2 is of 2026-08-03, id 1 of
    // the day before.
    expect(store.transactions.map((t) => t.id)).toEqual([2, 1]);
    // Kept by the service's id then; known by the entry's key now.
    expect(store.outbox).toEqual([{ kind: 'delete', key: '#9', id: 9 }]);
    for (const key of [PrefKeys.transactions(UID), PrefKeys.ledgers(UID), PrefKeys.outbox(UID)])
      expect(p.preferences.data.has(key), key).toBe(false);
    // A value that an older version writes again later is not taken a second time.
    put(PrefKeys.transactions(UID), [{ id: 7, amount: 1, date: '2026-08-09', type: 'expense' }]);
    const again = new AppState();
    await again.loadUserData(UID);
    expect(again.transactions.map((t) => t.id)).toEqual([2, 1]);
  });

  it('reads entries kept one record each by an older version, then keeps them by day', async () => {
    // The move to day records is started by a timer. With setTimeout faked it waits until the
    // clock is advanced below, so the storage can be checked both before and after it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const kept: TransactionRecord[] = [
      { id: 1, amount: 12, date: '2026-07-02', type: 'expense' },
      { id: 2, amount: 3, date: '2026-08-03', type: 'income', synced: false },
      { id: 3, amount: 0.1, date: '2026-08-03', type: 'expense' },
    ];
    const records = await p.records.open(UID);
    // The entries are keyed by id alone, such as `1`. historyPlan answers null for such a key, so
    // everything is read at once instead of month by month.
    await records.write([
      { op: 'put', kind: 'meta', key: 'migrated_from_preferences', value: true },
      { op: 'put', kind: 'meta', key: 'stored:transactions', value: true },
      ...kept.map((t) => ({
        op: 'put' as const,
        kind: 'transactions' as const,
        key: String(t.id),
        value: t,
      })),
    ]);
    await store.loadUserData(UID);
    // Newest day first; ids 2 and 3 share 2026-08-03 and keep the order they were stored in.
    expect(store.transactions.map((t) => t.id)).toEqual([2, 3, 1]);
    // Moved after the start, not during it.
    expect(p.records.list(UID, 'transactions')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(5000);
    await store.whenSaved();
    // Three records have become two, one per day in the order of their keys: 2026-07-02 with id 1,
    // then 2026-08-03 with ids 2 and 3.
    expect(p.records.list(UID, 'transactions')).toEqual([[kept[0]], [kept[1], kept[2]]]);
    const again = new AppState();
    await again.loadUserData(UID);
    expect(again.transactions).toEqual(store.transactions);
  });

  it.each([
    ['an older version advanced, without settlements: dropped, the next pull brings everything', false, '0'],
    ['advanced by pulls that list settlements: kept', true, '3:40'],
  ])('a stored cursor %s', async (_case, marked, cursor) => {
    const records = await p.records.open(UID);
    // Both cases store the same cursor `3:40`; only the mark beside it differs, and without the
    // mark the load falls back to `0`.
    await records.write([
      { op: 'put', kind: 'meta', key: 'migrated_from_preferences', value: true },
      { op: 'put', kind: 'meta', key: 'cursor', value: '3:40' },
      ...(marked
        ? [{ op: 'put' as const, kind: 'meta' as const, key: 'cursor_with_transfers', value: true }]
        : []),
    ]);
    await store.loadUserData(UID);
    expect(store.entries.cursor).toBe(cursor);
    // Written back with its mark: the cursor is dropped once only.
    store.entries.cursor = '3:41';
    await store.saveSyncState();
    const again = new AppState();
    await again.loadUserData(UID);
    // In the case that began without the mark, this holds only if saveSyncState wrote the mark
    // together with the cursor; otherwise the second load would fall back to `0` again.
    expect(again.entries.cursor).toBe('3:41');
  });

  it('writes only the records a change touches', async () => {
    await store.loadUserData(UID);
    // Fifty entries over five days: a change rewrites the days it touched.
    store.transactions = Array.from({ length: 50 }, (_, i) => ({
      id: i + 1,
      amount: i,
      date: `2026-08-0${(i % 5) + 1}`,
    }));
    await store.saveLocalTransactions();
    // Forgets the first save, which had to write all five days, so that the log holds only what
    // the change causes.
    p.records.writes.length = 0;
    const [first, ...rest] = store.transactions;
    // Touches two days. Id 1 (i = 0) lies on 2026-08-01 and gets a new amount; id 50 (i = 49, 49 %
    // 5 = 4) lies on 2026-08-05 and is left out.
    store.transactions = [{ ...first, amount: 99 }, ...rest.slice(0, -1)];
    await store.saveLocalTransactions();
    // One batch with two puts. The removed entry shows up as a put and not as a delete, because
    // nine of its day's ten entries remain and the day is written again without it.
    expect(p.records.writes.map((w) => w.writes.map((x) => `${x.op} ${'key' in x ? x.key : ''}`))).toEqual([
      ['put d:2026-08-01', 'put d:2026-08-05'],
    ]);
    const again = new AppState();
    await again.loadUserData(UID);
    // The sort is stable, so entries of the same day are expected in the order they had in the
    // list, with the days themselves newest first.
    expect(again.transactions).toEqual(
      [...store.transactions].sort((a, b) => String(b.date).localeCompare(String(a.date))),
    );
  });

  it('shows a failed write once, keeps the change in memory and writes it when the device takes it again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const shown: string[] = [];
    store.onProblem = (msg) => shown.push(msg);
    await store.loadUserData(UID);
    // Covers the two saves below, one failure each. The user is told once: a second failure before
    // any write has succeeded must not repeat the message.
    p.records.failWrites = 2;
    store.transactions = [{ id: 5, amount: 1, date: '2026-08-01' }];
    await store.saveLocalTransactions();
    store.transactions = [
      { id: 5, amount: 1, date: '2026-08-01' },
      { id: 6, amount: 2, date: '2026-08-01' },
    ];
    await store.saveLocalTransactions();
    expect(shown).toEqual(['本机存储写入失败，数据已暂存，稍后自动重试']);
    expect(store.transactions).toHaveLength(2);
    expect(p.records.list(UID, 'transactions')).toEqual([]);
    // The retry hangs on a timer, so it comes only when the faked clock moves; 2000 ms is enough
    // to reach it.
    await vi.advanceTimersByTimeAsync(2000);
    await store.whenSaved();
    // Both entries share a day, so they are expected in one record: an outer list of days holding
    // one list with ids 5 and 6.
    expect(p.records.list(UID, 'transactions')).toMatchObject([[{ id: 5 }, { id: 6 }]]);
  });

  it('asks the device to keep the data under storage pressure', async () => {
    await store.loadUserData(UID);
    expect(p.records.persisted).toBe(true);
  });
});

describe('clearUserState', () => {
  it('resets the per-user fields and keeps the rest', () => {
    const unsubscribe = (): void => {};
    // The values differ from the ones a reset gives, so a field that was cleared can be told below
    // from one that was left alone.
    Object.assign(store, {
      currentUserId: UID,
      identityRole: 'fox',
      userAvatar: 'cat',
      userCreatedAt: new Date(),
      currentMonth: '2026-03',
      budgets: [{}],
      selectedLedgerIds: new Set([1]),
      filterMember: 'x',
      ledgerTypes: ['mine'],
      ledgers: [{}],
      pendingInvitations: [{}],
      transactions: [{}],
      categories: [{ name: 'kept' }],
      isSyncingPending: true,
      connectivitySubscription: unsubscribe,
    });
    store.nicknames.set('a', 'b');
    store.clearUserState();
    // The month, ledger types, categories, sync flag and connectivity subscription must come
    // through with the values given above; the other fields listed must be empty or back at their
    // default.
    expect(store).toMatchObject({
      currentUserId: '',
      identityRole: 'default',
      userAvatar: 'default',
      userCreatedAt: null,
      currentMonth: '2026-03',
      budgets: [],
      filterMember: null,
      ledgerTypes: ['mine'],
      ledgers: [],
      pendingInvitations: [],
      transactions: [],
      categories: [{ name: 'kept' }],
      isSyncingPending: true,
      connectivitySubscription: unsubscribe,
    });
    expect([store.nicknames.size, store.selectedLedgerIds.size]).toEqual([0, 0]);
    expect(DEFAULT_LEDGER_TYPES).toHaveLength(7);
  });
});

describe('loadUserCreatedAt', () => {
  it.each([
    ['an ISO local time', '2026-08-01T10:00:00.000', new Date(2026, 7, 1, 10).getTime()],
    ['an ISO time with offset', '2026-08-01T10:00:00Z', Date.UTC(2026, 7, 1, 10)],
    ['text that does not parse', 'soon', null],
    ['an empty text', '', null],
  ])('reads %s', async (_name, text, time) => {
    store.currentUserId = UID;
    put('saved_created_at_alice', text);
    await store.loadUserCreatedAt(UID);
    expect(store.userCreatedAt?.getTime() ?? null).toBe(time);
    // The stored text stays even when it cannot be read as a time. Only a missing first use is
    // filled in by a load; text such as `soon` is not overwritten with the present time.
    expect(p.preferences.data.get('saved_created_at_alice')).toBe(text);
  });
});

describe('profile operations', () => {
  it('updateNickname notifies and saves for any user key', async () => {
    let n = 0;
    store.addListener(() => (n += 1));
    // Nobody is signed in here, so the name must be saved by the key that is passed and not by the
    // current user.
    store.updateNickname('bob', 'Bobby');
    // The new name is already in memory and announced when the call returns; the write ends later,
    // which is why settle stands before the check of the preferences.
    expect([store.getDisplayName('bob'), n]).toEqual(['Bobby', 1]);
    await settle();
    expect(p.preferences.data.get('saved_nickname_bob')).toBe('Bobby');
  });

  it('getDisplayName falls back to 用户 and the key', () => {
    store.currentUserId = 'u7';
    expect([store.getDisplayName('zed'), store.currentNickname]).toEqual(['用户zed', '用户u7']);
  });

  it('setUserAvatar and setUserRole notify and persist nothing', () => {
    let n = 0;
    store.addListener(() => (n += 1));
    store.setUserAvatar('fox');
    store.setUserRole('squirrel');
    expect([store.userAvatar, store.identityRole, n, p.preferences.data.size]).toEqual([
      'fox',
      'squirrel',
      2,
      0,
    ]);
  });
});

describe('setMonth', () => {
  it('notifies, then starts the budget refresh without waiting', async () => {
    const order: string[] = [];
    store.addListener(() => order.push(`notify ${store.currentMonth}`));
    // An async function runs up to its first await or throw during the call itself, so `refresh`
    // is on the list when setMonth returns. The rejection comes afterwards and must end in the
    // debug log, which settle allows time for.
    AppState.budgetRefresh = async (s) => {
      order.push(`refresh ${s.currentMonth}`);
      throw new Error('offline');
    };
    store.setMonth('2026-05');
    expect(order).toEqual(['notify 2026-05', 'refresh 2026-05']);
    await settle();
    expect(p.debugLog.lines).toContain('Budget refresh error: offline');
  });

  it('keeps the budgets when no refresh is installed', () => {
    store.budgets = [{ budget_id: 1 }];
    store.setMonth('2026-04');
    expect(store.budgets).toEqual([{ budget_id: 1 }]);
  });
});

describe('filter operations', () => {
  const soloA: LedgerRecord = { id: 1, members: [{ user_id: UID }] };
  const soloB: LedgerRecord = { id: 2, members: [{ user_id: UID }] };
  const shared: LedgerRecord = { id: 3, members: [{ user_id: UID }, { user_id: 'bob' }] };

  it('toggleLedgerSelection clears the member filter when no ledger in view has several members', () => {
    store.ledgers = [soloA, shared, soloB];
    store.filterMember = 'bob';
    // An empty selection stands for all ledgers, so toggling 1 takes it out of the full set and
    // leaves 3 and 2, in the order of the ledger list. Ledger 3 has two members, so the filter
    // stays.
    store.toggleLedgerSelection(1);
    expect([[...store.selectedLedgerIds], store.filterMember]).toEqual([[3, 2], 'bob']);
    // Leaves ledger 2 alone in view. It has a single member, so a filter on bob could only hide
    // everything and is cleared.
    store.toggleLedgerSelection(3);
    expect([[...store.selectedLedgerIds], store.filterMember]).toEqual([[2], null]);
    expect(store.currentFilterLedgerName).toBe('所选账本');
  });

  it('selectAllLedgers empties the selection and keeps the filter only with several members', () => {
    store.ledgers = [soloA, soloB];
    store.selectedLedgerIds = new Set([1]);
    store.filterMember = 'x';
    store.selectAllLedgers();
    // With nothing selected all ledgers are in view, so the filter is judged against the whole
    // list; here each ledger has one member and the filter goes.
    expect([store.selectedLedgerIds.size, store.filterMember]).toEqual([0, null]);
    store.ledgers = [soloA, shared];
    store.filterMember = 'x';
    store.selectAllLedgers();
    expect(store.filterMember).toBe('x');
  });

  it('setFilterMember sets and clears', () => {
    store.setFilterMember('bob');
    // The comparison ignores case: a filter of `bob` matches the user id `BOB`.
    expect(store.isMemberFilterSelected({ user_id: 'BOB' })).toBe(true);
    store.setFilterMember(null);
    expect(store.filterMember).toBeNull();
  });
});

describe('category operations', () => {
  beforeEach(() => {
    // Needed because the save operations write nothing without a user id.
    store.currentUserId = UID;
  });

  it('save the list after each change', async () => {
    store.addCategory({ id: 1722840000000, name: '手办', icon: '🧸', type: 'expense' });
    store.addSubcategory('手办', '盲盒', '📦');
    // The same parent as in the call before, this time found by id instead of name. The
    // subcategory name is already taken, so this call adds nothing and the first icon stays.
    store.addSubcategory(1722840000000, '盲盒', '🎁');
    store.deleteSubcategory('餐饮美食', '早餐正餐');
    store.deleteCategory(2);
    await store.whenSaved();
    const saved = p.records.list(UID, 'categories') as {
      name: string;
      removed?: boolean;
      subcategories: { name: string; icon: string }[];
    }[];
    // The removed default is saved as a marker after the shown categories.
    expect(saved.at(-1)).toEqual({ id: 2, name: '购物消费', type: 'expense', removed: true });
    // A category the user adds stands after the remaining defaults and just before the removal
    // marker.
    expect(saved.at(-2)).toEqual({
      id: 1722840000000,
      name: '手办',
      icon: '🧸',
      type: 'expense',
      subcategories: [{ name: '盲盒', icon: '📦' }],
    });
    // Markers are filtered out first, because the marker of the removed default carries its name
    // too.
    expect(saved.filter((c) => c.removed !== true).map((c) => c.name)).not.toContain('购物消费');
    expect(saved[0]?.subcategories.map((s) => s.name)).not.toContain('早餐正餐');
  });

  it('notifies nobody for a repeated subcategory or an unknown parent', () => {
    let n = 0;
    store.addListener(() => (n += 1));
    // The first name already exists under its parent and the other two calls name a parent that
    // does not exist. None of them changes the list, so no listener may run.
    store.addSubcategory('餐饮美食', '奶茶咖啡', '☕');
    store.addSubcategory('无', 'x', 'y');
    store.deleteSubcategory('无', 'x');
    expect(n).toBe(0);
  });

  it('keeps deleted defaults deleted at the next load, and a re-added subcategory back', async () => {
    store.deleteCategory(1);
    store.deleteSubcategory('交通出行', '公交地铁');
    store.deleteSubcategory('交通出行', '打车出租');
    // Added back with another icon after its deletion. The later step must win: the default's
    // deletion may not hide it at the next load.
    store.addSubcategory('交通出行', '打车出租', '🚖');
    // The operations return before their writes are done, and the next store knows only what has
    // been stored.
    await settle();
    const reloaded = new AppState();
    reloaded.currentUserId = UID;
    await reloaded.loadLocalCategories();
    const names = reloaded.categories.map((c) => c.name);
    expect(names).not.toContain('餐饮美食');
    // The 13 defaults less the deleted one.
    expect(names).toHaveLength(12);
    const transport = reloaded.categories.find((c) => c.name === '交通出行');
    // 公交地铁 stays away, while 打车出租 is back at the end of the list with the icon it was given last,
    // not in its former place.
    expect(transport?.subcategories?.map((s) => `${s.icon ?? ''}${s.name ?? ''}`)).toEqual([
      '⛽加油充电',
      '🅿️停车过路',
      '✈️机票火车',
      '🚲共享单车',
      '🚖打车出租',
    ]);
    // Saving again keeps the marker: it outlives more than one load.
    reloaded.addCategory({ id: 5, name: 'x', type: 'expense' });
    await settle();
    const again = new AppState();
    again.currentUserId = UID;
    await again.loadLocalCategories();
    expect(again.categories.map((c) => c.name)).not.toContain('餐饮美食');
    // The marker holds just what identifies the category, without icon or subcategories, and has
    // come through a load, a save and another load unchanged.
    expect(again.removedCategories).toEqual([{ id: 1, name: '餐饮美食', type: 'expense', removed: true }]);
  });
});
