// Day keys and date-time texts, all in local time: the one place they are written and read.

/** Two digits, zero-padded: months, days, hours, minutes, seconds. */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** YYYY-MM of a local date. */
export function monthKeyOf(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}`;
}

/** YYYY-MM-DD of a local date. */
export function dayKeyOf(date: Date): string {
  return `${monthKeyOf(date)}-${pad2(date.getDate())}`;
}

/** YYYY-MM-DD HH:MM:SS of a local date-time. */
export function dateTimeTextOf(date: Date): string {
  return `${dayKeyOf(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/** ISO 8601 local date-time without an offset, e.g. 2026-08-05T09:03:07.250. */
export function isoLocalTextOf(date: Date): string {
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  return `${dayKeyOf(date)}T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.${ms}`;
}

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses ISO 8601 text: without an offset it is local time (also for a bare
 * date, unlike `Date.parse`); with Z or an offset, that instant. Null when it
 * does not parse or names a day that does not exist.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = Number(hs ?? 0);
  const mi = Number(mis ?? 0);
  const s = Number(ss ?? 0);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return null;
  if (h > 23 || mi > 59 || s > 59) return null;
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    // Years 0–99 would otherwise be taken as 1900–1999.
    local.setFullYear(y);
    return local;
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, ms);
  return new Date(utc.getTime() - offsetMin * 60_000);
}
