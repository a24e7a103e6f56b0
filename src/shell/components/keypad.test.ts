/*
 * Checks how an amount text grows key by key, and how the finished text reads as a number and as a
 * discount.
 */
import { describe, expect, it } from 'vitest';
import { amountOf, discountText, pressKey, type Key } from './keypad.ts';

/**
 * Feeds the characters to pressKey one by one from an empty text, with '<' standing for the delete
 * key.
 */
const typeKeys = (keys: string) =>
  [...keys].reduce((text, k) => pressKey(text, (k === '<' ? 'del' : k) as Key), '');

describe('amount keypad', () => {
  it.each([
    ['123456789', '12345678'],
    ['1234567.9', '1234567.'],
    ['12345678<', '1234567'],
    ['1.2.3', '1.23'],
    ['..5', '.5'],
    ['<', ''],
    ['12<<<', ''],
    ['012.50', '012.50'],
    ['00', '00'],
  ])('typing %s gives %s', (keys, text) => {
    expect(typeKeys(keys)).toBe(text);
  });

  // Halves round up: '.5' has digits 5 and scale 10, so (5 × 30 + 10) / 20 = 8 hundredths.
  it.each([
    ['', '0.00', null],
    ['.', '0.00', null],
    ['0', '0.00', 0],
    ['00', '0.00', 0],
    ['0.', '0.00', 0],
    ['012.50', '1.88', 12.5],
    ['100', '15.00', 100],
    ['.5', '0.08', 0.5],
    ['0.01', '0.00', 0.01],
    ['0.1', '0.02', 0.1],
    ['99999999', '14999999.85', 99999999],
    ['1.3', '0.20', 1.3],
  ])('amount %j shows discount %s and reads as %j', (text, discount, amount) => {
    expect(discountText(text)).toBe(discount);
    expect(amountOf(text)).toBe(amount);
  });
});
