const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
/** The check character for each weighted sum mod 11 (GB 11643-1999, ISO 7064 MOD 11-2). */
const CHECK_CHARS = '10X98765432';

/** Checks of the 18-character citizen identity number, done on the device before anything is sent. */
export const IdCardUtil = {
  /** True for a well-formed number: 17 digits, the right check character, a real past birth date. */
  isValid(text: string, now: Date = new Date()): boolean {
    if (text.length !== 18) return false;
    if (!/^\d{17}$/.test(text.slice(0, 17))) return false;
    const last = text.charAt(17).toUpperCase();
    if (!/^[\dX]$/.test(last)) return false;
    let sum = 0;
    for (let i = 0; i < 17; i++) sum += (text.charCodeAt(i) - 48) * WEIGHTS[i]!;
    if (CHECK_CHARS.charAt(sum % 11) !== last) return false;
    return IdCardUtil.extractBirthday(text, now) !== undefined;
  },

  /** The birth date the number carries (local midnight), or none when it is no real date up to today. */
  extractBirthday(text: string, now: Date = new Date()): Date | undefined {
    if (text.length < 14) return undefined;
    const digits = text.slice(6, 14);
    if (!/^\d{8}$/.test(digits)) return undefined;
    const year = Number(digits.slice(0, 4));
    const month = Number(digits.slice(4, 6));
    const day = Number(digits.slice(6, 8));
    if (year < 1900) return undefined;
    const date = new Date(year, month - 1, day);
    // The calendar rolls 30 February over to March; such a date is not what the number says.
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
      return undefined;
    }
    if (date.getTime() > now.getTime()) return undefined;
    return date;
  },
};
