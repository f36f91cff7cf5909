/*
 * Checks the display formatters with tables of input and expected text, placing missing and
 * unreadable values next to ordinary ones. Calls that depend on a locale pass 'en-US', so the
 * expected text does not follow the machine's settings.
 */
import { describe, expect, it } from 'vitest';
import { codeDigits, datePart, feeText, groupedAmount, localShortDate, profileFeeText } from './format';

describe('datePart', () => {
  it.each([
    ['2026-05-25', '2026-05-25'],
    ['2026-05-25T10:30:00Z', '2026-05-25'],
    ['T10:30', 'T10:30'],
    ['', ''],
    [undefined, ''],
  ])('%s shows %s', (input, shown) => {
    expect(datePart(input)).toBe(shown);
  });
});

describe('feeText', () => {
  it.each([
    [120, '120'],
    ['150', '150'],
    [72.5, '72.50'],
    [0, '80'],
    ['0', '80'],
    ['', '80'],
    [undefined, '80'],
    [null, '80'],
    ['free', '80'],
  ])('%s shows %s', (fee, shown) => {
    expect(feeText(fee)).toBe(shown);
  });
});

describe('localShortDate and groupedAmount', () => {
  // Noon UTC is still 4 March in zones from UTC-12 to just below UTC+12, so the first row holds on
  // machines there; the bare date is read as a local day and needs no such care.
  it.each([
    ['2026-03-04T12:00:00Z', '3/4/2026'],
    ['2026-03-04', '3/4/2026'],
    ['yesterday', 'yesterday'],
    ['', ''],
    [undefined, ''],
  ])('localShortDate(%j) in en-US reads %j', (value, shown) => {
    expect(localShortDate(value, 'en-US')).toBe(shown);
  });

  it.each([
    [12450.5, '12,450.5'],
    [0, '0'],
    [1234567.12345, '1,234,567.123'],
    [80, '80'],
  ])('groupedAmount(%d) in English reads %s', (value, shown) => {
    expect(groupedAmount(value, 'en-US')).toBe(shown);
  });
});

describe('codeDigits', () => {
  // Separators must go before the cut: taking six characters of '12 34-56' first would leave '12
  // 34-' and so only '1234'.
  it.each([
    ['12 34-56', '123456'],
    ['1234567890', '123456'],
    ['ab12', '12'],
    ['', ''],
  ])('%j gives %j', (text, code) => {
    expect(codeDigits(text, 6)).toBe(code);
  });
});

describe('profileFeeText', () => {
  it.each([
    [80.5, '80.5'],
    ['80.50', '80.5'],
    [120, '120'],
    [0, '80'],
    [null, '80'],
    ['', '80'],
    ['abc', '80'],
  ])('%s shows %s', (input, shown) => {
    expect(profileFeeText(input)).toBe(shown);
  });
});
