/*
 * Checks the receipt rules stage by stage, then as a whole. The tables feed short texts through
 * receiptLines and hand the resulting lines, with the raw text where a rule searches it, to one
 * extractor; the closing tests run parseReceiptText, which chains the extractors and passes the
 * merchant on to the category and the note. The rows mostly pin precedence: which pattern, line or
 * list entry wins when several could match. Dates are judged against a fixed day, so results don't
 * depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanShopLine,
  extractAmount,
  extractCategoryAndItems,
  extractDate,
  extractItems,
  extractMerchant,
  parseReceiptText,
  receiptLines,
} from './receiptParser';

/**
 * Months count from zero, so 7 is August. The hour has no effect, because extractDate compares day
 * keys; the day is the boundary the month-day rows lean on: 08-20 stays in 2026, 12-24 goes back
 * to 2025.
 */
const TODAY = new Date(2026, 7, 20, 10, 30); // 2026-08-20

/**
 * Trims first because parseReceiptText expects trimmed text alongside its lines. Indentation
 * inside a template literal stays in the text but is stripped from the lines.
 */
const parse = (text: string) => {
  const t = text.trim();
  return parseReceiptText(receiptLines(t), t, TODAY);
};

describe('receiptLines', () => {
  // Splitting an empty string still gives one empty piece, so the empty rows depend on the filter
  // that follows the split. %j prints the line breaks escaped in the test names.
  it.each([
    ['  a \r\n\n b\n  \n c  ', ['a', 'b', 'c']],
    ['', []],
    ['\n\n', []],
    ['one line', ['one line']],
  ])('%j → %j', (text, lines) => {
    expect(receiptLines(text)).toEqual(lines);
  });
});

describe('extractAmount', () => {
  // Pattern order outranks position: a labelled figure beats a bare ¥ figure, which beats RMB, and
  // plain prices count only when all three fail. Within a pattern the scan runs upwards, so 实付
  // 23.50 returns before 合计 30.00 is read; a value of 0 or 500000 is rejected and the scan goes
  // on. In 1.234 the price pattern would stop at 1.23, but the following 4 forbids it.
  it.each<[string, string, number]>([
    ['the lower labelled line wins', '合计 30.00\n实付：¥23.50', 23.5],
    ['a labelled value of 500000 or more is passed over', '合计 23.00\n实付 500000', 23],
    ['too large labelled everywhere falls to the next pattern', '实付 600000\n¥ 18.80', 18.8],
    ['the yen sign pattern', '鲜牛奶\n¥ 12.8', 12.8],
    ['full-width yen', '小计\n￥66', 66],
    ['RMB in any case', 'total rmb 45.5', 45.5],
    ['label is case-insensitive through RMB prefix', '付款金额:RMB 88.88', 88.88],
    ['only unlabelled prices: the largest', '鲜牛奶 12.80\n面包 35.00', 35],
    ['an unlabelled price of 50000 or more is ignored', '设备 50000.00\n面包 35.00', 35],
    ['three decimals are no price', '重量 1.234\n面包 3.50', 3.5],
    ['no amount at all', '欢迎光临\n谢谢', 0],
    ['thousands separators read whole (labelled)', '合计 1,299.00', 1299],
    ['thousands separators read whole (price)', '电视机 1,299.00\n袋子 0.30', 1299],
    ['a zero total is passed over', '实付 0.00\n合计 12.00', 12],
    ['the first match in a line counts', '实付 12.00 合计 99.00', 12],
  ])('%s', (_name, text, amount) => {
    expect(extractAmount(receiptLines(text), text)).toBe(amount);
  });
});

describe('extractDate', () => {
  // Full dates are sought in all lines before a month-day is considered, otherwise 单价 3.5 would
  // become 5 March. A rejected full date is seen again by the month-day pattern: 2023-02-29 yields
  // 02-29, which 2026 lacks too, so today is returned. In 2026-05-2120:15:33 the day may end at 21
  // because 20:15 follows; in 2026-05-21203 neither 21 nor 2 is followed by a time, so nothing
  // matches.
  it.each<[string, string, string]>([
    ['Chinese full date', '日期 2024年5月3日', '2024-05-03'],
    ['dashes', '2025-12-25 18:20:11', '2025-12-25'],
    ['slashes and points', '2023/1/9\n', '2023-01-09'],
    ['any 20xx year', '2022-12-25', '2022-12-25'],
    ['month and day in the current year', '时间 05/03', '2026-05-03'],
    ['Chinese month and day', '8月1日 午餐', '2026-08-01'],
    ['a future month-day is last year', '12-24 圣诞', '2025-12-24'],
    ['today as month-day stays this year', '08-20', '2026-08-20'],
    ['an impossible month-day is passed over', '重量 18.5\n05/03', '2026-05-03'],
    ['an impossible full date is passed over', '2024-02-30\n2024-03-01', '2024-03-01'],
    ['29 February in a year without it', '2023-02-29', TODAYKEY()],
    ['a full date below wins over a month-day above', '1 x 1.50\n单价 3.5\n2024-05-03', '2024-05-03'],
    ['a two-decimal price is no date', '单价 1.50', TODAYKEY()],
    ['a phone number is no date', '电话 021-6234-5678', TODAYKEY()],
    ['a mobile number is no date', 'Tel 13912345678', TODAYKEY()],
    ['no date: today', '欢迎光临', TODAYKEY()],
    ['a time run into the full date', '2026-05-2120:15:33', '2026-05-21'],
    ['a time run into a two-digit day', '下单时间2026-08-0209:12', '2026-08-02'],
    ['a time run into a month-day', '05/0314:22', '2026-05-03'],
    ['a longer number after the date is no time', '2026-05-21203', TODAYKEY()],
  ])('%s', (_name, text, date) => {
    expect(extractDate(receiptLines(text), TODAY)).toBe(date);
  });

  // Needs its own days, since neither 2026 nor 2025 has a 29 February. The year steps back only
  // for a real date that lies in the future, so in 2027 no other year is tried.
  it('reads a past 29 February of a leap year from a month-day', () => {
    // In March 2028 the day 02-29 lies in the past of a leap year.
    expect(extractDate(['02-29'], new Date(2028, 2, 5))).toBe('2028-02-29');
    // In 2027 it does not exist; there is no other date.
    expect(extractDate(['02-29'], new Date(2027, 2, 5))).toBe('2027-03-05');
  });
});

/**
 * Has to change together with TODAY. Written out rather than built with dayKey, so a mistake in
 * that formatting can't hide in the expected value.
 */
function TODAYKEY(): string {
  return '2026-08-20';
}

describe('extractMerchant', () => {
  // A listed name is dropped only if a longer listed name containing it was also found: 大药房 yields
  // to 老百姓大药房, while 星巴克 and 瑞幸 are unrelated and list order decides. Names must have 2 to 16
  // characters after cleaning, so the 19-character shop line is skipped and the single A ends in
  // the default.
  it.each<[string, string, string]>([
    ['the longer known name first', '欢迎\n盒马鲜生 北京店\n鲜牛奶 12.50', '盒马鲜生'],
    ['the known list beats a shop line', '光明便利店\n星巴克 拿铁', '星巴克'],
    ['a listed name inside a longer listed one gives way', '老百姓大药房\n感冒灵', '老百姓大药房'],
    ['list order between unrelated names', '瑞幸 星巴克', '星巴克'],
    ['a shop line among the first four', '收银小票\n电话 123\n福源餐厅\n米饭', '福源餐厅'],
    ['decoration cleaned', '***欢迎光临光明便利店!!', '光明便利店'],
    ['greeting with blanks and marks', '# 欢迎光临 老街面馆 ！', '老街面馆'],
    ['the greeting characters inside a name stay', '光明超市', '光明超市'],
    [
      'a shop line longer than 16 is skipped',
      '这是一个名字非常非常长的社区生活便利店\n老王水果店',
      '老王水果店',
    ],
    ['the first line without a shop word', '老王家\n苹果 3.00', '老王家'],
    ['a first line too short', 'A\n苹果', '小票商户'],
    ['no lines', '', '小票商户'],
    [
      'shop words only in the first four lines',
      '甲乙丙丁戊己庚辛壬癸甲乙丙丁戊己庚辛\n1\n2\n3\n东方书店',
      '小票商户',
    ],
  ])('%s', (_name, text, merchant) => {
    const t = text.trim();
    expect(extractMerchant(receiptLines(t), t)).toBe(merchant);
  });

  // The greeting goes only as the whole phrase, so 光临小店 is untouched. A line that is nothing but
  // greeting becomes empty, which extractMerchant then rejects as too short.
  it.each([
    ['***欢迎光临光明便利店!!', '光明便利店'],
    ['  ##  小店  ', '小店'],
    ['光临小店', '光临小店'],
    ['欢迎光临', ''],
  ])('cleanShopLine(%j) → %j', (line, cleaned) => {
    expect(cleanShopLine(line)).toBe(cleaned);
  });
});

describe('extractItems', () => {
  // Length is checked twice: at most 25 characters for the raw line, at most 15 once the price is
  // cut. The olive oil row passes the first check with 22 and fails the second with 16. Duplicates
  // are compared after cutting, so the same goods at two prices would also appear once.
  it.each<[string, string[], string[]]>([
    ['a priced item', ['鲜牛奶 12.50'], ['鲜牛奶']],
    ['a noise word', ['会员积分 120'], []],
    ['only Latin letters and digits', ['ABC 123'], []],
    ['one ideograph is not enough', ['茶 3.00'], []],
    ['everything from ¥ on goes', ['有机菠菜 ¥6.50 x1'], ['有机菠菜']],
    ['only the half-width yen cuts the tail', ['有机菠菜 ￥6.5 x1'], ['有机菠菜 ￥6.5 x1']],
    ['duplicates once', ['苹果 3.00', '苹果 3.00'], ['苹果']],
    ['POS and http lines are no items', ['POS 终端机器', 'http://商城网址'], []],
    ['too long a line', ['这是一行超过二十五个字符的非常非常非常非常非常长的商品描述文本'], []],
    ['too long after cleaning', ['进口有机特级初榨橄榄油礼盒装大瓶 99.00'], []],
    ['thousands in the price', ['液晶电视 1,299.00'], ['液晶电视']],
  ])('%s', (_name, lines, items) => {
    expect(extractItems(lines)).toEqual(items);
  });
});

describe('extractCategoryAndItems', () => {
  // The first matching rule decides, so 拿铁 is caught by the drinks rule long before 超市 is tried.
  // 小票商户 contains no keyword, which leaves those rows resting on the receipt text.
  it.each<[string, string, string, string, string]>([
    ['coffee wins over a supermarket', '某某超市\n拿铁 28.00', '某某超市', '餐饮美食', '奶茶咖啡'],
    ['"coco" only in lower case', 'COCO 果饮\n9.00', '小票商户', '餐饮美食', '早餐正餐'],
    ['"coco" in lower case matches', 'coco 9.00', '小票商户', '餐饮美食', '奶茶咖啡'],
    ['"KFC" only in upper case', 'kfc 9.00', '小票商户', '餐饮美食', '早餐正餐'],
    ['"KFC" in upper case', 'KFC 9.00', 'KFC', '餐饮美食', '快餐外卖'],
    ['groceries', '番茄 3.20', '小票商户', '餐饮美食', '日常买菜'],
    ['taxi', '滴滴 行程单', '滴滴出行', '交通出行', '打车出租'],
    ['metro', '地铁 单程票', '小票商户', '交通出行', '公交地铁'],
    ['fuel', '中石化 92号', '小票商户', '交通出行', '加油充电'],
    ['household', '抽纸 10.00', '小票商户', '购物消费', '日用百货'],
    ['clothes', '卫衣 199.00', '小票商户', '购物消费', '服饰美妆'],
    ['pets', '猫砂 39.00', '小票商户', '爱宠开销', '宠物主粮'],
    ['pharmacy', '感冒灵颗粒 25.00', '小票商户', '医疗健康', '药品保健'],
    ['leisure', '影城 电影票', '小票商户', '休闲娱乐', '电影演出'],
    ['nothing matches', '谢谢惠顾', '小票商户', '餐饮美食', '早餐正餐'],
    ['the merchant joins the keyword text', '单据', '光明便利店', '购物消费', '日用百货'],
  ])('%s', (_name, text, merchant, category, sub) => {
    const r = extractCategoryAndItems(receiptLines(text), text, merchant);
    expect([r.category, r.sub_category]).toEqual([category, sub]);
  });

  it('summarises the first four items', () => {
    const lines = ['苹果 1.00', '香蕉 2.00', '西瓜 3.00', '橙子 4.00', '葡萄 5.00'];
    expect(extractCategoryAndItems(lines, lines.join('\n'), 'x').items_summary).toBe(
      '苹果、香蕉、西瓜、橙子',
    );
  });
});

describe('parseReceiptText', () => {
  // The greeting, total and points lines are kept out of the items by noise words, and the date
  // line by its lack of ideographs. 鲜牛奶 doesn't contain the grocery keyword 鲜奶, so 便利店 settles the
  // category.
  it('assembles a supermarket receipt', () => {
    const r = parse(`
      ***欢迎光临光明便利店!!
      2026-08-18 19:02:11
      鲜牛奶 12.50
      全麦面包 8.00
      合计 20.50
      实付：¥20.50
      会员积分 20
    `);
    expect(r).toEqual({
      merchant: '光明便利店',
      amount: 20.5,
      date: '2026-08-18',
      category: '购物消费',
      sub_category: '日用百货',
      items_summary: '鲜牛奶、全麦面包',
      suggested_note: '光明便利店: 鲜牛奶、全麦面包',
    });
  });

  // A1 has just the two characters a merchant needs, and neither line holds two ideographs in a
  // row, so the summary stays empty.
  it('without items the note is the merchant; without anything the defaults', () => {
    expect(parse('A1\nB2')).toEqual({
      merchant: 'A1',
      amount: 0,
      date: '2026-08-20',
      category: '餐饮美食',
      sub_category: '早餐正餐',
      items_summary: '',
      suggested_note: 'A1',
    });
  });
});
