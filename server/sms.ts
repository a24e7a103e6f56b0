import type { AppContext } from './context.ts';
import { maskMobile } from './log.ts';
import { ApiError, EC } from './op.ts';
import { encryptCheck, randomDigits, safeEqualText } from './security.ts';

/** What a code may be used for; the client's `repeat` values map onto these. */
export type SmsPurpose = 'register' | 'mobile' | 'verify' | 'shop';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const RESEND_MS = 60 * 1000;
export const DAILY_LIMIT = 10;
const MAX_ATTEMPTS = 5;

export interface SmsTicket {
  timestamp: number;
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

export function sendCode(ctx: AppContext, mobile: string, purpose: SmsPurpose): SmsTicket {
  const now = ctx.now();
  const recent = ctx.db
    .prepare('SELECT sent_at FROM sms_codes WHERE mobile = ? AND sent_at > ? ORDER BY sent_at DESC')
    .all(mobile, now - 24 * 3600 * 1000) as { sent_at: number }[];
  if (recent[0] && now - recent[0].sent_at < RESEND_MS)
    throw new ApiError(EC.busy, '发送太频繁，请一分钟后再试');
  if (recent.length >= DAILY_LIMIT) throw new ApiError(EC.busy, '今日验证码发送次数已达上限');
  const code = randomDigits(4);
  const timestamp = Math.floor(now / 1000);
  ctx.db
    .prepare('INSERT INTO sms_codes (mobile, purpose, code, timestamp, sent_at) VALUES (?, ?, ?, ?, ?)')
    .run(mobile, purpose, code, timestamp, now);
  ctx.log('sms sent', { mobile: maskMobile(mobile), purpose });
  return { timestamp, signature: encryptCheck([mobile, code, timestamp], ctx.settings.encryptToken) };
}

export interface CodeClaim {
  mobile: string;
  code: string;
  timestamp: string;
  signature: string;
}

/**
 * Checks a typed code against the latest one sent to the number for this purpose and uses it
 * up. Call it inside the transaction that makes the change, so a failed change keeps nothing.
 */
export function useCode(ctx: AppContext, claim: CodeClaim, purpose: SmsPurpose): void {
  const row = ctx.db
    .prepare(
      'SELECT id, code, timestamp, sent_at, used_at, attempts FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
    )
    .get(claim.mobile, purpose) as CodeRow | undefined;
  if (!row) throw new ApiError(EC.bad, '请先获取验证码');
  if (row.used_at !== null) throw new ApiError(EC.bad, '验证码已使用，请重新获取');
  if (ctx.now() - row.sent_at > CODE_TTL_MS) throw new ApiError(EC.bad, '验证码已过期，请重新获取');
  if (row.attempts >= MAX_ATTEMPTS) throw new ApiError(EC.bad, '验证码错误次数过多，请重新获取');
  const expected = encryptCheck([claim.mobile, row.code, row.timestamp], ctx.settings.encryptToken);
  const good =
    /^\d{4}$/.test(claim.code) &&
    safeEqualText(claim.code, row.code) &&
    claim.timestamp === String(row.timestamp) &&
    safeEqualText(claim.signature, expected);
  if (!good) {
    ctx.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    throw new ApiError(EC.bad, '验证码错误');
  }
  ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(ctx.now(), row.id);
}

export interface OutboxEntry {
  mobile: string;
  code: string;
  purpose: SmsPurpose;
  sentAt: number;
}

export function outbox(ctx: AppContext, mobile?: string, limit = 50): OutboxEntry[] {
  const sql =
    'SELECT mobile, code, purpose, sent_at AS sentAt FROM sms_codes' +
    (mobile ? ' WHERE mobile = ?' : '') +
    ' ORDER BY id DESC LIMIT ?';
  const args: (string | number)[] = mobile ? [mobile, limit] : [limit];
  return ctx.db.prepare(sql).all(...args) as OutboxEntry[];
}
