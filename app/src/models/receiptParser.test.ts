/*
 * Pins down how recognized receipt text becomes a merchant, an amount, a date, items and a
 * category. The text is first split into trimmed lines, each extractor is then tried alone on
 * small samples, and parseReceiptText is finally run on whole receipts, where the results depend
 * on one another: the merchant takes part in choosing the category and opens the suggested note.
 * Many samples carry misread characters, run-together figures or spaced-out words. The fixed day
 * in TODAY settles dates that lack a year and stands in when no date is found.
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
 * The expected years below hang on this day, so moving it changes which month-day dates count as
 * future.
 */
const TODAY = new Date(2026, 7, 20, 10, 30); // 2026-08-20

/**
 * Runs the whole parser as one call. The outer trim removes the line breaks at both ends of the
 * template strings, and receiptLines takes off the indentation of the lines between.
 */
const parse = (text: string) => {
  const t = text.trim();
  return parseReceiptText(receiptLines(t), t, TODAY);
};

describe('receiptLines', () => {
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
  // Labelled totals are tried before prices with a yen sign or RMB, and bare prices come last.
  // Among labelled lines the lower one wins, so 合计 30.00 above 实付 23.50 gives 23.5, but a zero or
  // a value of 500000 or more passes the turn to another line. Bare prices have a tighter bound of
  // 50000 and the largest wins. A result of 0 means that no amount was found.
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
  // A full date beats a month and day even when it stands lower down. A month and day takes the
  // current year unless that lies in the future: on 2026-08-20, 12-24 becomes 2025-12-24 while
  // 08-20 stays in 2026. A time may be glued on, so 2026-05-2120:15:33 is the 21st, but
  // 2026-05-21203 has no time after the day and is refused. Prices and phone numbers must not pass
  // for dates.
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
    ['a time with a misread minute run into the date', '2026-01-1508:L2', '2026-01-15'],
    ['a longer number after the date is no time', '2026-05-21203', TODAYKEY()],
  ])('%s', (_name, text, date) => {
    expect(extractDate(receiptLines(text), TODAY)).toBe(date);
  });

  // The day has to exist in the year it is given. In 2027 the text 02-29 yields nothing, so the
  // result falls back to the day passed in, 2027-03-05.
  it('reads a past 29 February of a leap year from a month-day', () => {
    // In March 2028 the day 02-29 lies in the past of a leap year.
    expect(extractDate(['02-29'], new Date(2028, 2, 5))).toBe('2028-02-29');
    // In 2027 it does not exist; there is no other date.
    expect(extractDate(['02-29'], new Date(2027, 2, 5))).toBe('2027-03-05');
  });
});

/**
 * A function declaration is hoisted, so the table above can call it before this point. It must
 * name the same day as TODAY.
 */
function TODAYKEY(): string {
  return '2026-08-20';
}

describe('extractMerchant', () => {
  // A known chain comes first, even below another shop line; then a line with a shop word among
  // the first four; then the first line, if its length is acceptable. In the last case the first
  // line has 18 characters and 东方书店 is the fifth line, so neither counts and the placeholder 小票商户
  // is returned.
  it.each<[string, string, string]>([
    ['the longer known name first', '欢迎\n盒马鲜生 北京店\n鲜牛奶 12.50', '盒马鲜生'],
    ['the known list beats a shop line', '光明便利店\n星巴克 拿铁', '星巴克'],
    ['a listed name inside a longer listed one gives way', '老百姓大药房\n感冒灵', '老百姓大药房'],
    ['of two names on one line, the leftmost', '瑞幸 星巴克', '瑞幸'],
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

  // The greeting goes as the whole phrase 欢迎光临, not character by character, so 光临小店 keeps its
  // name. A line that is nothing but the greeting becomes empty.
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
  // An item needs at least two ideographs, which rules out 茶 and ABC. Length is checked twice: on
  // the raw line, and again once the price is gone, where the 16 characters left of the olive oil
  // line are still too many. Repeated names are kept once.
  it.each<[string, string[], string[]]>([
    ['a priced item', ['鲜牛奶 12.50'], ['鲜牛奶']],
    ['a noise word', ['会员积分 120'], []],
    ['only Latin letters and digits', ['ABC 123'], []],
    ['one ideograph is not enough', ['茶 3.00'], []],
    ['everything from ¥ on goes', ['有机菠菜 ¥6.50 x1'], ['有机菠菜']],
    ['the full-width yen cuts the tail too', ['有机菠菜 ￥6.5 x1'], ['有机菠菜']],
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
  // The merchant is passed in separately and its words count too: 单据 says nothing, but 光明便利店 makes
  // it household goods. Coffee in the items outweighs a supermarket in the name, and a text
  // without a telling word ends as a meal.
  it.each<[string, string, string, string, string]>([
    ['coffee wins over a supermarket', '某某超市\n拿铁 28.00', '某某超市', '餐饮美食', '奶茶咖啡'],
    ['a Latin keyword in an item, in any case', '甲\nCOCO 果饮 9.00', '甲', '餐饮美食', '奶茶咖啡'],
    ['a chain in any case', 'kfc 9.00', 'kfc', '餐饮美食', '快餐外卖'],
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

  // There are five items, so the summary has to drop the fifth one.
  it('summarises the first four items', () => {
    const lines = ['苹果 1.00', '香蕉 2.00', '西瓜 3.00', '橙子 4.00', '葡萄 5.00'];
    expect(extractCategoryAndItems(lines, lines.join('\n'), 'x').items_summary).toBe(
      '苹果、香蕉、西瓜、橙子',
    );
  });
});

describe('parseReceiptText', () => {
  // The total, payment and points lines carry a name and a figure just as goods do, yet they must
  // not be counted, which leaves two items.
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
      found: { amount: true, date: true, merchant: true, items: 2 },
    });
  });

  // The found flags tell a value that was read from one that was filled in. Here the amount 0 and
  // today's date are fill-ins and marked false, while the merchant is true because A1 was taken
  // from the first line.
  it('without items the note is the merchant; without anything the defaults', () => {
    expect(parse('A1\nB2')).toEqual({
      merchant: 'A1',
      amount: 0,
      date: '2026-08-20',
      category: '餐饮美食',
      sub_category: '早餐正餐',
      items_summary: '',
      suggested_note: 'A1',
      found: { amount: false, date: false, merchant: true, items: 0 },
    });
  });
});

describe('read through recognizer slips', () => {
  // Letters are read as digits inside a figure: 2O.5O is 20.5 and l2.I0 is 12.1. The label 实付 has
  // to be recognized with a blank between its characters too.
  it.each<[string, string, number]>([
    ['O for 0 in the total', '合计 3O.00\n实付 ¥2O.5O', 20.5],
    ['l and I for 1', '实付金额 l2.I0', 12.1],
    ['Y for the yen sign, unlabelled', '鲜牛奶\nY 18.80', 18.8],
    ['the full-width yen sign with a blank', '小计\n￥ 66.00', 66],
    ['a blank inside the figure', '实付：¥23 .50', 23.5],
    ['a spaced-out label', '实 付 ¥ 23.50', 23.5],
    ['full-width figures', '实付：１２．５０', 12.5],
  ])('amount: %s', (_name, text, amount) => {
    expect(extractAmount(receiptLines(text), text)).toBe(amount);
  });

  // The same slips must be mended before the date is checked, so O8-l8 is read as 18 August.
  it.each<[string, string, string]>([
    ['O for 0 in a full date', '2O26-O8-l8 19:O2', '2026-08-18'],
    ['a Chinese date with slips and blanks', '2O25 年 l2 月 3 日', '2025-12-03'],
    ['full-width digits', '２０２６／０７／０９', '2026-07-09'],
  ])('date: %s', (_name, text, date) => {
    expect(extractDate(receiptLines(text), TODAY)).toBe(date);
  });
});

// The names of the first known-merchant list: each is still found, written as listed.
const FIRST_LIST = [
  '盒马鲜生', '盒马mini', '盒马奥莱', '盒马', '山姆会员商店', '山姆', '沃尔玛', '永辉超市', '永辉', '大润发',
  '物美', '家乐福', '华润万家', '联华超市', '全家便利店', '全家', '7-Eleven', '罗森', '便利蜂', '美团外卖',
  '美团', '饿了么', '肯德基', '麦当劳', '汉堡王', '必胜客', '塔斯汀', '星巴克', '瑞幸咖啡', '瑞幸',
  '库迪咖啡', 'Manner', '茶百道', '喜茶', '霸王茶姬', '蜜雪冰城', '古茗', 'CoCo都可', '奈雪的茶', '一点点',
  '海底捞', '西贝', '太二酸菜鱼', '呷哺呷哺', '绿茶餐厅', '滴滴出行', '高德打车', '美团打车', 'T3出行', '曹操出行',
  '大药房', '海王星辰', '同仁堂', '老百姓大药房', '益丰大药房',
]; // prettier-ignore

describe('merchant: chains, brands and branches', () => {
  // Names that begin with one another, such as 盒马 and 盒马鲜生, must each come back as themselves.
  // extractMerchant is called here with the lines alone, so its text argument has to stay
  // optional.
  it.each(FIRST_LIST)('%s is known and written as listed', (name) => {
    expect(extractMerchant([name, '鲜牛奶 12.50'])).toBe(name);
  });

  // Latin names match as whole words: the 7-11 in 2026-07-11 follows a 0, and so is no shop. 全家
  // followed by 桶 is a dish, as the guard in NOT_FOLLOWED_BY says. A delivery platform gives way
  // to a restaurant above or below it, but 招牌牛肉面 is a dish and not a shop, so there 美团外卖 stays the
  // merchant.
  it.each<[string, string, string]>([
    ['any case', '7-ELEVEn\n饭团 7.50', '7-Eleven'],
    ['full-width letters', 'ＫＦＣ\n香辣鸡腿堡 23.50', '肯德基'],
    ['a Latin name of a Chinese chain', 'Starbucks Coffee\n拿铁 32.00', '星巴克'],
    ['"7-11" in a date is no shop', '光明超市\n2026-07-11', '光明超市'],
    ['a short Latin name only as a word', 'GUEST CHECK\n老街面馆', '老街面馆'],
    ['a cinema chain', '万达影城 CBD店\n电影票 2张', '万达影城'],
    ['a clothing chain', '优衣库 UNIQLO\n圆领T恤 79.00', '优衣库'],
    ['a snack chain', '良品铺子\n猪肉脯 29.90', '良品铺子'],
    ['petrol with its Latin tail', '中国石化 SINOPEC\n95号汽油 300.00', '中国石化'],
    ['the petrol brand above its service area', '中国石油\n京沪高速阳澄湖服务区\n95号汽油', '中国石油'],
    ['a chain named after a greeting', '欢迎光临\n全家 FamilyMart\n饭团', '全家'],
    ['the restaurant over the delivery platform', '老街面馆\n美团外卖订单', '老街面馆'],
    [
      'the restaurant on the line below the platform',
      '美团外卖\n黄焖鸡米饭(人民广场店)\n配送费',
      '黄焖鸡米饭',
    ],
    ['the platform when no restaurant is named', '美团外卖\n#12\n招牌牛肉面', '美团外卖'],
    ['a chain further down when the top names no shop', '收银小票\n1\n2\n3\n美团外卖', '美团外卖'],
    ['"全家桶" is no convenience store', '炸鸡之家\n全家桶 89.00', '炸鸡之家'],
    ['spaced out by the recognizer', '盒 马 鲜 生\n鲜牛奶', '盒马鲜生'],
  ])('%s', (_name, text, merchant) => {
    expect(extractMerchant(receiptLines(text))).toBe(merchant);
  });

  // A line that merely names a branch or a service area passes the role of merchant to the brand
  // above it, unless that line is a greeting or a receipt title. Within one line, a branch in
  // brackets or after a blank is cut off, and so is a Latin name that follows a Chinese one. A
  // Latin name standing alone is kept.
  it.each<[string, string, string]>([
    ['the brand line over the branch line below it', '巴黎贝甜\n南京西路旗舰店\n可颂 12.00', '巴黎贝甜'],
    ['over a short branch line', '湘里人家\n望京店\n小炒肉 38.00', '湘里人家'],
    ['over a service area', '嘉兴粽子\n嘉兴服务区', '嘉兴粽子'],
    ['a greeting above is no brand', '欢迎光临\n老王水果店\n苹果', '老王水果店'],
    ['a receipt title above is no brand', '购物小票\n光明便利店', '光明便利店'],
    ['a branch in brackets goes', '老王面馆（徐家汇店）\n牛肉面', '老王面馆'],
    ['a branch after a blank goes', '巴黎贝甜 南京西路旗舰店', '巴黎贝甜'],
    ['a Latin name after the Chinese one goes', '东方书店 EAST BOOKS\n小说 39.00', '东方书店'],
    ['a Latin name glued to the Chinese one goes', '川味小馆SICHUAN KITCHEN\n回锅肉', '川味小馆'],
    ['a Latin name alone stays', 'Blue Bottle\n拿铁', 'Blue Bottle'],
  ])('%s', (_name, text, merchant) => {
    expect(extractMerchant(receiptLines(text))).toBe(merchant);
  });
});

describe('items and the note', () => {
  // Columns of bare numbers are cut from the end, so 卤蛋 2 1.50 3.00 leaves 卤蛋, but a number with a
  // unit belongs to the name, as in 鸡蛋 10枚. A row number in front is dropped. Words from the
  // column header or a closing line make no item.
  it.each<[string, string[], string[]]>([
    ['the column header is no item', ['商品 数量 金额', '鲜牛奶 1 12.50'], ['鲜牛奶']],
    ['a header with unit price', ['品名 单价 数量 小计', '苹果 3.00 2 6.00'], ['苹果']],
    ['no stray full-width yen', ['鲜牛奶 ￥', '面包 ￥ 8.00'], ['鲜牛奶', '面包']],
    ['no stray yen read as Y', ['鲜牛奶 Y12.50'], ['鲜牛奶']],
    ['quantity and price columns', ['牛肉面 x1 26.00', '卤蛋 2 1.50 3.00'], ['牛肉面', '卤蛋']],
    ['a quantity with its unit stays', ['鸡蛋 10枚 13.90'], ['鸡蛋 10枚']],
    ['a row number in front goes', ['1 鲜牛奶 12.50', '02 面包 8.00'], ['鲜牛奶', '面包']],
    ['closing lines are no items', ['欢迎再次光临', '谢谢惠顾', '支付金额 29.00'], []],
  ])('%s', (_name, lines, items) => {
    expect(extractItems(lines)).toEqual(items);
  });

  // Both upper lines have enough ideographs to pass as goods, so they have to be excluded as the
  // shop and its branch; otherwise they would show up in the note.
  it('leaves the shop and its branch line out of the items', () => {
    const r = parse('星巴克\n南京西路旗舰店\n拿铁 大杯 32.00\n实付 ¥32.00');
    expect(r.items_summary).toBe('拿铁 大杯');
    expect(r.suggested_note).toBe('星巴克: 拿铁 大杯');
  });
});

describe('category by evidence', () => {
  // These cases run the whole parser, since the shop and its items both bear on the result. A
  // chain whose decides flag is true keeps its own target, so 麦当劳 stays fast food despite 热咖啡.
  // With the flag false the items come first: 家乐福 with vegetables is groceries, while 沃尔玛 with 商品A
  // falls back to household goods. Elsewhere two coffee drinks outvote one 可颂, and the longer word
  // 电影票 outweighs 糖果.
  it.each<[string, string, string]>([
    // Single-character food words count only as a whole item name.
    ['鱼 in 金枪鱼饭团 is no fish', '罗森\n金枪鱼饭团 7.50\n茶叶蛋 2.00', '餐饮美食/早餐正餐'],
    ['蛋 in 茶叶蛋', '早点铺\n茶叶蛋 2.00\n豆浆 3.00', '餐饮美食/早餐正餐'],
    ['肉 in 意式肉酱面', '意面小馆\n意式肉酱面 32.00', '餐饮美食/早餐正餐'],
    ['肉 in 猪肉脯', '零食铺\n猪肉脯 29.90', '餐饮美食/水果零食'],
    ['a dish is named by its last word', '米线店\n番茄肥牛米线 26.00', '餐饮美食/快餐外卖'],
    ['a whole item 鱼 is fish', '菜市场\n鱼 32.00\n葱 2.00', '餐饮美食/日常买菜'],
    ['鸡蛋 is groceries', '社区超市\n鸡蛋 10枚 13.90\n大米 5kg 32.90', '餐饮美食/日常买菜'],
    // A chain of one kind decides over its items.
    ['热咖啡 at 麦当劳', '麦当劳\n热咖啡 12.00\n巨无霸 25.00', '餐饮美食/快餐外卖'],
    ['95号汽油 at 中国石油', '中国石油\n95号汽油 300.00', '交通出行/加油充电'],
    ['a cinema chain with popcorn', '万达影城\n爆米花套餐 36.00', '休闲娱乐/电影演出'],
    ['a clothing chain', '优衣库\n摇粒绒外套 199.00', '购物消费/服饰美妆'],
    ['a tea chain selling ice cream', '蜜雪冰城\n冰淇淋 3.00', '餐饮美食/奶茶咖啡'],
    ['a hotpot chain with shrimp', '海底捞火锅\n虾滑 48.00\n肥牛 68.00', '餐饮美食/早餐正餐'],
    // A store of many goods lets its items decide, and leans when they cannot.
    ['a supermarket selling groceries', '家乐福\n西红柿 6.80\n土豆 4.20', '餐饮美食/日常买菜'],
    [
      'a supermarket selling household goods',
      '永辉超市\n洗衣液 2kg 39.90\n抽纸 6包 19.90',
      '购物消费/日用百货',
    ],
    ['a convenience store selling snacks', '7-Eleven\n巧克力 15.90\n薯片 8.50', '餐饮美食/水果零食'],
    ['a supermarket whose items say nothing', '沃尔玛\n商品A 12.00', '购物消费/日用百货'],
    // Items outvote each other by how telling their words are.
    ['more items of one kind win', '小店\n拿铁 28.00\n可颂 12.00\n美式 22.00', '餐饮美食/奶茶咖啡'],
    [
      'a longer word over a shorter one of another item',
      '小店\n电影票 2张 79.80\n糖果 5.00',
      '休闲娱乐/电影演出',
    ],
    [
      "the shop's own name votes with its items",
      '星光影城\n电影票 2张 79.80\n爆米花 20.00',
      '休闲娱乐/电影演出',
    ],
    // With no item that tells, the kind of shop.
    ['外卖', '老街面馆 外卖单\n招牌套餐 1份', '餐饮美食/快餐外卖'],
    ['加油站', '某某加油站\n油品 200.00', '交通出行/加油充电'],
    ['影城', '星光影城\n2号厅 7排8座', '休闲娱乐/电影演出'],
    ['面馆', '老街面馆\n招牌 26.00', '餐饮美食/早餐正餐'],
    ['nothing tells: a meal', '某某\n谢谢', '餐饮美食/早餐正餐'],
  ])('%s', (_name, text, target) => {
    const r = parse(text);
    expect(`${r.category}/${r.sub_category}`).toBe(target);
  });
});

describe('whole receipts as the recognizer reads them', () => {
  // Several rules have to work together here. The service area is not the merchant, the header row
  // is no item, and Y276.3O is a price of 276.3. The item keeps 35.60升 because that figure has a
  // unit, and loses the bare price after it.
  it('a petrol receipt with slips, a branch line and a Latin tail', () => {
    expect(
      parse(`
        中国石化 SINOPEC
        沪宁高速梅村服务区
        2O26-O5-O2 O7:55
        商品 数量 金额
        95号汽油 35.60升 276.3O
        实 付 Y276.3O
      `),
    ).toEqual({
      merchant: '中国石化',
      amount: 276.3,
      date: '2026-05-02',
      category: '交通出行',
      sub_category: '加油充电',
      items_summary: '95号汽油 35.60升',
      suggested_note: '中国石化: 95号汽油 35.60升',
      found: { amount: true, date: true, merchant: true, items: 1 },
    });
  });

  // The price of 茶叶蛋 has slipped to the next line, so its name must survive a lone yen sign, and
  // 2.00 by itself is no item. 全家 leans towards household goods in the chain table, but the flag
  // there lets the food items decide, hence breakfast.
  it('a convenience store breakfast, the yen signs as the engine writes them', () => {
    expect(
      parse(`
        全家 FamilyMart
        上海南京西路店
        2026年8月9日 08:31
        金枪鱼饭团 ￥7.50
        茶叶蛋 ￥
        2.00
        合计 ￥9.50
      `),
    ).toMatchObject({
      merchant: '全家',
      amount: 9.5,
      date: '2026-08-09',
      category: '餐饮美食',
      sub_category: '早餐正餐',
      suggested_note: '全家: 金枪鱼饭团、茶叶蛋',
    });
  });
});
