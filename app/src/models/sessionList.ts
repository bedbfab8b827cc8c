// The lines of the "登录设备" page: pure, from a session row and the present time.

const DAY_MS = 24 * 60 * 60 * 1000;

function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * When a session was last used, by calendar days (the service keeps it to the day):
 * "今天", "昨天", "N天前" within a month, else the date.
 */
export function lastUsedText(lastUsedAt: number, now: number): string {
  const days = Math.round((startOfDay(now) - startOfDay(lastUsedAt)) / DAY_MS);
  if (days <= 0) return '今天';
  if (days === 1) return '昨天';
  if (days < 30) return `${days}天前`;
  const d = new Date(lastUsedAt);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/** The line under a device's name: its last use and, when known, where from. */
export function sessionDetail(row: { last_used_at: number; place: string }, now: number): string {
  const used = `最近使用：${lastUsedText(row.last_used_at, now)}`;
  return row.place === '' ? used : `${used} · ${row.place}`;
}
