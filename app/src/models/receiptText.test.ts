/*
 * Pins how a recognized receipt line is rewritten before the parsing rules read it, through a
 * table of raw and expected lines, a check that a second pass changes nothing, and a few name
 * keys. Rows for repaired slips sit beside rows that must come through unchanged, so a pattern
 * widened to catch more slips fails here once it starts altering words.
 */
import { describe, expect, it } from 'vitest';
import { matchKey, normaliseReceiptLine } from './receiptText';

describe('normaliseReceiptLine: the recognizer slips a line is read through', () => {
  it.each<[string, string, string]>([
    ['O and o for 0 inside a number', '实付 2O.5o', '实付 20.50'],
    ['l and I for 1 inside a number', '合计 l2.I0', '合计 12.10'],
    ['letters inside a date', '2O26-O8-l8 19:O2', '2026-08-18 19:02'],
    ['a Latin word keeps its letters', 'Oil 12.00 Lotion', 'Oil 12.00 Lotion'],
    ['a name with a digit keeps its letters', 'T3出行 No.1O', 'T3出行 No.1O'],
    ['letters without a digit stay', '面包 IO', '面包 IO'],
    ['a figure after RMB is a figure', 'RMBl2.50', 'RMB12.50'],
    ['Y before a figure is the yen sign', '实付Y23.50', '实付¥23.50'],
    ['Y with a blank and a slipped digit', '实付 Y l2.00', '实付 ¥ 12.00'],
    ['Y inside a word stays', 'HEYTEA 2杯', 'HEYTEA 2杯'],
    ['the full-width yen sign', '合计 ￥29.00', '合计 ¥29.00'],
    ['full-width digits, colon and brackets', '实付：１２．５０（含税）', '实付:12.50(含税)'],
    ['blanks around a decimal point', '合计 23 .50 实付 23. 50', '合计 23.50 实付 23.50'],
    ['a line spaced out letter by letter', '盒 马 鲜 生', '盒马鲜生'],
    ['a spaced label before its figure', '实 付 ¥23.50', '实付 ¥23.50'],
    ['blanks between words stay', '拿铁 大杯', '拿铁 大杯'],
    ['a lone last character stays apart', '薯条 中', '薯条 中'],
    ['runs of blanks and tabs', '鲜牛奶\t\t12.50   ', '鲜牛奶 12.50'],
  ])('%s', (_name, line, read) => {
    // The yen sign has to be settled before the digits: in "Yl2.00" the Y would count as a Latin
    // letter glued to the number, and the l would stay.
    expect(normaliseReceiptLine(line)).toBe(read);
  });

  // The parser's rules each normalise the lines they are given, so a line may arrive already read.
  it('reads a line it has read already the same way', () => {
    for (const line of ['实付Y2O.5o', '盒 马 鲜 生', '合计 23 .50', '实 付 ￥ l2.00']) {
      const once = normaliseReceiptLine(line);
      expect(normaliseReceiptLine(once)).toBe(once);
    }
  });

  it.each([
    ['7-ELEVEn', '7-eleven'],
    ['ＦａｍｉｌｙＭａｒｔ', 'familymart'],
    ['盒马 鲜生', '盒马鲜生'],
  ])('matchKey(%j) → %j', (s, key) => {
    expect(matchKey(s)).toBe(key);
  });
});
