const two = (n: number) => String(n).padStart(2, '0');

/** "MM-dd" in device-local time, never with a year; empty for no time. */
export function formatMonthDay(time: Date | undefined): string {
  if (!time) return '';
  return `${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

/** "MM-dd" in the current year, otherwise with the year in front ("2024-12-31"); empty for no time. */
export function formatNoticeDate(time: Date | undefined, now: Date = new Date()): string {
  if (!time) return '';
  const monthDay = formatMonthDay(time);
  return time.getFullYear() === now.getFullYear() ? monthDay : `${time.getFullYear()}-${monthDay}`;
}

/** "2025.3.7  09:05": month and day without leading zeros, two blanks, hours and minutes with them. */
export function formatDateTime(time: Date): string {
  return (
    `${time.getFullYear()}.${time.getMonth() + 1}.${time.getDate()}` +
    `  ${two(time.getHours())}:${two(time.getMinutes())}`
  );
}
