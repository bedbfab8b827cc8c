/*
 * Checks the backup's whole way: backupOf gathers it from app state, packBackup and readBackup
 * carry it through a zip, and planLedgers, planEntries and planRules work out what a restore would
 * send. The plan tests call the functions directly on plain data. The map from old to new ledger
 * ids, which a restore has to settle before its entries and rules, is written by hand here. Much
 * of what is pinned down concerns repeats: restoring again must not add the same things twice.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { RecurringRuleRow } from '@lumoro/protocol';
import {
  BACKUP_DAMAGED,
  backupOf,
  backupTooNew,
  packBackup,
  planEntries,
  planLedgers,
  planRules,
  readBackup,
  restoreClientId,
  type BackupFile,
  type BackupLedger,
  type TargetLedger,
} from './backup';
import type { TransactionRecord } from './records';

/**
 * Owned by default, with amy as the sole member. A test passes owned as false to get a ledger that
 * the restoring account may not recreate.
 */
const ledger = (ledger_id: number, name: string, owned = true, members = ['amy']): BackupLedger => ({
  ledger_id,
  name,
  type: '日常手账',
  icon: '',
  owned,
  members: members.map((username) => ({ username, nickname: username })),
});

const rule: RecurringRuleRow = {
  rule_id: 7,
  ledger_id: 1,
  type: 1,
  amount: 30,
  category_id: 1,
  category_name: '餐饮',
  category_icon: '🍚',
  sub_category: '',
  remark: '午饭',
  frequency: 'monthly',
  start_date: '2026-08-01',
  end_date: null,
  time: '12:00:00',
  paused: false,
  skip_through: null,
  creator_user: 'amy',
  made: [],
};

/**
 * Builds a fresh file on each call, so tests can't disturb one another. `over` replaces whole
 * top-level fields: passing entries drops all three defaults instead of adding to them. The three
 * differ on purpose: amy's own entry, ben's entry in the shared ledger, and one of amy's whose
 * client_id begins with 'rule:'.
 */
function backup(over: Partial<BackupFile> = {}): BackupFile {
  return {
    format: 'lumoro-backup',
    version: 1,
    made_on: '2026-08-20',
    account: { username: 'amy', nickname: '阿美' },
    ledgers: [ledger(1, '我的账本'), ledger(2, '我们家', true, ['amy', 'ben'])],
    entries: [
      {
        id: 11,
        amount: 12.5,
        ledger_id: 1,
        transaction_time: '2026-08-20 08:00:00',
        type: 'expense',
        category: '餐饮',
        payer_username: 'amy',
        client_id: 'c-11',
      },
      {
        id: 12,
        amount: 88,
        ledger_id: 2,
        transaction_time: '2026-08-19 19:00:00',
        type: 'expense',
        category: '餐饮',
        payer_username: 'ben',
        client_id: 'b-12',
      },
      {
        id: 13,
        amount: 5,
        ledger_id: 2,
        transaction_time: '2026-08-01 12:00:00',
        type: 'expense',
        category: '餐饮',
        payer_username: 'amy',
        client_id: 'rule:7:2026-08',
      },
    ],
    categories: [],
    budgets: [],
    rules: [],
    settings: { theme: 'dark', ledger_types: [] },
    ...over,
  };
}

describe('readBackup', () => {
  // Lets a case spoil one layer at a time: the name inside the zip, the JSON text, or the fields
  // in it.
  const zipOf = (text: string, name = 'lumoro-backup.json') => zipSync({ [name]: strToU8(text) });
  it('reads what packBackup wrote', () => {
    expect(readBackup(packBackup(backup()))).toEqual({ ok: true, backup: backup() });
  });

  // The newer version also carries entries of the wrong shape, so the version has to be judged
  // before the contents; otherwise the user would be told the file is damaged. The cut zip fails
  // because a zip keeps its directory at the end. JSON.stringify drops undefined values, so
  // `rules: undefined` gives a file with no such key.
  it.each<[string, Uint8Array, string]>([
    ['not a zip', strToU8('hello'), BACKUP_DAMAGED],
    ['a zip cut short', packBackup(backup()).slice(0, 60), BACKUP_DAMAGED],
    ['a zip without the file', zipOf('{}', 'other.json'), BACKUP_DAMAGED],
    ['text that is not JSON', zipOf('{"format":'), BACKUP_DAMAGED],
    ['another format', zipOf(JSON.stringify({ ...backup(), format: 'other' })), BACKUP_DAMAGED],
    [
      'a newer version',
      zipOf(JSON.stringify({ ...backup(), version: 2, entries: 'later' })),
      backupTooNew(2),
    ],
    [
      'an entry of no amount',
      zipOf(
        JSON.stringify({ ...backup(), entries: [{ id: 1, amount: 0, ledger_id: 1, transaction_time: '' }] }),
      ),
      BACKUP_DAMAGED,
    ],
    ['a missing list', zipOf(JSON.stringify({ ...backup(), rules: undefined })), BACKUP_DAMAGED],
  ])('refuses %s', (_name, bytes, msg) => {
    // Refusal is a returned value with a message; a throw from unzipping or JSON.parse would fail
    // these cases.
    expect(readBackup(bytes)).toEqual({ ok: false, msg });
  });
});

describe('planLedgers', () => {
  const target = (id: number, name: string, type = '日常手账'): TargetLedger => ({
    id,
    name,
    type,
    members: ['amy'],
  });
  // An id alone proves nothing, since another account may use the same number: ledger 1 '我的账本'
  // doesn't match target 1 '日常'. Each target can be taken once, so of two ledgers named '旅行' the
  // first gets 5 and the second is created; merging them would mix their entries.
  it.each<[string, BackupLedger[], TargetLedger[], string[]]>([
    [
      'the same account: the same ledgers',
      [ledger(1, '我的账本'), ledger(2, '我们家')],
      [target(1, '我的账本'), target(2, '我们家')],
      ['existing 1→1', 'existing 2→2'],
    ],
    [
      'a fresh account: made anew',
      [ledger(1, '我的账本'), ledger(2, '我们家')],
      [target(9, '日常')],
      ['create 1', 'create 2'],
    ],
    [
      'restored before: found by name and type',
      [ledger(1, '我的账本'), ledger(2, '我们家')],
      [target(9, '我的账本'), target(10, '我们家')],
      ['existing 1→9', 'existing 2→10'],
    ],
    [
      'the same id under another name is another ledger',
      [ledger(1, '我的账本')],
      [target(1, '日常')],
      ['create 1'],
    ],
    [
      'two of one name go to two ledgers',
      [ledger(1, '旅行'), ledger(2, '旅行')],
      [target(5, '旅行')],
      ['existing 1→5', 'create 2'],
    ],
    ["another's ledger that is gone is skipped", [ledger(3, '她的账本', false)], [], ['skip 3']],
  ])('%s', (_name, ledgers, targets, plan) => {
    expect(
      planLedgers(ledgers, targets).map((p) =>
        p.kind === 'existing' ? `existing ${p.from}→${p.to}` : `${p.kind} ${p.from}`,
      ),
    ).toEqual(plan);
  });
});

describe('planEntries', () => {
  const host = (over: { ledgers: TargetLedger[]; entries?: TransactionRecord[] }) => ({
    currentUserId: 'amy',
    categories: [],
    entries: [],
    ...over,
  });

  // Entry 11 is recognised by its id and ledger, as the host's copy has no client_id. Entry 12 is
  // ben's, and he is still a member, so it counts as present although the host doesn't list it.
  // Only 13 is left to upload, and it gets a restore id in place of its 'rule:7:2026-08'.
  it('into the same account: sends nothing already there, nor the partner’s entries', () => {
    const plan = planEntries(
      backup(),
      new Map([
        [1, 1],
        [2, 2],
      ]),
      host({
        ledgers: [
          { id: 1, name: '我的账本', type: '', members: ['amy'] },
          { id: 2, name: '我们家', type: '', members: ['amy', 'ben'] },
        ],
        entries: [{ id: 11, ledger_id: 1 }],
      }),
    );
    expect([plan.upload.map((u) => u.client_id), plan.present, plan.skipped]).toEqual([
      [restoreClientId({ id: 13, ledger_id: 2, client_id: 'rule:7:2026-08' }, 'amy')],
      2,
      0,
    ]);
  });

  // The restore id is built from the backup's account, old ledger and entry id, hence
  // 'restore:amy:2:13' and not 22. Nothing in it depends on the time or the new ledger, so
  // planning again yields equal ids. Ordinary client ids such as 'c-11' are kept.
  it('into a fresh account: every entry, under the ids that make a second restore add nothing', () => {
    const map = new Map([
      [1, 21],
      [2, 22],
    ]);
    const targets = {
      ledgers: [
        { id: 21, name: '我的账本', type: '', members: ['new'] },
        { id: 22, name: '我们家', type: '', members: ['new'] },
      ],
    };
    const first = planEntries(backup(), map, host(targets));
    const again = planEntries(backup(), map, host(targets));
    expect(first.upload.map((u) => [u.ledger_id, u.amount, u.client_id])).toEqual([
      [21, 12.5, 'c-11'],
      [22, 88, 'b-12'],
      [22, 5, 'restore:amy:2:13'],
    ]);
    expect(again.upload.map((u) => u.client_id)).toEqual(first.upload.map((u) => u.client_id));
  });

  // The backup's own account, amy, becomes the restoring one, 'new', in payers and splits alike.
  // ben is a member of ledger 22 and keeps his name; cat is not, so her payment falls to 'new'. A
  // transfer to cat has no receiver there and is skipped, which is the 1 counted below.
  it('into another account: payers and sharers are the ledger’s members there, else the restoring account and the default', () => {
    type Entry = BackupFile['entries'][number];
    const entry = (id: number, more: Partial<Entry>): Entry => ({
      id,
      amount: 10,
      ledger_id: 2,
      transaction_time: '2026-08-19 19:00:00',
      type: 'expense',
      category: '餐饮',
      payer_user: 'amy',
      payer_username: 'amy',
      ...more,
    });
    const file = backup({
      entries: [
        entry(31, { split: { kind: 'equal', among: ['amy', 'ben'] } }),
        entry(32, { split: { kind: 'ratio', shares: [{ user: 'amy', percent: 100 }] } }),
        entry(33, { payer_user: 'cat', payer_username: 'cat' }),
        entry(34, { type: 'transfer', transfer_to: 'ben' }),
        entry(35, { type: 'transfer', transfer_to: 'cat' }),
      ],
    });
    const plan = planEntries(file, new Map([[2, 22]]), {
      currentUserId: 'new',
      categories: [],
      entries: [],
      ledgers: [{ id: 22, name: '我们家', type: '', members: ['new', 'ben'] }],
    });
    expect(plan.upload.map((u) => [u.payer_user, u.split, u.transfer_to])).toEqual([
      ['new', { kind: 'equal', among: ['new', 'ben'] }, undefined],
      ['new', { kind: 'ratio', shares: [{ user: 'new', percent: 100 }] }, undefined],
      ['new', undefined, undefined],
      ['new', undefined, 'ben'],
    ]);
    expect(plan.skipped).toBe(1);
  });

  // Ledger 2 has no place in the map, so entries 12 and 13 are counted as skipped and only 11 goes
  // up.
  it('skips the entries of a ledger that is not restored', () => {
    const plan = planEntries(
      backup(),
      new Map([[1, 1]]),
      host({ ledgers: [{ id: 1, name: '我的账本', type: '', members: ['amy'] }] }),
    );
    expect([plan.upload.length, plan.skipped]).toEqual([1, 2]);
  });
});

describe('planRules', () => {
  // Rule 8 belongs to ledger 3, which isn't mapped, so it is left out. skip_through takes the
  // backup's made_on, so that periods up to 2026-08-20 aren't made a second time beside the
  // restored entries. The last check finds the rule already in ledger 21 despite its different
  // rule_id and null skip_through.
  it('makes each rule once in its new ledger, counting the periods up to the backup as made', () => {
    const file = backup({ rules: [rule, { ...rule, rule_id: 8, ledger_id: 3 }] });
    const made = planRules(file, new Map([[1, 21]]), []);
    expect(made).toMatchObject([{ ledger_id: 21, amount: 30, remark: '午饭', skip_through: '2026-08-20' }]);
    expect(planRules(file, new Map([[1, 21]]), [{ ...rule, rule_id: 99, ledger_id: 21 }])).toEqual([]);
  });
});

describe('backupOf', () => {
  // Entry 6 has a zero amount and entry 7 no ledger, so neither is kept. An entry with only a date
  // gets 12:00:00, while 'local-1' keeps its own 07:30:00. Ownership comes from the current user's
  // role: amy owns the first ledger, ben the second.
  it('keeps what an upload needs, dating a synced entry at noon of its day', () => {
    const made = backupOf(
      {
        currentUserId: 'amy',
        nickname: '阿美',
        ledgers: [
          {
            id: 1,
            name: '我们家',
            type: '家庭基金',
            icon: '🏠',
            members: [
              { username: 'amy', role: 'owner' },
              { username: 'ben', role: 'member' },
            ],
          },
          { id: 2, name: '他的', type: '', icon: '', members: [{ username: 'ben', role: 'owner' }] },
        ],
        transactions: [
          { id: 5, amount: 12, ledger_id: 1, date: '2026-08-20', type: 'expense' },
          { id: 'local-1', amount: 3, ledger_id: 1, transaction_time: '2026-08-20 07:30:00' },
          { id: 6, amount: 0, ledger_id: 1, date: '2026-08-20' },
          { id: 7, amount: 4, date: '2026-08-20' },
        ],
        categories: [],
        budgets: [
          {
            ledger_id: 1,
            category_id: 1,
            category_name: '餐饮',
            category_icon: '',
            year_month: '2026-08',
            amount: 500,
          },
          { ledger_id: 1, category_id: 1, year_month: '2026-8', amount: 500 },
        ],
        recurringRules: [],
        ledgerTypes: ['家庭基金'],
      },
      '2026-08-20',
      'dark',
    );
    expect(made.ledgers.map((l) => [l.name, l.owned, l.members.map((m) => m.username)])).toEqual([
      ['我们家', true, ['amy', 'ben']],
      ['他的', false, ['ben']],
    ]);
    expect(made.entries.map((e) => [e.id, e.transaction_time])).toEqual([
      [5, '2026-08-20 12:00:00'],
      ['local-1', '2026-08-20 07:30:00'],
    ]);
    expect(made.budgets).toHaveLength(1);
    // What backupOf makes must pass readBackup's own checks, because one bad entry makes it refuse
    // the whole file. toEqual ignores keys that are undefined, so those lost in JSON don't matter
    // here.
    expect(readBackup(packBackup(made))).toEqual({ ok: true, backup: made });
  });
});
