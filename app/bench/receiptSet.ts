// The receipts the recognition bench reads: shops, layouts and dates of
// everyday Chinese receipts, each drawn in one of several looks.
import type { ReceiptFixture, ReceiptLook } from '../e2e/receipts';

/**
 * Turns short shop descriptions into fixtures that pair the printed lines and a look with the
 * values to be read from them. The mapping runs once, when the module loads, and walks SPECS in
 * order. A spec's position picks both its look and its printed number, so a spec inserted in the
 * middle changes the fixtures after it, while one appended leaves them as they were. The paid
 * total is summed from the items, so the printed total and the expected amount share one source.
 */
interface Spec {
  /**
   * Printed line by line at the top. It may hold more than the shop's name, such as the greeting
   * under 老街面馆.
   */
  head: string[];
  /**
   * The expected answer as YYYY-MM-DD. It must name the same day as dateText, since neither is
   * derived from the other: '2026.4.3' goes with '2026-04-03'.
   */
  date: string;
  /** As printed on the receipt. */
  dateText: string;
  /**
   * The price is the amount for the whole line. A count in the name is only text and multiplies
   * nothing: '电影票 2张' adds 79.8 once.
   */
  items: [name: string, price: number][];
  /** The label before the paid total. */
  total: string;
  /**
   * Left out, the receipt ends with 谢谢惠顾; an empty array would print no closing line at all.
   */
  tail?: string[];
  /**
   * Written by hand because no single rule derives it from head: 星巴克 国贸店 drops the branch, while
   * 万达影城 CBD店 keeps it.
   */
  merchant: string;
  /**
   * Main category and subcategory, joined by a slash.
   */
  category: string;
}

const SPECS: readonly Spec[] = [
  {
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
    head: ['老街面馆', '欢迎再次光临'],
    date: '2026-06-30',
    dateText: '日期 2026/06/30',
    items: [
      ['牛肉面', 26],
      ['卤蛋', 3],
    ],
    total: '合计',
    merchant: '老街面馆',
    category: '餐饮美食/日常买菜',
  },
  {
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
    head: ['瑞幸咖啡'],
    date: '2026-08-02',
    dateText: '下单时间 2026-08-02 09:12',
    items: [['生椰拿铁', 15.9]],
    total: '支付金额',
    merchant: '瑞幸咖啡',
    category: '餐饮美食/奶茶咖啡',
  },
  {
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
    head: ['万达影城 CBD店'],
    date: '2026-06-06',
    dateText: '放映日期 2026-06-06',
    items: [
      ['电影票 2张', 79.8],
      ['爆米花套餐', 36],
    ],
    total: '合计',
    merchant: '万达影城 CBD店',
    category: '休闲娱乐/电影演出',
  },
  {
    head: ['中石化 加油站'],
    date: '2026-05-02',
    dateText: '2026/05/02 07:55',
    items: [['92号汽油 35.6升', 276.3]],
    total: '实付金额',
    merchant: '中石化 加油站',
    category: '交通出行/加油充电',
  },
  {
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
    category: '购物消费/日用百货',
  },
  {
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
    head: ['麦当劳'],
    date: '2026-03-08',
    dateText: '2026-03-08 13:14',
    items: [
      ['巨无霸套餐', 38],
      ['麦乐鸡 5块', 13.5],
    ],
    total: '付款金额',
    merchant: '麦当劳',
    category: '餐饮美食/快餐外卖',
  },
  {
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
    head: ['优衣库'],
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
  {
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
    head: ['古茗 茶饮'],
    date: '2026-05-29',
    dateText: '2026-05-29 14:09',
    items: [['杨枝甘露', 16]],
    total: '实付',
    merchant: '古茗',
    category: '餐饮美食/奶茶咖啡',
  },
  {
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
    category: '餐饮美食/日常买菜',
  },
  {
    head: ['便民理发社'],
    date: '2026-03-28',
    dateText: '2026年3月28日',
    items: [['洗剪吹', 35]],
    total: '实收',
    merchant: '便民理发社',
    category: '餐饮美食/早餐正餐',
  },
];

/**
 * Handed out in turn by index, so with 24 specs and six looks each look is used four times. Adding
 * or removing one shifts the pairing of later receipts, and results per receipt no longer compare
 * with earlier runs.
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
 * Two decimals even for whole amounts, so 8 prints as 8.00.
 */
const price = (n: number) => n.toFixed(2);

/**
 * The index feeds the look and the printed number, so filtering or sorting SPECS first would
 * change both.
 */
export const BENCH_RECEIPTS: readonly ReceiptFixture[] = SPECS.map((s, i) => {
  // Adding fractions in floating point can leave a tiny error in the sum, so both uses below round
  // it to cents.
  const total = s.items.reduce((sum, [, p]) => sum + p, 0);
  // Top to bottom as printed, with a tab between a name or label and its amount. The first receipt
  // has 12.5 and 8, so its total line reads 实付, a tab, then ¥20.50. The number line grows by 7919
  // per receipt: index 3 prints 100234 + 23757 = 123991.
  const lines = [
    ...s.head,
    s.dateText,
    `单号 ${String(100234 + i * 7919)}`,
    ...s.items.map(([name, p]) => `${name}\t${price(p)}`),
    `${s.total}\t¥${price(total)}`,
    ...(s.tail ?? ['谢谢惠顾']),
  ];
  // The remainder keeps the look index in range, as index 7 takes look 1, which is why the
  // non-null assertion holds. Fixtures with the same look share one object, so changing it through
  // one would change the others.
  return {
    lines,
    look: LOOKS[i % LOOKS.length]!,
    truth: {
      amount: Math.round(total * 100) / 100,
      date: s.date,
      merchant: s.merchant,
      category: s.category,
    },
  };
});
