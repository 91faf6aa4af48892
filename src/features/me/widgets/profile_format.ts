import { heatText } from '../../soul/widgets/heat_text';

/**
 * A count of the stats row: under 1000 as it is, then thousands with one decimal and "K", a ".0"
 * dropped. `toFixed` rounds the double's exact value half up, which is the rule the counts follow
 * (1950 / 1000 is stored just below 1.95 and gives 1.9K).
 */
export function formatStat(n: number): string {
  if (n < 1000) return String(n);
  const text = (n / 1000).toFixed(1);
  return `${text.endsWith('.0') ? text.slice(0, -2) : text}K`;
}

/** The heat chip's format, the same as the discovery cards' heat. */
export const HeatBadge = { format: heatText };
