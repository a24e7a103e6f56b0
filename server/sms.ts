import type { AppContext } from './context.ts';
import { networkOf } from './guards.ts';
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
const DAY = 24 * HOUR;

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

const count = (ctx: AppContext, table: string, sql: string, ...args: (string | number)[]) =>
  (ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${sql}`).get(...args) as { n: number }).n;

/** The latest code of a number and purpose while it can still be used: not used, not dead. */
function liveCode(ctx: AppContext, mobile: string, purpose: SmsPurpose): CodeRow | undefined {
  const row = latestCode(ctx, mobile, purpose);
  if (!row || row.used_at !== null || row.attempts >= MAX_ATTEMPTS) return undefined;
  return ctx.now() - row.sent_at <= CODE_TTL_MS ? row : undefined;
}

const latestCode = (ctx: AppContext, mobile: string, purpose: SmsPurpose) =>
  ctx.db
    .prepare(
      'SELECT id, code, timestamp, sent_at, used_at, attempts FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
    )
    .get(mobile, purpose) as CodeRow | undefined;

const isMembersNumber = (ctx: AppContext, mobile: string) =>
  !!ctx.db.prepare('SELECT 1 FROM members WHERE mobile = ?').get(mobile);

/**
 * Why a number may not be sent an SMS now, checked in order: the number's own bounds
 * (whoever asks), then the address's and its network's, then the hour's in all, of which
 * numbers no member has may use only a share. Null when it may.
 */
function sendRefusal(ctx: AppContext, mobile: string, address: string, toMember: boolean) {
  const now = ctx.now();
  const l = ctx.settings.limits;
  const hour = now - HOUR;
  const last = ctx.db.prepare('SELECT MAX(sent_at) AS at FROM sms_sends WHERE mobile = ?').get(mobile) as {
    at: number | null;
  };
  if (last.at !== null && now - last.at < RESEND_MS)
    return { number: true, error: new ApiError(EC.busy, '发送太频繁，请一分钟后再试') };
  if (count(ctx, 'sms_sends', 'mobile = ? AND sent_at > ?', mobile, now - DAY) >= l.smsPerNumberDay)
    return { number: true, error: new ApiError(EC.busy, '今日验证码发送次数已达上限') };
  if (count(ctx, 'sms_sends', 'mobile = ? AND sent_at > ?', mobile, hour) >= l.smsPerNumberHour)
    return { number: true, error: new ApiError(EC.busy, '验证码发送次数过多，请一小时后再试') };
  if (
    count(ctx, 'sms_sends', 'address = ? AND sent_at > ?', address, hour) >= l.smsPerAddressHour ||
    count(ctx, 'sms_sends', 'network = ? AND sent_at > ?', networkOf(address), hour) >= l.smsPerNetworkHour
  )
    return { number: false, error: new ApiError(EC.busy, '验证码发送次数过多，请稍后再试') };
  const busy = new ApiError(EC.busy, '短信服务繁忙，请稍后再试');
  // The hour's quota is of SMS that went out; refused sends cost nobody a message.
  if (count(ctx, 'sms_sends', 'sent_at > ? AND sent = 1', hour) >= l.smsPerHour)
    return { number: false, error: busy };
  if (
    !toMember &&
    count(ctx, 'sms_sends', 'sent_at > ? AND sent = 1 AND to_member = 0', hour) >=
      Math.floor(l.smsPerHour * l.smsUnknownShare)
  )
    return { number: false, error: busy };
  return null;
}

/**
 * Sends a code. While the number's last code of this purpose is alive (unused, unexpired,
 * not dead of wrong tries), a send sends that same code again: a flood of sends never
 * replaces the owner's code. Past the number's own bounds the owner still gets the ticket
 * of that live code, which reached the number's phone already, and no SMS goes out.
 */
export function sendCode(ctx: AppContext, mobile: string, purpose: SmsPurpose, address: string): SmsTicket {
  const now = ctx.now();
  const live = liveCode(ctx, mobile, purpose);
  const toMember = isMembersNumber(ctx, mobile);
  const refused = sendRefusal(ctx, mobile, address, toMember);
  if (refused) {
    if (live && refused.number) return { timestamp: live.timestamp, signature: '' };
    throw refused.error;
  }
  const id = ctx.db.transaction(() => {
    const codeId =
      live?.id ??
      Number(
        ctx.db
          .prepare(
            'INSERT INTO sms_codes (mobile, purpose, code, timestamp, sent_at, address) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(mobile, purpose, randomDigits(4), Math.floor(now / 1000), now, address).lastInsertRowid,
      );
    ctx.db
      .prepare(
        'INSERT INTO sms_sends (code_id, mobile, address, network, to_member, sent_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(codeId, mobile, address, networkOf(address), toMember ? 1 : 0, now);
    return codeId;
  })();
  ctx.log('sms sent', { mobile: maskMobile(mobile), purpose, again: live ? 1 : 0 });
  const { timestamp } = ctx.db.prepare('SELECT timestamp FROM sms_codes WHERE id = ?').get(id) as {
    timestamp: number;
  };
  return { timestamp, signature: '' };
}

/**
 * A send refused for what it tells of the number (registered, or not): it counts as a send
 * in the limits of the number, the address and the network, so that asking number after
 * number is as slow as sending codes to them. Its code row holds no code and is spent
 * already, so nothing can ever match it; no SMS goes out.
 */
export function refuseSend(
  ctx: AppContext,
  mobile: string,
  purpose: SmsPurpose,
  address: string,
  refusal: ApiError,
): never {
  const now = ctx.now();
  const toMember = isMembersNumber(ctx, mobile);
  const refused = sendRefusal(ctx, mobile, address, toMember);
  if (refused) throw refused.error;
  ctx.db.transaction(() => {
    const codeId = Number(
      ctx.db
        .prepare(
          `INSERT INTO sms_codes (mobile, purpose, code, timestamp, sent_at, address, used_at)
           VALUES (?, ?, '', ?, ?, ?, ?)`,
        )
        .run(mobile, purpose, Math.floor(now / 1000), now, address, now).lastInsertRowid,
    );
    ctx.db
      .prepare(
        `INSERT INTO sms_sends (code_id, mobile, address, network, to_member, sent, sent_at)
         VALUES (?, ?, ?, ?, ?, 0, ?)`,
      )
      .run(codeId, mobile, address, networkOf(address), toMember ? 1 : 0, now);
  })();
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
 * written at once, so it must run outside any transaction: a rollback would undo the
 * count. After MAX_ATTEMPTS wrong tries the code is dead.
 */
export function checkCode(ctx: AppContext, claim: CodeClaim, purpose: SmsPurpose): number {
  if (ctx.db.inTransaction) throw new Error('checkCode must run outside a transaction');
  const row = latestCode(ctx, claim.mobile, purpose);
  if (!row) throw new ApiError(EC.bad, '请先获取验证码');
  const l = ctx.settings.limits;
  const now = ctx.now();
  if (
    count(ctx, 'sms_failures', 'mobile = ? AND at > ?', claim.mobile, now - HOUR) >=
      l.smsWrongPerNumberHour ||
    count(ctx, 'sms_failures', 'mobile = ? AND at > ?', claim.mobile, now - DAY) >= l.smsWrongPerNumberDay
  )
    throw new ApiError(EC.busy, '验证码错误次数过多，请稍后再试');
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
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      ctx.db.prepare('INSERT INTO sms_failures (mobile, at) VALUES (?, ?)').run(claim.mobile, now);
    })();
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

/** The SMS sent, newest first: a code sent again is listed at each send. */
export function outbox(ctx: AppContext, mobile?: string, limit = 50): OutboxEntry[] {
  const sql =
    'SELECT s.mobile, c.code, c.purpose, s.sent_at AS sentAt FROM sms_sends s JOIN sms_codes c ON c.id = s.code_id' +
    ' WHERE s.sent = 1' +
    (mobile ? ' AND s.mobile = ?' : '') +
    ' ORDER BY s.id DESC LIMIT ?';
  const args: (string | number)[] = mobile ? [mobile, limit] : [limit];
  return ctx.db.prepare(sql).all(...args) as OutboxEntry[];
}
