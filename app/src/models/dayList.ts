// A month's day groups as one flat list (day header, its rows, a gap), the
// shape a windowed list draws: only the items near the viewport exist on screen.
import type { TransactionRecord } from './records';
import { entryKey } from './entryIdentity';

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

/** One day's part as worked out alone, kept per group: a month's groups mostly stay the same objects. */
const dayParts = new WeakMap<DayGroupLike, DayListItem[]>();

/** A day's header, rows and gap; row keys already in `seen` are made unique, and every row key is added. */
function dayPart<G extends DayGroupLike>(group: G, seen: Set<string>): DayListItem<G>[] {
  const day = group.dateTitle;
  const part: DayListItem<G>[] = [{ kind: 'day', key: `d:${day}`, day, group }];
  group.items.forEach((tx, i) => {
    const entry = entryKey(tx);
    let key = entry !== '' ? `r:${entry}` : `r:${day}#${i}`;
    // Two records with one id (a service copy next to a local one) must still get two keys.
    if (seen.has(key)) key = `${key}@${day}#${i}`;
    seen.add(key);
    part.push({ kind: 'row', key, day, tx, last: i === group.items.length - 1 });
  });
  part.push({ kind: 'gap', key: `g:${day}`, day });
  return part;
}

/**
 * Rows are keyed by entry id so that an entry keeps its place (and its
 * measured height) when others are added before it; entries without an id
 * fall back to their day and position. A day group seen before gives its
 * part again, unless a row key of it clashes with an earlier day's.
 */
export function dayListItems<G extends DayGroupLike>(groups: readonly G[]): DayListItem<G>[] {
  const out: DayListItem<G>[] = [];
  const seen = new Set<string>();
  for (const group of groups) {
    let part = dayParts.get(group) as DayListItem<G>[] | undefined;
    if (part === undefined) {
      part = dayPart(group, new Set());
      dayParts.set(group, part);
    }
    if (part.some((item) => item.kind === 'row' && seen.has(item.key))) part = dayPart(group, seen);
    else for (const item of part) if (item.kind === 'row') seen.add(item.key);
    for (const item of part) out.push(item);
  }
  return out;
}
