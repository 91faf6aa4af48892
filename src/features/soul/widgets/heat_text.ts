/**
 * The heat chip's text: under 1000 as it is, then thousands as "K" and from 10000 on tens of
 * thousands as "W", with one decimal rounded half up. Integer arithmetic, because `toFixed` rounds
 * binary fractions (1250 / 1000 is exact, but 1050 / 1000 is not) and would round some halves down.
 */
export function heatText(heat: number): string {
  if (heat > 9999) return `${tenths(heat, 1000)}W`;
  if (heat < 1000) return String(heat);
  return `${tenths(heat, 100)}K`;
}

/** heat / (unit * 10) with one decimal, half up: the count of tenths first, then its digits. */
function tenths(heat: number, unit: number): string {
  const count = Math.floor((heat * 2 + unit) / (unit * 2));
  return `${Math.floor(count / 10)}.${count % 10}`;
}

/** The creator line: "@" + nickname, cut to its first 10 UTF-16 units and "..." from 11 units on. */
export function truncateCreator(text: string): string {
  return text.length < 11 ? text : `${text.slice(0, 10)}...`;
}
