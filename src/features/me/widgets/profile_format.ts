/** n / unit with exactly one decimal: `toFixed` rounds the double's exact value half up (1.95 is stored just below). */
function oneDecimal(n: number, unit: number): string {
  return (n / unit).toFixed(1);
}

/** A count of the stats row: under 1000 as it is, then thousands with one decimal and "K", a ".0" dropped. */
export function formatStat(n: number): string {
  if (n < 1000) return String(n);
  const text = oneDecimal(n, 1000);
  return `${text.endsWith('.0') ? text.slice(0, -2) : text}K`;
}

/** The heat of a creation card: "W" from 10000 on, "K" from 1000 on, one decimal kept even when it is 0. */
export const HeatBadge = {
  format(n: number): string {
    if (n >= 10000) return `${oneDecimal(n, 10000)}W`;
    if (n < 1000) return String(n);
    return `${oneDecimal(n, 1000)}K`;
  },
};
