/*
 * Checks which message a form shows when several of its checks fail, and which text a
 * length-limited input keeps. The message functions run on plain literal tables; the length limit
 * needs a real input element, since it writes the kept text back into it.
 */
import { describe, expect, it } from 'vitest';
import { acceptWithin, firstEmpty, firstFailure, lastFailure, type Check } from './form-check.ts';

describe('form checks', () => {
  it.each([
    [['', ''], 'A'],
    [[' \t', 'x'], 'A'],
    [['x', '  '], 'B'],
    [['x', 'y'], null],
  ])('firstEmpty %j → %s', (values, message) => {
    expect(
      firstEmpty([
        { value: values[0]!, message: 'A' },
        { value: values[1]!, message: 'B' },
      ]),
    ).toBe(message);
  });

  // The expected results stand in the order last failure, first failure, and an empty list gives
  // null for both.
  it.each<[Check[], string | null, string | null]>([
    [
      [
        [true, 'a'],
        [true, 'b'],
        [false, 'c'],
      ],
      'b',
      'a',
    ],
    [
      [
        [true, 'a'],
        [false, 'b'],
        [true, 'c'],
      ],
      'c',
      'a',
    ],
    [
      [
        [false, 'a'],
        [false, 'b'],
      ],
      null,
      null,
    ],
    [[], null, null],
  ])('%j: last %s, first %s', (checks, last, first) => {
    expect(lastFailure(checks)).toBe(last);
    expect(firstFailure(checks)).toBe(first);
  });

  // Eleven characters still pass and twelve fall back to the earlier text whole, not cut to fit.
  it.each([
    ['12345678901', '1234567890', '12345678901'],
    ['123456789012', '12345678901', '12345678901'],
    ['99999999999999', '', ''],
  ])('acceptWithin 11: typed %s after %s keeps %s', (typed, before, kept) => {
    const input = document.createElement('input');
    input.value = typed;
    expect(acceptWithin(input, before, 11)).toBe(kept);
    expect(input.value).toBe(kept);
  });
});
