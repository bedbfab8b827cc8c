// The receipts the recognition bench reads: shops, layouts and dates of
// everyday Chinese receipts, each drawn in one of several looks. Some are
// printed with the slips a recognizer makes (O for 0, Y for ¥, letters spaced
// out), some photographed turned by a quarter or a half.
import type { ReceiptFixture, ReceiptLook } from '../e2e/receipts';

/** What a receipt is there to exercise, for the report. */
export type ReceiptKind =
  | 'everyday'
  | 'single-character food words'
  | 'brand and branch lines'
  | 'petrol'
  | 'cinema'
  | 'Latin tail'
  | 'case and width'
  | 'turned photo'
  | 'recognizer slips'
  | 'large photo';

/**
 * One receipt written by hand, from which the `map` at the end of the file makes the printed lines
 * and the expected answer. `head`, `dateText`, `items`, `total`, `tail`, `columns` and `slip`
 * shape what is printed; `date`, `merchant` and `category` are what the reading must give. The
 * expected amount has no field here because it is summed from `items`. Nothing checks the two
 * halves against each other, so a change to `dateText` needs the same change in `date`, and a new
 * shop name in `head` a new `merchant`.
 */
interface Spec {
  /**
   * Has no effect on the drawing or on the expected answer. It only decides which line of the
   * report the receipt is counted under, and those lines appear in the order in which each kind
   * first occurs in `SPECS`.
   */
  kind: ReceiptKind;
  /**
   * Printed from top to bottom before the date, and put through `slip` like the rest. The merchant
   * need not be the first line: 美团外卖 stands above 黄焖鸡米饭(人民广场店), and the expected merchant is
   * 黄焖鸡米饭.
   */
  head: string[];
  /**
   * The expected date as `YYYY-MM-DD` with zeros filled in, whatever form is printed: a receipt
   * showing `2026.4.3` expects `2026-04-03`. The runner compares strings exactly, so `2026-4-3`
   * here would count as a miss even when the day was read correctly.
   */
  date: string;
  /** As printed on the receipt. */
  dateText: string;
  /**
   * The price is for the whole row, not for one piece: `电影票 2张` at 79.8 adds 79.8 to the total,
   * not 159.6. At least one priced item is needed. An empty list would print a total of 0.00 and
   * expect `0.00`, while the runner turns a parsed amount of zero into an empty string, so the
   * printed-text tally could not match.
   */
  items: [name: string, price: number][];
  /** The label before the paid total. */
  total: string;
  /**
   * Lines below the total. Left out, the receipt closes with 谢谢惠顾; an empty list prints nothing
   * there, because only a missing value is replaced.
   */
  tail?: string[];
  /** The goods table has its header row and a quantity column. */
  columns?: boolean;
  /** The photo is turned by this many degrees clockwise. */
  turn?: 90 | 180 | 270;
  /** Prints each line as a recognizer misreads it. */
  slip?: (line: string) => string;
  /** Photographed with a camera: a large JPEG with the receipt on a table, taking `fill` of its height. */
  photo?: { width: number; height: number; fill?: number };
  /**
   * Compared exactly, case and width included, and often shorter than or different from the
   * printed line. `星巴克 国贸店` expects 星巴克 without the branch, `喜茶 HEYTEA` drops the Latin name, and
   * `7-ELEVEn 柒-拾壹` expects `7-Eleven`.
   */
  merchant: string;
  /**
   * Category and subcategory joined by one slash, the same shape the runner builds from the two
   * fields on the page, so one wrong half misses the whole field. The goods count as well as the
   * shop: 永辉超市 expects 购物消费/日用百货 when it sells detergent and tissues, but 餐饮美食/日常买菜 when it sells
   * vegetables and ribs.
   */
  category: string;
}

/**
 * Replaces every zero in the line with a capital O, so dates, times, the order number and prices
 * are all hit: `2026-07-19 16:30` is printed as `2O26-O7-19 16:3O`.
 */
const zeroAsO = (l: string) => l.replace(/0/g, 'O');
/**
 * Touches only the half-width sign, which is the one printed before the total. `¥18.00` becomes
 * `Y18.00`, leaving a letter directly against the digits.
 */
const yenAsY = (l: string) => l.replace(/¥/g, 'Y');
/**
 * Puts a lowercase L for every 1. Followed by `zeroAsO`, as 便利蜂 has it, `2026-01-15 08:12` is
 * printed as `2O26-Ol-l5 O8:l2` and the total 18.80 as `l8.8O`.
 */
const oneAsL = (l: string) => l.replace(/1/g, 'l');
/**
 * Works only on a label at the very start of a line, so the same characters elsewhere stay whole,
 * and labels outside the list, such as 实收 or 支付金额, are left as they are. 应付金额 becomes `应 付 金 额`.
 * The alternatives are tried from left to right and 实付 matches first, so 实付金额 would come out as `实
 * 付金额`.
 */
const spacedLabels = (l: string) => l.replace(/^(合计|实付|应付金额)/, (m) => Array.from(m).join(' '));
/**
 * Swaps the half-width sign for the full-width one, a different character that looks nearly the
 * same. Combined with `yenAsY`, whichever runs first wins, since the other then finds no
 * half-width sign left to replace.
 */
const fullWidthYen = (l: string) => l.replace(/¥/g, '￥');
/**
 * Joins several slips into one that runs them from left to right, each on the output of the one
 * before: `slips(zeroAsO, yenAsY)` turns `¥18.00` first into `¥18.OO`, then into `Y18.OO`. The
 * combinations used below change different characters, so their order does not matter there; it
 * would for two slips that replace the same character. With no arguments the line comes back
 * unchanged.
 */
const slips =
  (...fs: ((l: string) => string)[]) =>
  (l: string) =>
    fs.reduce((s, f) => f(s), l);

/**
 * Position matters here. The index picks the look and the order number, so an entry inserted in
 * the middle gives every later receipt a new number and another look, and results are no longer
 * comparable one by one with an earlier run; adding at the end leaves the others as they were. The
 * first entry is also the one the runner times as the cold use and keeps out of the warm median.
 * There are 68 entries and the runner wants at least 60, so removing more than eight fails the
 * run.
 */
const SPECS: readonly Spec[] = [
  // ---- everyday ----
  {
    kind: 'everyday',
    head: ['光明便利店'],
    date: '2026-08-18',
    dateText: '2026-08-18 19:02',
    items: [
      ['鲜牛奶', 12.5],
      ['全麦面包', 8],
    ],
    total: '实付',
    merchant: '光明便利店',
    category: '购物消费/日用百货',
  },
  {
    kind: 'everyday',
    head: ['星巴克 国贸店'],
    date: '2026-07-09',
    dateText: '2026年7月9日 08:41',
    items: [
      ['拿铁 大杯', 32],
      ['美式 中杯', 28],
    ],
    total: '实付金额',
    merchant: '星巴克',
    category: '餐饮美食/奶茶咖啡',
  },
  {
    kind: 'everyday',
    head: ['老街面馆', '欢迎再次光临'],
    date: '2026-06-30',
    dateText: '日期 2026/06/30',
    items: [
      ['牛肉面', 26],
      ['卤蛋', 3],
    ],
    total: '合计',
    merchant: '老街面馆',
    category: '餐饮美食/早餐正餐',
  },
  {
    kind: 'everyday',
    head: ['盒马鲜生 望京店'],
    date: '2026-05-21',
    dateText: '2026-05-21 20:15:33',
    items: [
      ['有机菠菜', 6.9],
      ['基围虾', 59.8],
      ['鸡蛋 10枚', 13.9],
    ],
    total: '实付',
    merchant: '盒马鲜生',
    category: '餐饮美食/日常买菜',
  },
  {
    kind: 'everyday',
    head: ['瑞幸咖啡'],
    date: '2026-08-02',
    dateText: '下单时间 2026-08-02 09:12',
    items: [['生椰拿铁', 15.9]],
    total: '支付金额',
    merchant: '瑞幸咖啡',
    category: '餐饮美食/奶茶咖啡',
  },
  {
    kind: 'everyday',
    head: ['肯德基 KFC'],
    date: '2026-04-11',
    dateText: '2026.04.11 12:30',
    items: [
      ['香辣鸡腿堡', 23.5],
      ['薯条 中', 11],
      ['可乐 中杯', 9],
    ],
    total: '合计',
    merchant: '肯德基',
    category: '餐饮美食/快餐外卖',
  },
  {
    kind: 'everyday',
    head: ['永辉超市 五角场店'],
    date: '2026-03-15',
    dateText: '交易日期:2026-03-15',
    items: [
      ['洗衣液 2kg', 39.9],
      ['抽纸 6包', 19.9],
      ['牙膏', 12.8],
    ],
    total: '应付金额',
    merchant: '永辉超市',
    category: '购物消费/日用百货',
  },
  {
    kind: 'everyday',
    head: ['滴滴出行 行程单'],
    date: '2026-08-12',
    dateText: '2026-08-12 23:05',
    items: [
      ['快车 里程费', 31.2],
      ['时长费', 6.4],
    ],
    total: '支付金额',
    merchant: '滴滴出行',
    category: '交通出行/打车出租',
  },
  {
    kind: 'everyday',
    head: ['老百姓大药房'],
    date: '2026-02-27',
    dateText: '2026年02月27日',
    items: [
      ['感冒灵颗粒', 18.5],
      ['维生素C片', 26],
    ],
    total: '实收',
    merchant: '老百姓大药房',
    category: '医疗健康/药品保健',
  },
  {
    kind: 'everyday',
    head: ['萌宠之家宠物店'],
    date: '2026-04-25',
    dateText: '2026-04-25',
    items: [
      ['猫粮 2kg', 89],
      ['猫砂', 45],
    ],
    total: '合计',
    merchant: '萌宠之家宠物店',
    category: '爱宠开销/宠物主粮',
  },
  {
    kind: 'everyday',
    head: ['蜜雪冰城'],
    date: '2026-07-30',
    dateText: '2026年7月30日 16:02',
    items: [
      ['柠檬水', 4],
      ['冰淇淋', 3],
    ],
    total: '实付',
    merchant: '蜜雪冰城',
    category: '餐饮美食/奶茶咖啡',
  },
  {
    kind: 'everyday',
    head: ['麦当劳'],
    date: '2026-03-08',
    dateText: '2026-03-08 13:14',
    items: [
      ['巨无霸套餐', 38],
      ['热咖啡', 13.5],
    ],
    total: '付款金额',
    merchant: '麦当劳',
    category: '餐饮美食/快餐外卖',
  },
  {
    kind: 'everyday',
    head: ['大润发 超市'],
    date: '2026-01-17',
    dateText: '2026-01-17 18:40:02',
    items: [
      ['大米 5kg', 32.9],
      ['食用油', 59.9],
      ['苹果', 15.6],
    ],
    total: '合计',
    merchant: '大润发',
    category: '餐饮美食/日常买菜',
  },
  {
    kind: 'everyday',
    head: ['周记麻辣烫'],
    date: '2026-08-15',
    dateText: '2026-08-15 19:20',
    items: [
      ['麻辣烫 中份', 22],
      ['米饭', 2],
    ],
    total: '合计',
    merchant: '周记麻辣烫',
    category: '餐饮美食/快餐外卖',
  },
  {
    kind: 'everyday',
    head: ['古茗 茶饮'],
    date: '2026-05-29',
    dateText: '2026-05-29 14:09',
    items: [['杨枝甘露', 16]],
    total: '实付',
    merchant: '古茗',
    category: '餐饮美食/奶茶咖啡',
  },
  {
    kind: 'everyday',
    head: ['7-Eleven'],
    date: '2026-02-14',
    dateText: '2026-02-14 21:47',
    items: [
      ['巧克力', 15.9],
      ['薯片', 8.5],
    ],
    total: '合计',
    merchant: '7-Eleven',
    category: '餐饮美食/水果零食',
  },
  {
    kind: 'everyday',
    head: ['家乐福 超市'],
    date: '2026-04-03',
    dateText: '2026.4.3',
    items: [
      ['西红柿', 6.8],
      ['土豆', 4.2],
      ['猪肉 500g', 18.9],
    ],
    total: '应付金额',
    merchant: '家乐福',
    category: '餐饮美食/日常买菜',
  },
  {
    kind: 'everyday',
    head: ['海底捞火锅'],
    date: '2026-07-04',
    dateText: '2026-07-04 20:33',
    items: [
      ['锅底', 58],
      ['肥牛', 68],
      ['虾滑', 48],
    ],
    total: '实付金额',
    merchant: '海底捞',
    category: '餐饮美食/早餐正餐',
  },
  {
    kind: 'everyday',
    head: ['美团外卖', '黄焖鸡米饭(人民广场店)'],
    date: '2026-06-11',
    dateText: '2026-06-11 12:05',
    items: [
      ['黄焖鸡米饭 大份', 22],
      ['配送费', 3],
    ],
    total: '实付',
    merchant: '黄焖鸡米饭',
    category: '餐饮美食/快餐外卖',
  },
  {
    kind: 'everyday',
    head: ['高德打车'],
    date: '2026-05-06',
    dateText: '2026-05-06 07:48',
    items: [['快车 起步价', 14]],
    total: '支付金额',
    merchant: '高德打车',
    category: '交通出行/打车出租',
  },
  {
    kind: 'everyday',
    head: ['上海地铁'],
    date: '2026-03-02',
    dateText: '2026-03-02 08:10',
    items: [['单程票 人民广场', 4]],
    total: '实付',
    merchant: '上海地铁',
    category: '交通出行/公交地铁',
  },
  {
    kind: 'everyday',
    head: ['同仁堂'],
    date: '2026-01-29',
    dateText: '2026年1月29日',
    items: [['六味地黄丸', 36]],
    total: '实收',
    merchant: '同仁堂',
    category: '医疗健康/药品保健',
  },
  {
    kind: 'everyday',
    head: ['毛孩子宠物生活馆'],
    date: '2026-02-08',
    dateText: '2026-02-08 15:30',
    items: [
      ['冻干猫粮', 128],
      ['猫罐头 6罐', 42],
    ],
    total: '合计',
    merchant: '毛孩子宠物生活馆',
    category: '爱宠开销/宠物主粮',
  },
  {
    kind: 'everyday',
    head: ['华润万家'],
    date: '2026-06-19',
    dateText: '2026/06/19 18:02',
    items: [
      ['洗衣凝珠', 39.9],
      ['卷纸 10卷', 29.9],
    ],
    total: '应付金额',
    merchant: '华润万家',
    category: '购物消费/日用百货',
  },
  {
    kind: 'everyday',
    head: ['CoCo都可'],
    date: '2026-04-18',
    dateText: '2026-04-18 16:44',
    items: [['珍珠奶茶 大杯', 14]],
    total: '实付',
    merchant: 'CoCo都可',
    category: '餐饮美食/奶茶咖啡',
  },
  {
    kind: 'everyday',
    head: ['太二酸菜鱼'],
    date: '2026-05-16',
    dateText: '2026-05-16 19:05',
    items: [
      ['酸菜鱼', 89],
      ['米饭', 4],
    ],
    total: '实付金额',
    merchant: '太二酸菜鱼',
    category: '餐饮美食/早餐正餐',
  },
  // ---- single-character food words (鱼, 蛋, 肉 inside longer names) ----
  {
    kind: 'single-character food words',
    head: ['罗森 LAWSON'],
    date: '2026-08-06',
    dateText: '2026-08-06 07:52',
    items: [
      ['金枪鱼饭团', 7.5],
      ['茶叶蛋', 2],
      ['豆浆', 4],
    ],
    total: '合计',
    merchant: '罗森',
    category: '餐饮美食/早餐正餐',
  },
  {
    kind: 'single-character food words',
    head: ['意面小馆'],
    date: '2026-07-12',
    dateText: '2026-07-12 12:40',
    items: [
      ['意式肉酱面', 32],
      ['奶油蘑菇汤', 18],
    ],
    total: '实付',
    merchant: '意面小馆',
    category: '餐饮美食/早餐正餐',
  },
  {
    kind: 'single-character food words',
    head: ['零食很忙'],
    date: '2026-03-21',
    dateText: '2026-03-21 20:11',
    items: [
      ['猪肉脯', 15.9],
      ['牛肉干', 22],
      ['辣条', 5],
    ],
    total: '实付',
    merchant: '零食很忙',
    category: '餐饮美食/水果零食',
  },
  {
    kind: 'single-character food words',
    head: ['阿香米线(万达店)'],
    date: '2026-04-28',
    dateText: '2026-04-28 12:18',
    items: [
      ['番茄肥牛米线', 26],
      ['卤蛋', 3],
    ],
    total: '合计',
    merchant: '阿香米线',
    category: '餐饮美食/快餐外卖',
  },
  {
    kind: 'single-character food words',
    head: ['城南农贸市场'],
    date: '2026-06-02',
    dateText: '2026-06-02 07:30',
    items: [
      ['鱼 1条', 32],
      ['葱 1把', 2],
      ['豆腐 2块', 5],
    ],
    total: '合计',
    merchant: '城南农贸市场',
    category: '餐饮美食/日常买菜',
  },
  {
    kind: 'single-character food words',
    head: ['张记早点'],
    date: '2026-08-10',
    dateText: '2026-08-10 07:05',
    items: [
      ['鲜肉包子', 6],
      ['豆浆', 3],
      ['茶叶蛋', 2],
    ],
    total: '实收',
    merchant: '张记早点',
    category: '餐饮美食/早餐正餐',
  },
  {
    kind: 'single-character food words',
    head: ['全家便利店 FamilyMart'],
    date: '2026-08-09',
    dateText: '2026-08-09 22:31',
    items: [
      ['饭团', 7.5],
      ['矿泉水', 3],
      ['关东煮', 12],
    ],
    total: '实付',
    merchant: '全家便利店',
    category: '餐饮美食/早餐正餐',
  },
  // ---- a brand line with its branch below ----
  {
    kind: 'brand and branch lines',
    head: ['巴黎贝甜', '南京西路旗舰店'],
    date: '2026-07-21',
    dateText: '2026-07-21 09:26',
    items: [
      ['可颂', 12],
      ['拿铁', 26],
    ],
    total: '实付',
    merchant: '巴黎贝甜',
    category: '餐饮美食/奶茶咖啡',
  },
  {
    kind: 'brand and branch lines',
    head: ['星巴克', '南京西路旗舰店'],
    date: '2026-06-14',
    dateText: '2026-06-14 15:02',
    items: [['焦糖玛奇朵', 36]],
    total: '实付金额',
    merchant: '星巴克',
    category: '餐饮美食/奶茶咖啡',
  },
  {
    kind: 'brand and branch lines',
    head: ['湘里人家', '望京店'],
    date: '2026-05-09',
    dateText: '2026-05-09 18:47',
    items: [
      ['农家小炒肉', 38],
      ['米饭', 2],
    ],
    total: '合计',
    merchant: '湘里人家',
    category: '餐饮美食/早餐正餐',
  },
  {
    kind: 'brand and branch lines',
    head: ['海澜之家', '五角场万达广场店'],
    date: '2026-04-05',
    dateText: '2026-04-05 16:20',
    items: [
      ['纯棉衬衫', 199],
      ['休闲裤', 259],
    ],
    total: '实付',
    merchant: '海澜之家',
    category: '购物消费/服饰美妆',
  },
  {
    kind: 'brand and branch lines',
    head: ['西贝莜面村', '(来福士店)'],
    date: '2026-03-29',
    dateText: '2026-03-29 12:10',
    items: [
      ['莜面鱼鱼', 42],
      ['黄米凉糕', 22],
    ],
    total: '实付金额',
    merchant: '西贝莜面村',
    category: '餐饮美食/早餐正餐',
  },
  // ---- petrol ----
  {
    kind: 'petrol',
    head: ['中国石油', '京沪高速阳澄湖服务区'],
    date: '2026-05-02',
    dateText: '2026/05/02 07:55',
    items: [['95号汽油 38.2升', 300]],
    total: '实付金额',
    merchant: '中国石油',
    category: '交通出行/加油充电',
    columns: true,
  },
  {
    kind: 'petrol',
    head: ['中石化 加油站'],
    date: '2026-01-11',
    dateText: '2026-01-11 17:40',
    items: [['92号汽油 35.6升', 276.3]],
    total: '实付金额',
    merchant: '中石化',
    category: '交通出行/加油充电',
  },
  {
    kind: 'petrol',
    head: ['壳牌 Shell'],
    date: '2026-02-20',
    dateText: '2026-02-20 10:05',
    items: [['95号汽油 26.0升', 210.6]],
    total: '合计',
    merchant: '壳牌',
    category: '交通出行/加油充电',
  },
  {
    kind: 'petrol',
    head: ['鑫源加油站'],
    date: '2026-06-25',
    dateText: '2026-06-25 14:33',
    items: [['0号柴油 60升', 438]],
    total: '应付金额',
    merchant: '鑫源加油站',
    category: '交通出行/加油充电',
  },
  // ---- cinema ----
  {
    kind: 'cinema',
    head: ['万达影城 CBD店'],
    date: '2026-06-06',
    dateText: '放映日期 2026-06-06',
    items: [
      ['电影票 2张', 79.8],
      ['爆米花套餐', 36],
    ],
    total: '合计',
    merchant: '万达影城',
    category: '休闲娱乐/电影演出',
  },
  {
    kind: 'cinema',
    head: ['CGV影城'],
    date: '2026-07-25',
    dateText: '2026-07-25 19:40',
    items: [
      ['电影票 IMAX', 68],
      ['可乐 大杯', 12],
    ],
    total: '实付',
    merchant: 'CGV影城',
    category: '休闲娱乐/电影演出',
  },
  {
    kind: 'cinema',
    head: ['博纳国际影城'],
    date: '2026-08-01',
    dateText: '2026年8月1日 20:15',
    items: [['电影票 3张', 105]],
    total: '实付金额',
    merchant: '博纳国际影城',
    category: '休闲娱乐/电影演出',
  },
  {
    kind: 'cinema',
    head: ['星光影城'],
    date: '2026-05-23',
    dateText: '2026-05-23 21:00',
    items: [
      ['电影票 2张', 70],
      ['爆米花', 25],
    ],
    total: '合计',
    merchant: '星光影城',
    category: '休闲娱乐/电影演出',
  },
  // ---- a Latin name after the Chinese one ----
  {
    kind: 'Latin tail',
    head: ['中国石化 SINOPEC'],
    date: '2026-04-14',
    dateText: '2026-04-14 08:22',
    items: [['92号汽油 40.1升', 311.5]],
    total: '实付',
    merchant: '中国石化',
    category: '交通出行/加油充电',
    columns: true,
  },
  {
    kind: 'Latin tail',
    head: ['喜茶 HEYTEA'],
    date: '2026-07-19',
    dateText: '2026-07-19 15:48',
    items: [
      ['多肉葡萄', 19],
      ['芝芝莓莓', 21],
    ],
    total: '实付',
    merchant: '喜茶',
    category: '餐饮美食/奶茶咖啡',
  },
  {
    kind: 'Latin tail',
    head: ['霸王茶姬 CHAGEE'],
    date: '2026-06-28',
    dateText: '2026-06-28 14:55',
    items: [['伯牙绝弦 大杯', 20]],
    total: '实付',
    merchant: '霸王茶姬',
    category: '餐饮美食/奶茶咖啡',
  },
  {
    kind: 'Latin tail',
    head: ['川味小馆 SICHUAN KITCHEN'],
    date: '2026-03-12',
    dateText: '2026-03-12 18:30',
    items: [
      ['回锅肉盖饭', 28],
      ['例汤', 5],
    ],
    total: '合计',
    merchant: '川味小馆',
    category: '餐饮美食/早餐正餐',
  },
  {
    kind: 'Latin tail',
    head: ['优衣库 UNIQLO'],
    date: '2026-06-20',
    dateText: '2026/06/20',
    items: [
      ['圆领T恤', 79],
      ['牛仔裤', 299],
    ],
    total: '实付',
    merchant: '优衣库',
    category: '购物消费/服饰美妆',
  },
  // ---- names in another case or width ----
  {
    kind: 'case and width',
    head: ['7-ELEVEn 柒-拾壹'],
    date: '2026-02-03',
    dateText: '2026-02-03 23:12',
    items: [
      ['关东煮', 12],
      ['饭团', 6.5],
    ],
    total: '合计',
    merchant: '7-Eleven',
    category: '餐饮美食/早餐正餐',
  },
  {
    kind: 'case and width',
    head: ['ＫＦＣ 肯德基'],
    date: '2026-01-24',
    dateText: '2026-01-24 11:58',
    items: [
      ['吮指原味鸡', 12.5],
      ['蛋挞', 8],
    ],
    total: '实付',
    merchant: '肯德基',
    category: '餐饮美食/快餐外卖',
  },
  {
    kind: 'case and width',
    head: ['Starbucks 星巴克'],
    date: '2026-05-31',
    dateText: '2026-05-31 10:20',
    items: [['冷萃咖啡', 33]],
    total: '实付金额',
    merchant: '星巴克',
    category: '餐饮美食/奶茶咖啡',
  },
  // ---- photos turned by a quarter or a half ----
  {
    kind: 'turned photo',
    turn: 90,
    head: ['联华超市'],
    date: '2026-07-02',
    dateText: '2026-07-02 19:45',
    items: [
      ['洗洁精', 12.9],
      ['垃圾袋', 9.9],
      ['牙刷', 15.8],
    ],
    total: '合计',
    merchant: '联华超市',
    category: '购物消费/日用百货',
  },
  {
    kind: 'turned photo',
    turn: 180,
    head: ['瑞幸咖啡'],
    date: '2026-06-17',
    dateText: '2026-06-17 08:35',
    items: [
      ['标准美式', 13],
      ['厚乳拿铁', 16],
    ],
    total: '实付',
    merchant: '瑞幸咖啡',
    category: '餐饮美食/奶茶咖啡',
  },
  {
    kind: 'turned photo',
    turn: 270,
    head: ['益丰大药房'],
    date: '2026-02-11',
    dateText: '2026-02-11 20:02',
    items: [
      ['布洛芬缓释胶囊', 19.8],
      ['医用口罩', 15],
    ],
    total: '实收',
    merchant: '益丰大药房',
    category: '医疗健康/药品保健',
  },
  {
    kind: 'turned photo',
    turn: 90,
    head: ['麦当劳'],
    date: '2026-04-20',
    dateText: '2026-04-20 12:44',
    items: [
      ['麦辣鸡腿堡', 21],
      ['薯条 大', 13],
    ],
    total: '实付',
    merchant: '麦当劳',
    category: '餐饮美食/快餐外卖',
  },
  {
    kind: 'turned photo',
    turn: 180,
    head: ['大润发'],
    date: '2026-03-18',
    dateText: '2026-03-18 17:26',
    items: [
      ['鸡蛋 30枚', 25.9],
      ['大米 10kg', 59.9],
    ],
    total: '合计',
    merchant: '大润发',
    category: '餐饮美食/日常买菜',
  },
  {
    kind: 'turned photo',
    turn: 270,
    head: ['滴滴出行'],
    date: '2026-08-16',
    dateText: '2026-08-16 00:25',
    items: [['快车 里程费', 46.3]],
    total: '支付金额',
    merchant: '滴滴出行',
    category: '交通出行/打车出租',
  },
  // ---- printed as a recognizer misreads it ----
  {
    kind: 'recognizer slips',
    slip: slips(zeroAsO, yenAsY),
    head: ['茶百道'],
    date: '2026-07-19',
    dateText: '2026-07-19 16:30',
    items: [['杨枝甘露', 18]],
    total: '实付',
    merchant: '茶百道',
    category: '餐饮美食/奶茶咖啡',
  },
  {
    kind: 'recognizer slips',
    slip: slips(spacedLabels, fullWidthYen),
    head: ['沃尔玛'],
    date: '2026-05-04',
    dateText: '2026-05-04 11:15',
    items: [
      ['牙刷', 15.9],
      ['纸巾 3包', 12.9],
    ],
    total: '合计',
    merchant: '沃尔玛',
    category: '购物消费/日用百货',
    columns: true,
  },
  {
    kind: 'recognizer slips',
    slip: slips(oneAsL, zeroAsO),
    head: ['便利蜂'],
    date: '2026-01-15',
    dateText: '2026-01-15 08:12',
    items: [
      ['三明治', 12.8],
      ['酸奶', 6],
    ],
    total: '实付金额',
    merchant: '便利蜂',
    category: '餐饮美食/早餐正餐',
  },
  {
    kind: 'recognizer slips',
    head: ['盒 马 鲜 生'],
    date: '2026-08-14',
    dateText: '2026-08-14 18:52',
    items: [
      ['西兰花', 5.9],
      ['三文鱼', 69],
    ],
    total: '实付',
    merchant: '盒马鲜生',
    category: '餐饮美食/日常买菜',
  },
  {
    kind: 'recognizer slips',
    slip: fullWidthYen,
    head: ['屈臣氏 Watsons'],
    date: '2026-04-09',
    dateText: '２０２６-０４-０９ １４:２０',
    items: [
      ['洗发水', 59.9],
      ['面膜 5片', 49],
    ],
    total: '合计',
    merchant: '屈臣氏',
    category: '购物消费/日用百货',
    columns: true,
  },
  {
    kind: 'recognizer slips',
    slip: slips(spacedLabels, yenAsY),
    head: ['良品铺子'],
    date: '2026-02-22',
    dateText: '2026-02-22 15:40',
    items: [
      ['夏威夷果', 29.9],
      ['猪肉脯', 19.9],
    ],
    total: '应付金额',
    merchant: '良品铺子',
    category: '餐饮美食/水果零食',
  },
  // ---- a large camera photo, scaled down in a worker before it is read ----
  {
    kind: 'large photo',
    photo: { width: 6000, height: 8000 },
    head: ['永辉超市'],
    date: '2026-07-27',
    dateText: '2026-07-27 18:33',
    items: [
      ['青菜', 4.5],
      ['排骨 500g', 32.8],
      ['豆腐', 3.5],
    ],
    total: '实付',
    merchant: '永辉超市',
    category: '餐饮美食/日常买菜',
  },
  {
    kind: 'large photo',
    // The receipt small in a very large photo.
    photo: { width: 12000, height: 12000, fill: 0.2 },
    head: ['海王星辰'],
    date: '2026-05-13',
    dateText: '2026-05-13 21:07',
    items: [['连花清瘟胶囊', 28.5]],
    total: '实收',
    merchant: '海王星辰',
    category: '医疗健康/药品保健',
  },
];

/**
 * Handed out in turn by index, so any six neighbouring entries of `SPECS` meet each look once; the
 * six turned photos and the six receipts with slips are such runs. Adding or removing a look
 * changes the divisor and with it the look of most receipts. `turn` and `photo` are not set here
 * because they come from the single receipt and are merged in below.
 */
const LOOKS: readonly ReceiptLook[] = [
  { font: 'sans', tilt: 0, blur: 0, faded: false, size: 17 },
  { font: 'bold', tilt: 1.5, blur: 0, faded: false, size: 16 },
  { font: 'mono', tilt: -2, blur: 0.5, faded: true, size: 16 },
  { font: 'sans', tilt: 2, blur: 0.7, faded: false, size: 15 },
  { font: 'mono', tilt: 0.8, blur: 0, faded: false, size: 17 },
  { font: 'bold', tilt: -1.2, blur: 0.4, faded: true, size: 16 },
];

/**
 * Always two decimals, as a till prints them: 8 becomes `8.00`. For the total it also hides the
 * tiny error that adding decimal fractions in binary can leave, so 6.9 + 59.8 + 13.9 prints as
 * `80.60`.
 */
const price = (n: number) => n.toFixed(2);

/**
 * What the runner works through: `lines` and `look` go to the renderer, `lines` also to the rules
 * directly as printed text, and `truth` is what both readings are compared with.
 */
export interface BenchReceipt extends ReceiptFixture {
  /**
   * The key of the runner's tallies, so receipts of one kind are counted together even when they
   * do not stand next to each other in `SPECS`.
   */
  kind: ReceiptKind;
}

/**
 * Built once when the module loads, without clock or random numbers, so each run gets the same
 * texts, looks and answers. The order of `SPECS` is kept, and the runner relies on it when it
 * finds a receipt's image by the same index. The first entry, for example, gives 光明便利店,
 * `2026-08-18 19:02`, `单号 100234`, 鲜牛奶 at 12.50, 全麦面包 at 8.00, 实付 with `¥20.50`, then 谢谢惠顾, and
 * expects an amount of 20.5.
 */
export const BENCH_RECEIPTS: readonly BenchReceipt[] = SPECS.map((s, i) => {
  // Both the printed total and the expected amount come from this one sum, so they cannot drift
  // apart when a price is edited. It is left unrounded here; each use rounds it to two decimals
  // itself.
  const total = s.items.reduce((sum, [, p]) => sum + p, 0);
  // A tab parts the name from the figures. With `columns` a header row comes first and each row
  // carries a quantity before its price, as in `95号汽油 38.2升`, tab, `1 300.00`. The quantity is
  // fixed at 1, so the price remains the amount of the row and the total still adds up.
  const goods = s.columns
    ? ['商品\t数量 金额', ...s.items.map(([name, p]) => `${name}\t1 ${price(p)}`)]
    : s.items.map(([name, p]) => `${name}\t${price(p)}`);
  // The lines from top to bottom, still without slips. The order number grows by 7919 per receipt,
  // from 100234 to 108153 and on to 630807 for the last of the 68, so it is a different six-digit
  // figure on each one, standing among the others without being the amount. The total's line is
  // the only one with a yen sign. `??` keeps an empty `tail` empty and puts in the thanks only
  // when none is given.
  const printed = [
    ...s.head,
    s.dateText,
    `单号 ${String(100234 + i * 7919)}`,
    ...goods,
    `${s.total}\t¥${price(total)}`,
    ...(s.tail ?? ['谢谢惠顾']),
  ];
  // The remainder stays between 0 and 5, so index 66, the first large photo, gets the first look
  // again. The `!` holds only while `LOOKS` has at least one entry.
  const look = LOOKS[i % LOOKS.length]!;
  // The slip runs last, over whole finished lines, so shop name, date, order number and prices can
  // all be misprinted, while `truth` is taken from the untouched values: 茶百道 prints `Y18.OO` and
  // still expects 18. `look` is a fresh copy, because the entries of `LOOKS` are shared by many
  // receipts and must not pick up one receipt's `turn` or `photo`. Those two keys are added only
  // when set; the runner tests `look.photo` to choose between a jpg and a png name and to report
  // the picking time. The amount is rounded to whole cents.
  return {
    kind: s.kind,
    lines: s.slip ? printed.map(s.slip) : printed,
    look: { ...look, ...(s.turn ? { turn: s.turn } : {}), ...(s.photo ? { photo: s.photo } : {}) },
    truth: {
      amount: Math.round(total * 100) / 100,
      date: s.date,
      merchant: s.merchant,
      category: s.category,
    },
  };
});
