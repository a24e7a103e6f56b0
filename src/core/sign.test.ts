/*
 * Compares the signature helper with a second MD5 computation built on Node's crypto module, then
 * checks typed codes against signatures made that way. Values and salt are sorted together, joined
 * without a separator and hashed, so the order of the arguments has no effect.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkCode, veskEncryptCheck } from './sign.ts';
import { ENCRYPT_TOKEN } from './settings.ts';

// Computed independently of the code under test.
function reference(values: string[]): string {
  // The salt takes its place in the sort like any other value; it is not simply appended at the
  // end.
  const sorted = [...values, ENCRYPT_TOKEN].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('md5').update(sorted.join(''), 'utf8').digest('hex');
}

describe('request signature', () => {
  it('is a 13-character salt of letters and digits', () => {
    expect(ENCRYPT_TOKEN).toMatch(/^[A-Za-z0-9]{13}$/);
  });

  it('matches an independent MD5 over the sorted values and the salt', () => {
    expect(veskEncryptCheck(['13800138000', '1234', '1700000000'])).toBe(
      reference(['13800138000', '1234', '1700000000']),
    );
  });

  it('does not depend on the order of the values', () => {
    expect(veskEncryptCheck(['b', 'a'])).toBe(veskEncryptCheck(['a', 'b']));
    expect(veskEncryptCheck(['b', 'a'])).toBe(reference(['a', 'b']));
  });

  it('signs a number and its text alike', () => {
    // Text forms are taken before sorting, so a timestamp may be passed as a number or as text.
    expect(veskEncryptCheck(['13800138000', '1234', 1700000000])).toBe(
      veskEncryptCheck(['13800138000', '1234', '1700000000']),
    );
  });

  it('sorts by code unit, a prefix first, not by locale', () => {
    // 'Z' (0x5a) sorts before 'a' (0x61); 'ab' after its prefix 'a'.
    expect(veskEncryptCheck(['ab', 'Z', 'a'], 'salt')).toBe(
      createHash('md5').update('Zaabsalt').digest('hex'),
    );
  });

  it('hashes the UTF-8 bytes of non-ASCII text', () => {
    // "x" has a lower code unit than the Chinese characters, so the salt comes first here.
    expect(veskEncryptCheck(['杭州'], 'x')).toBe(createHash('md5').update('x杭州', 'utf8').digest('hex'));
  });
});

describe('checkCode', () => {
  const mobile = '13800138000';
  const timestamp = 1700000000;
  const signature = reference([mobile, '4821', String(timestamp)]);

  it('accepts the code the ticket was signed with', () => {
    expect(checkCode(mobile, '4821', timestamp, signature)).toEqual({
      status: true,
      error: '验证码正确',
      sign: signature,
    });
  });

  // The last two rows have an empty signature, which is refused whatever the code is. A refusal
  // returns an empty sign, not the one computed.
  it.each([
    ['a wrong code', mobile, '4822', timestamp, signature],
    ['another number', '13800138001', '4821', timestamp, signature],
    ['no ticket yet', mobile, '4821', 0, ''],
    ['an empty ticket text', mobile, '4821', '', ''],
  ])('refuses %s', (_case, m, code, ts, sig) => {
    expect(checkCode(m, code, ts, sig)).toEqual({ status: false, error: '验证码错误', sign: '' });
  });
});
