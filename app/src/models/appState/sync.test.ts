/*
 * Checks how local records become requests to the service and how its replies change the local
 * state. The first half calls the mapping helpers directly with small tables of cases. The second
 * half drives a whole `AppState` on an in-memory platform, where a scripted handler answers each
 * request and the platform keeps a list of them. A fresh platform and state are set up before each
 * test, so a script or a recorded request doesn't carry over to the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import type { HttpRequest, HttpResult } from '../../platform';
import { createMemoryPlatform } from '../../platform/memory';
import type { MemoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/apiService';
import { CategoryPresets } from '../categoryPresets';
import type { TransactionRow } from '@lumoro/protocol';
import type { LedgerRecord, TransactionRecord } from '../records';
import { budgetRow, ledgerRow, memberRow, transactionRow } from '../rows.testkit';
import { AppState } from './index';
import {
  harvestProfiles,
  isPermanentRefusal,
  mapCategoryToServerId,
  updateBody,
  uploadBody,
  uploadLedgerId,
} from './sync';

const defaults = CategoryPresets.getDefaultCategories();

describe('mapCategoryToServerId', () => {
  // A name found in the list gives its id there, and other names go to a fixed table. A name
  // unknown to both ends at 15, as do an empty, a blank and a null one. Spaces around the name
  // don't matter: '  餐饮美食 ' still gives 1.
  it.each<[string | null, number]>([
    ['购物消费', 2], // its id in the list wins over the table's 10
    ['  餐饮美食 ', 1],
    ['职业收入', 101],
    ['三餐', 1],
    ['下午茶', 2],
    ['打车出租', 8],
    ['报销入账', 21],
    ['其他收入', 103],
    ['收人情红包', 19],
    ['不存在的分类', 15],
    ['', 15],
    ['   ', 15],
    [null, 15],
  ])('%s → %i', (name, id) => {
    expect(mapCategoryToServerId(defaults, name)).toBe(id);
  });

  it('a category whose id is not an integer falls through to the table', () => {
    // The string '7' is not converted to a number; if it were, the result would be 7 instead of
    // the table's 1.
    expect(mapCategoryToServerId([{ name: '三餐', id: '7' }], '三餐')).toBe(1);
  });

  it('the first category with the name wins', () => {
    expect(
      mapCategoryToServerId(
        [
          { name: 'X', id: 40 },
          { name: 'X', id: 41 },
        ],
        'X',
      ),
    ).toBe(40);
  });
});

describe('uploadLedgerId', () => {
  const ledgers: LedgerRecord[] = [{ id: 7 }, { id: 9 }];
  // Ledger id 1 has two meanings. When the list holds a ledger 1 it is real and stays; otherwise
  // it is a placeholder and becomes the first ledger's id, here 7. With an empty list the
  // placeholder gives null, while 44 is still sent unchanged.
  it.each<[string, TransactionRecord, LedgerRecord[], number | null]>([
    ['its own ledger', { ledger_id: 9 }, ledgers, 9],
    ['the placeholder goes into the first ledger', { ledger_id: 1 }, ledgers, 7],
    ['a real ledger 1 stays', { ledger_id: 1 }, [{ id: 3 }, { id: 1 }], 1],
    ['a missing ledger takes the first', {}, ledgers, 7],
    ['nothing while no ledger is known', { ledger_id: 1 }, [], null],
    ['an unknown real ledger is sent as is', { ledger_id: 44 }, [], 44],
  ])('%s', (_name, record, list, expected) => {
    expect(uploadLedgerId(record, list)).toBe(expected);
  });
});

describe('isPermanentRefusal', () => {
  // A permanent refusal is one that sending the same request again would not cure. 401, 408 and
  // 429 are 4xx too, but signing in again or waiting can change the answer, so they don't count;
  // neither does a missing status or 0.
  it.each<[number | undefined, boolean]>([
    [400, true],
    [403, true],
    [404, true],
    [413, true],
    [401, false],
    [408, false],
    [429, false],
    [500, false],
    [0, false],
    [undefined, false],
  ])('status %s → %s', (status, expected) => {
    expect(isPermanentRefusal({ code: -1, status })).toBe(expected);
  });
});

describe('harvestProfiles', () => {
  it('collects nicknames and the signed-in user’s avatar and identity role', () => {
    // A member is keyed by `user_id`, or by `username` when that is absent, as for bob. The empty
    // nickname of cat adds no pair, and a ledger whose members are null is passed over.
    const ledgers: LedgerRecord[] = [
      {
        members: [
          { user_id: 'amy', nickname: '艾米', avatar: 'fox', identity_role: 'fox' },
          { username: 'bob', nickname: '鲍勃' },
          { user_id: 'cat', nickname: '' },
        ],
      },
      { members: null },
    ];
    expect(harvestProfiles(ledgers, 'amy')).toEqual({
      nicknames: [
        ['amy', '艾米'],
        ['bob', '鲍勃'],
      ],
      avatars: [['amy', 'fox']],
      avatar: 'fox',
      identityRole: 'fox',
    });
  });

  it('an empty identity role or avatar changes nothing', () => {
    const ledgers: LedgerRecord[] = [{ members: [{ user_id: 'amy', avatar: '', identity_role: '' }] }];
    expect(harvestProfiles(ledgers, 'amy')).toMatchObject({ avatar: null, identityRole: null });
  });
});

// ---------------------------------------------------------------------------
// The store on the memory platform, with a scripted service.

let mem: MemoryPlatform;
let state: AppState;
/** Entries sent up, one by one or in batches. */
const posted = (m: MemoryPlatform) =>
  m.http.requests.flatMap((r) => {
    // The same `/transactions` path also serves the fetch of changes, so the method has to tell an
    // upload from a fetch.
    if (r.req.method !== 'POST') return [];
    if (r.req.path === '/transactions') return [r.req.body];
    if (r.req.path === '/transactions/batch') return (r.req.body as { entries: unknown[] }).entries;
    return [];
  });

/** The reply of a batch that takes every entry, numbering them from `firstId`. */
function acceptBatch(req: HttpRequest, firstId: number): HttpResult {
  // Ids follow the position in the batch: with `firstId` 50, two entries become 50 and 51. Each
  // result repeats its entry's `client_id` as a string, which ties it to that entry.
  const entries = (req.body as { entries: { client_id: number }[] }).entries;
  return ok({
    results: entries.map((e, i) => ({
      client_id: String(e.client_id),
      status: 'created',
      transaction_id: firstId + i,
      msg: '',
    })),
  });
}

const changes = (changed: TransactionRow[], deleted: number[] = [], cursor = '7:1') =>
  ok({ changed, deleted, cursor });

/**
 * Two layers report success: the outer one is the HTTP result, the inner one the service's own
 * envelope around the data. A test can therefore pair a good status with data of the wrong shape.
 */
function ok(data: unknown): HttpResult {
  return { ok: true, status: 200, data: { code: 0, msg: 'ok', success: true, data } };
}

/**
 * The handler is set on the current `mem`, so this has to run inside a test, after `beforeEach`. A
 * later call replaces the earlier script.
 */
function scripted(handler: (req: HttpRequest) => HttpResult | Promise<HttpResult>) {
  mem.http.handler = (req) => handler(req);
}

// The platform is installed before the state is created, and the sync state is loaded last, with
// the user and ledger 7 already in place. Tests that need other ledgers or entries overwrite these
// fields.
beforeEach(async () => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  ApiService.configure({ baseUrl: '/api' });
  state = new AppState();
  state.currentUserId = 'amy';
  state.ledgers = [{ id: 7, name: '我的账本', creator_user: 'amy', members: [] }];
  await state.loadSyncState();
});

describe('uploadBody', () => {
  it('sends the entry with its local id as client_id, its category by name and icon, and who paid', () => {
    // The record has no `client_id` of its own, so its local id goes up in that field. `income`
    // becomes type 2, the category name becomes 101, and `note` travels as `remark`. The payer
    // differs from the signed-in amy to show that the record's value wins.
    const body = uploadBody(state, {
      id: 1_780_000_000_001,
      type: 'income',
      amount: 12.5,
      category: '职业收入',
      icon: '💼',
      note: '奖金',
      ledger_id: 7,
      payer_user: 'someone-else',
      transaction_time: '2026-08-05 09:00:00',
    });
    expect(body).toEqual({
      ledger_id: 7,
      type: 2,
      amount: 12.5,
      category_id: 101,
      category_name: '职业收入',
      category_icon: '💼',
      payer_user: 'someone-else',
      remark: '奖金',
      sub_category: '',
      transaction_time: '2026-08-05 09:00:00',
      client_id: 1_780_000_000_001,
    });
  });

  it.each<[string, TransactionRecord, object]>([
    ['an expense is type 1', { type: 'expense' }, { type: 1 }],
    ['anything but income is an expense', { type: 'gift' }, { type: 1 }],
    ['an imported bill sends its order number', { client_id: 'import:wx:42' }, { client_id: 'import:wx:42' }],
    ['an empty client_id falls back to the local id', { client_id: '' }, { client_id: 1 }],
    ['no payer named: the signed-in user paid', { payer_user: '' }, { payer_user: 'amy' }],
    [
      'its own split goes with it',
      { split: { kind: 'others', among: ['lin'] } },
      { split: { kind: 'others', among: ['lin'] } },
    ],
    [
      'a settlement is type 3 with its receiver and the day it settles through',
      { type: 'transfer', payer_user: 'lin', transfer_to: 'amy', settles_through: '2026-08-31' },
      { type: 3, payer_user: 'lin', transfer_to: 'amy', settles_through: '2026-08-31' },
    ],
  ])('%s', (_name, record, expected) => {
    // The case's fields are spread last, so they override the base record, and `toMatchObject`
    // compares only the fields a case names.
    expect(uploadBody(state, { id: 1, amount: 1, ...record })).toMatchObject(expected);
  });

  it('sends no split for the default and none that is not one', () => {
    expect(uploadBody(state, { id: 1, amount: 1 })).not.toHaveProperty('split');
    // 'halves' is not a known kind of split, so the field is left out and not passed on for the
    // service to judge.
    expect(uploadBody(state, { id: 1, amount: 1, split: { kind: 'halves' } })).not.toHaveProperty('split');
  });
});

describe('updateBody', () => {
  // An update carries only what changed, and `toEqual` fails on an extra field. For the split,
  // null and absence differ: null is sent and returns the entry to the ledger default, while a
  // missing key means the split wasn't touched. The settlement case passes a type along with its
  // amount, and only the amount is sent.
  it.each<[string, TransactionRecord, object]>([
    ['a new payer', { payer_user: 'lin' }, { transaction_id: 9, payer_user: 'lin' }],
    ['back to the ledger default', { split: null }, { transaction_id: 9, split: null }],
    [
      'a split of its own',
      {
        split: {
          kind: 'ratio',
          shares: [
            { user: 'amy', percent: 70 },
            { user: 'lin', percent: 30 },
          ],
        },
      },
      {
        transaction_id: 9,
        split: {
          kind: 'ratio',
          shares: [
            { user: 'amy', percent: 70 },
            { user: 'lin', percent: 30 },
          ],
        },
      },
    ],
    [
      'a settlement’s amount, never its type',
      { type: 'transfer', amount: 5 },
      { transaction_id: 9, amount: 5 },
    ],
    ['nothing of the sharing when it did not change', { note: '改' }, { transaction_id: 9, remark: '改' }],
  ])('%s', (_name, changes, expected) => {
    expect(updateBody(state, 9, changes)).toEqual(expected);
  });

  it('leaves out a missing transaction time and an overlong icon', () => {
    // Twenty of these emoji take 40 UTF-16 units. An icon that is too long is dropped whole, not
    // cut short, and the rest of the body is still built.
    const body = uploadBody(state, { id: 1, amount: 1, icon: '🐈'.repeat(20) });
    expect(body).not.toHaveProperty('transaction_time');
    expect(body).not.toHaveProperty('category_icon');
  });
});

describe('on the memory platform', () => {
  it('a connectivity event during a running pending upload starts no second one', async () => {
    let release = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before any request
    // arrives. Until it is called, the scripted POST stays unanswered and the upload counts as
    // running.
    const gate = new Promise<void>((r) => (release = r));
    // Empty until the POST is let through, so a fetch answered earlier doesn't report the entry as
    // already stored.
    let stored: TransactionRow[] = [];
    scripted(async (req) => {
      if (req.method === 'POST') {
        await gate;
        stored = [transactionRow({ transaction_id: 50, amount: 3, ledger_id: 7 })];
        // One entry goes up alone, more in a batch.
        return req.path === '/transactions'
          ? ok({ transaction_id: 50, duplicate: false, deleted: false })
          : acceptBatch(req, 50);
      }
      // A connection runs the full sync: the service lists the ledger the entry belongs to.
      if (req.path === '/ledgers')
        return ok([ledgerRow({ ledger_id: 7, name: '我的账本', creator_user: 'amy' })]);
      return req.path === '/transactions' ? changes(stored) : ok([]);
    });
    state.transactions = [{ id: 1_780_000_000_002, amount: 3, ledger_id: 7, synced: false }];
    state.startConnectivityWatch();
    // Three changes in a row, all while the first upload is held at the gate.
    mem.connectivity.set(['wifi']);
    mem.connectivity.set(['mobile']);
    mem.connectivity.set(['none']);
    // A short real wait lets the upload get under way, so that `pushing` is checked while it is
    // still held.
    await new Promise((r) => setTimeout(r, 5));
    expect(state.syncEngine?.state.pushing).toBe(true);
    release();
    await state.whenIdle();
    // `posted` counts entries whichever route they took, so a second upload of the same entry
    // would make this 2.
    expect(posted(mem)).toHaveLength(1);
    expect(state.syncEngine?.state.pushing).toBe(false);
    // The local id 1_780_000_000_002 has given way to the service's 50.
    expect(state.transactions[0]).toMatchObject({ id: 50, synced: true });
    state.stopSync();
    expect(mem.connectivity.listenerCount).toBe(0);
  });

  it('a new watch replaces the old one', async () => {
    state.startConnectivityWatch();
    state.startConnectivityWatch();
    // Gives work still pending from the two starts a turn to finish before the listeners are
    // counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(mem.connectivity.listenerCount).toBe(1);
    state.stopSync();
  });

  it('a pending upload with nothing to send fetches nothing', async () => {
    await state.syncPendingTransactions();
    expect(mem.http.requests).toEqual([]);
    expect(state.syncEngine?.state.pushing).toBe(false);
  });

  it('an upload reply that does not fit its schema leaves the entry to go up again', async () => {
    // The status and the envelope both report success, but the data is a plain string without a
    // `transaction_id`. The entry must then keep its local id and stay unsynced, or it would never
    // go up again.
    scripted((req) => (req.method === 'POST' ? ok('stored') : ok([])));
    const t: TransactionRecord = { id: 1_780_000_000_003, amount: 3, ledger_id: 7, synced: false };
    state.transactions = [t];
    expect(await state.uploadTransaction(t)).toBe('failed');
    expect(state.transactions[0]).toMatchObject({ id: 1_780_000_000_003, synced: false });
  });

  it('an upload whose entry was deleted meanwhile changes nothing', async () => {
    scripted(() => ok({ transaction_id: 9 }));
    // The record is deliberately not put into `state.transactions`, which is how a deletion looks
    // to the upload. The result is 'gone' and no POST is made, so the check comes before sending.
    const t: TransactionRecord = { id: 1_780_000_000_004, amount: 3, ledger_id: 7, synced: false };
    expect(await state.uploadTransaction(t)).toBe('gone');
    expect(posted(mem)).toHaveLength(0);
  });

  it('the sync replaces invitations, drops ledgers the service no longer lists with their entries, and refreshes budgets', async () => {
    // The service will list only ledger 7. Ledgers 8 and 99 therefore go with their entries, even
    // though the entry in 99 was never uploaded, and the selection of ledger 8 is cleared.
    state.ledgers = [
      { id: 7, creator_user: 'amy' },
      { id: 8, creator_user: 'bob' },
      { id: 99, creator_user: 'amy' },
    ];
    state.transactions = [
      { id: 1, ledger_id: 7, synced: true, date: '2026-08-02' },
      { id: 2, ledger_id: 8, synced: true, date: '2026-08-02' },
      { id: 1_780_000_000_010, ledger_id: 99, synced: false, date: '2026-08-01' },
    ];
    state.selectedLedgerIds = new Set([8]);
    state.pendingInvitations = [{ invitation_id: 1 }];
    scripted((req) => {
      switch (req.path) {
        case '/ledgers':
          return ok([
            ledgerRow({
              ledger_id: 7,
              name: '家',
              members: [memberRow({ user_id: 'amy', identity_role: 'squirrel' })],
            }),
          ]);
        case '/ledgers/pending_invitations':
          return ok([]);
        case '/transactions':
          // Sent from nothing: ledger 7 whole.
          return changes([
            transactionRow({
              transaction_id: 1,
              amount: 4,
              ledger_id: 7,
              transaction_time: '2026-08-02 10:00:00',
            }),
          ]);
        case '/budgets':
          // The row names ledger 1234, yet the budget must end up under ledger 7, so the id in the
          // reply is not the one that is kept.
          return ok([budgetRow({ budget_id: 3, category_id: 1, amount: 500, ledger_id: 1234 })]);
        default:
          return ok(null);
      }
    });
    await state.syncFromCloud();
    expect(state.pendingInvitations).toEqual([]);
    expect(state.ledgers.map((l) => l.id)).toEqual([7]);
    expect(state.transactions.map((t) => t.id)).toEqual([1]);
    expect([...state.selectedLedgerIds]).toEqual([]);
    expect(state.budgets.map((b) => [b.ledger_id, b.budget_id])).toEqual([[7, 3]]);
    // The role comes from amy's member row in the ledger reply, not from a request of its own.
    expect(state.identityRole).toBe('squirrel');
  });

  // An empty list is a valid answer and removes ledger 7 with its entry. Null is not a list, so it
  // says nothing about the ledgers and both stay, although the reply reports success.
  it.each<[string, unknown, number[], number[]]>([
    // The last ledger deleted by its owner, or this user removed from it: nothing stays.
    ['a list with no ledger drops them all', { code: 0, msg: 'ok', success: true, data: [] }, [], []],
    ['a reply without a list keeps them', { code: 0, msg: 'ok', success: true, data: null }, [7], [1]],
  ])('%s', async (_name, ledgersReply, ledgers, entries) => {
    state.ledgers = [{ id: 7, creator_user: 'amy' }];
    state.transactions = [{ id: 1, ledger_id: 7, synced: true, date: '2026-08-02' }];
    scripted((req) => {
      switch (req.path) {
        case '/ledgers':
          return { ok: true, status: 200, data: ledgersReply };
        case '/transactions':
          // No change and no deletion is reported, so where entry 1 disappears, it is because its
          // ledger did.
          return changes([]);
        default:
          return ok([]);
      }
    });
    await state.syncFromCloud();
    expect(state.ledgers.map((l) => l.id)).toEqual(ledgers);
    expect(state.transactions.map((t) => t.id)).toEqual(entries);
  });
});
