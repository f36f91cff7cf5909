/*
 * Checks the helpers that read loosely typed service records, calling each with small hand-made
 * values, so the cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { appointmentIdOf, keyOf, listOf, numberOf, ownIdOf, reportIdOf, textOf } from './records';

describe('record reading rules', () => {
  // An empty text does not count as an identifier, so `{ id: '', _id: 3 }` falls through to `_id`
  // and gives 3, just as a null `id` does.
  it.each([
    [{ id: 7, _id: 'x' }, 7],
    [{ _id: 'abc' }, 'abc'],
    [{ id: null, _id: 3 }, 3],
    [{ id: '', _id: 3 }, 3],
    [{}, undefined],
    [null, undefined],
  ])('appointment identifier of %j', (record, expected) => {
    expect(appointmentIdOf(record)).toBe(expected);
  });

  it('report identifiers prefer _id, then report_id; own ids read id only', () => {
    expect(reportIdOf({ _id: 'r1', report_id: 'r2' })).toBe('r1');
    expect(reportIdOf({ report_id: 9 })).toBe(9);
    expect(ownIdOf({ _id: 5 })).toBeUndefined();
  });

  it('keeps numbers and texts apart in list keys', () => {
    // The key carries the type of the identifier: 7 becomes `number:7` and '7' becomes `string:7`.
    expect(keyOf(7, 0)).not.toBe(keyOf('7', 0));
    expect(keyOf(undefined, 3)).toBe('#3');
  });

  it.each([
    [undefined, []],
    ['', []],
    [{ items: [] }, []],
    [
      [1, null, 2],
      [1, 2],
    ],
  ])('a list answer %j reads as %j', (body, expected) => {
    expect(listOf(body)).toEqual(expected);
  });

  it('reads texts and numbers defensively', () => {
    expect(textOf('')).toBeUndefined();
    expect(textOf(5)).toBeUndefined();
    expect(numberOf('150.75')).toBe(150.75);
    expect(numberOf('abc')).toBeUndefined();
    expect(numberOf(Number.NaN)).toBeUndefined();
  });
});
