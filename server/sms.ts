import type { AppContext } from './context.ts';
import { maskMobile } from './log.ts';
import { ApiError, EC } from './op.ts';
import * as codes from './model/sms.ts';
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

/**
 * Sends a new code. Each address has its own quota for a number and purpose, so that
 * sends from elsewhere never lock the owner out of recovery; an address may send only so
 * many codes an hour, to any numbers, and the server only so many altogether.
 */
export async function sendCode(
  ctx: AppContext,
  mobile: string,
  purpose: SmsPurpose,
  address: string,
): Promise<SmsTicket> {
  const now = ctx.now();
  await withinLimits(ctx, mobile, purpose, address, now);
  const code = randomDigits(4);
  const timestamp = Math.floor(now / 1000);
  await codes.recordCode(ctx.db, { mobile, purpose, code, timestamp, sentAt: now, address, usedAt: null });
  ctx.log('sms sent', { mobile: maskMobile(mobile), purpose });
  return { timestamp, signature: '' };
}

/**
 * A send refused for what it tells of the number (registered, or not): it counts as a send
 * in every limit, so that asking number after number is as slow as sending codes to them.
 * Its row holds no code and is spent already, so nothing can ever match it.
 */
export async function refuseSend(
  ctx: AppContext,
  mobile: string,
  purpose: SmsPurpose,
  address: string,
  refusal: ApiError,
): Promise<never> {
  const now = ctx.now();
  await withinLimits(ctx, mobile, purpose, address, now);
  const timestamp = Math.floor(now / 1000);
  await codes.recordCode(ctx.db, { mobile, purpose, code: '', timestamp, sentAt: now, address, usedAt: now });
  throw refusal;
}

async function withinLimits(
  ctx: AppContext,
  mobile: string,
  purpose: SmsPurpose,
  address: string,
  now: number,
): Promise<void> {
  const l = ctx.settings.limits;
  const sent = await ctx.smsCounters.counts({
    mobile,
    purpose,
    address,
    day: now - 24 * HOUR,
    hour: now - HOUR,
  });
  if (sent.lastToNumber !== null && now - sent.lastToNumber < RESEND_MS)
    throw new ApiError(EC.busy, '发送太频繁，请一分钟后再试');
  if (sent.numberDay >= l.smsPerNumberDay) throw new ApiError(EC.busy, '今日验证码发送次数已达上限');
  if (sent.addressHour >= l.smsPerAddressHour) throw new ApiError(EC.busy, '验证码发送次数过多，请稍后再试');
  if (sent.allHour >= l.smsPerHour) throw new ApiError(EC.busy, '短信服务繁忙，请稍后再试');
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
export async function checkCode(ctx: AppContext, claim: CodeClaim, purpose: SmsPurpose): Promise<number> {
  if (ctx.db.insideTransaction) throw new Error('checkCode must run outside a transaction');
  const row = await codes.latestCode(ctx.db, claim.mobile, purpose);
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
    await codes.countWrongTry(ctx.db, row.id);
    throw new ApiError(EC.bad, '验证码错误');
  }
  return row.id;
}

export const outbox = (ctx: AppContext, mobile?: string, limit = 50) => codes.outbox(ctx.db, mobile, limit);
