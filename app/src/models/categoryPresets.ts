import type { CategoryRecord, SubcategoryRecord } from './records';

// The built-in category vocabulary and the icon lookups. Stateless: the
// default table is built anew for every caller, lookups are pure.

type DefaultCategory = readonly [
  id: number,
  name: string,
  icon: string,
  type: 'expense' | 'income',
  subcategories: readonly (readonly [name: string, icon: string])[],
];

/** Names that stand for one icon; the first row that lists a name wins. */
export type IconAlias = readonly [names: readonly string[], icon: string];

const DEFAULT_TABLE: readonly DefaultCategory[] = [
  [
    1,
    '餐饮美食',
    '🍲',
    'expense',
    [
      ['早餐正餐', '🍱'],
      ['奶茶咖啡', '🧋'],
      ['快餐外卖', '🍕'],
      ['烧烤夜宵', '🍢'],
      ['日常买菜', '🥦'],
      ['水果零食', '🍓'],
    ],
  ],
  [
    2,
    '购物消费',
    '🛍️',
    'expense',
    [
      ['服饰美妆', '👗'],
      ['日用百货', '🧺'],
      ['数码家电', '📱'],
      ['护肤彩妆', '💄'],
      ['超市便利', '🛒'],
      ['礼物心意', '🎁'],
    ],
  ],
  [
    3,
    '交通出行',
    '🚗',
    'expense',
    [
      ['公交地铁', '🚇'],
      ['打车出租', '🚕'],
      ['加油充电', '⛽'],
      ['停车过路', '🅿️'],
      ['机票火车', '✈️'],
      ['共享单车', '🚲'],
    ],
  ],
  [
    4,
    '居家生活',
    '🏠',
    'expense',
    [
      ['房租房贷', '🏡'],
      ['水电燃气', '💡'],
      ['宽带话费', '📶'],
      ['家具家纺', '🛋️'],
      ['物业维修', '🔧'],
      ['绿植家装', '🪴'],
    ],
  ],
  [
    5,
    '休闲娱乐',
    '🎡',
    'expense',
    [
      ['电影演出', '🎬'],
      ['游戏充值', '🎮'],
      ['聚会轰趴', '🎪'],
      ['运动户外', '🏕️'],
      ['旅行度假', '🏖️'],
      ['足浴水疗', '💆'],
    ],
  ],
  [
    6,
    '爱宠开销',
    '🐾',
    'expense',
    [
      ['宠物主粮', '🥩'],
      ['零食罐头', '🍪'],
      ['玩具用品', '🧸'],
      ['宠物医疗', '🏥'],
      ['洗护美容', '🛁'],
      ['寄养驱虫', '🐱'],
    ],
  ],
  [
    7,
    '医疗健康',
    '💊',
    'expense',
    [
      ['医院门诊', '🏥'],
      ['药品保健', '💊'],
      ['牙科医美', '🦷'],
      ['健身运动', '🏋️'],
      ['眼镜视光', '👓'],
      ['体检检查', '🩺'],
    ],
  ],
  [
    8,
    '学习提升',
    '📚',
    'expense',
    [
      ['书籍教材', '📖'],
      ['课程培训', '🎓'],
      ['软件订阅', '💻'],
      ['考试考证', '📝'],
      ['兴趣爱好', '🎨'],
    ],
  ],
  [
    9,
    '人情往来',
    '💑',
    'expense',
    [
      ['随礼红包', '🧧'],
      ['节日送礼', '🎁'],
      ['请客吃饭', '☕'],
      ['孝敬长辈', '👵'],
      ['亲子花费', '👶'],
    ],
  ],
  [
    10,
    '金融保险',
    '📈',
    'expense',
    [
      ['商业保险', '🛡️'],
      ['银行手续费', '💳'],
      ['理财亏损', '📉'],
    ],
  ],
  [
    101,
    '职业收入',
    '💼',
    'income',
    [
      ['工资薪酬', '💵'],
      ['奖金提成', '🏆'],
      ['兼职副业', '💻'],
      ['报销款项', '📑'],
      ['劳务报酬', '🏢'],
    ],
  ],
  [
    102,
    '金融理财',
    '📈',
    'income',
    [
      ['理财收益', '🪙'],
      ['基金股票', '📊'],
      ['存款利息', '🏦'],
      ['分红派息', '💎'],
    ],
  ],
  [
    103,
    '其他收入',
    '🧧',
    'income',
    [
      ['礼金红包', '🎉'],
      ['闲置转卖', '📦'],
      ['中奖幸运', '🎁'],
      ['借款收回', '🤝'],
      ['意外补贴', '💰'],
    ],
  ],
];

export const CATEGORY_ICON_ALIASES: readonly IconAlias[] = [
  [['餐饮', '三餐', '正餐', '美食'], '🍲'],
  [['日常买菜', '买菜', '生鲜'], '🥦'],
  [['奶茶咖啡', '零食', '下午茶', '饮品'], '🧋'],
  [['快餐外卖', '外卖', '快餐'], '🍔'],
  [['购物', '百货', '商超'], '🛍️'],
  [['服饰美妆', '衣服', '美妆'], '👗'],
  [['交通', '出行'], '🚗'],
  [['打车出租', '打车'], '🚕'],
  [['公交地铁', '地铁', '公交'], '🚇'],
  [['生活', '居家', '日用'], '🏠'],
  [['居住水电', '水电', '房租'], '💡'],
  [['娱乐', '休闲娱乐'], '🎡'],
  [['萌宠', '宠物', '爱宠'], '🐾'],
  [['医疗', '保健', '看病', '买药'], '💊'],
  [['学习', '教育', '培训'], '📚'],
  [['人情', '社交', '送礼'], '💑'],
  [['工资', '职业'], '💼'],
];

export const SUBCATEGORY_ICON_ALIASES: readonly IconAlias[] = [
  [['三餐', '早午晚餐', '工作餐'], '🍲'],
  [['早餐'], '🥟'],
  [['午餐'], '🍱'],
  [['晚餐'], '🍲'],
  [['夜宵'], '🍢'],
  [['买菜', '蔬菜水果'], '🥦'],
  [['奶茶'], '🧋'],
  [['咖啡'], '☕'],
  [['零食'], '🍿'],
  [['地铁'], '🚇'],
  [['打车'], '🚕'],
  [['公交'], '🚌'],
  [['加油'], '⛽'],
  [['停车'], '🅿️'],
  [['充电'], '⚡'],
  [['房租'], '🏠'],
  [['水电'], '💡'],
  [['话费', '网费'], '📱'],
  [['日用品', '纸巾'], '🧺'],
  [['猫咪', '猫粮'], '🐱'],
  [['狗狗', '狗粮'], '🐶'],
  [['药品', '看病'], '💊'],
  [['门票', '电影'], '🎬'],
  [['红包', '礼金'], '🧧'],
];

/** Shown for a category found in no table. */
export const FALLBACK_CATEGORY_ICON = '🏷️';
/** Generic icons that a category's own icon replaces. */
const GENERIC_ICONS: ReadonlySet<string> = new Set([FALLBACK_CATEGORY_ICON, '✨']);

function aliasIndex(rows: readonly IconAlias[]): ReadonlyMap<string, string> {
  const index = new Map<string, string>();
  for (const [names, icon] of rows) for (const n of names) if (!index.has(n)) index.set(n, icon);
  return index;
}

const CATEGORY_ALIAS_INDEX = aliasIndex(CATEGORY_ICON_ALIASES);
const SUBCATEGORY_ALIAS_INDEX = aliasIndex(SUBCATEGORY_ICON_ALIASES);

/** Default category name → icon, first occurrence. */
const DEFAULT_CATEGORY_ICONS: ReadonlyMap<string, string> = new Map(
  [...DEFAULT_TABLE].reverse().map(([, name, icon]) => [name, icon]),
);

/** Default subcategory name → icon, under its own category and under any category (table order). */
const DEFAULT_SUB_ICONS_BY_CATEGORY = new Map<string, ReadonlyMap<string, string>>();
const DEFAULT_SUB_ICONS_ANYWHERE = new Map<string, string>();
for (const [, name, , , subs] of DEFAULT_TABLE) {
  if (!DEFAULT_SUB_ICONS_BY_CATEGORY.has(name)) {
    const own = new Map<string, string>();
    for (const [sub, icon] of subs) if (!own.has(sub)) own.set(sub, icon);
    DEFAULT_SUB_ICONS_BY_CATEGORY.set(name, own);
  }
  for (const [sub, icon] of subs)
    if (!DEFAULT_SUB_ICONS_ANYWHERE.has(sub)) DEFAULT_SUB_ICONS_ANYWHERE.set(sub, icon);
}

function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The first subcategory of `category` named `sub` with an icon, trimmed. */
function ownSubIcon(category: CategoryRecord, sub: string): string | null {
  const subs: unknown = category.subcategories;
  if (!Array.isArray(subs)) return null;
  for (const s of subs as unknown[]) {
    if (typeof s !== 'object' || s === null) continue;
    const rec = s as SubcategoryRecord;
    if (rec.name === sub && typeof rec.icon === 'string') return rec.icon.trim();
  }
  return null;
}

/** The fields of an entry that decide its icon. */
export interface IconSource {
  category?: unknown;
  sub_category?: unknown;
  icon?: unknown;
}

export const CategoryPresets = {
  /** A fresh list of the 13 default categories; callers may change it freely. */
  getDefaultCategories(): CategoryRecord[] {
    return DEFAULT_TABLE.map(([id, name, icon, type, subs]) => ({
      id,
      name,
      icon,
      type,
      subcategories: subs.map(([subName, subIcon]) => ({ name: subName, icon: subIcon })),
    }));
  },

  /** Icon of a category name: the given list first, then the defaults, then the aliases; never empty. */
  findCategoryIcon(name: string | null | undefined, list?: readonly CategoryRecord[]): string {
    if (name === null || name === undefined || isBlank(name)) return FALLBACK_CATEGORY_ICON;
    const n = name.trim();
    if (list && list.length > 0) {
      for (const c of list) {
        if (c.name === n && typeof c.icon === 'string' && c.icon.trim() !== '') return c.icon.trim();
      }
    }
    return DEFAULT_CATEGORY_ICONS.get(n) ?? CATEGORY_ALIAS_INDEX.get(n) ?? FALLBACK_CATEGORY_ICON;
  },

  /**
   * Icon of a subcategory: under the named category, then under any category
   * (the given list first, then the defaults), then the aliases; null when
   * nothing knows the name.
   */
  findSubcategoryIcon(
    category: string | null | undefined,
    sub: string | null | undefined,
    list?: readonly CategoryRecord[],
  ): string | null {
    if (sub === null || sub === undefined || isBlank(sub)) return null;
    const s = sub.trim();
    const c = category === null || category === undefined ? null : category.trim();
    if (list && list.length > 0) {
      if (c) {
        for (const cat of list) {
          if (cat.name !== c) continue;
          const icon = ownSubIcon(cat, s);
          if (icon !== null) return icon;
        }
      }
      for (const cat of list) {
        const icon = ownSubIcon(cat, s);
        if (icon !== null) return icon;
      }
    }
    if (c) {
      const icon = DEFAULT_SUB_ICONS_BY_CATEGORY.get(c)?.get(s);
      if (icon !== undefined) return icon;
    }
    return DEFAULT_SUB_ICONS_ANYWHERE.get(s) ?? SUBCATEGORY_ALIAS_INDEX.get(s) ?? null;
  },

  /**
   * Icon of an entry: its subcategory's icon wins, then its own icon unless
   * generic, then its category's icon; never empty.
   */
  getTransactionIcon(record: IconSource, list?: readonly CategoryRecord[]): string {
    const sub = textOrNull(record.sub_category)?.trim() ?? null;
    const cat = textOrNull(record.category)?.trim() ?? null;
    if (sub) {
      const icon = CategoryPresets.findSubcategoryIcon(cat, sub, list);
      if (icon) return icon;
    }
    const own = textOrNull(record.icon)?.trim() ?? '';
    if (own !== '' && !GENERIC_ICONS.has(own)) return own;
    return CategoryPresets.findCategoryIcon(cat, list);
  },
} as const;
