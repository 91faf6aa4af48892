/*
 * Checks ID number validation and birthday extraction against a fixed current date, passed in as
 * the second argument.
 */
import { describe, expect, it } from 'vitest';
import { IdCardUtil } from './id_card';

// A fixed local noon, so "today" and "tomorrow" do not depend on when the suite runs.
const NOW = new Date(2026, 5, 15, 12, 0, 0);

describe('IdCardUtil.isValid', () => {
  // The rows with a bad or future date carry a correct check digit, so the date alone must cause
  // the refusal. A wrong digit there would let them pass for the wrong reason. With `NOW` on 15
  // June 2026, 20260615 is accepted and 20260616 is not.
  it.each([
    ['a valid number', '110105199003071239', true],
    ['a valid number with the check character X', '11010519491231002X', true],
    ['a lower-case x check character', '11010519491231002x', true],
    ['a wrong check digit', '110105199003071238', false],
    ['X where a digit is expected', '11010519900307123X', false],
    ['17 characters', '11010519900307123', false],
    ['19 characters', '1101051990030712390', false],
    ['empty text', '', false],
    ['a letter among the first 17', '1101051990A3071239', false],
    ['a full-width digit', '11010519900307123９', false],
    ['a blank in place of the check digit', '11010519900307123 ', false],
    ['29 February 1900 (no leap year)', '110105190002290017', false],
    ['29 February 2000', '110105200002290013', true],
    ['31 December 1899', '110105189912310015', false],
    ['month 13', '110105198013010013', false],
    ['day 0', '110105198001000010', false],
    ['born today', '110105202606150010', true],
    ['born tomorrow', '110105202606160016', false],
  ])('%s', (_name, text, expected) => {
    expect(IdCardUtil.isValid(text, NOW)).toBe(expected);
  });
});

describe('IdCardUtil.extractBirthday', () => {
  it('reads the local midnight of the encoded date', () => {
    // Months count from 0 in `Date`, so 19900307 is `new Date(1990, 2, 7)`.
    expect(IdCardUtil.extractBirthday('110105199003071239', NOW)).toEqual(new Date(1990, 2, 7));
  });

  // The last two texts have exactly 14 characters, enough to reach the date, so it is the date
  // that fails and not the length.
  it.each([
    ['fewer than 14 characters', '1101051990030'],
    ['letters in the date', '110105199O0307'],
    ['30 February', '11010519900230'],
  ])('gives none for %s', (_name, text) => {
    expect(IdCardUtil.extractBirthday(text, NOW)).toBeUndefined();
  });
});
