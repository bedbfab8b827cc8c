import { formatYuan } from './homeView';
import type { TransactionRecord } from './records';

// "While you were away": what partners recorded that this phone first saw at a start or a
// return to the app, said in one line.

interface PartnerNews {
  payer: string;
  count: number;
  /** Expenses only: an income among them is counted, not added to what was spent. */
  spentCents: number;
}

/** The partners' entries among `arrived`, one group per partner, the busiest first. */
export function partnersNews(arrived: readonly TransactionRecord[], me: string): PartnerNews[] {
  const byPayer = new Map<string, PartnerNews>();
  for (const t of arrived) {
    const payer = typeof t.payer_user === 'string' ? t.payer_user : '';
    if (payer === '' || payer === me) continue;
    const news = byPayer.get(payer) ?? { payer, count: 0, spentCents: 0 };
    news.count += 1;
    if (t.type === 'expense' && typeof t.amount === 'number' && Number.isFinite(t.amount))
      news.spentCents += Math.round(t.amount * 100);
    byPayer.set(payer, news);
  }
  return [...byPayer.values()].sort((a, b) => b.count - a.count || a.payer.localeCompare(b.payer));
}

/** "露露 新记了 3 笔 · ¥126.50"; several partners joined by "，"; null when there is nothing to say. */
export function awayLine(news: readonly PartnerNews[], nameOf: (payer: string) => string): string | null {
  if (news.length === 0) return null;
  return news
    .map((n) => {
      const spent = n.spentCents > 0 ? ` · ¥${formatYuan(n.spentCents / 100)}` : '';
      return `${nameOf(n.payer)} 新记了 ${n.count} 笔${spent}`;
    })
    .join('，');
}
