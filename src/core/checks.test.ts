/*
 * Pins the edges of the phone, code and password checks, including inputs that pass because the
 * patterns match anywhere in the text.
 */
import { describe, expect, it } from 'vitest';
import { veskIsCode, veskIsPhone, veskPassCheck } from './checks.ts';

describe('input checks', () => {
  it.each([
    ['13800138000', true],
    ['1380013800', false],
    ['23800138000', false],
    ['x13800138000', true], // not anchored
    ['', false],
  ])('veskIsPhone(%j) is %s', (text, ok) => expect(veskIsPhone(text)).toBe(ok));

  // Four digits must stand in a row: "12a34" holds four but no such run.
  it.each([
    ['123', false],
    ['1234', true],
    ['12345', true],
    ['ab1234cd', true],
    ['12a34', false],
  ])('veskIsCode(%j) is %s', (text, ok) => expect(veskIsCode(text)).toBe(ok));

  it.each([
    [5, false],
    [6, true],
    [30, true],
    [31, false],
  ])('a password of %i characters passes: %s', (n, ok) => expect(veskPassCheck('x'.repeat(n))).toBe(ok));

  // The first text is 2 characters and 3 emoji, so 5 code points, though its length property says
  // 8. "  abcde  " also shrinks to 5.
  it.each([
    ['密码😀😀😀', false],
    ['密码😀😀😀😀', true],
    ['  abcde  ', false],
    [' abcdef ', true],
  ])('counts %j as the server does: by code point, without the spaces at either end', (text, ok) =>
    expect(veskPassCheck(text)).toBe(ok),
  );

  it('takes its own bounds', () => {
    expect(veskPassCheck('123456', 6, 6)).toBe(true);
    expect(veskPassCheck('1234567', 6, 6)).toBe(false);
  });
});
