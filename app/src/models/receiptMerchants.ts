// National chains a receipt may name, how each is written back, and what
// kind of shop it is: a shop of one kind decides the category, a store that
// sells everything only leans towards one when the items say nothing.
import { wordKey } from './receiptText';

export type CategoryTarget = readonly [category: string, subCategory: string];

export const TARGETS = {
  coffee: ['餐饮美食', '奶茶咖啡'],
  grocery: ['餐饮美食', '日常买菜'],
  fastFood: ['餐饮美食', '快餐外卖'],
  snacks: ['餐饮美食', '水果零食'],
  meal: ['餐饮美食', '早餐正餐'],
  taxi: ['交通出行', '打车出租'],
  transit: ['交通出行', '公交地铁'],
  fuel: ['交通出行', '加油充电'],
  household: ['购物消费', '日用百货'],
  clothes: ['购物消费', '服饰美妆'],
  pets: ['爱宠开销', '宠物主粮'],
  medicine: ['医疗健康', '药品保健'],
  leisure: ['休闲娱乐', '电影演出'],
} as const satisfies Record<string, CategoryTarget>;

export type TargetKey = keyof typeof TARGETS;

export interface Chain {
  /** How the merchant is written back. */
  name: string;
  /** Other ways receipts write it, Latin ones matched as whole words in any case. */
  aliases: readonly string[];
  target: TargetKey;
  /** false: a store of many kinds of goods, whose items decide when they can. */
  decides: boolean;
  /** A platform that sells for others: the shop a receipt also names is the merchant. */
  platform?: boolean;
}

type Row = readonly [name: string, aliases: readonly string[]];

const group = (target: TargetKey, decides: boolean, rows: readonly Row[]): Chain[] =>
  rows.map(([name, aliases]) => ({ name, aliases, target, decides }));

/** Longer names of one chain come first where one holds another ("盒马鲜生" before "盒马"). */
export const CHAINS: readonly Chain[] = [
  ...group('grocery', false, [
    ['盒马鲜生', []], ['盒马mini', []], ['盒马奥莱', []], ['盒马', ['Freshippo']],
    ['钱大妈', []], ['叮咚买菜', []], ['朴朴超市', []], ['百果园', []],
  ]),
  ...group('household', false, [
    ['山姆会员商店', []], ['山姆', ["Sam's Club"]], ['沃尔玛', ['Walmart']], ['永辉超市', []], ['永辉', []],
    ['大润发', ['RT-Mart']], ['物美', ['Wumart']], ['家乐福', ['Carrefour']], ['华润万家', ['Vanguard']],
    ['联华超市', []], ['世纪联华', []], ['华联超市', []], ['麦德龙', ['METRO']], ['开市客', ['Costco']],
    ['奥乐齐', ['ALDI']], ['卜蜂莲花', ['Lotus']], ['人人乐', []], ['步步高', []], ['胖东来', []],
    ['全家便利店', []], ['全家', ['FamilyMart']], ['7-Eleven', ['7-11', '7-ELEVEn', '柒-拾壹']],
    ['罗森', ['LAWSON']], ['便利蜂', []], ['美宜佳', []], ['易捷便利店', []], ['易捷', []],
    ['昆仑好客', []], ['快客便利', []], ['好德便利', []], ['见福便利店', []], ['唐久便利', []],
    ['屈臣氏', ['Watsons']], ['名创优品', ['MINISO']], ['无印良品', ['MUJI']], ['宜家家居', ['IKEA']], ['宜家', []],
  ]),
  ...group('coffee', true, [
    ['星巴克', ['Starbucks']], ['瑞幸咖啡', []], ['瑞幸', ['luckin coffee', 'luckin']], ['库迪咖啡', ['COTTI']],
    ['Manner', []], ['Tims天好咖啡', ['Tims']], ['Costa', []], ['挪瓦咖啡', []], ['幸运咖', []],
    ['茶百道', []], ['喜茶', ['HEYTEA']], ['霸王茶姬', ['CHAGEE']], ['蜜雪冰城', ['MIXUE']], ['古茗', []],
    ['CoCo都可', []], ['奈雪的茶', []], ['奈雪', []], ['一点点', []], ['书亦烧仙草', []], ['沪上阿姨', []],
    ['茶颜悦色', []], ['益禾堂', []], ['柠季', []], ['乐乐茶', []], ['7分甜', []], ['快乐柠檬', []],
    ['贡茶', []], ['甜啦啦', []],
  ]),
  ...group('fastFood', true, [
    ['肯德基', ['KFC']], ['麦当劳', ["McDonald's", 'McDonald', 'McDonalds']], ['汉堡王', ['BURGER KING']],
    ['必胜客', ['Pizza Hut']], ['达美乐', ["Domino's"]], ['塔斯汀', []], ['华莱士', []], ['德克士', ['Dicos']],
    ['赛百味', ['SUBWAY']], ['真功夫', []], ['老乡鸡', []], ['吉野家', []], ['和府捞面', []],
    ['杨国福麻辣烫', []], ['张亮麻辣烫', []], ['正新鸡排', []], ['袁记云饺', []], ['永和大王', []],
    ['大米先生', []], ['乡村基', []], ['南城香', []], ['老娘舅', []], ['沙县小吃', []],
  ]),
  ...group('meal', true, [
    ['海底捞', []], ['西贝莜面村', []], ['西贝', []], ['太二酸菜鱼', []], ['呷哺呷哺', []], ['绿茶餐厅', []],
    ['外婆家', []], ['小龙坎', []], ['巴奴毛肚火锅', []], ['巴奴', []], ['九毛九', []], ['费大厨', []],
    ['探鱼', []], ['萨莉亚', ['Saizeriya']], ['眉州东坡', []], ['望湘园', []],
  ]),
  ...group('snacks', true, [
    ['良品铺子', []], ['三只松鼠', []], ['百草味', []], ['来伊份', []], ['周黑鸭', []], ['绝味鸭脖', []],
    ['绝味', []], ['煌上煌', []], ['零食很忙', []], ['赵一鸣零食', []], ['好想你', []], ['鲍师傅', []],
  ]),
  ...group('fuel', true, [
    ['中国石化', ['SINOPEC']], ['中石化', []], ['中国石油', ['PetroChina']], ['中石油', []],
    ['中国海油', ['CNOOC']], ['壳牌', ['Shell']], ['道达尔', ['TotalEnergies']], ['特来电', []],
    ['星星充电', []], ['开迈斯', []],
  ]),
  ...group('leisure', true, [
    ['万达影城', []], ['万达电影', []], ['CGV影城', ['CGV']], ['博纳国际影城', []], ['博纳影城', []],
    ['金逸影城', []], ['大地影院', []], ['横店电影城', []], ['中影国际影城', []], ['耀莱成龙影城', []],
    ['卢米埃影城', []], ['UME影城', []], ['保利国际影城', []], ['猫眼电影', []], ['淘票票', []],
  ]),
  ...group('clothes', true, [
    ['优衣库', ['UNIQLO']], ['ZARA', []], ['H&M', []], ['GU', []], ['海澜之家', []], ['太平鸟', []],
    ['森马', []], ['李宁', ['LI-NING']], ['安踏', ['ANTA']], ['特步', []], ['耐克', ['NIKE']],
    ['阿迪达斯', ['adidas']], ['波司登', []], ['美特斯邦威', []], ['鸿星尔克', []], ['热风', []],
    ['丝芙兰', ['SEPHORA']], ['完美日记', []], ['迪卡侬', ['DECATHLON']],
  ]),
  ...group('medicine', true, [
    ['老百姓大药房', []], ['益丰大药房', []], ['大参林', []], ['一心堂', []], ['海王星辰', []],
    ['国大药房', []], ['同仁堂', []], ['漱玉平民', []], ['健之佳', []], ['叮当快药', []], ['大药房', []],
  ]),
  ...group('taxi', true, [
    ['滴滴出行', []], ['高德打车', []], ['美团打车', []], ['T3出行', []], ['曹操出行', []], ['首汽约车', []],
    ['花小猪打车', []], ['嘀嗒出行', []], ['如祺出行', []], ['滴滴', []],
  ]),
  ...group('fastFood', true, [['美团外卖', []], ['饿了么', []]]).map((c) => ({ ...c, platform: true })),
  ...group('fastFood', false, [['美团', []]]).map((c) => ({ ...c, platform: true })),
]; // prettier-ignore

// Names that are also the start of a common word: "全家桶" is a bucket of chicken,
// "物美价廉" praise.
const NOT_FOLLOWED_BY: Readonly<Record<string, RegExp>> = {
  全家: /^(桶|福)/,
  物美: /^价廉/,
  一点点: /^(辣|甜|糖)/,
};

const isLatin = (alias: string): boolean => /^[\x20-\x7e]+$/.test(alias);
const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface Matcher {
  chain: Chain;
  /** Over the line's word key; Chinese names may have a blank between any two characters. */
  pattern: RegExp;
  guard: RegExp | undefined;
}

function matcherFor(chain: Chain, alias: string): Matcher {
  const key = wordKey(alias);
  const pattern = isLatin(alias)
    ? new RegExp(`(?<![a-z0-9])${escapeRe(key)}(?![a-z0-9])`, 'g')
    : new RegExp(Array.from(key).map(escapeRe).join(' ?'), 'g');
  return { chain, pattern, guard: NOT_FOLLOWED_BY[alias] };
}

const MATCHERS: readonly Matcher[] = CHAINS.flatMap((chain) =>
  [chain.name, ...chain.aliases].map((alias) => matcherFor(chain, alias)),
);

/** The chain a line names: the leftmost name in it, the longer of two that start together. */
export function chainInLine(line: string): Chain | null {
  const text = wordKey(line);
  let best: { chain: Chain; at: number; length: number } | null = null;
  for (const m of MATCHERS) {
    for (const hit of text.matchAll(m.pattern)) {
      const rest = text.slice(hit.index + hit[0].length).replace(/ /g, '');
      if (m.guard?.test(rest)) continue;
      const length = hit[0].length;
      if (!best || hit.index < best.at || (hit.index === best.at && length > best.length)) {
        best = { chain: m.chain, at: hit.index, length };
      }
      break;
    }
  }
  return best?.chain ?? null;
}

/** The chain of this name as the parser writes it back, if it is one. */
export function chainNamed(name: string): Chain | null {
  return CHAINS.find((c) => c.name === name) ?? null;
}
