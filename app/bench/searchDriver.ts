// Runs inside the browser page of search.run.ts: builds 20,000 entries and
// times the search the page runs on each keystroke.
import type { LedgerRecord, TransactionRecord } from '../src/models/records';
import type { SearchContext, SearchFilters } from '../src/models/search';
import { NO_FILTERS, RESULT_PAGE, buildSearchIndex, searchEntries, searchRows } from '../src/models/search';

/**
 * Generates repeatable ledger entries, builds the search index over them once, then times a fixed
 * list of filters against that index, round after round. The random draws share this one seed,
 * which is not reset between calls: a warm-up run moves it on, so the run after it gets different
 * entries, yet the same sequence of calls gives the same data.
 */
let seed = 11;
/**
 * Gives a value from 0 up to but not including 1; the first call, from seed 11, gives about
 * 0.6525.
 */
function rand(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
/**
 * Needs a non-empty list; an empty one would give undefined despite the cast.
 */
function pick<T>(items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)] as T;
}

const people = [
  { user_id: 'me', username: 'me', nickname: '小米' },
  { user_id: 'bob', username: 'bob', nickname: '阿宝' },
  { user_id: 'carol', username: 'carol', nickname: '可乐' },
];
export const ledgers: LedgerRecord[] = [
  { id: 1, name: '我们家', members: people },
  { id: 2, name: '情侣日常', members: people.slice(0, 2) },
  { id: 3, name: '旅行基金', members: people.slice(0, 1) },
];
const categories: [string, string[]][] = [
  ['餐饮美食', ['早餐', '午餐', '晚餐', '奶茶']],
  ['交通出行', ['地铁', '打车', '加油']],
  ['购物消费', ['衣服', '数码', '日用']],
  ['医疗健康', ['牙科', '买药']],
  ['居家生活', ['房租', '水电', '物业']],
];
const notes = [
  '和朋友吃火锅',
  '楼下便利店',
  '周末看电影',
  '给猫买粮',
  '公司附近午饭',
  '',
  '',
  '超市采购',
  '看牙医',
];

/**
 * Entries come out in random date order with ids from 1 to n. Adding, removing or reordering a
 * random draw changes all the data after it.
 */
export function entries(n: number): TransactionRecord[] {
  const list: TransactionRecord[] = [];
  const start = new Date(2022, 0, 1).getTime();
  for (let i = 0; i < n; i += 1) {
    // Day offsets run from 0 to 1824, so dates span five years from the start of 2022. The local
    // getters below match the local start date.
    const d = new Date(start + Math.floor(rand() * 5 * 365) * 86_400_000);
    const [category, subs] = pick(categories);
    const payer = pick(people);
    // Amounts run from 0 to 1000 in whole cents.
    list.push({
      id: i + 1,
      type: rand() < 0.1 ? 'income' : 'expense',
      amount: Math.round(rand() * 100_000) / 100,
      category,
      sub_category: pick(subs),
      note: pick(notes),
      date: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
      ledger_id: pick(ledgers).id,
      payer_user: payer.user_id,
      payer_nickname: payer.nickname,
    });
  }
  return list;
}

/** What the user types, one keystroke after another, and a few filters on top. */
export const KEYSTROKES: Partial<SearchFilters>[] = [
  { text: '火' },
  { text: '火锅' },
  { text: '火锅 ' },
  { text: '火锅 阿' },
  { text: '火锅 阿宝' },
  { text: '', type: 'expense' },
  { text: '1' },
  { text: '12' },
  { text: '128' },
  { text: '128.' },
  { text: '128.5' },
  { text: '牙', from: '2024-01-01', to: '2024-12-31' },
  { text: '牙科', minAmount: 10, maxAmount: 500 },
  { text: '', member: 'bob' },
  { text: '', ledgerId: 2, category: '餐饮美食' },
];

export function run(total: number, rounds: number): { index: number; samples: number[]; labels: string[] } {
  const list = entries(total);
  const ctx: SearchContext = { currentUserId: 'me', selfName: '小米', ledgers };
  // Started after the entries exist, so generating them is not counted.
  const t0 = performance.now();
  const index = buildSearchIndex(list, ctx);
  const indexMs = performance.now() - t0;
  const samples: number[] = [];
  // Samples are stored round by round in KEYSTROKES order, so sample i belongs to label i % 15;
  // the caller relies on this to group them. Eight rounds give 120 samples.
  for (let r = 0; r < rounds; r += 1) {
    // Each round types afresh: nothing found in an earlier round is reused.
    index.hits.clear();
    for (const k of KEYSTROKES) {
      // Clearing the hits stays outside this timer, and so does building the index.
      const s = performance.now();
      // The page builds only the rows it draws.
      const rows = searchRows(searchEntries(index, { ...NO_FILTERS, ...k }, ctx), RESULT_PAGE + 1);
      samples.push(performance.now() - s);
      if (rows.length < 0) throw new Error('unreachable');
    }
  }
  // Labels are JSON, so the trailing space in '火锅 ' stays visible.
  return { index: indexMs, samples, labels: KEYSTROKES.map((k) => JSON.stringify(k)) };
}
