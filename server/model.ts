// The SQL that several operations share: members, their sessions, shops and bookings.
import { createHash } from 'node:crypto';
import type { AppContext } from './context.ts';
import { dayStart, formatDate } from './format.ts';
import { newSessionToken } from './security.ts';

export interface Member {
  id: number;
  mobile: string;
  pwd_hash: string;
  pay_pwd_hash: string | null;
  nickname: string;
  avatar: string;
  invite_code: string;
  invited_by: number | null;
  bank_code: string;
  bank_name: string;
  account_user: string;
  bank_mobile: string;
  alipay: string;
  alipay_user: string;
  integral_cents: number;
  /** Unknown for members who never said. */
  birth_year: number | null;
  created_at: number;
}

export interface ShopRow {
  id: number;
  owner_id: number | null;
  name: string;
  category_id: number;
  province_id: number;
  city_id: number;
  area_id: number;
  address: string;
  lat: number;
  lon: number;
  phone: string;
  brief: string;
  detail: string;
  logo: string;
  img: string;
  slides: string;
  goods: string;
  labels: string;
  pay_code: string;
  base_sales: number;
  star: number;
  hot: number;
  merchant_pwd_hash: string | null;
  contact: string;
  email: string;
  /** Opening and closing time of day, "HH:MM". */
  opens: string;
  closes: string;
}

export const memberByMobile = (ctx: AppContext, mobile: string) =>
  ctx.db.prepare('SELECT * FROM members WHERE mobile = ?').get(mobile) as Member | undefined;

/** A settled shop (status 3) by its id. */
export const getShop = (ctx: AppContext, id: number) =>
  ctx.db.prepare('SELECT * FROM shops WHERE id = ? AND status = 3').get(id) as ShopRow | undefined;

/** A settled shop by the code on its payment QR code. */
export const shopByPayCode = (ctx: AppContext, code: string) =>
  ctx.db.prepare('SELECT * FROM shops WHERE pay_code = ? AND status = 3').get(code.toUpperCase()) as
    ShopRow | undefined;

/** What a shop's payment QR code says: the scanner takes the 8 characters after "code=". */
export const payCodeText = (origin: string, code: string) => `${origin}/mobile/pay/index?code=${code}`;

/**
 * The last day a booking can be used, as the booking shows it ("请于…晚上12点之前到店消费"):
 * the day (China time) in which its deal ends, an end at midnight being the day before's.
 */
export const bookingLastDay = (dealEnd: number): string => formatDate(dealEnd - 1);

/**
 * A booking still unused once the last day it shows is over is expired: its deal ended
 * before today began (China time). Run before bookings are read or used.
 */
export function expireBookings(ctx: AppContext): void {
  ctx.db
    .prepare(
      `UPDATE collage_bookings SET state = 'expired' WHERE state = 'unused'
       AND deal_id IN (SELECT id FROM collage_deals WHERE end_at <= ?)`,
    )
    .run(dayStart(ctx.now()));
}

export const ownsSettledShop = (ctx: AppContext, memberId: number): boolean =>
  !!ctx.db.prepare('SELECT 1 FROM shops WHERE owner_id = ? AND status = 3').get(memberId);

/** The settled shop the member owns (the first, should there be several). */
export const ownShopOf = (ctx: AppContext, memberId: number) =>
  ctx.db
    .prepare('SELECT * FROM shops WHERE owner_id = ? AND status = 3 ORDER BY id LIMIT 1')
    .get(memberId) as ShopRow | undefined;

// ---- sessions ----

/** Only a digest of a session is stored, so a copy of the database signs nobody in. */
export const sessionKey = (token: string) => createHash('sha256').update(token).digest('hex');

const liveSince = (ctx: AppContext) => ctx.now() - ctx.settings.limits.sessionLifetimeMs;

export function memberBySession(ctx: AppContext, token: string): Member | null {
  if (!/^[0-9a-f]{32}$/.test(token)) return null;
  const row = ctx.db
    .prepare(
      `SELECT m.* FROM sessions s JOIN members m ON m.id = s.member_id
       WHERE s.token_hash = ? AND s.created_at > ? AND s.created_at <= ?`,
    )
    .get(sessionKey(token), liveSince(ctx), ctx.now()) as Member | undefined;
  return row ?? null;
}

/** A new session of the member; expired ones go, and past the cap the oldest. */
export function createSession(ctx: AppContext, memberId: number): string {
  const token = newSessionToken();
  const { db } = ctx;
  db.transaction(() => {
    db.prepare('INSERT INTO sessions (token_hash, member_id, created_at) VALUES (?, ?, ?)').run(
      sessionKey(token),
      memberId,
      ctx.now(),
    );
    const dropped = db
      .prepare(
        `SELECT token_hash FROM sessions WHERE member_id = ? AND (created_at <= ? OR token_hash NOT IN (
           SELECT token_hash FROM sessions WHERE member_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?))`,
      )
      .all(memberId, liveSince(ctx), memberId, Math.max(1, ctx.settings.limits.sessionsPerMember)) as {
      token_hash: string;
    }[];
    for (const { token_hash } of dropped) dropSession(ctx, token_hash);
  })();
  return token;
}

/** A session ends, and with it the push binding and streams it opened. */
function dropSession(ctx: AppContext, key: string): void {
  ctx.push.unbindSession(key);
  ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(key);
}

export const endSession = (ctx: AppContext, token: string) => dropSession(ctx, sessionKey(token));

/** Every session of the member ends, as after a password change; `keep` (the asker's) may stay. */
export function endSessionsOf(ctx: AppContext, memberId: number, keep?: string | null): void {
  const kept = keep ? sessionKey(keep) : null;
  const keys = ctx.db.prepare('SELECT token_hash FROM sessions WHERE member_id = ?').all(memberId) as {
    token_hash: string;
  }[];
  for (const { token_hash } of keys) if (token_hash !== kept) dropSession(ctx, token_hash);
}
