/*
 * Checks how a shared ledger's split travels between its forms: the choices offered, the split a
 * choice stores, the choice a stored entry shows, its wording, and the owner's draft of the
 * default. The fixtures are ledgers of one, two and three members, with an equal, a ratio or an
 * income default. They are shared by the tests and not changed by them, so the order of the tests
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { EntrySplit } from '@lumoro/protocol';
import type { JsonMap, LedgerRecord } from './records';
import {
  choiceOf,
  defaultSplitDraft,
  ledgerSplitFromDraft,
  defaultSplitLabel,
  splitFor,
  splitLabel,
  splitMembers,
  splitOptions,
  type SplitChoice,
} from './splitChoice';

const member = (user: string, nickname: string) => ({
  user_id: user,
  username: user,
  nickname,
  avatar: 'fox',
});
const solo: LedgerRecord = { id: 1, members: [member('lulu', '露露')] };
const couple: LedgerRecord = { id: 2, members: [member('lulu', '露露'), member('lin', '小林')] };
/**
 * The shares stand in the opposite order to the members. The label 60 : 40 thus proves that the
 * members' order is used; the stored order would give 40 : 60.
 */
const byRatio: LedgerRecord = {
  ...couple,
  split_default: {
    kind: 'ratio',
    shares: [
      { user: 'lin', percent: 40 },
      { user: 'lulu', percent: 60 },
    ],
  },
};
const family: LedgerRecord = {
  id: 3,
  members: [...(couple.members ?? []), member('bao', '阿宝')],
  split_default: { kind: 'income' },
};

describe('splitOptions', () => {
  // The family's income default adds no option of its own, as a ratio default does; it is
  // reachable through the default choice alone.
  it.each([
    ['a ledger of one: none', solo, []],
    ['a couple', couple, ['两人均摊', '只算付款人', '全部算对方']],
    ['a couple with a ratio', byRatio, ['两人均摊', '按比例 60 : 40', '只算付款人', '全部算对方']],
    ['three or more', family, ['均摊', '只算付款人', '全部算对方']],
  ])('%s', (_case, ledger, labels) => {
    expect(splitOptions(ledger).map((o) => o.label)).toEqual(labels);
  });

  it.each([
    [couple, '均摊'],
    [byRatio, '按比例 60 : 40'],
    [family, '按收入'],
  ])('names the default of %#', (ledger, label) => {
    expect(defaultSplitLabel(ledger)).toBe(label);
  });
});

describe('splitFor and choiceOf', () => {
  // The payer matters for the others choice alone. With lulu paying and lulu and lin picked, the
  // payer is dropped first, leaving lin and bao, and the picks then narrow that to lin. Without a
  // usable pick the whole remainder is taken, so the stored list does not end up empty here.
  it.each<[string, LedgerRecord, SplitChoice, string, string[], unknown]>([
    ['no choice: the default', couple, 'default', 'lulu', [], null],
    ['两人均摊', couple, 'equal', 'lin', [], { kind: 'equal', among: ['lulu', 'lin'] }],
    ['均摊 among all three', family, 'equal', 'lin', [], { kind: 'equal', among: ['lulu', 'lin', 'bao'] }],
    [
      "按比例: the ledger's ratio",
      byRatio,
      'ratio',
      'lulu',
      [],
      {
        kind: 'ratio',
        shares: [
          { user: 'lin', percent: 40 },
          { user: 'lulu', percent: 60 },
        ],
      },
    ],
    ['按比例 without a ratio: the default', couple, 'ratio', 'lulu', [], null],
    ['只算付款人', couple, 'personal', 'lulu', [], { kind: 'personal' }],
    ['全部算对方 of two: the other', couple, 'others', 'lin', [], { kind: 'others', among: ['lulu'] }],
    ['全部算对方, the one picked', family, 'others', 'lulu', ['bao'], { kind: 'others', among: ['bao'] }],
    [
      '全部算对方, the payer picked too',
      family,
      'others',
      'lulu',
      ['lulu', 'lin'],
      { kind: 'others', among: ['lin'] },
    ],
    [
      '全部算对方, nobody picked: all the others',
      family,
      'others',
      'lulu',
      [],
      { kind: 'others', among: ['lin', 'bao'] },
    ],
  ])('%s', (_case, ledger, choice, payer, picked, split) => {
    expect(splitFor(choice, ledger, payer, picked)).toEqual(split);
  });

  // A missing split and an unknown kind both fall back to the default. Picked is filled for the
  // others kind only; the members of an equal split are not carried over.
  it.each<[JsonMap | undefined, SplitChoice, string[]]>([
    [undefined, 'default', []],
    [{ kind: 'equal', among: ['lulu', 'lin'] }, 'equal', []],
    [{ kind: 'others', among: ['bao'] }, 'others', ['bao']],
    [{ kind: 'personal' }, 'personal', []],
    [{ kind: 'nonsense' }, 'default', []],
  ])('shows %j as %s', (split, choice, picked) => {
    expect(choiceOf({ split })).toEqual({ choice, picked });
  });
});

describe('splitLabel', () => {
  const members = splitMembers(family);
  // Two sharers get the short wording even in a ledger of three, because the length of the split's
  // own list decides. A user who is no longer a member is written with the bare key, as with gone.
  it.each<[EntrySplit | null, string]>([
    [null, ''],
    [{ kind: 'equal', among: ['lulu', 'lin'] }, '两人均摊'],
    [{ kind: 'equal', among: ['lulu', 'lin', 'bao'] }, '均摊（露露、小林、阿宝）'],
    [
      {
        kind: 'ratio',
        shares: [
          { user: 'lulu', percent: 60 },
          { user: 'lin', percent: 40 },
        ],
      },
      '按比例 露露60% 小林40%',
    ],
    [{ kind: 'personal' }, '只算付款人'],
    [{ kind: 'others', among: ['gone'] }, '全部算对方（gone）'],
  ])('%j', (split, label) => {
    expect(splitLabel(split, members)).toBe(label);
  });
});

describe('the default on the ledgers page', () => {
  // Even percents must add up to 100, so the first member takes the remainder: for three, 100 / 3
  // rounds down to 33 and the first gets 100 - 2 * 33 = 34. A stored ratio is put in the members'
  // order instead.
  it.each([
    ['an equal couple', couple, { kind: 'equal', percents: ['50', '50'] }],
    ['a ratio', byRatio, { kind: 'ratio', percents: ['60', '40'] }],
    ['three by income', family, { kind: 'income', percents: ['34', '33', '33'] }],
  ])('opens %s', (_case, ledger, draft) => {
    expect(defaultSplitDraft(ledger)).toEqual(draft);
  });

  // Percent texts are read for a ratio only, so the x under income does no harm. Spaces are
  // trimmed, 60.5 fails the digits pattern, and 101 passes the pattern but exceeds 100. Each text
  // is checked before the sum, so 101 and 0 report the range problem, not a wrong total.
  it.each([
    [{ kind: 'equal' as const, percents: [] }, { split: { kind: 'equal' } }],
    [{ kind: 'income' as const, percents: ['x'] }, { split: { kind: 'income' } }],
    [
      { kind: 'ratio' as const, percents: ['70', ' 30 '] },
      {
        split: {
          kind: 'ratio',
          shares: [
            { user: 'lulu', percent: 70 },
            { user: 'lin', percent: 30 },
          ],
        },
      },
    ],
    [
      { kind: 'ratio' as const, percents: ['70', '20'] },
      { problem: '比例加起来需要正好是 100%（现在是 90%）' },
    ],
    [{ kind: 'ratio' as const, percents: ['60.5', '39.5'] }, { problem: '比例需为 0 到 100 的整数' }],
    [{ kind: 'ratio' as const, percents: ['101', '0'] }, { problem: '比例需为 0 到 100 的整数' }],
  ])('saves %j', (draft, result) => {
    expect(ledgerSplitFromDraft(couple, draft)).toEqual(result);
  });
});
