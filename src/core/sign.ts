import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ENCRYPT_TOKEN } from './settings.ts';

/** Signature of a list of values: text forms plus the salt, sorted, joined, MD5. */
export function veskEncryptCheck(values: readonly unknown[], salt: string = ENCRYPT_TOKEN): string {
  const parts = values.map(textOf);
  parts.push(salt);
  // Code-unit order, as the server sorts; localeCompare would not match it.
  parts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return bytesToHex(md5(utf8ToBytes(parts.join(''))));
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return String(value);
}

export interface CodeCheck {
  status: boolean;
  error: string;
  sign: string;
}

/** Pre-checks a typed code against the ticket the server sent with it. */
export function checkCode(mobile: string, code: string, timestamp: unknown, signature: string): CodeCheck {
  const sign = veskEncryptCheck([mobile, code, timestamp]);
  if (signature !== '' && sign === signature) return { status: true, error: '验证码正确', sign };
  return { status: false, error: '验证码错误', sign: '' };
}
