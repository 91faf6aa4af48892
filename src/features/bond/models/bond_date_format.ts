const DECIMAL = /^[+-]?\d+$/;

/** A month or day without its leading zeros; a part that is not a decimal integer stays as written. */
function withoutLeadingZeros(part: string): string {
  return DECIMAL.test(part) ? BigInt(part).toString() : part;
}

function format(recordDate: string, join: (year: string, month: string, day: string) => string): string {
  const parts = recordDate.split('-');
  if (parts.length !== 3) return recordDate;
  const [year, month, day] = parts as [string, string, string];
  return join(year, withoutLeadingZeros(month), withoutLeadingZeros(day));
}

/** "2025-03-07" as "2025/3/7", for the timeline's cards; any other shape unchanged. */
export function shortRecordDate(recordDate: string): string {
  return format(recordDate, (y, m, d) => `${y}/${m}/${d}`);
}

/** "2025-03-07" as "2025年3月7日", for the record dialog; any other shape unchanged. */
export function longRecordDate(recordDate: string): string {
  return format(recordDate, (y, m, d) => `${y}年${m}月${d}日`);
}
