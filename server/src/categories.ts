// Names and icons the service gives a category id when the app sent no name:
// 1–10 and 101–103 are the app's default categories, 11–21 the older ids it still maps names to.
const CATEGORIES: ReadonlyMap<number, readonly [name: string, icon: string]> = new Map([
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

const OTHER = CATEGORIES.get(15) ?? ['其他', '🏷️'];

/** The name to list for an entry or budget: the one sent, else the id's, else "其他". */
export function categoryName(categoryId: number, sentName: string | null): string {
  const name = sentName?.trim();
  if (name) return name;
  return (CATEGORIES.get(categoryId) ?? OTHER)[0];
}

export function categoryIcon(categoryId: number, sentIcon: string | null): string {
  const icon = sentIcon?.trim();
  if (icon) return icon;
  return (CATEGORIES.get(categoryId) ?? OTHER)[1];
}
