// The operators' TOTP secrets are kept sealed: AES-256-GCM under the operator key, bound to
// the operator's name, so that a copy of the database (a backup, a leaked dump) gives no
// one the codes. The key is LUMORA_OPERATOR_KEY (32 bytes, hex or base64), which several
// instances must share (on PostgreSQL it must be set); without it, on SQLite, a key file
// made once beside the database (`operator.key`, readable by the server's user only).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { AppContext } from '../context.ts';

const KEY_BYTES = 32;
const keys = new WeakMap<AppContext, Buffer>();

/** The key from its setting's text: 64 hex digits or the base64 of 32 bytes. */
export function parseOperatorKey(text: string): Buffer {
  const t = text.trim();
  const key = /^[0-9a-f]{64}$/i.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64');
  if (key.length !== KEY_BYTES)
    throw new Error('LUMORA_OPERATOR_KEY must be 32 bytes: 64 hex digits or their base64');
  return key;
}

export const OPERATOR_KEY_NEEDED =
  'LUMORA_DATABASE_URL: set LUMORA_OPERATOR_KEY (32 bytes, 64 hex digits), the same on every instance, ' +
  "to seal the operators' TOTP secrets";

/** Where the key file lives when no key is set (SQLite alone): beside the database. */
export const keyFileOf = (dbFile: string) =>
  join(dbFile === ':memory:' ? resolve('var') : dirname(resolve(dbFile)), 'operator.key');

function keyOf(ctx: AppContext): Buffer {
  let key = keys.get(ctx);
  if (key) return key;
  if (ctx.settings.operatorKey) key = parseOperatorKey(ctx.settings.operatorKey);
  else if (ctx.db.engine === 'postgres')
    // Instances on one database on several machines would each make a file of their own,
    // and none could read what another sealed.
    throw new Error(OPERATOR_KEY_NEEDED);
  else {
    const file = keyFileOf(ctx.dbFile);
    if (!existsSync(file)) {
      mkdirSync(dirname(file), { recursive: true });
      // `wx`: two starts at once make one key, the second reads it.
      try {
        writeFileSync(file, randomBytes(KEY_BYTES).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      chmodSync(file, 0o600);
    }
    key = parseOperatorKey(readFileSync(file, 'utf8'));
  }
  keys.set(ctx, key);
  return key;
}

const aad = (name: string) => Buffer.from(`operator:${name}`, 'utf8');

export function sealSecret(ctx: AppContext, name: string, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(ctx), iv);
  cipher.setAAD(aad(name));
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(
    ':',
  );
}

/** The secret, or null when it was sealed under another key or for another name. */
export function openSecret(ctx: AppContext, name: string, sealed: string): string | null {
  const [v, iv, tag, body] = sealed.split(':');
  if (v !== 'v1' || !iv || !tag || body === undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(ctx), Buffer.from(iv, 'base64'));
    decipher.setAAD(aad(name));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
