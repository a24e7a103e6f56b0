// The merchant side: the shop's revenue figures and its merchant password.
import { sql } from 'kysely';
import { num, type Db } from './db.ts';
import { endMerchantSignIns, markMerchantSignIn } from './sessions.ts';
import { spendCode } from './sms.ts';

const HOUR = 3600e3;
const CST = 8 * HOUR;

/** Takings (cents) and the number of the shop's paid orders, payments and bookings alike, from `from` to `to`. */
export async function takings(
  db: Db,
  shopId: number,
  from: number,
  to: number,
): Promise<{ cents: number; count: number }> {
  const r = await db.q
    .selectFrom('orders')
    .select((eb) => [eb.fn.coalesce(eb.fn.sum('money_cents'), sql.lit(0)).as('c'), eb.fn.countAll().as('n')])
    .where('shop_id', '=', shopId)
    .where('status', '=', 'paid')
    .where('paid_at', '>=', from)
    .where('paid_at', '<', to)
    .executeTakeFirstOrThrow();
  return { cents: num(r.c), count: num(r.n) };
}

/** Takings (cents) per hour of the day (CST), 24 of them, of the paid orders from `from` to `to`. */
export async function takingsByHour(db: Db, shopId: number, from: number, to: number): Promise<number[]> {
  const rows = await sql<{ h: number; c: number }>`
    SELECT ((paid_at + ${CST}) / ${HOUR}) % 24 AS h, SUM(money_cents) AS c FROM orders
    WHERE shop_id = ${shopId} AND status = 'paid' AND paid_at >= ${from} AND paid_at < ${to}
    GROUP BY 1`.execute(db.q);
  const out = Array.from({ length: 24 }, () => 0);
  for (const r of rows.rows) out[num(r.h)] = num(r.c);
  return out;
}

/** The discount given: rebates, plus the group prices below the regular ones. */
export async function discountGiven(db: Db, shopId: number): Promise<number> {
  const r = await sql<{ c: number }>`
    SELECT COALESCE((SELECT SUM(dis_cents) FROM orders WHERE shop_id = ${shopId} AND status = 'paid'), 0)
      + COALESCE((SELECT SUM(CASE WHEN d.start_cents > o.money_cents THEN d.start_cents - o.money_cents ELSE 0 END)
          FROM collage_bookings b JOIN orders o ON o.id = b.order_id JOIN collage_deals d ON d.id = b.deal_id
          WHERE o.shop_id = ${shopId} AND o.status = 'paid'), 0) AS c`.execute(db.q);
  return num(r.rows[0]?.c);
}

/** Members who paid the shop, and how many of them paid twice or more. */
export async function buyers(db: Db, shopId: number): Promise<{ all: number; again: number }> {
  const r = await sql<{ all: number; again: number }>`
    SELECT COUNT(*) AS "all", COALESCE(SUM(CASE WHEN n >= 2 THEN 1 ELSE 0 END), 0) AS again FROM
      (SELECT COUNT(*) AS n FROM orders WHERE shop_id = ${shopId} AND status = 'paid' GROUP BY member_id) per_member`.execute(
    db.q,
  );
  return { all: num(r.rows[0]?.all), again: num(r.rows[0]?.again) };
}

/**
 * A new merchant password for the shop, kept in its onboarding record too; every merchant
 * sign-in of the owner ends. One transaction.
 */
export async function setMerchantPassword(
  db: Db,
  shopId: number,
  ownerId: number,
  hash: string,
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.q.updateTable('shops').set({ merchant_pwd_hash: hash }).where('id', '=', shopId).execute();
    await tx.q
      .updateTable('shop_applications')
      .set({ merchant_pwd_hash: hash })
      .where('shop_id', '=', shopId)
      .execute();
    await endMerchantSignIns(tx, ownerId);
  });
}

/** A merchant password recovered with an SMS code, used up with it. */
export const resetMerchantPassword = (
  db: Db,
  codeId: number,
  shopId: number,
  ownerId: number,
  hash: string,
  now: number,
) =>
  db.transaction(async (tx) => {
    await spendCode(tx, codeId, now);
    await setMerchantPassword(tx, shopId, ownerId, hash);
  });

/** The session signs in to the merchant side, with the SMS code used up. */
export const merchantSignIn = (db: Db, codeId: number, token: string, now: number) =>
  db.transaction(async (tx) => {
    await spendCode(tx, codeId, now);
    await markMerchantSignIn(tx, token, now);
  });
