import type { AppContext } from './context.ts';
import { maskMobile } from './log.ts';
import { ApiError, EC } from './op.ts';
import { encryptCheck, randomDigits, safeEqualText } from './security.ts';

/** What a code may be used for; the client's `repeat` values map onto these. */
export type SmsPurpose = 'register' | 'mobile' | 'verify' | 'shop';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const RESEND_MS = 60 * 1000;
export const MAX_ATTEMPTS = 5;
export const CODE_EXPIRED = '验证码已过期，请重新获取';
const HOUR = 3600e3;

export interface SmsTicket {
  timestamp: number;
  /** Empty: a signature over number, code and time would give the code away (see SECURITY.md). */
  signature: string;
}

interface CodeRow {
  id: number;
  code: string;
  timestamp: number;
  sent_at: number;
  used_at: number | null;
  attempts: number;
}

const countSince = (ctx: AppContext, sql: string, ...args: (string | number)[]) =>
  (ctx.db.prepare(`SELECT COUNT(*) AS n FROM sms_codes WHERE ${sql}`).get(...args) as { n: number }).n;

/**
 * Sends a new code. Each address has its own quota for a number and purpose, so that
 * sends from elsewhere never lock the owner out of recovery; an address may send only so
 * many codes an hour, to any numbers, and the server only so many altogether.
 */
export function sendCode(ctx: AppContext, mobile: string, purpose: SmsPurpose, address: string): SmsTicket {
  const now = ctx.now();
  withinLimits(ctx, mobile, purpose, address, now);
  const code = randomDigits(4);
  const timestamp = Math.floor(now / 1000);
  ctx.db
    .prepare(
      'INSERT INTO sms_codes (mobile, purpose, code, timestamp, sent_at, address) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(mobile, purpose, code, timestamp, now, address);
  ctx.log('sms sent', { mobile: maskMobile(mobile), purpose });
  return { timestamp, signature: '' };
}

/**
 * A send refused for what it tells of the number (registered, or not): it counts as a send
 * in every limit, so that asking number after number is as slow as sending codes to them.
 * Its row holds no code and is spent already, so nothing can ever match it.
 */
export function refuseSend(
  ctx: AppContext,
  mobile: string,
  purpose: SmsPurpose,
  address: string,
  refusal: ApiError,
): never {
  const now = ctx.now();
  withinLimits(ctx, mobile, purpose, address, now);
  ctx.db
    .prepare(
      `INSERT INTO sms_codes (mobile, purpose, code, timestamp, sent_at, address, used_at)
       VALUES (?, ?, '', ?, ?, ?, ?)`,
    )
    .run(mobile, purpose, Math.floor(now / 1000), now, address, now);
  throw refusal;
}

function withinLimits(
  ctx: AppContext,
  mobile: string,
  purpose: SmsPurpose,
  address: string,
  now: number,
): void {
  const l = ctx.settings.limits;
  const last = ctx.db
    .prepare('SELECT MAX(sent_at) AS at FROM sms_codes WHERE mobile = ? AND address = ?')
    .get(mobile, address) as { at: number | null };
  if (last.at !== null && now - last.at < RESEND_MS)
    throw new ApiError(EC.busy, '发送太频繁，请一分钟后再试');
  const day = now - 24 * HOUR;
  if (
    countSince(
      ctx,
      'mobile = ? AND purpose = ? AND address = ? AND sent_at > ?',
      mobile,
      purpose,
      address,
      day,
    ) >= l.smsPerNumberDay
  )
    throw new ApiError(EC.busy, '今日验证码发送次数已达上限');
  if (countSince(ctx, 'address = ? AND sent_at > ?', address, now - HOUR) >= l.smsPerAddressHour)
    throw new ApiError(EC.busy, '验证码发送次数过多，请稍后再试');
  if (countSince(ctx, 'sent_at > ?', now - HOUR) >= l.smsPerHour)
    throw new ApiError(EC.busy, '短信服务繁忙，请稍后再试');
}

export interface CodeClaim {
  mobile: string;
  code: string;
  timestamp: string;
  signature: string;
}

/**
 * Checks a typed code against the latest one sent to the number for this purpose and
 * returns its id, for `spendCode` inside the transaction of the change. A wrong try is
 * written at once, so it must run outside any transaction: a rollback would undo the
 * count. After MAX_ATTEMPTS wrong tries the code is dead.
 */
export function checkCode(ctx: AppContext, claim: CodeClaim, purpose: SmsPurpose): number {
  if (ctx.db.inTransaction) throw new Error('checkCode must run outside a transaction');
  const row = ctx.db
    .prepare(
      'SELECT id, code, timestamp, sent_at, used_at, attempts FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
    )
    .get(claim.mobile, purpose) as CodeRow | undefined;
  if (!row) throw new ApiError(EC.bad, '请先获取验证码');
  if (row.used_at !== null) throw new ApiError(EC.bad, '验证码已使用，请重新获取');
  if (ctx.now() - row.sent_at > CODE_TTL_MS || row.attempts >= MAX_ATTEMPTS)
    throw new ApiError(EC.bad, CODE_EXPIRED);
  // A peer's client may still send the old signature back; it must then be the right one.
  const signed =
    claim.signature === '' ||
    safeEqualText(
      claim.signature,
      encryptCheck([claim.mobile, row.code, row.timestamp], ctx.settings.encryptToken),
    );
  const good =
    /^\d{4}$/.test(claim.code) &&
    safeEqualText(claim.code, row.code) &&
    claim.timestamp === String(row.timestamp) &&
    signed;
  if (!good) {
    ctx.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    throw new ApiError(EC.bad, '验证码错误');
  }
  return row.id;
}

/** Uses up a checked code; inside the change's transaction, so a failed change keeps it. */
export function spendCode(ctx: AppContext, id: number): void {
  const r = ctx.db
    .prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
    .run(ctx.now(), id);
  if (r.changes !== 1) throw new ApiError(EC.bad, '验证码已使用，请重新获取');
}

export interface OutboxEntry {
  mobile: string;
  code: string;
  purpose: SmsPurpose;
  sentAt: number;
}

export function outbox(ctx: AppContext, mobile?: string, limit = 50): OutboxEntry[] {
  // Refused sends hold no code: nothing was sent.
  const sql =
    "SELECT mobile, code, purpose, sent_at AS sentAt FROM sms_codes WHERE code <> ''" +
    (mobile ? ' AND mobile = ?' : '') +
    ' ORDER BY id DESC LIMIT ?';
  const args: (string | number)[] = mobile ? [mobile, limit] : [limit];
  return ctx.db.prepare(sql).all(...args) as OutboxEntry[];
}
