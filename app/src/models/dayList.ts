// A month's day groups as one flat list (day header, its rows, a gap), the
// shape a windowed list draws: only the items near the viewport exist on screen.
import type { TransactionRecord } from './records';

export interface DayGroupLike {
  dateTitle: string;
  totalExpense: number;
  totalExpenseStr: string;
  items: readonly TransactionRecord[];
}

export type DayListItem<G extends DayGroupLike = DayGroupLike> =
  | { kind: 'day'; key: string; day: string; group: G }
  | { kind: 'row'; key: string; day: string; tx: TransactionRecord; last: boolean }
  | { kind: 'gap'; key: string; day: string };

/**
 * Rows are keyed by entry id so that an entry keeps its place (and its
 * measured height) when others are added before it; entries without an id
 * fall back to their day and position.
 */
export function dayListItems<G extends DayGroupLike>(groups: readonly G[]): DayListItem<G>[] {
  const out: DayListItem<G>[] = [];
  const seen = new Set<string>();
  for (const group of groups) {
    const day = group.dateTitle;
    out.push({ kind: 'day', key: `d:${day}`, day, group });
    group.items.forEach((tx, i) => {
      const id = tx.id ?? tx.transaction_id;
      let key = typeof id === 'number' || typeof id === 'string' ? `r:${id}` : `r:${day}#${i}`;
      // Two records with one id (a service copy next to a local one) must still get two keys.
      if (seen.has(key)) key = `${key}@${day}#${i}`;
      seen.add(key);
      out.push({ kind: 'row', key, day, tx, last: i === group.items.length - 1 });
    });
    out.push({ kind: 'gap', key: `g:${day}`, day });
  }
  return out;
}
