// Rules that turn the text read off a shopping receipt into a proposed entry.
// Everything here is pure: the text goes in, the fields come out. Lines are read
// through the recognizer's usual slips first (receiptText.ts).
import { categoryOf } from './receiptCategory';
import { chainInLine, type Chain } from './receiptMerchants';
import { normaliseReceiptLine } from './receiptText';
import { pad2 } from './dates';

/** Which fields the receipt itself gave, rather than a stand-in (0, today, "小票商户"). */
export interface ReceiptFindings {
  amount: boolean;
  date: boolean;
  merchant: boolean;
  items: number;
}

/** The fields a receipt proposes for an entry. */
export interface ParsedReceipt {
  merchant: string;
  amount: number;
  date: string;
  category: string;
  sub_category: string;
  items_summary: string;
  suggested_note: string;
  found: ReceiptFindings;
}

export interface CategoryAndItems {
  category: string;
  sub_category: string;
  items_summary: string;
}

export const UNKNOWN_MERCHANT = '小票商户';

/** The recognized text, trimmed, as its non-empty trimmed lines (top of the receipt first). */
export function receiptLines(text: string): string[] {
  return text
    .trim()
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

/** The lines as the rules read them: slips undone, lines left empty by that dropped. */
export function readableLines(lines: readonly string[]): string[] {
  return lines.map(normaliseReceiptLine).filter((l) => l !== '');
}

// ---- amount ----

// A figure with an optional thousands grouping ("1,299.00" reads whole).
const FIGURE = String.raw`(\d{1,3}(?:,\d{3})+(?:\.\d{1,2})?|\d+(?:\.\d{1,2})?)`;

const LABELLED_AMOUNT: readonly RegExp[] = [
  new RegExp(
    String.raw`(?:实付|实收|合计|总计|支付金额|消费金额|付款金额|应付金额|实付金额|付款|交易金额|结算金额)[\s:：]*[¥￥RMB$]?\s*` +
      FIGURE,
    'i',
  ),
  new RegExp(String.raw`[¥￥]\s*` + FIGURE),
  new RegExp(String.raw`RMB\s*` + FIGURE, 'i'),
];

// Any figure with exactly two decimals that touches no other digit or point.
const PRICE = /(?<![\d.,])(\d{1,3}(?:,\d{3})+\.\d{2}|\d+\.\d{2})(?![\d.])/g;

const LABELLED_LIMIT = 500000;
const PRICE_LIMIT = 50000;

const readFigure = (s: string): number => Number(s.replace(/,/g, ''));

/**
 * The paid total: the labelled patterns in turn, each scanning from the last
 * line up (the total sits below the subtotals); else the largest plain price
 * in the text; else 0.
 */
export function extractAmount(lines: readonly string[], text: string): number {
  const read = readableLines(lines);
  for (const pattern of LABELLED_AMOUNT) {
    for (let i = read.length - 1; i >= 0; i--) {
      const m = pattern.exec(read[i] ?? '');
      if (!m?.[1]) continue;
      const value = readFigure(m[1]);
      if (Number.isFinite(value) && value > 0 && value < LABELLED_LIMIT) return value;
    }
  }
  let best = 0;
  const whole = read.length > 0 ? read.join('\n') : normaliseReceiptLine(text);
  for (const m of whole.matchAll(PRICE)) {
    const value = readFigure(m[1] ?? '');
    if (value > 0 && value < PRICE_LIMIT && value > best) best = value;
  }
  return best;
}

// ---- date ----

export function dayKey(year: number, month: number, day: number): string {
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

function isRealDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const d = new Date(year, month - 1, day);
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day;
}

// Digits on either side would make it part of a longer number (a phone number, a code),
// except a time of day that the reader ran into the date ("2026-05-2120:15", its minutes
// perhaps misread: "2026-01-1508:L2").
const FULL_DATE = /(?<!\d)(20\d{2})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})(?=\D|$|\d{1,2}:)/g;
const MONTH_DAY = /(?<![\d.])(\d{1,2})\s*[-/.月]\s*(\d{1,2})(?=[^\d.]|$|\d{1,2}:)/g;

/**
 * The receipt's date as YYYY-MM-DD. A full date anywhere wins; then the first
 * month-day, in the most recent year that does not put it in the future;
 * impossible dates are passed over; today when there is none.
 */
export function extractDate(lines: readonly string[], today: Date = new Date()): string {
  return findDate(lines, today) ?? dayKey(today.getFullYear(), today.getMonth() + 1, today.getDate());
}

/** The receipt's date as {@link extractDate} reads it; null when the receipt gives none. */
export function findDate(lines: readonly string[], today: Date): string | null {
  const read = readableLines(lines);
  for (const line of read) {
    for (const m of line.matchAll(FULL_DATE)) {
      const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
      if (isRealDate(y, mo, d)) return dayKey(y, mo, d);
    }
  }
  const todayKey = dayKey(today.getFullYear(), today.getMonth() + 1, today.getDate());
  for (const line of read) {
    for (const m of line.matchAll(MONTH_DAY)) {
      const [mo, d] = [Number(m[1]), Number(m[2])];
      let year = today.getFullYear();
      if (isRealDate(year, mo, d) && dayKey(year, mo, d) > todayKey) year -= 1;
      if (isRealDate(year, mo, d)) return dayKey(year, mo, d);
    }
  }
  return null;
}

// ---- merchant ----

const SHOP_WORD = /店|超市|餐厅|餐饮|鲜生|咖啡|外卖|馆|房|坊|社|庄/;
const HEAD_LINES = 4;

/** A header line without its decoration: leading #, * and blanks, the greeting, trailing blanks and exclamation marks. */
export function cleanShopLine(line: string): string {
  return line.replace(/^(?:[#*\s]|欢迎光临)+/, '').replace(/[\s!！]+$/, '');
}

const fitsMerchant = (s: string): boolean => s.length >= 2 && s.length <= 16;

/** "中国石化 SINOPEC" → "中国石化": a Latin name after the Chinese one repeats it. */
export function dropLatinTail(name: string): string {
  const m = /^(.*[\u4e00-\u9fa5)）])\s*[A-Za-z]{2,}[A-Za-z0-9 &'.·-]*$/.exec(name);
  return m?.[1] && fitsMerchant(m[1]) ? m[1] : name;
}

// The part of a shop line that names the branch, not the shop: "(徐家汇店)", "南京西路旗舰店", "CBD店".
const BRANCH_TAIL =
  /\s*[(（][^()（）]*(?:店|区)[)）]$|\s+\S*(?:分店|旗舰店|门店|专卖店|体验店|服务区)$|\s+[A-Za-z0-9]+店$/;
const BRANCH_LINE =
  /(?:分店|旗舰店|门店|专卖店|体验店|服务区|[路街道区镇城场厦园广站]店)$|^[\u4e00-\u9fa5A-Za-z0-9]{1,4}店$|^[(（].*[)）]$/;
// Lines that head a receipt without naming its shop.
const NOT_A_NAME = /小票|单据|清单|凭证|收据|发票|订单|明细|回单|欢迎|光临|谢谢|惠顾|[:：]|\d{3,}/;

const isBrandLine = (line: string): boolean =>
  fitsMerchant(line) && /[\u4e00-\u9fa5]{2,}/.test(line) && !NOT_A_NAME.test(line) && !BRANCH_LINE.test(line);

/** The shop a receipt names, the line it is on (−1 when none), and its chain when it is one. */
export interface MerchantFound {
  name: string;
  line: number;
  chain: Chain | null;
}

/**
 * A known chain on the top lines; else a shop line there (the brand line above it
 * when it names only a branch); else a delivery platform there or a known chain
 * further down; else the first line; else "小票商户".
 */
export function findMerchant(lines: readonly string[]): MerchantFound {
  const read = readableLines(lines);
  const head = read.slice(0, HEAD_LINES);
  // A branch line right below the shop's belongs to the heading, not to the goods.
  const through = (i: number) => (BRANCH_LINE.test(cleanShopLine(read[i + 1] ?? '')) ? i + 1 : i);
  for (const [i, line] of head.entries()) {
    const chain = chainInLine(line);
    if (chain && !chain.platform) return { name: chain.name, line: through(i), chain };
  }
  for (const [i, line] of head.entries()) {
    if (!SHOP_WORD.test(line) || chainInLine(line)?.platform) continue;
    const cleaned = dropLatinTail(cleanShopLine(line));
    if (!fitsMerchant(cleaned)) continue;
    const above = i > 0 ? dropLatinTail(cleanShopLine(head[i - 1] ?? '')) : '';
    if (BRANCH_LINE.test(cleaned) && isBrandLine(above)) return { name: above, line: i, chain: null };
    const name = cleaned.replace(BRANCH_TAIL, '');
    return { name: fitsMerchant(name) ? name : cleaned, line: through(i), chain: null };
  }
  for (const [i, line] of read.entries()) {
    const chain = chainInLine(line);
    if (chain) return { name: chain.name, line: i < HEAD_LINES ? through(i) : -1, chain };
  }
  const first = read[0];
  if (first !== undefined) {
    const cleaned = dropLatinTail(cleanShopLine(first));
    if (fitsMerchant(cleaned)) return { name: cleaned, line: 0, chain: null };
  }
  return { name: UNKNOWN_MERCHANT, line: -1, chain: null };
}

export function extractMerchant(lines: readonly string[], _text?: string): string {
  return findMerchant(lines).name;
}

// ---- items and category ----

const NOISE_WORDS: readonly string[] = [
  '欢迎光临', '小票', '订单', '单号', '流水号', '机号', '收银员', '操作员', '时间', '日期',
  '会员', '积分', '合计', '实付', '找零', '优惠', '折扣', '支付方式', '微信支付', '支付宝',
  '电话', '地址', '发票', '多谢惠顾', '请保留', '存根', '联', '商户存根', '顾客联',
  // Lines of the receipt's frame rather than goods.
  '欢迎', '光临', '谢谢', '惠顾', '收银', '现金', '扫码', '二维码', '客服', '热线', '官网', '网址',
  '小计', '应付', '应收', '实收', '支付', '金额', '总价', '卡号', '交易', '签名', '退换', '售后',
]; // prettier-ignore

// The header row of the goods table ("商品 数量 金额").
const COLUMN_HEADER =
  /^(?:(?:商品|品名|名称|货品|数量|单价|金额|小计|规格|价格|单位|编码|条码|售价|原价|件数|折扣|序号|单品)[\s:：]*)+$/;
const TWO_IDEOGRAPHS = /[\u4e00-\u9fa5]{2,}/;
const SUMMARY_ITEMS = 4;

function isItemCandidate(line: string): boolean {
  return (
    line.length >= 2 &&
    line.length <= 25 &&
    !NOISE_WORDS.some((w) => line.includes(w)) &&
    TWO_IDEOGRAPHS.test(line) &&
    !COLUMN_HEADER.test(line) &&
    !line.includes('POS') &&
    !line.includes('http')
  );
}

/**
 * An item line without its figures: everything from a yen sign and a figure on,
 * the quantity, unit price and price columns at its end, a row number or code in
 * front, and any currency sign left over.
 */
export function cleanItem(line: string): string {
  return line
    .replace(/\s*¥\s*\d.*$/, '')
    .replace(/(?:\s+[x×*]?\s*-?\d[\d,]*(?:\.\d+)?)+\s*$/, '')
    .replace(/^\d+\s*[.、]?\s+(?=[\u4e00-\u9fa5])/, '')
    .replace(/¥/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Distinct item names in receipt order, from the lines below the shop's own. */
export function extractItems(lines: readonly string[], after = -1): string[] {
  const items: string[] = [];
  for (const [i, line] of readableLines(lines).entries()) {
    if (i <= after || !isItemCandidate(line)) continue;
    const item = cleanItem(line);
    if (item.length >= 2 && item.length <= 15 && !items.includes(item)) items.push(item);
  }
  return items;
}

/** The original first-match keyword table, still the vocabulary for bill imports. */
export const CATEGORY_RULES: readonly (readonly [pattern: RegExp, category: string, subCategory: string])[] = [
  [/奶茶|咖啡|拿铁|美式|星巴克|瑞幸|茶百道|喜茶|霸王茶姬|蜜雪|coco|柠檬水|冷萃|气泡水|果汁|古茗|奈雪|都可|一点点/, '餐饮美食', '奶茶咖啡'],
  [/菜|肉|蛋|葱|蒜|生鲜|盒马|蔬菜|猪肉|牛肉|鸡肉|排骨|虾|鱼|鲜奶|粮油|水果|苹果|香蕉|西瓜|番茄|西红柿|豆腐|菌菇|土豆/, '餐饮美食', '日常买菜'],
  [/汉堡|炸鸡|披萨|肯德基|麦当劳|KFC|华莱士|德克士|外卖|烧烤|烤串|麻辣烫|米线|米粉|炒饭|便当|快餐|绝味|周黑鸭/, '餐饮美食', '快餐外卖'],
  [/零食|薯片|饼干|巧克力|糖果|冰淇淋|雪糕|坚果|瓜子|卤味|辣条/, '餐饮美食', '水果零食'],
  [/滴滴|打车|高德|出租车|专车|快车|顺风车|代驾|计程车/, '交通出行', '打车出租'],
  [/地铁|公交|一卡通|乘车码|巴士|轮渡/, '交通出行', '公交地铁'],
  [/加油|充电|充电桩|中石化|中石油|特来电|开迈斯/, '交通出行', '加油充电'],
  [/纸巾|抽纸|洗衣液|洗洁精|垃圾袋|毛巾|牙膏|牙刷|沐浴露|洗发水|洗手液|百货|超市|便利店|全家|罗森|7-11|便利蜂/, '购物消费', '日用百货'],
  [/衣服|衬衫|裤|裙|鞋|袜|外套|卫衣|内衣|美妆|面膜|口红|护肤|彩妆|防晒|水乳/, '购物消费', '服饰美妆'],
  [/猫|狗|宠物|猫砂|狗粮|猫粮|冻干|零食罐|驱虫|宠物医院|洗澡|寄养/, '爱宠开销', '宠物主粮'],
  [/药房|药店|大药房|门诊|医院|诊所|胶囊|片剂|颗粒|口服液|同仁堂|海王星辰|益丰|老百姓|感冒|消炎/, '医疗健康', '药品保健'],
  [/电影|影城|万达影城|门票|KTV|游乐园|度假|景区|剧本杀|密室|足疗|按摩/, '休闲娱乐', '电影演出'],
]; // prettier-ignore

export const FALLBACK_CATEGORY = ['餐饮美食', '早餐正餐'] as const;

/** Where the receipt names this merchant, when the rules would have found it there. */
function merchantNamed(lines: readonly string[], name: string): MerchantFound {
  const found = findMerchant(lines);
  return found.name === name ? found : { name, line: -1, chain: chainInLine(name) };
}

/**
 * Category, subcategory and the items summary. The items are the lines below the
 * merchant's when it was found on the top lines.
 */
export function extractCategoryAndItems(
  lines: readonly string[],
  text: string,
  merchant: string | MerchantFound,
): CategoryAndItems {
  const found = typeof merchant === 'string' ? merchantNamed(lines, merchant) : merchant;
  const items = extractItems(lines, found.line);
  const itemsSummary = items.slice(0, SUMMARY_ITEMS).join('、');
  const [category, subCategory] = categoryOf(found, items, text);
  return { category, sub_category: subCategory, items_summary: itemsSummary };
}

export function suggestedNote(merchant: string, itemsSummary: string): string {
  return itemsSummary ? `${merchant}: ${itemsSummary}` : merchant;
}

/** The whole proposal from the receipt's lines and its trimmed text. */
export function parseReceiptText(
  lines: readonly string[],
  text: string,
  today: Date = new Date(),
): ParsedReceipt {
  const merchant = findMerchant(lines);
  const amount = extractAmount(lines, text);
  const date = findDate(lines, today);
  const { category, sub_category, items_summary } = extractCategoryAndItems(lines, text, merchant);
  return {
    merchant: merchant.name,
    amount,
    date: date ?? dayKey(today.getFullYear(), today.getMonth() + 1, today.getDate()),
    category,
    sub_category,
    items_summary,
    suggested_note: suggestedNote(merchant.name, items_summary),
    found: {
      amount: amount > 0,
      date: date !== null,
      merchant: merchant.name !== UNKNOWN_MERCHANT,
      items: extractItems(lines, merchant.line).length,
    },
  };
}
