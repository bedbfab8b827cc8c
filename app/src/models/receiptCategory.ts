// What a receipt was for, from the evidence on it: the shop when it is a
// known chain of one kind, else what the item lines say (each item votes once,
// by its most telling word), else the words that name the kind of shop.
import { TARGETS, type Chain, type CategoryTarget, type TargetKey } from './receiptMerchants';
import { matchKey } from './receiptText';

/**
 * The keyword groups in the order of the original table (which breaks ties), each
 * followed by the more specific words that were added to it. Keywords of one
 * character count only when they are the whole item name.
 */
export const CATEGORY_VOCABULARY: readonly (readonly [TargetKey, readonly string[]])[] = [
  ['coffee', [
    '奶茶', '咖啡', '拿铁', '美式', '星巴克', '瑞幸', '茶百道', '喜茶', '霸王茶姬', '蜜雪', 'coco', '柠檬水',
    '冷萃', '气泡水', '果汁', '古茗', '奈雪', '都可', '一点点',
    '摩卡', '卡布奇诺', '澳白', '馥芮白', '浓缩', '厚乳', '生椰', '茶饮', '柠檬茶', '果茶', '鲜果茶', '杨枝甘露',
    '多肉葡萄', '芝芝', '奶盖', '珍珠奶茶', '抹茶', '乌龙', '四季春', '伯牙绝弦', '烧仙草',
  ]],
  ['grocery', [
    '菜', '肉', '蛋', '葱', '蒜', '生鲜', '盒马', '蔬菜', '猪肉', '牛肉', '鸡肉', '排骨', '虾', '鱼', '鲜奶', '粮油',
    '水果', '苹果', '香蕉', '西瓜', '番茄', '西红柿', '豆腐', '菌菇', '土豆',
    '鸡蛋', '鸭蛋', '土鸡蛋', '五花肉', '里脊', '肉馅', '牛腩', '鸡胸', '鸡翅中', '白菜', '青菜', '菠菜', '生菜',
    '芹菜', '韭菜', '黄瓜', '茄子', '辣椒', '青椒', '洋葱', '胡萝卜', '萝卜', '玉米', '西兰花', '蘑菇', '香菇',
    '金针菇', '豆芽', '冬瓜', '南瓜', '大米', '面粉', '食用油', '花生油', '酱油', '香醋', '鸡精', '挂面', '基围虾',
    '虾仁', '鲈鱼', '草鱼', '鲫鱼', '带鱼', '海鲜', '水产', '橙子', '葡萄', '梨', '桃', '芒果', '草莓', '蓝莓',
  ]],
  ['fastFood', [
    '汉堡', '炸鸡', '披萨', '肯德基', '麦当劳', 'KFC', '华莱士', '德克士', '外卖', '烧烤', '烤串', '麻辣烫', '米线',
    '米粉', '炒饭', '便当', '快餐', '绝味', '周黑鸭',
    '鸡腿堡', '牛肉堡', '巨无霸', '麦乐鸡', '鸡块', '薯条', '鸡米花', '全家桶', '蛋挞', '配送费', '打包费', '餐盒费',
    '麻辣香锅', '黄焖鸡', '黄焖鸡米饭', '煲仔饭', '卷饼', '肉夹馍', '凉皮', '鸡排', '烤冷面',
  ]],
  ['snacks', [
    '零食', '薯片', '饼干', '巧克力', '糖果', '冰淇淋', '雪糕', '坚果', '瓜子', '卤味', '辣条',
    '肉脯', '猪肉脯', '牛肉干', '肉干', '鸭脖', '鸭货', '凤爪', '果干', '话梅', '蜜饯', '海苔', '果冻', '糕点',
    '爆米花', '夏威夷果', '碧根果', '腰果', '开心果', '蛋黄酥', '麻薯',
  ]],
  ['taxi', [
    '滴滴', '打车', '高德', '出租车', '专车', '快车', '顺风车', '代驾', '计程车',
    '里程费', '时长费', '起步价', '网约车', '行程单',
  ]],
  ['transit', ['地铁', '公交', '一卡通', '乘车码', '巴士', '轮渡', '单程票', '地铁票', '公交卡']],
  ['fuel', [
    '加油', '充电', '充电桩', '中石化', '中石油', '特来电', '开迈斯',
    '汽油', '柴油', '92号', '95号', '98号', '加油站', '充电费', '尿素',
  ]],
  ['household', [
    '纸巾', '抽纸', '洗衣液', '洗洁精', '垃圾袋', '毛巾', '牙膏', '牙刷', '沐浴露', '洗发水', '洗手液', '百货', '超市',
    '便利店', '全家', '罗森', '7-11', '便利蜂',
    '卫生纸', '卷纸', '湿巾', '保鲜袋', '保鲜膜', '电池', '衣架', '收纳', '洗衣粉', '洗衣凝珠', '香皂', '肥皂',
    '拖把', '清洁剂', '消毒液', '护发素', '卫生巾',
  ]],
  ['clothes', [
    '衣服', '衬衫', '裤', '裙', '鞋', '袜', '外套', '卫衣', '内衣', '美妆', '面膜', '口红', '护肤', '彩妆', '防晒',
    '水乳',
    'T恤', '牛仔裤', '短裤', '长裤', '休闲裤', '连衣裙', '半身裙', '运动鞋', '袜子', '羽绒服', '夹克', '毛衣',
    '针织衫', '帽子', '围巾', '上衣', '精华', '粉底', '眼影',
  ]],
  ['pets', [
    '猫', '狗', '宠物', '猫砂', '狗粮', '猫粮', '冻干', '零食罐', '驱虫', '宠物医院', '洗澡', '寄养',
    '猫罐头', '狗罐头', '逗猫棒', '宠物零食',
  ]],
  ['medicine', [
    '药房', '药店', '大药房', '门诊', '医院', '诊所', '胶囊', '片剂', '颗粒', '口服液', '同仁堂', '海王星辰', '益丰',
    '老百姓', '感冒', '消炎',
    '感冒灵', '布洛芬', '维生素', '口罩', '创可贴', '碘伏', '药膏', '眼药水', '止咳', '退烧', '阿莫西林',
    '板蓝根', '保健品', '钙片', '连花清瘟', '棉签',
  ]],
  ['leisure', [
    '电影', '影城', '万达影城', '门票', 'KTV', '游乐园', '度假', '景区', '剧本杀', '密室', '足疗', '按摩',
    '电影票', '影票', '观影', '放映', '影厅', 'IMAX', '演出', '话剧', '演唱会', '展览',
  ]],
  ['meal', [
    '米饭', '面条', '拉面', '汤面', '拌面', '炒面', '牛肉面', '刀削面', '炸酱面', '意面', '意大利面', '肉酱面',
    '热干面', '馄饨', '饺子', '水饺', '包子', '馒头', '花卷', '豆浆', '油条', '煎饼', '粥', '小米粥', '茶叶蛋',
    '卤蛋', '饭团', '三明治', '关东煮', '烧卖', '小笼包', '生煎', '肠粉', '盖饭', '盖浇饭', '定食', '火锅',
    '锅底', '酸菜鱼', '烤鱼', '小炒', '凉菜', '例汤', '套餐饭', '早餐', '午餐', '晚餐', '正餐', '面馆',
  ]],
]; // prettier-ignore

/** Words that name the kind of shop or receipt, tried in order when no item tells. */
export const KIND_WORDS: readonly (readonly [TargetKey, readonly string[]])[] = [
  ['fastFood', ['外卖', '配送费', '骑手']],
  ['fuel', ['加油站', '加油', '油站', '充电站', '充电桩', '服务区']],
  ['leisure', ['影城', '影院', '电影', '剧院', '景区', '乐园']],
  ['medicine', ['药房', '药店', '医院', '诊所', '门诊', '卫生院']],
  ['pets', ['宠物', '萌宠', '猫咖']],
  ['coffee', ['咖啡', '奶茶', '茶饮', '茶铺']],
  ['taxi', ['打车', '出租车', '行程单', '网约车', '出行']],
  ['transit', ['地铁', '公交']],
  ['meal', ['面馆', '餐厅', '饭店', '酒家', '酒楼', '食堂', '火锅', '小吃', '菜馆', '饭馆', '餐饮', '早餐', '早点']],
  ['clothes', ['服饰', '服装', '鞋业', '女装', '男装', '童装', '美妆']],
  ['grocery', ['生鲜', '菜市场', '果蔬', '菜场', '农贸']],
  ['household', ['超市', '便利店', '百货', '商店', '商行', '便利']],
]; // prettier-ignore

interface Keyword {
  key: string;
  target: TargetKey;
  /** Place of its group in the table, for ties. */
  rank: number;
}

const KEYWORDS: readonly Keyword[] = CATEGORY_VOCABULARY.flatMap(([target, words], rank) =>
  words.map((w) => ({ key: matchKey(w), target, rank })),
);

/**
 * How strongly one keyword tells what an item is: longer words more than short
 * ones, and the word an item name ends with (its head: 番茄肥牛**米线**, 猪肉**脯**)
 * more than the words that describe it.
 */
function strength(key: string, at: number, name: string): number {
  const head = at + key.length === name.length ? 1 : 0;
  return key.length * 2 + head * 3;
}

/** The name of an item without its quantity, size and price ("鸡蛋 10枚" → "鸡蛋", "拿铁 大杯" → "拿铁"). */
export function itemName(item: string): string {
  return matchKey(
    item
      .replace(/\s+[x×*]?\s*\d[\d.,]*\s*[^\s\d]{0,2}$/u, '')
      .replace(/\s+(?:[大中小]|超大|特大|加大)[份杯碗盒瓶袋包号]?$/u, '')
      .replace(/\d+$/, ''),
  );
}

export interface ItemVote {
  target: TargetKey;
  weight: number;
  rank: number;
}

/** The item's most telling keyword, or null when none counts. */
export function voteOf(item: string): ItemVote | null {
  const name = itemName(item);
  let best: (ItemVote & { length: number }) | null = null;
  for (const k of KEYWORDS) {
    if (k.key.length === 1) {
      if (name !== k.key) continue;
      if (!best || 2 + 3 > best.weight) best = { target: k.target, weight: 5, rank: k.rank, length: 1 };
      continue;
    }
    const at = name.lastIndexOf(k.key);
    if (at < 0) continue;
    const weight = strength(k.key, at, name);
    if (!best || weight > best.weight || (weight === best.weight && k.rank < best.rank)) {
      best = { target: k.target, weight, rank: k.rank, length: k.key.length };
    }
  }
  return best && { target: best.target, weight: best.weight, rank: best.rank };
}

// A shop's own name saying what it sells weighs as much as one telling item.
const SHOP_KIND_WEIGHT = 6;

/** What a shop's name says it sells ("星光影城", "老街面馆", "周记麻辣烫"), as a vote. */
export function shopVote(name: string): ItemVote | null {
  const target = kindVerdict(name) ?? voteOf(name)?.target ?? null;
  return target && { target, weight: SHOP_KIND_WEIGHT, rank: rankOf(target) };
}

const rankOf = (target: TargetKey): number => CATEGORY_VOCABULARY.findIndex(([t]) => t === target);

/** The target with the most weight over all votes; ties go to the earlier group. */
export function itemsVerdict(items: readonly string[], extra: readonly ItemVote[] = []): TargetKey | null {
  const totals = new Map<TargetKey, { weight: number; rank: number }>();
  for (const v of [...items.map(voteOf), ...extra]) {
    if (!v) continue;
    const t = totals.get(v.target);
    totals.set(v.target, { weight: (t?.weight ?? 0) + v.weight, rank: Math.min(t?.rank ?? v.rank, v.rank) });
  }
  let best: [TargetKey, { weight: number; rank: number }] | null = null;
  for (const entry of totals) {
    if (
      !best ||
      entry[1].weight > best[1].weight ||
      (entry[1].weight === best[1].weight && entry[1].rank < best[1].rank)
    )
      best = entry;
  }
  return best?.[0] ?? null;
}

/** The first kind of shop the text names. */
export function kindVerdict(text: string): TargetKey | null {
  const key = matchKey(text);
  return KIND_WORDS.find(([, words]) => words.some((w) => key.includes(w)))?.[0] ?? null;
}

/**
 * The category for a receipt: a chain of one kind decides; else the items, with
 * the shop's own name as one more vote; else a store's own leaning; else the kind
 * words of the text; else a meal.
 */
export function categoryOf(
  merchant: { name: string; chain: Chain | null },
  items: readonly string[],
  text: string,
): CategoryTarget {
  const { chain } = merchant;
  if (chain?.decides) return TARGETS[chain.target];
  const own = chain ? null : shopVote(merchant.name);
  const verdict = itemsVerdict(items, own ? [own] : []) ?? chain?.target ?? kindVerdict(text) ?? 'meal';
  return TARGETS[verdict];
}
