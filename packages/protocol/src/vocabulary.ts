// Vocabularies both sides share: category ids and avatar preset keys.

/** The catch-all category. */
export const OTHER_CATEGORY_ID = 15;

/**
 * The name and icon the service lists for a category id when the app sent no name: 1–10 and
 * 101–103 are the app's default categories, 11–21 the older ids it still maps names to.
 */
export const CATEGORY_LABELS: ReadonlyMap<number, readonly [name: string, icon: string]> = new Map([
  [1, ['餐饮美食', '🍲']],
  [2, ['购物消费', '🛍️']],
  [3, ['交通出行', '🚗']],
  [4, ['居家生活', '🏠']],
  [5, ['休闲娱乐', '🎡']],
  [6, ['爱宠开销', '🐾']],
  [7, ['医疗健康', '💊']],
  [8, ['学习提升', '📚']],
  [9, ['人情往来', '💑']],
  [10, ['金融保险', '📈']],
  [11, ['旅行度假', '🏖️']],
  [12, ['医疗健康', '💊']],
  [13, ['数码家电', '📱']],
  [14, ['学习提升', '📚']],
  [15, ['其他', '🏷️']],
  [16, ['工资收入', '💼']],
  [17, ['兼职副业', '💻']],
  [18, ['理财收益', '🪙']],
  [19, ['收人情红包', '🧧']],
  [20, ['闲置转卖', '📦']],
  [21, ['报销入账', '📑']],
  [101, ['职业收入', '💼']],
  [102, ['金融理财', '📈']],
  [103, ['其他收入', '🧧']],
]);

/**
 * Ids sent for names that are no category of the app's list (older entries, other apps). The
 * app's own categories go by their own ids first, and every upload also carries the name, so the
 * service lists what the user picked whichever id the name maps to here.
 */
export const LEGACY_CATEGORY_IDS: readonly (readonly [id: number, names: readonly string[]])[] = [
  [1, ['餐饮美食', '三餐', '餐饮', '正餐']],
  [2, ['奶茶咖啡', '零食', '饮品', '下午茶']],
  [3, ['日常买菜', '买菜', '生鲜']],
  [4, ['休闲娱乐', '娱乐']],
  [5, ['甜蜜约会']],
  [6, ['情侣礼物']],
  [7, ['居家生活', '生活日用', '居住水电']],
  [8, ['交通出行', '交通', '打车出租', '公交地铁']],
  [9, ['宠物开销', '爱宠开销']],
  [10, ['服饰美妆', '购物消费', '购物']],
  [11, ['旅行度假']],
  [12, ['医疗健康']],
  [13, ['数码家电']],
  [14, ['学习提升']],
  [16, ['工资收入', '工资薪酬', '工资', '职业收入']],
  [17, ['兼职副业']],
  [18, ['理财收益', '金融理财']],
  [19, ['收人情红包', '其他收入']],
  [20, ['闲置转卖']],
  [21, ['报销入账']],
];

/** The preset avatar keys the avatar picker offers, in its order. "default" is accepted as well. */
export const AVATAR_PRESET_KEYS = [
  'fox',
  'squirrel',
  'bear',
  'cat',
  'dog',
  'rabbit',
  'panda',
  'chick',
  'plant',
  'flower',
  'strawberry',
  'coffee',
  'crown',
] as const;
