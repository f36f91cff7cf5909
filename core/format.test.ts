import { describe, expect, it } from 'vitest';
import { datePart, feeText } from './format';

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
