// Dates the tests arrange data on, worked out from the page clock a test chose (never from
// the machine's clock), in the forms the service and the pages use.

export const pad = (n: number): string => String(n).padStart(2, '0');

/** 2027-01-04 */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** 2027-01 */
export function monthKey(d: Date): string {
  return dayKey(d).slice(0, 7);
}

/** 2027-01-04 08:05:00, the service's transaction time. */
export function dateTime(d: Date): string {
  return `${dayKey(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The given day of the month `months` after d's (negative: before), clamped to that month's length. */
export function dayOfMonth(d: Date, months: number, day: number): Date {
  const last = new Date(d.getFullYear(), d.getMonth() + months + 1, 0).getDate();
  return new Date(d.getFullYear(), d.getMonth() + months, Math.min(day, last));
}

/** "2027年1月4日", as the wheels and pickers show a day. */
export function cnDay(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}
