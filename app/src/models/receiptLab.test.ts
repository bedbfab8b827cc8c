/*
 * Checks the receipt form's rules from end to end: filling it from a parsed receipt, turning it
 * into an expense entry, and wording what the user reads during and after recognition. The build
 * cases share one valid form, one payer, two ledgers and a fixed clock, and each changes just the
 * input it is about. Refusals are compared as whole results, while accepted entries are mostly
 * compared on the keys a case names.
 */
import { describe, expect, it } from 'vitest';
import { Limits } from '@lumoro/protocol';
import { CategoryPresets } from './categoryPresets';
import {
  buildLabTransaction,
  cutToLimit,
  LAB_NO_AMOUNT,
  LAB_PARTLY,
  LAB_SUCCESS,
  pickProgressLine,
  recognitionLine,
  recognitionOutcome,
  turnNote,
  INVALID_LAB_AMOUNT,
  INVALID_LAB_DATE,
  labFieldsFrom,
  rawTextToggleLabel,
  type LabFields,
} from './receiptLab';

/**
 * Month 7 is August, since Date counts months from zero. The one-digit hour, minute and second
 * make the expected 09:05:07 prove the zero padding.
 */
const NOW = new Date(2026, 7, 20, 9, 5, 7);
const PAYER = { currentUserId: 'anna', displayName: '安娜', avatar: 'fox' };
const LEDGERS = [
  { id: 7, name: '家庭账本', icon: '🏠' },
  { id: 9, name: '旅行', icon: '' },
];

/**
 * A form that passes validation, so a refusal below comes from the field a case overrides. The
 * blanks around the note are there to be trimmed.
 */
const fields = (over: Partial<LabFields> = {}): LabFields => ({
  merchant: '光明便利店',
  amount: '12.50',
  date: '2026-08-18',
  category: '餐饮美食',
  subCategory: '日常买菜',
  note: ' 光明便利店: 鲜牛奶 ',
  ...over,
});

describe('labFieldsFrom', () => {
  // An empty suggested_note has to fall through to items_summary, which works because
  // labFieldsFrom joins them with || and not ??, as ?? would keep the empty string.
  it.each<[string, Record<string, unknown>, Partial<LabFields>]>([
    ['two decimals', { amount: 12.5 }, { amount: '12.50' }],
    ['zero leaves the amount empty', { amount: 0 }, { amount: '' }],
    ['a missing amount leaves it empty', {}, { amount: '' }],
    ['defaults', {}, { merchant: '', date: '', category: '餐饮美食', subCategory: '日常买菜', note: '' }],
    ['the suggested note first', { suggested_note: 'A: b', items_summary: 'b' }, { note: 'A: b' }],
    ['else the items', { suggested_note: '', items_summary: 'b、c' }, { note: 'b、c' }],
  ])('%s', (_name, receipt, expected) => {
    expect(labFieldsFrom(receipt)).toMatchObject(expected);
  });
});

describe('buildLabTransaction', () => {
  it('builds the expense entry in key order', () => {
    const r = buildLabTransaction(fields(), null, LEDGERS, PAYER, NOW, 'c-1');
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // toEqual ignores the order of keys, so the order needs this separate comparison of the key
    // lists.
    expect(Object.keys(r.record)).toEqual([
      'client_id', 'type', 'amount', 'category', 'sub_category', 'icon', 'date', 'note',
      'ledger_id', 'payer_user', 'payer_nickname', 'payer_avatar', 'transaction_time',
    ]); // prettier-ignore
    expect(r.record).toEqual({
      client_id: 'c-1',
      type: 'expense',
      amount: 12.5,
      category: '餐饮美食',
      sub_category: '日常买菜',
      icon: CategoryPresets.findSubcategoryIcon('餐饮美食', '日常买菜'),
      date: '2026-08-18',
      note: '光明便利店: 鲜牛奶',
      ledger_id: 7,
      payer_user: 'anna',
      payer_nickname: '安娜',
      payer_avatar: 'fox',
      transaction_time: '2026-08-18 09:05:07',
    });
  });

  // No client id is passed, so the default argument calls newClientId() afresh for each entry. NOW
  // is the same for both, so the ids can't differ by that clock. The pattern is that of a version
  // 4 UUID.
  it('gives two entries saved in the same moment different random client ids', () => {
    const ids = [0, 1].map((): unknown => {
      const r = buildLabTransaction(fields(), null, LEDGERS, PAYER, NOW);
      return r.ok ? r.record.client_id : null;
    });
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[1]).not.toBe(ids[0]);
  });

  // The upper bound is exclusive: Limits.amountBelow itself is refused. "1e3" and "Infinity" are
  // texts that Number() would accept, so the form must be stricter than that, and "0.00" fails the
  // test for more than zero.
  it.each(['0', '0.00', '-3', 'abc', '', '1e3', 'Infinity', String(Limits.amountBelow), '12.5.1'])(
    'refuses the amount %j',
    (amount) => {
      expect(buildLabTransaction(fields({ amount }), null, LEDGERS, PAYER, NOW)).toEqual({
        ok: false,
        toast: INVALID_LAB_AMOUNT,
      });
    },
  );

  it.each([
    [' 12.5 ', 12.5],
    ['5.', 5],
    ['99999999.99', 99999999.99],
  ])('reads the amount %j as %d', (amount, value) => {
    const r = buildLabTransaction(fields({ amount }), null, LEDGERS, PAYER, NOW);
    // A refused amount makes this expression false, which fails the comparison instead of skipping
    // it.
    expect(r.ok && r.record.amount).toBe(value);
  });

  // A day that doesn't exist must be refused and not rolled over, as Date would turn 2026-02-30
  // into 2 March. Month and day need two digits.
  it.each(['2026-02-30', '2026-8-5', '18.5', '昨天', '2026-13-01'])('refuses the date %j', (date) => {
    expect(buildLabTransaction(fields({ date }), null, LEDGERS, PAYER, NOW)).toEqual({
      ok: false,
      toast: INVALID_LAB_DATE,
    });
  });

  // The time of day comes from NOW even when the form gives another date. The long texts must
  // reach past their limits for the cut to show. An emoji is one code point but two UTF-16 units,
  // so 600 of them have a length of 1200, yet Limits.remarkMax whole emojis must remain.
  it.each<
    [string, Partial<LabFields>, number | null, readonly Record<string, unknown>[], Record<string, unknown>]
  >([
    [
      'an emptied date is today',
      { date: '  ' },
      null,
      LEDGERS,
      { date: '2026-08-20', transaction_time: '2026-08-20 09:05:07' },
    ],
    ['an emptied category is the default', { category: ' ' }, null, LEDGERS, { category: '餐饮美食' }],
    [
      'an emptied subcategory takes the category icon',
      { category: '交通出行', subCategory: '' },
      null,
      LEDGERS,
      { sub_category: '', icon: CategoryPresets.findCategoryIcon('交通出行') },
    ],
    ['a chosen ledger', {}, 9, LEDGERS, { ledger_id: 9 }],
    ['no ledgers at all', {}, null, [], { ledger_id: 1 }],
    [
      'texts cut to what the service accepts',
      { category: '类'.repeat(60), subCategory: '子'.repeat(60), note: '😀'.repeat(600) },
      null,
      LEDGERS,
      {
        category: '类'.repeat(Limits.categoryNameMax),
        sub_category: '子'.repeat(Limits.subCategoryMax),
        note: '😀'.repeat(Limits.remarkMax),
      },
    ],
  ])('%s', (_name, over, ledger, ledgers, expected) => {
    const r = buildLabTransaction(fields(over), ledger, ledgers, PAYER, NOW);
    expect(r.ok).toBe(true);
    if (r.ok) expect(r.record).toMatchObject(expected);
  });
});

describe('small texts', () => {
  // Three emojis are six code units; a plain slice(0, 2) would leave one emoji where two are due.
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['😀😀😀', 2, '😀😀'],
  ])('cutToLimit(%j, %d) → %j', (text, max, out) => {
    expect(cutToLimit(text, max)).toBe(out);
  });

  it('counts the raw text in code units', () => {
    expect(rawTextToggleLabel('x'.repeat(123), false)).toBe('查看 OCR 识别原始文本 (123 字)');
    expect(rawTextToggleLabel('x', true)).toBe('收起 OCR 识别原始文本');
  });
});

describe('what the lab tells after a read', () => {
  const FIELDS = { merchant: '星巴克', date: '2026-07-09', amount: '60.00' };
  const all = { amount: true, date: true, merchant: true, items: 2 };

  // Findings are listed as amount, merchant, date, items, whatever was missed. Zero items are left
  // out of the notice but don't count as missing. The amount alone picks between the two warning
  // toasts, and with nothing found the notice has no opening sentence.
  it.each<[string, typeof all, { tone: string; toast: string; notice: string | null }]>([
    ['everything read: the success text', all, { tone: 'success', toast: LAB_SUCCESS, notice: null }],
    [
      'no amount: says what was found and what not, in the warning tone',
      { ...all, amount: false },
      {
        tone: 'warning',
        toast: LAB_NO_AMOUNT,
        notice: '已识别：商户「星巴克」、日期 2026-07-09、2 件商品。未识别到金额，请手动填写。',
      },
    ],
    [
      'nothing at all',
      { amount: false, date: false, merchant: false, items: 0 },
      {
        tone: 'warning',
        toast: LAB_NO_AMOUNT,
        notice: '未识别到金额、商户、日期（已先填今天），请手动填写。',
      },
    ],
    [
      'an amount without a date is no full success',
      { ...all, date: false, items: 0 },
      {
        tone: 'warning',
        toast: LAB_PARTLY,
        notice: '已识别：金额 ¥60.00、商户「星巴克」。未识别到日期（已先填今天），请手动填写。',
      },
    ],
  ])('%s', (_name, found, outcome) => {
    expect(recognitionOutcome(found, FIELDS)).toEqual(outcome);
  });

  it('never shows the success text while something is missing', () => {
    for (const key of ['amount', 'date', 'merchant'] as const) {
      expect(recognitionOutcome({ ...all, [key]: false }, FIELDS).toast).not.toBe(LAB_SUCCESS);
    }
  });

  it.each<[number, string | null]>([
    [0, null],
    [90, '图片方向已自动校正（旋转 90°）后识别'],
    [180, '图片方向已自动校正（旋转 180°）后识别'],
  ])('turn %d → %j', (turn, note) => {
    expect(turnNote(turn)).toBe(note);
  });
});

describe('progress lines', () => {
  // Scaling to the same size shrinks nothing, so 800×600 to 800×600 keeps the reading line.
  it.each<[Parameters<typeof pickProgressLine>[0], string]>([
    [{ step: 'reading' }, '正在读取图片…'],
    [
      { step: 'scaling', from: { width: 12000, height: 9000 }, to: { width: 2560, height: 1920 } },
      '正在缩小图片 12000×9000 → 2560×1920…',
    ],
    [
      { step: 'scaling', from: { width: 800, height: 600 }, to: { width: 800, height: 600 } },
      '正在读取图片…',
    ],
  ])('%j → %s', (progress, line) => {
    expect(pickProgressLine(progress)).toBe(line);
  });

  // The percentage appears in the downloading line alone; the other stages ignore the 100 they are
  // given.
  it.each<[Parameters<typeof recognitionLine>[0], number, string]>([
    ['downloading', 37, '正在下载离线识别引擎… 37%'],
    ['starting', 100, '正在启动本地识别引擎…'],
    ['reading', 100, '正在识别文字…'],
    ['turning', 100, '文字方向不对，正在旋转图片再试…'],
  ])('%s → %s', (stage, percent, line) => {
    expect(recognitionLine(stage, percent)).toBe(line);
  });
});
