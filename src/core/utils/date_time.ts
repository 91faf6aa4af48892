/**
 * Parses an ISO-8601 date and time ("2026-01-01T08:00:00Z", "2026-01-01 08:00:00.250+08:00",
 * "20260101T080000", a date alone). Without an offset the time is local. Anything else, an
 * impossible date included, gives undefined; unlike `Date.parse`, no other formats are guessed.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const ms = Math.round(Number(`0.${frac || '0'}`) * 1000);
  const parts = [year, month, day, Number(h), Number(mi), Number(s), ms] as const;
  let date: Date;
  if (zone === undefined) {
    date = new Date(0);
    date.setFullYear(year, month, day);
    date.setHours(parts[3], parts[4], parts[5], ms);
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month, day);
    utc.setUTCHours(parts[3], parts[4], parts[5], ms);
    date = new Date(utc.getTime() - offsetMinutes(zone) * 60_000);
  }
  if (Number.isNaN(date.getTime())) return undefined;
  // Out-of-range fields (month 13, 25 o'clock) would roll over into another date.
  if (Number(mo) < 1 || Number(mo) > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (parts[3] > 24 || parts[4] > 59 || parts[5] > 59) return undefined;
  return date;
}

const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function offsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

function daysIn(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month + 1, 0);
  return probe.getUTCDate();
}
