import type { AppContext } from './context.ts';
import { networkOf } from './guards.ts';
import { maskMobile } from './log.ts';
import { ApiError, EC } from './op.ts';
import { isMobileTaken } from './model/members.ts';
import * as codes from './model/sms.ts';
import { SmsFailure } from './providers/sms.ts';
import { encryptCheck, randomDigits, safeEqualText } from './security.ts';

/** What a code may be used for; the client's `repeat` values map onto these. */
export type SmsPurpose = 'register' | 'mobile' | 'verify' | 'shop';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const RESEND_MS = 60 * 1000;
export const MAX_ATTEMPTS = 5;
export const CODE_EXPIRED = '验证码已过期，请重新获取';
const HOUR = 3600e3;
const DAY = 24 * HOUR;

export interface SmsTicket {
  timestamp: number;
  /** Empty: a signature over number, code and time would give the code away (see SECURITY.md). */
  signature: string;
}

/** The latest code of a number and purpose while it can still be used: not used, not dead. */
async function liveCode(
  ctx: AppContext,
  mobile: string,
  purpose: SmsPurpose,
): Promise<codes.CodeRow | undefined> {
  const row = await codes.latestCode(ctx.db, mobile, purpose);
  if (!row || row.used_at !== null || row.attempts >= MAX_ATTEMPTS) return undefined;
  return ctx.now() - row.sent_at <= CODE_TTL_MS ? row : undefined;
}

/**
 * Why a number may not be sent an SMS now, checked in order: the number's own bounds
 * (whoever asks), then the address's and its network's, then the hour's in all, of which
 * numbers no member has may use only a share. Null when it may.
 */
async function sendRefusal(ctx: AppContext, mobile: string, address: string, toMember: boolean) {
  const now = ctx.now();
  const l = ctx.settings.limits;
  const c = await ctx.smsCounters.counts({
    mobile,
    address,
    network: networkOf(address),
    day: now - DAY,
    hour: now - HOUR,
  });
  if (c.lastToNumber !== null && now - c.lastToNumber < RESEND_MS)
    return { number: true, error: new ApiError(EC.busy, '发送太频繁，请一分钟后再试') };
  if (c.numberDay >= l.smsPerNumberDay)
    return { number: true, error: new ApiError(EC.busy, '今日验证码发送次数已达上限') };
  if (c.numberHour >= l.smsPerNumberHour)
    return { number: true, error: new ApiError(EC.busy, '验证码发送次数过多，请一小时后再试') };
  if (c.addressHour >= l.smsPerAddressHour || c.networkHour >= l.smsPerNetworkHour)
    return { number: false, error: new ApiError(EC.busy, '验证码发送次数过多，请稍后再试') };
  const busy = new ApiError(EC.busy, '短信服务繁忙，请稍后再试');
  // The hour's quota is of SMS that went out; refused sends cost nobody a message.
  if (c.sentHour >= l.smsPerHour) return { number: false, error: busy };
  if (!toMember && c.unknownHour >= Math.floor(l.smsPerHour * l.smsUnknownShare))
    return { number: false, error: busy };
  return null;
}

/**
 * Sends a code. While the number's last code of this purpose is alive (unused, unexpired,
 * not dead of wrong tries), a send sends that same code again: a flood of sends never
 * replaces the owner's code. Past the number's own bounds the owner still gets the ticket
 * of that live code, which reached the number's phone already, and no SMS goes out.
 */
export async function sendCode(
  ctx: AppContext,
  mobile: string,
  purpose: SmsPurpose,
  address: string,
): Promise<SmsTicket> {
  const now = ctx.now();
  const live = await liveCode(ctx, mobile, purpose);
  const toMember = await isMobileTaken(ctx.db, mobile);
  const refused = await sendRefusal(ctx, mobile, address, toMember);
  if (refused) {
    if (live && refused.number) return { timestamp: live.timestamp, signature: '' };
    throw refused.error;
  }
  const send = { mobile, purpose, address, network: networkOf(address), toMember, now };
  const code = live?.code ?? randomDigits(4);
  try {
    await ctx.sms.send(mobile, code);
  } catch (err) {
    if (!(err instanceof SmsFailure)) throw err;
    // Counted as a send in the number's and the address's limits, so a failing provider is
    // not asked again and again; the code is not kept, since it never arrived.
    await codes.recordFailedSend(ctx.db, send, live?.id ?? null);
    ctx.log('sms failed', {
      mobile: maskMobile(mobile),
      purpose,
      provider: ctx.sms.name,
      reason: err.detail,
    });
    throw new ApiError(err.ec, err.em);
  }
  const timestamp = await codes.recordSend(ctx.db, send, live?.id ?? null, code);
  ctx.log('sms sent', { mobile: maskMobile(mobile), purpose, again: live ? 1 : 0 });
  return { timestamp, signature: '' };
}

/**
 * A send refused for what it tells of the number (registered, or not): it counts as a send
 * in the limits of the number, the address and the network, so that asking number after
 * number is as slow as sending codes to them. Its code row holds no code and is spent
 * already, so nothing can ever match it; no SMS goes out.
 */
export async function refuseSend(
  ctx: AppContext,
  mobile: string,
  purpose: SmsPurpose,
  address: string,
  refusal: ApiError,
): Promise<never> {
  const toMember = await isMobileTaken(ctx.db, mobile);
  const refused = await sendRefusal(ctx, mobile, address, toMember);
  if (refused) throw refused.error;
  await codes.recordRefusedSend(ctx.db, {
    mobile,
    purpose,
    address,
    network: networkOf(address),
    toMember,
    now: ctx.now(),
  });
  throw refusal;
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
 * written at once (`recordWrongTry`, bounded exactly however many come at once), so it must
 * run outside any transaction: a rollback would undo the count. After MAX_ATTEMPTS wrong
 * tries the code is dead; a number's wrong tries are bounded per hour and per day, however
 * many codes it was sent, and past that even its right code waits.
 */
export async function checkCode(ctx: AppContext, claim: CodeClaim, purpose: SmsPurpose): Promise<number> {
  if (ctx.db.insideTransaction) throw new Error('checkCode must run outside a transaction');
  const row = await codes.latestCode(ctx.db, claim.mobile, purpose);
  if (!row) throw new ApiError(EC.bad, '请先获取验证码');
  const l = ctx.settings.limits;
  const now = ctx.now();
  const bounds = {
    hourSince: now - HOUR,
    hourMost: l.smsWrongPerNumberHour,
    daySince: now - DAY,
    dayMost: l.smsWrongPerNumberDay,
    codeMost: MAX_ATTEMPTS,
  };
  const guessed = new ApiError(EC.busy, '验证码错误次数过多，请稍后再试');
  if (
    (await codes.wrongTriesSince(ctx.db, claim.mobile, bounds.hourSince)) >= bounds.hourMost ||
    (await codes.wrongTriesSince(ctx.db, claim.mobile, bounds.daySince)) >= bounds.dayMost
  )
    throw guessed;
  if (row.used_at !== null) throw new ApiError(EC.bad, '验证码已使用，请重新获取');
  if (now - row.sent_at > CODE_TTL_MS || row.attempts >= MAX_ATTEMPTS)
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
  if (good) return row.id;
  const counted = await codes.recordWrongTry(ctx.db, row.id, claim.mobile, now, bounds);
  if (counted === 'bounded') throw guessed;
  if (counted === 'dead') throw new ApiError(EC.bad, CODE_EXPIRED);
  throw new ApiError(EC.bad, '验证码错误');
}

export type { OutboxEntry } from './model/sms.ts';

/** The SMS sent, newest first: a code sent again is listed at each send. */
export const outbox = (ctx: AppContext, mobile?: string, limit = 50) => codes.outbox(ctx.db, mobile, limit);
