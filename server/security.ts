import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, createHmac } from 'node:crypto';

/** log2 of scrypt's N in production: 2^15, 32 MiB of work memory a hash. */
export const PASSWORD_COST = 15;
const SCRYPT = { r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEYLEN = 32;

function scryptAsync(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEYLEN, { ...SCRYPT, N: 2 ** cost }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/**
 * "scrypt$N$r$p$salt$hash", so the cost can be raised later without breaking old hashes.
 * `cost` is log2 N: the server's setting, lower only in tests.
 */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost);
  return ['scrypt', 2 ** cost, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same work as a real check, so a missing account does not answer faster.
    await scryptAsync(password, randomBytes(16), PASSWORD_COST);
    return false;
  }
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      Buffer.from(salt, 'base64'),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem },
      (err, k) => (err ? reject(err) : resolve(k)),
    ),
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export const newSessionToken = () => randomBytes(16).toString('hex');

export const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * The request signature shared with the client: values as text plus the salt, sorted by
 * code unit, concatenated, MD5 in lowercase hex.
 */
export function encryptCheck(values: readonly (string | number)[], salt: string): string {
  // Example: values 10, "b", 9 with salt "a" sort to 10, 9, a, b, and "109ab" is hashed.
  const parts = values.map((v) => (typeof v === 'number' ? String(v) : v));
  parts.push(salt);
  parts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return md5Hex(parts.join(''));
}

export const hmacHex = (key: string, text: string) =>
  createHmac('sha256', key).update(text, 'utf8').digest('hex');

export function safeEqualText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Text, so leading zeros survive.
 */
export const randomDigits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('');

/**
 * Omits I, O, 0 and 1, which are easily confused.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const randomCode = (n: number) =>
  Array.from({ length: n }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');

export const randomBytesHex = (n: number) => randomBytes(n).toString('hex');
